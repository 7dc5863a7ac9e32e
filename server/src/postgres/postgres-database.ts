import pg from 'pg';
import { POSTGRES_MIGRATIONS } from './postgres-migrations';

export type PostgresPool = pg.Pool;

/** Connections per cloud process; each write holds one for its transaction's few round trips. */
const POOL_SIZE = 16;

// Times and counts are stored as bigint; every one of them fits a JavaScript number.
const BIGINT_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT_OID
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  /** Creates the database first when it does not exist (the test runner's fresh databases). */
  create?: boolean;
  onIdleError?: (error: Error) => void;
}

/** A pool on the database, its schema brought up to date before it is handed out. */
export async function openPostgres(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresPool> {
  if (options.create === true) await createDatabase(url);
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types });
  // A connection that drops while idle is replaced on next use; it must not end the process.
  pool.on('error', (error) => options.onIdleError?.(error));
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

async function createDatabase(url: string): Promise<void> {
  const target = new URL(url);
  const name = decodeURIComponent(target.pathname.slice(1));
  const maintenance = new URL(url);
  maintenance.pathname = '/postgres';
  const client = new pg.Client({ connectionString: maintenance.toString() });
  await client.connect();
  try {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (found.rowCount === 0) {
      await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
    }
  } finally {
    await client.end();
  }
}

// Any number taken once: the lock that lets one starting process migrate while the others wait.
const MIGRATION_LOCK = 7_301_117;

/** Numbered schema steps, each in its own transaction, by one process at a time. */
async function migrate(pool: PostgresPool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)',
    );
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_migrations',
    );
    const current = rows[0]?.version ?? 0;
    if (current > POSTGRES_MIGRATIONS.length) {
      throw new Error(
        `The database schema is version ${current}, newer than this cloud knows (${POSTGRES_MIGRATIONS.length}).`,
      );
    }
    for (let version = current + 1; version <= POSTGRES_MIGRATIONS.length; version++) {
      await client.query('BEGIN');
      try {
        await client.query(POSTGRES_MIGRATIONS[version - 1]);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          version,
          Date.now(),
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}

/**
 * Runs `work` in one transaction on one connection: committed when it resolves, rolled back
 * when it throws. A connection that failed is dropped rather than given back to the pool.
 */
export async function inTransaction<T>(
  pool: PostgresPool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {
      broken = true;
    });
    throw error;
  } finally {
    client.release(broken);
  }
}
