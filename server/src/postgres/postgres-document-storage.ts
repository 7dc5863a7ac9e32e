import type pg from 'pg';
import type { Actor } from '../actor';
import type { Collection, DocumentData } from '@misja/protocol';
import type {
  DocumentChange,
  StorageEngine,
  StorageOp,
  StorageResults,
  StorageWork,
} from '../documents/document-storage';
import { CHANGES_CHANNEL } from './notice-listener';
import { inTransaction, type PostgresPool } from './postgres-database';

interface ChangeRow {
  sequence: number;
  previous_sequence: number | null;
  collection: Collection;
  id: string;
  data: string | null;
  before: string | null;
  actor: string;
  committed_at: number;
}

/** How far back a process that lost its notices reads the log again, beyond the last it read. */
const CATCH_UP_MARGIN_MS = 10_000;
/** How long the log keeps a change that is no longer any document's latest. */
const CHANGE_LOG_MS = 10 * 60 * 1000;
/** Changes and documents remembered for telling repeats and stale changes apart. */
const REMEMBERED = 200_000;

type Client = pg.PoolClient;

/**
 * Documents, pseudonyms and quota counts in PostgreSQL. A work runs as one transaction on one
 * pooled connection, each of its operations one statement. Writes of one document take the
 * document's lock first, so they commit one after another and their sequences rise.
 */
export class PostgresDocumentStorage implements StorageEngine {
  /** Per document, the write of this process still on its way, so its changes publish in order. */
  private readonly writing = new Map<string, Promise<unknown>>();
  /** Changes already published, so none goes out twice. */
  private readonly published = new Set<number>();
  /** Per document, the sequence last published: an older change arriving late is stale. */
  private readonly latest = new Map<string, number>();
  /** Other processes' changes announced and not yet read from the log, in commit order. */
  private heardOf: number[] = [];
  private reading: Promise<void> = Promise.resolve();
  /** The change each of this process's writes followed, until the write publishes. */
  private readonly previousOf = new Map<number, number | null>();
  /** When the newest change read from the log was committed, by the database's clock. */
  private readUpTo = 0;

  constructor(
    private readonly pool: PostgresPool,
    private readonly onCommit: (change: DocumentChange) => void,
    private readonly now: () => number,
    /** This process, as its announcements name it. */
    private readonly origin: string,
    private readonly onFailure: (message: string, error: unknown) => void,
  ) {}

  /** Another process committed this change: read it from the log and publish it here. */
  heard(sequence: number): void {
    this.heardOf.push(sequence);
    if (this.heardOf.length > 1) return;
    this.reading = this.reading.then(() => this.readHeard());
  }

  /** The notices may have missed changes: read the log again from shortly before the last read. */
  catchUp(): Promise<void> {
    this.reading = this.reading.then(async () => {
      const { rows } = await this.pool.query<ChangeRow>(
        `${CHANGE_QUERY} WHERE c.committed_at >= $1 ORDER BY c.sequence`,
        [this.readUpTo - CATCH_UP_MARGIN_MS],
      );
      for (const row of rows) await this.publishRow(row);
    });
    return this.reading.catch((error: unknown) => this.onFailure('cannot catch up', error));
  }

  /** Drops what the log keeps beyond its time, except each document's latest change. */
  async pruneLog(): Promise<void> {
    await this.pool.query(
      `DELETE FROM document_changes c WHERE c.committed_at < $1
         AND NOT EXISTS (SELECT 1 FROM documents d WHERE d.sequence = c.sequence)`,
      [Date.now() - CHANGE_LOG_MS],
    );
  }

  private async readHeard(): Promise<void> {
    const sequences = this.heardOf;
    this.heardOf = [];
    try {
      const { rows } = await this.pool.query<ChangeRow>(
        `${CHANGE_QUERY} WHERE c.sequence = ANY($1::bigint[])`,
        [sequences],
      );
      const bySequence = new Map(rows.map((row) => [row.sequence, row]));
      for (const sequence of sequences) {
        const row = bySequence.get(sequence);
        if (row !== undefined) await this.publishRow(row);
      }
    } catch (error) {
      this.onFailure('cannot read announced changes', error);
      void this.catchUp();
    }
  }

  private publishRow(row: ChangeRow): Promise<void> {
    this.readUpTo = Math.max(this.readUpTo, row.committed_at);
    return this.publishAfter(rowChange(row), row.previous_sequence);
  }

  /**
   * Publishes the change after the one it followed: a change of this document that another
   * process committed just before and whose notice has not been read yet is read from the log
   * first, so that no listener misses it. Runs on the one chain of publications.
   */
  private async publishAfter(change: DocumentChange, previous: number | null): Promise<void> {
    const known = this.latest.get(change.path) ?? 0;
    if (previous !== null && previous > known && !this.published.has(previous)) {
      const { rows } = await this.pool.query<ChangeRow>(
        `${CHANGE_QUERY} WHERE c.collection = $1 AND c.id = $2 AND c.sequence > $3
           AND c.sequence < $4 ORDER BY c.sequence`,
        [change.collection, change.id, known, change.sequence],
      );
      for (const row of rows) {
        this.readUpTo = Math.max(this.readUpTo, row.committed_at);
        this.publish(rowChange(row));
      }
    }
    this.publish(change);
  }

  private publish(change: DocumentChange): void {
    if (this.published.has(change.sequence)) return;
    remember(this.published, change.sequence);
    if ((this.latest.get(change.path) ?? 0) >= change.sequence) return;
    this.latest.delete(change.path);
    this.latest.set(change.path, change.sequence);
    if (this.latest.size > REMEMBERED) this.latest.delete(this.latest.keys().next().value!);
    this.onCommit(change);
  }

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
        if (change === null) return null;
        const previous = this.previousOf.get(change.sequence) ?? null;
        this.previousOf.delete(change.sequence);
        const published = this.reading.then(() => this.publishAfter(change, previous));
        this.reading = published.catch((error: unknown) =>
          this.onFailure('cannot publish a change', error),
        );
        await this.reading;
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
        // The change is logged and announced in the same transaction: other processes hear of
        // it only once it is committed, and read it from the log, whatever its size.
        const store =
          op.json === null
            ? 'DELETE FROM documents WHERE collection = $1 AND id = $2'
            : `INSERT INTO documents (collection, id, data, sequence, updated_at)
               SELECT $1, $2, $3, s.sequence, $4 FROM s
               ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data,
                 sequence = excluded.sequence, updated_at = excluded.updated_at`;
        const [row] = await rows<{ sequence: number; previous: number | null }>(
          `WITH s AS (SELECT nextval('document_sequence') AS sequence),
             previous AS (SELECT sequence FROM documents WHERE collection = $1 AND id = $2),
             stored AS (${store}),
             logged AS (
               INSERT INTO document_changes
                 (sequence, collection, id, previous_sequence, data, actor, committed_at)
               SELECT s.sequence, $1, $2, (SELECT sequence FROM previous), $3, $5,
                 (extract(epoch FROM clock_timestamp()) * 1000)::bigint
               FROM s)
           SELECT s.sequence, (SELECT sequence FROM previous) AS previous, $4::bigint AS written_at,
             pg_notify('${CHANGES_CHANNEL}', $6 || ':' || s.sequence) FROM s`,
          [op.collection, op.id, op.json, this.now(), JSON.stringify(op.actor), this.origin],
        );
        this.previousOf.set(row.sequence, row.previous);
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

// A change with the document as it stood before it, from the change that it followed.
const CHANGE_QUERY = `SELECT c.sequence, c.previous_sequence, c.collection, c.id, c.data,
  c.actor, c.committed_at,
  p.data AS before FROM document_changes c
  LEFT JOIN document_changes p ON p.sequence = c.previous_sequence`;

function remember(set: Set<number>, value: number): void {
  set.add(value);
  if (set.size > REMEMBERED) set.delete(set.values().next().value!);
}

function rowChange(row: ChangeRow): DocumentChange {
  return {
    path: `${row.collection}/${row.id}`,
    collection: row.collection,
    id: row.id,
    before: row.before === null ? null : (JSON.parse(row.before) as DocumentData),
    after: row.data === null ? null : (JSON.parse(row.data) as DocumentData),
    afterJson: row.data,
    actor: JSON.parse(row.actor) as Actor,
    sequence: row.sequence,
  };
}
