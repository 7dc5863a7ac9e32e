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

/** The attempts already recorded that the limits look at. */
export interface SignInCounts {
  /** Of this e-mail address from this client address, within the window. */
  pair: number;
  /** From this client address, within the window. */
  address: number;
  /** Of this e-mail address from all client addresses, within the account window. */
  account: number;
  /** Of this e-mail address from this client address, within the account window. */
  pairInAccountWindow: number;
}

/**
 * Where sign-in attempts are counted; one implementation per engine. Counting and admitting is
 * one transaction that parallel attempts wait for, so they cannot pass the count together.
 */
export interface SignInAttemptStorage {
  /** Counts since the two times and records an attempt at `now` when `admits` lets it in. */
  admit(
    key: SignInKey,
    since: { window: number; accountWindow: number },
    admits: (counts: SignInCounts) => boolean,
    now: number,
  ): Promise<boolean>;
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
  admit(key: SignInKey): Promise<boolean> {
    const settings = this.settings;
    const now = this.now();
    const since = {
      window: now - settings.windowMs,
      accountWindow: now - settings.accountWindowMs,
    };
    return this.storage.admit(
      { email: emailDigest(key.email), address: key.address },
      since,
      (counts) =>
        counts.pair < settings.failuresPerEmail &&
        counts.address < settings.failuresPerAddress &&
        (counts.account < settings.failuresPerAccount || counts.pairInAccountWindow === 0),
      now,
    );
  }

  succeeded(key: SignInKey): Promise<void> {
    return this.storage.forgive({ email: emailDigest(key.email), address: key.address });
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

/** Attempts in the SQLite file; e-mail addresses arrive as their digests. */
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
      (
        { email, address }: SignInKey,
        since: { window: number; accountWindow: number },
        admits: (counts: SignInCounts) => boolean,
        now: number,
      ) => {
        const { pair, address: byAddress, account, insert } = this.statements;
        const counts = {
          pair: pair.get(email, address, since.window)!.n,
          address: byAddress.get(address, since.window)!.n,
          account: account.get(email, since.accountWindow)!.n,
          pairInAccountWindow: pair.get(email, address, since.accountWindow)!.n,
        };
        if (!admits(counts)) return false;
        insert.run(email, address, now);
        return true;
      },
    );
  }

  async admit(
    key: SignInKey,
    since: { window: number; accountWindow: number },
    admits: (counts: SignInCounts) => boolean,
    now: number,
  ): Promise<boolean> {
    // IMMEDIATE takes the write lock before counting, so other processes wait their turn too.
    return this.admitAttempt.immediate(key, since, admits, now);
  }

  async forgive(key: SignInKey): Promise<void> {
    this.statements.forgive.run(key.email, key.address);
  }

  async prune(before: number): Promise<void> {
    this.statements.prune.run(before);
  }
}
