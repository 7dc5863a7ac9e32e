import type { Collection, DocumentData } from '@misja/protocol';
import type { Actor } from '../actor';

/** One committed write, as every listener and the change feed see it. */
export interface DocumentChange {
  readonly path: string;
  readonly collection: Collection;
  readonly id: string;
  readonly before: DocumentData | null;
  /** Null when the write removed the document. */
  readonly after: DocumentData | null;
  /** `after` as the JSON text that was stored, so that nobody needs to serialise it again. */
  readonly afterJson: string | null;
  readonly actor: Actor;
  /**
   * Commit order: a later commit of the same document has a greater number, and a read that
   * gives `sequence` S already reflects every change of that document numbered S or less.
   */
  readonly sequence: number;
}

/** A document as a transaction reads it. */
export interface StoredDocument {
  /** The stored JSON text, or null when there is no such document. */
  readonly json: string | null;
  /** The sequence of the last change of the document that this read already reflects. */
  readonly sequence: number;
}

/**
 * The plain reads and writes that one storage transaction is made of. They know nothing of the
 * access rules or the quotas: the document store and the quotas decide, the engine only stores.
 */
export type StorageOp =
  | { readonly kind: 'read'; readonly collection: Collection; readonly id: string }
  /** Stores the JSON text (null removes the document); gives the change's sequence. */
  | {
      readonly kind: 'put';
      readonly collection: Collection;
      readonly id: string;
      readonly json: string | null;
      readonly actor: Actor;
    }
  | { readonly kind: 'list'; readonly collection: Collection }
  | { readonly kind: 'invitedUsers'; readonly gameId: string }
  | { readonly kind: 'addInvitedUser'; readonly gameId: string; readonly uid: string }
  | { readonly kind: 'usernameHolder'; readonly username: string }
  | { readonly kind: 'usernameOf'; readonly uid: string }
  /** The account's pseudonym becomes `username` (null: none); false when another holds it. */
  | { readonly kind: 'holdUsername'; readonly uid: string; readonly username: string | null }
  /** Until the transaction ends, other transactions locking the same key wait. */
  | { readonly kind: 'lock'; readonly key: string }
  /** The time for server timestamps, in ms since the epoch: one clock for every process. */
  | { readonly kind: 'clock' }
  | { readonly kind: 'quotaCount'; readonly key: string; readonly since: number }
  | { readonly kind: 'quotaHas'; readonly key: string; readonly item: string }
  | { readonly kind: 'quotaAdd'; readonly key: string; readonly item: string; readonly at: number }
  | { readonly kind: 'quotaRemove'; readonly key: string; readonly item: string }
  | { readonly kind: 'quotaPrune'; readonly before: number }
  | { readonly kind: 'storedBytes'; readonly owner: string }
  | { readonly kind: 'addStoredBytes'; readonly owner: string; readonly bytes: number };

/** What each operation gives back. */
export interface StorageResults {
  read: StoredDocument;
  put: number;
  list: Array<{ id: string; json: string }>;
  invitedUsers: string[];
  addInvitedUser: void;
  usernameHolder: string | null;
  usernameOf: string | null;
  holdUsername: boolean;
  lock: void;
  clock: number;
  quotaCount: number;
  quotaHas: boolean;
  quotaAdd: void;
  quotaRemove: void;
  quotaPrune: void;
  storedBytes: number;
  addStoredBytes: void;
}

type OpKind = StorageOp['kind'];
export type OpOf<K extends OpKind> = Extract<StorageOp, { kind: K }>;

/**
 * The work of one transaction: it yields operations and receives their results, so the same
 * work runs synchronously on SQLite and awaits each step on PostgreSQL.
 */
export type StorageWork<T> = Generator<StorageOp, T, unknown>;

/** One operation inside a work: `const stored = yield* ask({ kind: 'read', … })`. */
export function* ask<K extends OpKind>(op: OpOf<K>): StorageWork<StorageResults[K]> {
  return (yield op) as StorageResults[K];
}

/**
 * Where the cloud's documents, pseudonyms and quota counts live; one implementation per
 * database engine. A work runs as one transaction: committed when it returns, rolled back when
 * it throws (and its error passed on).
 */
export interface StorageEngine {
  transaction<T>(work: () => StorageWork<T>): Promise<T>;
  /**
   * As `transaction`, for a document write: the change it gives goes to the engine's commit
   * listener after the commit, each document's changes in commit order, before this resolves.
   */
  write(
    path: string,
    work: () => StorageWork<DocumentChange | null>,
  ): Promise<DocumentChange | null>;
}
