import type { Collection, DocumentData } from '@misja/protocol';
import type { Actor } from '../actor';
import type { QuotaLedger } from '../quotas/quota-ledger';
import type { RuleFacts } from './access-rules';
import type { DocPath } from './paths';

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
  /** Commit order over all documents: a later commit has a greater number. */
  readonly sequence: number;
}

export interface DocumentRead {
  readonly data: DocumentData | null;
  readonly facts: RuleFacts;
  /** The sequence of the last commit that the read already sees. */
  readonly sequence: number;
}

/** One write as the storage is about to commit it, with the stored sizes in bytes of UTF-8 JSON. */
export interface MeteredWrite {
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
  readonly beforeBytes: number;
  readonly afterBytes: number;
}

/** How a write turns the stored document into the new one, and who may do it. */
export interface WritePlan {
  /** The document as it should stand (null removes it); throws a `CloudError` to refuse. */
  propose(before: DocumentData | null): DocumentData | null;
  /** Throws a `CloudError` to refuse the proposed document, knowing the rules' facts. */
  judge(before: DocumentData | null, proposed: DocumentData | null, facts: RuleFacts): void;
  /** Last before the commit, in the same transaction: counts the write; throws to refuse it. */
  charge(write: MeteredWrite, ledger: QuotaLedger): void;
}

/**
 * Where documents live; one implementation per database engine. A write runs its plan, refuses a
 * document over 256 KiB, lets the plan charge it to the quota ledger and commits as one
 * transaction, and reports the change to `onCommit` in commit order before it resolves.
 */
export interface DocumentStorage {
  read(path: DocPath, actor: Actor): Promise<DocumentRead>;
  /** The committed change, or null when nothing changed (removing a missing document). */
  write(path: DocPath, actor: Actor, plan: WritePlan): Promise<DocumentChange | null>;
  recordInvitedUser(gameId: string, uid: string): Promise<void>;
  invitedUsers(gameId: string): Promise<string[]>;
  usernameHolder(username: string): Promise<string | null>;
  list(collection: Collection): Promise<Array<{ id: string; data: DocumentData }>>;
}
