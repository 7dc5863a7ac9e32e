import { MAX_DOCUMENT_BYTES, type Collection, type DocumentData } from '@misja/protocol';
import type { Actor } from '../actor';
import { CloudError, invalid } from '../errors';
import { MESSAGES } from '../messages';
import type { SqliteDatabase } from '../database';
import type { QuotaLedger } from '../quotas/quota-ledger';
import { factQueries, NO_FACTS, type RuleFacts } from './access-rules';
import type { DocumentChange, DocumentRead, DocumentStorage, WritePlan } from './document-storage';
import type { DocPath } from './paths';

/** Documents in one SQLite table; a write is one synchronous transaction, so commits are ordered. */
export class SqliteDocumentStorage implements DocumentStorage {
  private sequence = 0;
  private readonly statements;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly ledger: QuotaLedger,
    private readonly onCommit: (change: DocumentChange) => void,
    private readonly now: () => number,
  ) {
    this.statements = {
      read: db.prepare<[string, string], { data: string; version: number }>(
        'SELECT data, version FROM documents WHERE collection = ? AND id = ?',
      ),
      upsert: db.prepare(
        'INSERT INTO documents (collection, id, data, version, updated_at) VALUES (?, ?, ?, 1, ?) ' +
          'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, ' +
          'version = version + 1, updated_at = excluded.updated_at',
      ),
      remove: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
      list: db.prepare<[string], { id: string; data: string }>(
        'SELECT id, data FROM documents WHERE collection = ? ORDER BY id',
      ),
      invited: db.prepare<[string], { uid: string }>(
        'SELECT uid FROM invited_users WHERE game_id = ? ORDER BY uid',
      ),
      recordInvited: db.prepare(
        'INSERT INTO invited_users (game_id, uid) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      gameAuthor: db.prepare<[string], { author: unknown }>(
        "SELECT json_extract(data, '$.authorUid') AS author FROM documents " +
          "WHERE collection = 'games' AND id = ?",
      ),
      invitationState: db.prepare<[string], { state: unknown }>(
        "SELECT json_extract(data, '$.state') AS state FROM documents " +
          "WHERE collection = 'invitations' AND id = ?",
      ),
      holder: db.prepare<[string], { uid: string }>('SELECT uid FROM usernames WHERE username = ?'),
      usernameOf: db.prepare<[string], { username: string }>(
        'SELECT username FROM usernames WHERE uid = ?',
      ),
      releaseUsername: db.prepare('DELETE FROM usernames WHERE uid = ?'),
      claimUsername: db.prepare('INSERT INTO usernames (username, uid) VALUES (?, ?)'),
    };
  }

  async read(path: DocPath, actor: Actor): Promise<DocumentRead> {
    const data = this.readData(path);
    return { data, facts: this.facts(actor, path, null), sequence: this.sequence };
  }

  async write(path: DocPath, actor: Actor, plan: WritePlan): Promise<DocumentChange | null> {
    const change = this.db.transaction((): DocumentChange | null => {
      const stored = this.statements.read.get(path.collection, path.id);
      const before = stored === undefined ? null : (JSON.parse(stored.data) as DocumentData);
      const after = plan.propose(before);
      const afterJson = after === null ? null : JSON.stringify(after);
      const afterBytes = afterJson === null ? 0 : Buffer.byteLength(afterJson);
      if (afterBytes > MAX_DOCUMENT_BYTES) throw invalid(MESSAGES.documentTooLarge);
      plan.judge(before, after, this.facts(actor, path, after));
      if (before === null && after === null) return null;
      const beforeBytes = stored === undefined ? 0 : Buffer.byteLength(stored.data);
      plan.charge({ before, after, beforeBytes, afterBytes }, this.ledger);
      if (afterJson === null) {
        this.statements.remove.run(path.collection, path.id);
      } else {
        this.statements.upsert.run(path.collection, path.id, afterJson, this.now());
      }
      if (path.collection === 'users') this.indexUsername(path.id, after);
      return { ...path, before, after, afterJson, actor, sequence: this.sequence + 1 };
    })();
    if (change === null) return null;
    this.sequence = change.sequence;
    this.onCommit(change);
    return change;
  }

  async recordInvitedUser(gameId: string, uid: string): Promise<void> {
    this.statements.recordInvited.run(gameId, uid);
  }

  async invitedUsers(gameId: string): Promise<string[]> {
    return this.statements.invited.all(gameId).map((row) => row.uid);
  }

  async usernameHolder(username: string): Promise<string | null> {
    return this.statements.holder.get(username)?.uid ?? null;
  }

  async list(collection: Collection): Promise<Array<{ id: string; data: DocumentData }>> {
    return this.statements.list
      .all(collection)
      .map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocumentData }));
  }

  private readData(path: DocPath): DocumentData | null {
    const row = this.statements.read.get(path.collection, path.id);
    return row === undefined ? null : (JSON.parse(row.data) as DocumentData);
  }

  private facts(actor: Actor, path: DocPath, proposed: DocumentData | null): RuleFacts {
    const queries = factQueries(actor, path, proposed);
    if (Object.keys(queries).length === 0) return NO_FACTS;
    const author =
      queries.authorOfGame === undefined
        ? undefined
        : this.statements.gameAuthor.get(queries.authorOfGame)?.author;
    const invitationState =
      queries.invitationStateOf === undefined
        ? undefined
        : this.statements.invitationState.get(queries.invitationStateOf)?.state;
    return {
      invitedUids:
        queries.invitedTo === undefined
          ? []
          : this.statements.invited.all(queries.invitedTo).map((row) => row.uid),
      usernameHolder:
        queries.holderOfUsername === undefined
          ? null
          : (this.statements.holder.get(queries.holderOfUsername)?.uid ?? null),
      gameAuthorUid: typeof author === 'string' ? author : null,
      actorUsername:
        queries.usernameOf === undefined
          ? null
          : (this.statements.usernameOf.get(queries.usernameOf)?.username ?? null),
      invitationState: typeof invitationState === 'string' ? invitationState : null,
    };
  }

  /** Keeps the pseudonym index in step with `users/<uid>` inside the same transaction. */
  private indexUsername(uid: string, record: DocumentData | null): void {
    this.statements.releaseUsername.run(uid);
    const username = record?.['username'];
    if (typeof username !== 'string') return;
    try {
      this.statements.claimUsername.run(username, uid);
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
        throw new CloudError('already-exists', MESSAGES.usernameTaken);
      }
      throw error;
    }
  }
}
