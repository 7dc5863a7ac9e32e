import { isWaitingInvitation, type DocumentData } from '@misja/protocol';
import type { Actor } from '../actor';
import type { Quotas } from '../config';
import { CloudError } from '../errors';
import { MESSAGES } from '../messages';
import type { StorageEngine, StorageWork } from '../documents/document-storage';
import type { DocPath } from '../documents/paths';
import { ledger } from './quota-ledger';

/** One write as the store is about to commit it, with the stored sizes in bytes of UTF-8 JSON. */
export interface MeteredWrite {
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
  readonly beforeBytes: number;
  readonly afterBytes: number;
}

/** Every per-hour count looks back this far; a waiting invitation older than it no longer counts. */
export const QUOTA_WINDOW_MS = 60 * 60 * 1000;

const creations = (uid: string) => `creations:${uid}`;
const waiting = (uid: string) => `waiting:${uid}`;
const invitationsTo = (uid: string, toUser: string) => `invitations:${uid}:${toUser}`;
const pushes = (uid: string) => `pushes:${uid}`;

/**
 * The account a document's bytes count toward: a user record and a profile their own account,
 * a game its author, an invitation its sender. A database from before the quotas was counted
 * the same way by its migration.
 */
export function ownerOf(path: DocPath, document: DocumentData): string | null {
  switch (path.collection) {
    case 'users':
    case 'user-profiles':
      return path.id;
    case 'games':
      return text(document['authorUid']);
    case 'invitations':
      return text(document['authorId']);
  }
}

/**
 * Judges and counts each document write inside its transaction. Only users are refused, and
 * only what a write adds: a write that keeps or shrinks what is stored always passes, and the
 * quotas never remove anything. The back end's writes are counted, never refused.
 */
export class DocumentQuotas {
  constructor(
    private readonly limits: Quotas,
    private readonly now: () => number,
  ) {}

  /** Last before the commit, in the write's transaction: counts it; throws to refuse it. */
  *charge(actor: Actor, path: DocPath, write: MeteredWrite): StorageWork<void> {
    const at = this.now();
    const creation = write.before === null ? createdBy(actor, path, write.after) : null;
    if (actor.kind === 'user') {
      // In one order, so that two accounts writing into each other's documents cannot deadlock.
      const owner = write.after === null ? null : ownerOf(path, write.after);
      for (const uid of [...new Set([actor.uid, owner ?? actor.uid])].sort()) {
        yield* ledger.lock(uid);
      }
      yield* this.refuseBeyond(creation, path, write, at);
    }
    if (creation !== null) {
      yield* ledger.add(creations(creation.uid), path.path, at);
      if (creation.toUser !== null) {
        yield* ledger.add(invitationsTo(creation.uid, creation.toUser), path.id, at);
      }
    }
    yield* this.countBytes(path, write);
    yield* this.countWaiting(path, write, at);
  }

  private *refuseBeyond(
    creation: Creation | null,
    path: DocPath,
    write: MeteredWrite,
    at: number,
  ): StorageWork<void> {
    const since = at - QUOTA_WINDOW_MS;
    const limits = this.limits;
    if (creation !== null && creation.toUser !== null) {
      if ((yield* ledger.count(waiting(creation.uid), since)) >= limits.openInvitationsPerInviter) {
        refuse(MESSAGES.quotaOpenInvitations);
      }
      const toOne = yield* ledger.count(invitationsTo(creation.uid, creation.toUser), since);
      if (toOne >= limits.invitationsPerHourToOneUser) {
        refuse(MESSAGES.quotaInvitationsToOneUser);
      }
    }
    if (
      creation !== null &&
      (yield* ledger.count(creations(creation.uid), since)) >= limits.creationsPerHour
    ) {
      refuse(MESSAGES.quotaCreations);
    }
    const owner = write.after === null ? null : ownerOf(path, write.after);
    const previousOwner = write.before === null ? null : ownerOf(path, write.before);
    const growth = write.afterBytes - (previousOwner === owner ? write.beforeBytes : 0);
    if (owner !== null && growth > 0) {
      if ((yield* ledger.storedBytes(owner)) + growth > limits.storedBytesPerAccount) {
        refuse(MESSAGES.quotaStoredBytes);
      }
    }
  }

  private *countBytes(path: DocPath, write: MeteredWrite): StorageWork<void> {
    const previousOwner = write.before === null ? null : ownerOf(path, write.before);
    const owner = write.after === null ? null : ownerOf(path, write.after);
    if (previousOwner === owner) {
      if (owner !== null) yield* ledger.addStoredBytes(owner, write.afterBytes - write.beforeBytes);
      return;
    }
    if (previousOwner !== null) yield* ledger.addStoredBytes(previousOwner, -write.beforeBytes);
    if (owner !== null) yield* ledger.addStoredBytes(owner, write.afterBytes);
  }

  /** An invitation counts as open from when it starts waiting until it stops, by anyone's write. */
  private *countWaiting(path: DocPath, write: MeteredWrite, at: number): StorageWork<void> {
    if (path.collection !== 'invitations') return;
    const { before, after } = write;
    const wasWaiting = before !== null && isWaitingInvitation(before['state']);
    const isWaiting = after !== null && isWaitingInvitation(after['state']);
    if (wasWaiting === isWaiting) return;
    const author = text((after ?? before)?.['authorId']);
    if (author === null) return;
    if (isWaiting) yield* ledger.add(waiting(author), path.id, at);
    else yield* ledger.remove(waiting(author), path.id);
  }
}

/** A game or invitation that a user creates; `toUser` is the pseudonym an invitation is for. */
interface Creation {
  uid: string;
  toUser: string | null;
}

function createdBy(actor: Actor, path: DocPath, after: DocumentData | null): Creation | null {
  if (actor.kind !== 'user' || after === null) return null;
  if (path.collection === 'games') return { uid: actor.uid, toUser: null };
  if (path.collection === 'invitations') return { uid: actor.uid, toUser: text(after['toUser']) };
  return null;
}

/**
 * Whether the back end may push this invitation to the invited account: at most the hourly
 * number of invitation pushes per account, counted atomically; the same invitation again (after
 * a restart) passes.
 */
export function invitationPushQuota(
  engine: StorageEngine,
  limits: Quotas,
  now: () => number,
): (uid: string, invitationId: string) => Promise<boolean> {
  return (uid, invitationId) => {
    const at = now();
    return engine.transaction(() =>
      ledger.take(pushes(uid), invitationId, limits.pushesPerHourPerUser, at - QUOTA_WINDOW_MS, at),
    );
  };
}

/** Forgets counts that no window looks back to any more. */
export function pruneQuotas(engine: StorageEngine, now: number): Promise<void> {
  return engine.transaction(() => ledger.prune(now - QUOTA_WINDOW_MS));
}

function refuse(message: string): never {
  throw new CloudError('resource-exhausted', message);
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
