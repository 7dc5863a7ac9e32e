/*
 * Keeps accounts, sessions and sign-in attempts in three tables, through the pool it is given. The
 * account and session methods are single statements and need no transaction of their own.
 * Admitting a sign-in attempt takes several statements that must act as one, so it runs in a
 * transaction under locks; forgiving and pruning later delete the rows it recorded.
 */
import type { AccountRecord, AccountStorage, SessionRecord } from '../accounts/account-storage';
import type { SignInAttemptStorage, SignInCounts, SignInKey } from '../accounts/sign-in-limits';
import { inTransaction, type PostgresPool } from './postgres-database';

/** Accounts and sessions in PostgreSQL. */
export class PostgresAccountStorage implements AccountStorage {
  constructor(private readonly pool: PostgresPool) {}

  /**
   * The insert itself settles a race for one email: the later of two simultaneous calls adds no
   * row and gets false, so no lookup is needed first.
   */
  async createAccount(account: AccountRecord, now: number): Promise<boolean> {
    const result = await this.pool.query(
      'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ($1, $2, $3, $4) ' +
        'ON CONFLICT (email) DO NOTHING',
      [account.uid, account.email, account.passwordHash, now],
    );
    return result.rowCount === 1;
  }

  async findByEmail(email: string): Promise<AccountRecord | null> {
    const { rows } = await this.pool.query<{ uid: string; email: string; password_hash: string }>(
      'SELECT uid, email, password_hash FROM accounts WHERE email = $1',
      [email],
    );
    const row = rows[0];
    return row === undefined
      ? null
      : { uid: row.uid, email: row.email, passwordHash: row.password_hash };
  }

  async deleteAccount(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM accounts WHERE uid = $1', [uid]);
  }

  async createSession(sessionId: string, uid: string, now: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
      [sessionId, uid, now],
    );
  }

  /**
   * The join reads the email from the account as it stands now, and a session whose account row is
   * gone comes back as null.
   */
  async findSession(sessionId: string): Promise<SessionRecord | null> {
    const { rows } = await this.pool.query<{ uid: string; email: string; last_used_at: number }>(
      'SELECT s.uid, a.email, s.last_used_at FROM sessions s JOIN accounts a ON a.uid = s.uid ' +
        'WHERE s.token_hash = $1',
      [sessionId],
    );
    const row = rows[0];
    return row === undefined
      ? null
      : { uid: row.uid, email: row.email, lastUsedAt: row.last_used_at };
  }

  async touchSession(sessionId: string, now: number): Promise<void> {
    await this.pool.query('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2', [
      now,
      sessionId,
    ]);
  }

  async deleteSession(sessionId: string): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [sessionId]);
    return result.rowCount === 1;
  }

  async deleteSessionsUsedBefore(time: number): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE last_used_at < $1', [time]);
  }
}

/** Sign-in attempts in PostgreSQL, counted by every cloud process alike. */
export class PostgresSignInAttemptStorage implements SignInAttemptStorage {
  constructor(private readonly pool: PostgresPool) {}

  admit(
    key: SignInKey,
    since: { window: number; accountWindow: number },
    admits: (counts: SignInCounts) => boolean,
    now: number,
  ): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // Attempts from one client address, and for one e-mail address, wait for each other.
      await client.query(
        'SELECT pg_advisory_xact_lock(hashtextextended($1, 0)), pg_advisory_xact_lock(hashtextextended($2, 0))',
        [`sign-in-address:${key.address}`, `sign-in-email:${key.email}`],
      );
      // A separate statement after the locks, so that under PostgreSQL's default isolation it sees
      // what the attempt it waited for committed. The outer condition reaches back to the earlier
      // start and the filters narrow it: with window 900 and accountWindow 100, an attempt of this
      // pair at 500 adds to account and pairInAccountWindow, but not to pair or address.
      const { rows } = await client.query<SignInCounts>(
        `SELECT
           count(*) FILTER (WHERE email = $1 AND address = $2 AND at > $3) AS pair,
           count(*) FILTER (WHERE address = $2 AND at > $3) AS address,
           count(*) FILTER (WHERE email = $1 AND at > $4) AS account,
           count(*) FILTER (WHERE email = $1 AND address = $2 AND at > $4) AS "pairInAccountWindow"
         FROM sign_in_attempts
         WHERE (email = $1 OR address = $2) AND at > least($3, $4)`,
        [key.email, key.address, since.window, since.accountWindow],
      );
      // A refused attempt is not recorded, so refusals do not add to the counts; the transaction
      // still commits, which frees the locks.
      if (!admits(rows[0])) return false;
      await client.query('INSERT INTO sign_in_attempts (email, address, at) VALUES ($1, $2, $3)', [
        key.email,
        key.address,
        now,
      ]);
      return true;
    });
  }

  /**
   * Attempts on the same email from other addresses stay and keep counting.
   */
  async forgive(key: SignInKey): Promise<void> {
    await this.pool.query('DELETE FROM sign_in_attempts WHERE email = $1 AND address = $2', [
      key.email,
      key.address,
    ]);
  }

  /**
   * The cutoff must not be later than the earliest window start still passed to admit, or attempts
   * that should count would be gone.
   */
  async prune(before: number): Promise<void> {
    await this.pool.query('DELETE FROM sign_in_attempts WHERE at < $1', [before]);
  }
}
