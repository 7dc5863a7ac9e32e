/*
 * Runs storage works, which are generators that yield operations, against prepared SQLite
 * statements. `drive` takes each yielded operation, has `execute` run it and hands the result back
 * to the generator, all inside one immediate transaction. Both public methods share that path;
 * `write` also moves the shared `sequence` forward and publishes the change once the transaction
 * has committed. Statements are prepared in the constructor, so the tables must exist before an
 * instance is made.
 */
import type { SqliteDatabase } from '../database';
import type {
  DocumentChange,
  StorageEngine,
  StorageOp,
  StorageResults,
  StorageWork,
} from './document-storage';

/**
 * Documents, pseudonyms and quota counts in the SQLite file. A work runs as one synchronous
 * transaction, so commits are ordered and each one's change is published before the next.
 */
export class SqliteDocumentStorage implements StorageEngine {
  /**
   * The number of the last write published by this instance. It moves only in `write`, after the
   * commit.
   */
  private sequence = 0;
  private readonly statements;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly onCommit: (change: DocumentChange) => void,
    private readonly now: () => number,
  ) {
    this.statements = {
      read: db.prepare<[string, string], { data: string }>(
        'SELECT data FROM documents WHERE collection = ? AND id = ?',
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
      holder: db.prepare<[string], { uid: string }>('SELECT uid FROM usernames WHERE username = ?'),
      usernameOf: db.prepare<[string], { username: string }>(
        'SELECT username FROM usernames WHERE uid = ?',
      ),
      releaseUsername: db.prepare('DELETE FROM usernames WHERE uid = ?'),
      claimUsername: db.prepare(
        'INSERT INTO usernames (username, uid) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      quotaCount: db.prepare<[string, number], { entries: number }>(
        'SELECT COUNT(*) AS entries FROM quota_entries WHERE key = ? AND at >= ?',
      ),
      quotaHas: db.prepare<[string, string], { at: number }>(
        'SELECT at FROM quota_entries WHERE key = ? AND item = ?',
      ),
      quotaAdd: db.prepare(
        'INSERT INTO quota_entries (key, item, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      quotaRemove: db.prepare('DELETE FROM quota_entries WHERE key = ? AND item = ?'),
      quotaPrune: db.prepare('DELETE FROM quota_entries WHERE at < ?'),
      storedBytes: db.prepare<[string], { bytes: number }>(
        'SELECT bytes FROM stored_bytes WHERE owner = ?',
      ),
      addStoredBytes: db.prepare(
        'INSERT INTO stored_bytes (owner, bytes) VALUES (?, ?) ' +
          'ON CONFLICT (owner) DO UPDATE SET bytes = bytes + excluded.bytes',
      ),
    };
  }

  async transaction<T>(work: () => StorageWork<T>): Promise<T> {
    const counter = { next: this.sequence };
    // Immediate: another process on the same file waits before this one reads what it counts.
    return this.db.transaction(() => this.drive(work(), counter)).immediate();
  }

  async write(
    _path: string,
    work: () => StorageWork<DocumentChange | null>,
  ): Promise<DocumentChange | null> {
    // Puts take their numbers from a copy, so a work that throws gives them back with the
    // rollback: at 7, a put returns 8, the throw leaves `sequence` at 7 and the next write gets 8
    // again.
    const counter = { next: this.sequence };
    const change = this.db.transaction(() => this.drive(work(), counter)).immediate();
    if (change === null) return null;
    // Advance before publishing, so that a read made from within `onCommit` already reports the
    // new number. No `await` stands between commit and callback, so no other work of this process
    // can slip in.
    this.sequence = counter.next;
    this.onCommit(change);
    return change;
  }

  private drive<T>(work: StorageWork<T>, counter: { next: number }): T {
    // The first `next()` only starts the generator; later calls pass in the result of the
    // operation it yielded. An error from `execute` leaves this loop without entering the
    // generator, so a work can't catch it and the transaction rolls back.
    for (let step = work.next(); ;) {
      if (step.done) return step.value;
      step = work.next(this.execute(step.value, counter));
    }
  }

  private execute(op: StorageOp, counter: { next: number }): StorageResults[StorageOp['kind']] {
    const s = this.statements;
    switch (op.kind) {
      case 'read':
        return { json: s.read.get(op.collection, op.id)?.data ?? null, sequence: this.sequence };
      case 'put':
        // Null JSON means delete, and a delete takes a sequence number just as an upsert does. A
        // document put again after a delete restarts at version 1.
        if (op.json === null) s.remove.run(op.collection, op.id);
        else s.upsert.run(op.collection, op.id, op.json, this.now());
        return ++counter.next;
      case 'list':
        return s.list.all(op.collection).map((row) => ({ id: row.id, json: row.data }));
      case 'invitedUsers':
        return s.invited.all(op.gameId).map((row) => row.uid);
      case 'addInvitedUser':
        s.recordInvited.run(op.gameId, op.uid);
        return;
      case 'usernameHolder':
        return s.holder.get(op.username)?.uid ?? null;
      case 'usernameOf':
        return s.usernameOf.get(op.uid)?.username ?? null;
      case 'holdUsername':
        // The old name goes first because `uid` is unique in the table. If the new name belongs to
        // someone else, the insert changes 0 rows and this returns false with the old name already
        // released; only a rollback restores it.
        s.releaseUsername.run(op.uid);
        return op.username === null || s.claimUsername.run(op.username, op.uid).changes === 1;
      case 'lock':
        // One write at a time holds the whole file: nothing finer to take.
        return;
      case 'clock':
        return this.now();
      case 'quotaCount':
        // `since` is inclusive, while `quotaPrune` deletes strictly below `before`: with both at
        // 1000, an entry made at 1000 is counted and kept.
        return s.quotaCount.get(op.key, op.since)?.entries ?? 0;
      case 'quotaHas':
        return s.quotaHas.get(op.key, op.item) !== undefined;
      case 'quotaAdd':
        // An item already present under the key keeps its first time, so adding it again doesn't
        // extend its life.
        s.quotaAdd.run(op.key, op.item, op.at);
        return;
      case 'quotaRemove':
        s.quotaRemove.run(op.key, op.item);
        return;
      case 'quotaPrune':
        s.quotaPrune.run(op.before);
        return;
      case 'storedBytes':
        return s.storedBytes.get(op.owner)?.bytes ?? 0;
      case 'addStoredBytes':
        // The amount is a difference, not a total: 500 stored and -120 given leaves 380. Zero is
        // skipped so that it creates no row.
        if (op.bytes !== 0) s.addStoredBytes.run(op.owner, op.bytes);
        return;
    }
  }
}
