import { createHash } from 'node:crypto';
import type { SqliteDatabase } from '../database';

export interface SignInLimitSettings {
  /** Failures allowed for one e-mail address from one client address within the window. */
  failuresPerEmail: number;
  /** Failures allowed from one client address, over all e-mail addresses, within the window. */
  failuresPerAddress: number;
  windowMs: number;
  /** Failures allowed for one e-mail address from all client addresses within its window. */
  failuresPerAccount: number;
  accountWindowMs: number;
}

/** Who tries to sign in: the e-mail address as normalised, and the client's address. */
export interface SignInKey {
  email: string;
  address: string;
}

/**
 * Where sign-in attempts are counted; one implementation per engine. Counting and admitting is
 * one transaction, so parallel attempts cannot pass the count together.
 */
export interface SignInAttemptStorage {
  /** Records an attempt and gives its id, unless the limits already refuse one more. */
  admit(key: SignInKey, settings: SignInLimitSettings, now: number): Promise<number | null>;
  /** A successful sign-in forgives the failures of its e-mail from its client address. */
  forgive(key: SignInKey): Promise<void>;
  prune(before: number): Promise<void>;
}

/**
 * Sign-in limits that hold under concurrency. Every attempt is recorded as a failure before its
 * password is checked and forgiven when it succeeds, so attempts in flight count. An e-mail
 * address under attack from elsewhere stays open to client addresses that have not failed on it.
 */
export class SignInLimits {
  constructor(
    private readonly storage: SignInAttemptStorage,
    private readonly settings: SignInLimitSettings,
    private readonly now: () => number,
  ) {}

  /** False when the attempt is refused; otherwise it counts as a failure until `succeeded`. */
  async admit(key: SignInKey): Promise<boolean> {
    return (await this.storage.admit(key, this.settings, this.now())) !== null;
  }

  succeeded(key: SignInKey): Promise<void> {
    return this.storage.forgive(key);
  }

  prune(): Promise<void> {
    const longest = Math.max(this.settings.windowMs, this.settings.accountWindowMs);
    return this.storage.prune(this.now() - longest);
  }
}

// E-mail addresses that were only tried are nobody's business: keep their digests.
function emailDigest(email: string): string {
  return createHash('sha256').update(email).digest('base64url');
}

export class SqliteSignInAttemptStorage implements SignInAttemptStorage {
  private readonly statements;
  private readonly admitAttempt;

  constructor(db: SqliteDatabase) {
    const count = (where: string) =>
      db.prepare<unknown[], { n: number }>(
        `SELECT COUNT(*) AS n FROM sign_in_attempts WHERE ${where}`,
      );
    this.statements = {
      pair: count('email = ? AND address = ? AND at > ?'),
      address: count('address = ? AND at > ?'),
      account: count('email = ? AND at > ?'),
      insert: db.prepare('INSERT INTO sign_in_attempts (email, address, at) VALUES (?, ?, ?)'),
      forgive: db.prepare('DELETE FROM sign_in_attempts WHERE email = ? AND address = ?'),
      prune: db.prepare('DELETE FROM sign_in_attempts WHERE at < ?'),
    };
    this.admitAttempt = db.transaction(
      (email: string, address: string, settings: SignInLimitSettings, now: number) => {
        const { pair, address: byAddress, account, insert } = this.statements;
        const since = now - settings.windowMs;
        const accountSince = now - settings.accountWindowMs;
        if (pair.get(email, address, since)!.n >= settings.failuresPerEmail) return null;
        if (byAddress.get(address, since)!.n >= settings.failuresPerAddress) return null;
        if (
          account.get(email, accountSince)!.n >= settings.failuresPerAccount &&
          pair.get(email, address, accountSince)!.n > 0
        ) {
          return null;
        }
        return Number(insert.run(email, address, now).lastInsertRowid);
      },
    );
  }

  async admit(key: SignInKey, settings: SignInLimitSettings, now: number): Promise<number | null> {
    // IMMEDIATE takes the write lock before counting, so other processes wait their turn too.
    return this.admitAttempt.immediate(emailDigest(key.email), key.address, settings, now);
  }

  async forgive(key: SignInKey): Promise<void> {
    this.statements.forgive.run(emailDigest(key.email), key.address);
  }

  async prune(before: number): Promise<void> {
    this.statements.prune.run(before);
  }
}
