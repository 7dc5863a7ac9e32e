/*
 * Keeps accounts and their sessions in SQLite behind an interface of promises, so that
 * AccountService does not depend on the engine. The SQL is prepared once in the constructor, so
 * both tables must exist by then, and the methods only bind values and turn column names into
 * field names. Times come in from the caller; nothing here reads a clock or decides whether a
 * session has expired.
 */
import type { SqliteDatabase } from '../database';

export interface AccountRecord {
  uid: string;
  email: string;
  passwordHash: string;
}

export interface SessionRecord {
  uid: string;
  email: string;
  lastUsedAt: number;
}

/** Where accounts and sessions live; one implementation per database engine. */
export interface AccountStorage {
  /** False when the e-mail address is already taken. */
  createAccount(account: AccountRecord, now: number): Promise<boolean>;
  /**
   * The address is neither trimmed nor lower-cased here; AccountService normalises it before both
   * the insert and this lookup, so that the two agree.
   */
  findByEmail(email: string): Promise<AccountRecord | null>;
  /** Removes the account and every session of it. */
  deleteAccount(uid: string): Promise<void>;
  /**
   * The id is what sessionIdOf makes of the token; the token itself is not passed to the storage.
   */
  createSession(sessionId: string, uid: string, now: number): Promise<void>;
  findSession(sessionId: string): Promise<SessionRecord | null>;
  touchSession(sessionId: string, now: number): Promise<void>;
  /** False when there was no such session. */
  deleteSession(sessionId: string): Promise<boolean>;
  /**
   * The bound is exclusive: a session last used exactly at `time` stays.
   */
  deleteSessionsUsedBefore(time: number): Promise<void>;
}

export class SqliteAccountStorage implements AccountStorage {
  private readonly statements;

  constructor(db: SqliteDatabase) {
    this.statements = {
      insertAccount: db.prepare(
        'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (email) DO NOTHING',
      ),
      byEmail: db.prepare<[string], { uid: string; email: string; password_hash: string }>(
        'SELECT uid, email, password_hash FROM accounts WHERE email = ?',
      ),
      deleteAccount: db.prepare('DELETE FROM accounts WHERE uid = ?'),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      ),
      session: db.prepare<[string], { uid: string; email: string; last_used_at: number }>(
        'SELECT s.uid, a.email, s.last_used_at FROM sessions s JOIN accounts a ON a.uid = s.uid ' +
          'WHERE s.token_hash = ?',
      ),
      touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteStale: db.prepare('DELETE FROM sessions WHERE last_used_at < ?'),
    };
  }

  async createAccount(account: AccountRecord, now: number): Promise<boolean> {
    const { uid, email, passwordHash } = account;
    // A taken address turns the insert into nothing with 0 changes, so one statement both checks
    // and writes, and two racing sign-ups cannot both get true.
    return this.statements.insertAccount.run(uid, email, passwordHash, now).changes === 1;
  }

  async findByEmail(email: string): Promise<AccountRecord | null> {
    const row = this.statements.byEmail.get(email);
    return row === undefined
      ? null
      : { uid: row.uid, email: row.email, passwordHash: row.password_hash };
  }

  async deleteAccount(uid: string): Promise<void> {
    this.statements.deleteAccount.run(uid);
  }

  async createSession(sessionId: string, uid: string, now: number): Promise<void> {
    // The time goes in twice, as creation and as last use, so a new session starts with its whole
    // lifetime.
    this.statements.insertSession.run(sessionId, uid, now, now);
  }

  async findSession(sessionId: string): Promise<SessionRecord | null> {
    // The join means that a session whose account row is gone reads as null.
    const row = this.statements.session.get(sessionId);
    return row === undefined
      ? null
      : { uid: row.uid, email: row.email, lastUsedAt: row.last_used_at };
  }

  async touchSession(sessionId: string, now: number): Promise<void> {
    // The values follow the order of the SQL, time first, the reverse of this method's parameters.
    this.statements.touchSession.run(now, sessionId);
  }

  async deleteSession(sessionId: string): Promise<boolean> {
    return this.statements.deleteSession.run(sessionId).changes === 1;
  }

  async deleteSessionsUsedBefore(time: number): Promise<void> {
    this.statements.deleteStale.run(time);
  }
}
