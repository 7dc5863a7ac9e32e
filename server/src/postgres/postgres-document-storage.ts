import type pg from 'pg';
import type {
  DocumentChange,
  StorageEngine,
  StorageOp,
  StorageResults,
  StorageWork,
} from '../documents/document-storage';
import { inTransaction, type PostgresPool } from './postgres-database';

type Client = pg.PoolClient;

/**
 * Documents, pseudonyms and quota counts in PostgreSQL. A work runs as one transaction on one
 * pooled connection, each of its operations one statement. Writes of one document take the
 * document's lock first, so they commit one after another and their sequences rise.
 */
export class PostgresDocumentStorage implements StorageEngine {
  /** Per document, the write of this process still on its way, so its changes publish in order. */
  private readonly writing = new Map<string, Promise<unknown>>();

  constructor(
    private readonly pool: PostgresPool,
    private readonly onCommit: (change: DocumentChange) => void,
    private readonly now: () => number,
  ) {}

  transaction<T>(work: () => StorageWork<T>): Promise<T> {
    return inTransaction(this.pool, (client) => this.drive(client, work()));
  }

  write(
    path: string,
    work: () => StorageWork<DocumentChange | null>,
  ): Promise<DocumentChange | null> {
    const previous = this.writing.get(path) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(async () => {
        const change = await this.transaction(work);
        if (change !== null) this.onCommit(change);
        return change;
      });
    this.writing.set(path, next);
    const forget = () => {
      if (this.writing.get(path) === next) this.writing.delete(path);
    };
    next.then(forget, forget);
    return next;
  }

  private async drive<T>(client: Client, work: StorageWork<T>): Promise<T> {
    for (let step = work.next(); ;) {
      if (step.done) return step.value;
      step = work.next(await this.execute(client, step.value));
    }
  }

  private async execute(client: Client, op: StorageOp): Promise<StorageResults[StorageOp['kind']]> {
    const rows = async <R extends pg.QueryResultRow>(sql: string, values: unknown[]) =>
      (await client.query<R>(sql, values)).rows;
    switch (op.kind) {
      case 'read': {
        const [row] = await rows<{ data: string; sequence: number }>(
          'SELECT data, sequence FROM documents WHERE collection = $1 AND id = $2',
          [op.collection, op.id],
        );
        return { json: row?.data ?? null, sequence: row?.sequence ?? 0 };
      }
      case 'put': {
        if (op.json === null) {
          await client.query('DELETE FROM documents WHERE collection = $1 AND id = $2', [
            op.collection,
            op.id,
          ]);
          const [row] = await rows<{ sequence: number }>(
            "SELECT nextval('document_sequence') AS sequence",
            [],
          );
          return row.sequence;
        }
        const [row] = await rows<{ sequence: number }>(
          `INSERT INTO documents (collection, id, data, sequence, updated_at)
           VALUES ($1, $2, $3, nextval('document_sequence'), $4)
           ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data,
             sequence = excluded.sequence, updated_at = excluded.updated_at
           RETURNING sequence`,
          [op.collection, op.id, op.json, this.now()],
        );
        return row.sequence;
      }
      case 'list':
        return (
          await rows<{ id: string; data: string }>(
            'SELECT id, data FROM documents WHERE collection = $1 ORDER BY id COLLATE "C"',
            [op.collection],
          )
        ).map((row) => ({ id: row.id, json: row.data }));
      case 'invitedUsers':
        return (
          await rows<{ uid: string }>(
            'SELECT uid FROM invited_users WHERE game_id = $1 ORDER BY uid COLLATE "C"',
            [op.gameId],
          )
        ).map((row) => row.uid);
      case 'addInvitedUser':
        await client.query(
          'INSERT INTO invited_users (game_id, uid) VALUES ($1, $2) ON CONFLICT DO NOTHING',
          [op.gameId, op.uid],
        );
        return;
      case 'usernameHolder':
        return (
          (
            await rows<{ uid: string }>('SELECT uid FROM usernames WHERE username = $1', [
              op.username,
            ])
          )[0]?.uid ?? null
        );
      case 'usernameOf':
        return (
          (
            await rows<{ username: string }>('SELECT username FROM usernames WHERE uid = $1', [
              op.uid,
            ])
          )[0]?.username ?? null
        );
      case 'holdUsername': {
        await client.query('DELETE FROM usernames WHERE uid = $1', [op.uid]);
        if (op.username === null) return true;
        // A claim of the same pseudonym in flight elsewhere is waited for, then refuses this one.
        const claimed = await client.query(
          'INSERT INTO usernames (username, uid) VALUES ($1, $2) ON CONFLICT DO NOTHING',
          [op.username, op.uid],
        );
        return claimed.rowCount === 1;
      }
      case 'lock':
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [op.key]);
        return;
      case 'clock': {
        const [row] = await rows<{ now: number }>(
          'SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS now',
          [],
        );
        return row.now;
      }
      case 'quotaCount':
        return (
          await rows<{ entries: number }>(
            'SELECT count(*) AS entries FROM quota_entries WHERE key = $1 AND at >= $2',
            [op.key, op.since],
          )
        )[0].entries;
      case 'quotaHas':
        return (
          (
            await client.query('SELECT 1 FROM quota_entries WHERE key = $1 AND item = $2', [
              op.key,
              op.item,
            ])
          ).rowCount === 1
        );
      case 'quotaAdd':
        await client.query(
          'INSERT INTO quota_entries (key, item, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
          [op.key, op.item, op.at],
        );
        return;
      case 'quotaRemove':
        await client.query('DELETE FROM quota_entries WHERE key = $1 AND item = $2', [
          op.key,
          op.item,
        ]);
        return;
      case 'quotaPrune':
        await client.query('DELETE FROM quota_entries WHERE at < $1', [op.before]);
        return;
      case 'storedBytes':
        return (
          (
            await rows<{ bytes: number }>('SELECT bytes FROM stored_bytes WHERE owner = $1', [
              op.owner,
            ])
          )[0]?.bytes ?? 0
        );
      case 'addStoredBytes':
        if (op.bytes !== 0) {
          await client.query(
            `INSERT INTO stored_bytes (owner, bytes) VALUES ($1, $2)
             ON CONFLICT (owner) DO UPDATE SET bytes = stored_bytes.bytes + excluded.bytes`,
            [op.owner, op.bytes],
          );
        }
        return;
    }
  }
}
