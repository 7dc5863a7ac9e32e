import { MAX_DOCUMENT_BYTES, type Collection, type DocumentData } from '@misja/protocol';
import type { Actor } from '../actor';
import { CloudError, invalid } from '../errors';
import { MESSAGES } from '../messages';
import type { DocumentQuotas } from '../quotas/quotas';
import {
  canRead,
  canWrite,
  factQueries,
  NO_FACTS,
  type RuleFacts,
  type Verdict,
} from './access-rules';
import type { ChangeFeed, ChangeHandler } from './change-feed';
import { checkDocument, resolveServerTimestamps } from './document-checks';
import { ask, type DocumentChange, type StorageEngine, type StorageWork } from './document-storage';
import { parsePath, type DocPath } from './paths';

export interface DocumentState {
  exists: boolean;
  data?: DocumentData;
}

/** How a write turns the stored document into the new one; throws a `CloudError` to refuse. */
type Proposal = (before: DocumentData | null, isoTime: string) => DocumentData | null;

/**
 * The document database as every caller sees it: sockets on behalf of users, and trusted code
 * (the back end, account removal) as `BACKEND`. Each operation checks the access rules, each
 * write the quotas, and each committed change goes out on the change feed, in commit order.
 * The engine below only stores: the facts the rules need are looked up here, in the write's
 * own transaction.
 */
export class DocumentStore {
  constructor(
    private readonly engine: StorageEngine,
    private readonly feed: ChangeFeed,
    private readonly quotas: DocumentQuotas,
  ) {}

  async get(actor: Actor, path: string): Promise<DocumentState> {
    const { data } = await this.readChecked(actor, parsePath(path));
    return data === null ? { exists: false } : { exists: true, data };
  }

  /** The current state for a listen, with the commit sequence that it reflects. */
  readChecked(
    actor: Actor,
    path: DocPath,
  ): Promise<{ data: DocumentData | null; sequence: number }> {
    return this.engine.transaction(function* () {
      const stored = yield* ask({ kind: 'read', collection: path.collection, id: path.id });
      const data = parse(stored.json);
      enforce(canRead(actor, path, data, yield* facts(actor, path, null)));
      return { data, sequence: stored.sequence };
    });
  }

  /** Creates or replaces the document. */
  async set(actor: Actor, path: string, data: DocumentData): Promise<DocumentChange> {
    const target = parsePath(path);
    const document = checkDocument(data);
    return (await this.write(actor, target, (_, time) => resolveServerTimestamps(document, time)))!;
  }

  /** Replaces the given top-level fields; fails `not-found` when the document is missing. */
  async update(actor: Actor, path: string, fields: DocumentData): Promise<DocumentChange> {
    const target = parsePath(path);
    const checked = checkDocument(fields);
    const change = await this.write(actor, target, (before, time) => {
      if (before === null) throw new CloudError('not-found', MESSAGES.documentNotFound);
      return { ...before, ...resolveServerTimestamps(checked, time) };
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
    const checked = checkDocument(fields);
    try {
      await this.write(actor, target, (before, time) => {
        if (before === null || !holds(before)) throw STALE;
        return { ...before, ...resolveServerTimestamps(checked, time) };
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
    return this.engine.transaction(() => ask({ kind: 'addInvitedUser', gameId, uid }));
  }

  invitedUsers(gameId: string): Promise<string[]> {
    return this.engine.transaction(() => ask({ kind: 'invitedUsers', gameId }));
  }

  /** The account whose `users/<uid>` record holds this pseudonym, if any. */
  usernameHolder(username: string): Promise<string | null> {
    return this.engine.transaction(() => ask({ kind: 'usernameHolder', username }));
  }

  list(collection: Collection): Promise<Array<{ id: string; data: DocumentData }>> {
    return this.engine.transaction(function* () {
      const rows = yield* ask({ kind: 'list', collection });
      return rows.map((row) => ({ id: row.id, data: JSON.parse(row.json) as DocumentData }));
    });
  }

  private write(actor: Actor, path: DocPath, propose: Proposal): Promise<DocumentChange | null> {
    const quotas = this.quotas;
    return this.engine.write(path.path, function* (): StorageWork<DocumentChange | null> {
      const { collection, id } = path;
      // Writes of one document wait for each other: that is what orders its commits.
      yield* ask({ kind: 'lock', key: `document:${path.path}` });
      const stored = yield* ask({ kind: 'read', collection, id });
      const before = parse(stored.json);
      const time = new Date(yield* ask({ kind: 'clock' })).toISOString();
      const after = propose(before, time);
      const afterJson = after === null ? null : JSON.stringify(after);
      const afterBytes = afterJson === null ? 0 : Buffer.byteLength(afterJson);
      if (afterBytes > MAX_DOCUMENT_BYTES) throw invalid(MESSAGES.documentTooLarge);
      enforce(canWrite(actor, path, before, after, yield* facts(actor, path, after)));
      if (before === null && after === null) return null;
      const beforeBytes = stored.json === null ? 0 : Buffer.byteLength(stored.json);
      yield* quotas.charge(actor, path, { before, after, beforeBytes, afterBytes });
      if (collection === 'users') {
        const username = after?.['username'];
        const name = typeof username === 'string' ? username : null;
        if (!(yield* ask({ kind: 'holdUsername', uid: id, username: name }))) {
          throw new CloudError('already-exists', MESSAGES.usernameTaken);
        }
      }
      const sequence = yield* ask({ kind: 'put', collection, id, json: afterJson, actor });
      return { ...path, before, after, afterJson, actor, sequence };
    });
  }
}

/** The facts the rules need for this request, read in the request's own transaction. */
function* facts(
  actor: Actor,
  path: DocPath,
  proposed: DocumentData | null,
): StorageWork<RuleFacts> {
  const queries = factQueries(actor, path, proposed);
  if (Object.keys(queries).length === 0) return NO_FACTS;
  const field = function* (collection: Collection, id: string | undefined, name: string) {
    if (id === undefined) return null;
    const value = parse((yield* ask({ kind: 'read', collection, id })).json)?.[name];
    return typeof value === 'string' ? value : null;
  };
  return {
    invitedUids:
      queries.invitedTo === undefined
        ? []
        : yield* ask({ kind: 'invitedUsers', gameId: queries.invitedTo }),
    usernameHolder:
      queries.holderOfUsername === undefined
        ? null
        : yield* ask({ kind: 'usernameHolder', username: queries.holderOfUsername }),
    gameAuthorUid: yield* field('games', queries.authorOfGame, 'authorUid'),
    actorUsername:
      queries.usernameOf === undefined
        ? null
        : yield* ask({ kind: 'usernameOf', uid: queries.usernameOf }),
    invitationState: yield* field('invitations', queries.invitationStateOf, 'state'),
  };
}

function parse(json: string | null): DocumentData | null {
  return json === null ? null : (JSON.parse(json) as DocumentData);
}

// Thrown inside a write's transaction to leave the document as it was.
const STALE = new Error('the stored document no longer holds');

function enforce(verdict: Verdict): void {
  if (!verdict.allowed) throw new CloudError(verdict.code, verdict.message);
}
