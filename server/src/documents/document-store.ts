import type { Collection, DocumentData } from '@misja/protocol';
import type { Actor } from '../actor';
import { CloudError } from '../errors';
import { MESSAGES } from '../messages';
import type { DocumentQuotas } from '../quotas/quotas';
import { canRead, canWrite, type Verdict } from './access-rules';
import type { ChangeFeed, ChangeHandler } from './change-feed';
import { checkDocument, resolveServerTimestamps } from './document-checks';
import type { DocumentChange, DocumentStorage } from './document-storage';
import { parsePath, type DocPath } from './paths';

export interface DocumentState {
  exists: boolean;
  data?: DocumentData;
}

/**
 * The document database as every caller sees it: sockets on behalf of users, and trusted code
 * (the back end, account removal) as `BACKEND`. Each operation checks the access rules, each
 * write the quotas, and each committed change goes out on the change feed, in commit order.
 */
export class DocumentStore {
  constructor(
    private readonly storage: DocumentStorage,
    private readonly feed: ChangeFeed,
    private readonly quotas: DocumentQuotas,
    private readonly now: () => number,
  ) {}

  async get(actor: Actor, path: string): Promise<DocumentState> {
    const { data } = await this.readChecked(actor, parsePath(path));
    return data === null ? { exists: false } : { exists: true, data };
  }

  /** The current state for a listen, with the commit sequence that it reflects. */
  async readChecked(
    actor: Actor,
    path: DocPath,
  ): Promise<{ data: DocumentData | null; sequence: number }> {
    const read = await this.storage.read(path, actor);
    enforce(canRead(actor, path, read.data, read.facts));
    return { data: read.data, sequence: read.sequence };
  }

  /** Creates or replaces the document. */
  async set(actor: Actor, path: string, data: DocumentData): Promise<DocumentChange> {
    const target = parsePath(path);
    const document = resolveServerTimestamps(checkDocument(data), this.timestamp());
    return (await this.write(actor, target, () => document))!;
  }

  /** Replaces the given top-level fields; fails `not-found` when the document is missing. */
  async update(actor: Actor, path: string, fields: DocumentData): Promise<DocumentChange> {
    const target = parsePath(path);
    const resolved = resolveServerTimestamps(checkDocument(fields), this.timestamp());
    const change = await this.write(actor, target, (before) => {
      if (before === null) throw new CloudError('not-found', MESSAGES.documentNotFound);
      return { ...before, ...resolved };
    });
    return change!;
  }

  /**
   * As `update`, in the same transaction as a check of the stored document: writes nothing and
   * gives false when the document is missing or `holds` refuses it.
   */
  async updateIf(
    actor: Actor,
    path: string,
    fields: DocumentData,
    holds: (stored: DocumentData) => boolean,
  ): Promise<boolean> {
    const target = parsePath(path);
    const resolved = resolveServerTimestamps(checkDocument(fields), this.timestamp());
    try {
      await this.write(actor, target, (before) => {
        if (before === null || !holds(before)) throw STALE;
        return { ...before, ...resolved };
      });
      return true;
    } catch (failure) {
      if (failure === STALE) return false;
      throw failure;
    }
  }

  /** Removes the document; null when there was none. */
  delete(actor: Actor, path: string): Promise<DocumentChange | null> {
    return this.write(actor, parsePath(path), () => null);
  }

  /** Every committed change from now on, in commit order, with the document before and after. */
  onChange(handler: ChangeHandler): () => void {
    return this.feed.subscribe(handler);
  }

  /** The back end records whom it invited to a game, which opens the game and invitation to them. */
  recordInvitedUser(gameId: string, uid: string): Promise<void> {
    return this.storage.recordInvitedUser(gameId, uid);
  }

  invitedUsers(gameId: string): Promise<string[]> {
    return this.storage.invitedUsers(gameId);
  }

  /** The account whose `users/<uid>` record holds this pseudonym, if any. */
  usernameHolder(username: string): Promise<string | null> {
    return this.storage.usernameHolder(username);
  }

  list(collection: Collection): Promise<Array<{ id: string; data: DocumentData }>> {
    return this.storage.list(collection);
  }

  private write(
    actor: Actor,
    path: DocPath,
    propose: (before: DocumentData | null) => DocumentData | null,
  ): Promise<DocumentChange | null> {
    return this.storage.write(path, actor, {
      propose,
      judge: (before, proposed, facts) => enforce(canWrite(actor, path, before, proposed, facts)),
      charge: (write, ledger) => this.quotas.charge(actor, path, write, ledger),
    });
  }

  private timestamp(): string {
    return new Date(this.now()).toISOString();
  }
}

// Thrown inside a write's transaction to leave the document as it was.
const STALE = new Error('the stored document no longer holds');

function enforce(verdict: Verdict): void {
  if (!verdict.allowed) throw new CloudError(verdict.code, verdict.message);
}
