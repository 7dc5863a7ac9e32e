import type { SqliteDatabase } from '../database';

/**
 * Counters kept in the database, read and moved inside a write's own transaction, so that
 * parallel writes cannot pass a limit together and a restart forgets nothing. Keys and limits
 * are the quotas' business; the ledger only counts.
 */
export interface QuotaLedger {
  /** Entries under the key made at `since` or later. */
  count(key: string, since: number): number;
  /** Adds an entry; an item already entered under the key stays as it was. */
  add(key: string, item: string, at: number): void;
  remove(key: string, item: string): void;
  /** Bytes attributed to the account so far. */
  storedBytes(owner: string): number;
  addStoredBytes(owner: string, bytes: number): void;
}

export class SqliteQuotaLedger implements QuotaLedger {
  private readonly statements;
  private readonly takeAtomically;

  constructor(db: SqliteDatabase) {
    this.statements = {
      count: db.prepare<[string, number], { entries: number }>(
        'SELECT COUNT(*) AS entries FROM quota_entries WHERE key = ? AND at >= ?',
      ),
      has: db.prepare<[string, string], { at: number }>(
        'SELECT at FROM quota_entries WHERE key = ? AND item = ?',
      ),
      add: db.prepare(
        'INSERT INTO quota_entries (key, item, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      remove: db.prepare('DELETE FROM quota_entries WHERE key = ? AND item = ?'),
      prune: db.prepare('DELETE FROM quota_entries WHERE at < ?'),
      storedBytes: db.prepare<[string], { bytes: number }>(
        'SELECT bytes FROM stored_bytes WHERE owner = ?',
      ),
      addStoredBytes: db.prepare(
        'INSERT INTO stored_bytes (owner, bytes) VALUES (?, ?) ' +
          'ON CONFLICT (owner) DO UPDATE SET bytes = bytes + excluded.bytes',
      ),
    };
    // Immediate, so that processes sharing the file cannot both count before either adds.
    this.takeAtomically = db.transaction(
      (key: string, item: string, limit: number, since: number, at: number): boolean => {
        if (this.statements.has.get(key, item) !== undefined) return true;
        if (this.count(key, since) >= limit) return false;
        this.add(key, item, at);
        return true;
      },
    ).immediate;
  }

  count(key: string, since: number): number {
    return this.statements.count.get(key, since)?.entries ?? 0;
  }

  add(key: string, item: string, at: number): void {
    this.statements.add.run(key, item, at);
  }

  remove(key: string, item: string): void {
    this.statements.remove.run(key, item);
  }

  storedBytes(owner: string): number {
    return this.statements.storedBytes.get(owner)?.bytes ?? 0;
  }

  addStoredBytes(owner: string, bytes: number): void {
    if (bytes !== 0) this.statements.addStoredBytes.run(owner, bytes);
  }

  /**
   * In a transaction of its own: enters the item unless the key already has `limit` entries
   * since `since`; false when refused. An item entered before is let through again.
   */
  async take(
    key: string,
    item: string,
    limit: number,
    since: number,
    at: number,
  ): Promise<boolean> {
    return this.takeAtomically(key, item, limit, since, at);
  }

  /** Forgets entries made before `time`: no window looks back that far. */
  async prune(time: number): Promise<void> {
    this.statements.prune.run(time);
  }
}
