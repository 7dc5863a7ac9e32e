import { isValidUsername, userTopic, type Gender, type UserRecord } from '@misja/protocol';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { CloudError } from '../errors';
import { MESSAGES } from '../messages';
import type { AccountStorage } from './account-storage';
import {
  decoyHash,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  verifyPassword,
} from './passwords';
import { newSessionToken, SESSION_LIFETIME_MS, sessionIdOf } from './session-tokens';
import type { SignInLimits } from './sign-in-limits';

export interface SignedIn {
  uid: string;
  email: string;
  token: string;
}

export interface SessionIdentity {
  uid: string;
  email: string;
  sessionId: string;
}

export interface AccountServiceOptions {
  now: () => number;
  /** The account that holds a pseudonym, if any; sign-up refuses a pseudonym held by another. */
  usernameHolder: (username: string) => Promise<string | null>;
  /** Writes `users/<uid>`; refuses a pseudonym that another account holds, atomically. */
  createUserRecord: (record: Omit<UserRecord, 'gender'> & { gender?: Gender }) => Promise<void>;
  signInLimits: SignInLimits;
}

// A session is written back at most this often while it is in use.
const TOUCH_INTERVAL_MS = 60_000;

const emailSchema = z.email();

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Accounts, passwords and sessions; knows nothing of HTTP or sockets. */
export class AccountService {
  // Made at once, so that the first unknown address costs no more than any other.
  private readonly decoy: Promise<string> = decoyHash();
  private readonly sessionEndHandlers: Array<(sessionId: string) => void> = [];
  private readonly accountDeletionHandlers: Array<(uid: string) => Promise<void>> = [];

  constructor(
    private readonly storage: AccountStorage,
    private readonly options: AccountServiceOptions,
  ) {}

  /** Called with the id of every session that ends: signed out, deleted or expired. */
  onSessionEnded(handler: (sessionId: string) => void): void {
    this.sessionEndHandlers.push(handler);
  }

  /** Runs before the account and its sessions are removed, to remove what belongs to it. */
  onAccountDeleted(handler: (uid: string) => Promise<void>): void {
    this.accountDeletionHandlers.push(handler);
  }

  /**
   * A new account. Given a pseudonym, its `users/<uid>` record is written with it before the
   * account is answered, and an account whose pseudonym was taken meanwhile is removed again.
   */
  async signUp(input: {
    email: string;
    password: string;
    username?: string;
    gender?: Gender;
  }): Promise<SignedIn> {
    const email = normaliseEmail(input.email);
    if (!emailSchema.safeParse(email).success || email.length > 254) {
      throw new CloudError('invalid-argument', MESSAGES.emailInvalid);
    }
    checkPassword(input.password);
    const { username, gender } = input;
    if (username !== undefined) {
      if (!isValidUsername(username)) {
        throw new CloudError('invalid-argument', MESSAGES.usernameInvalid);
      }
      if ((await this.options.usernameHolder(username)) !== null) {
        throw new CloudError('already-exists', MESSAGES.usernameTaken);
      }
    }
    if ((await this.storage.findByEmail(email)) !== null) {
      throw new CloudError('already-exists', MESSAGES.emailTaken);
    }
    const passwordHash = await hashPassword(input.password);
    const uid = randomUUID();
    const created = await this.storage.createAccount({ uid, email, passwordHash }, this.now());
    // Two sign-ups for one address can pass the check above together; the storage decides.
    if (!created) throw new CloudError('already-exists', MESSAGES.emailTaken);
    if (username !== undefined) {
      const record = { uid, username, email, topicName: userTopic(uid) };
      try {
        await this.options.createUserRecord(gender === undefined ? record : { ...record, gender });
      } catch (error) {
        await this.storage.deleteAccount(uid);
        throw error;
      }
    }
    return { uid, email, token: await this.startSession(uid) };
  }

  /**
   * The new session, or null for a wrong e-mail or password (which of them is never told);
   * refused before any check once the attempts from this client address reach their limits.
   */
  async signIn(
    input: { email: string; password: string },
    address: string,
  ): Promise<SignedIn | null> {
    const email = normaliseEmail(input.email);
    const key = { email, address };
    if (!(await this.options.signInLimits.admit(key))) {
      throw new CloudError('rate-limited', MESSAGES.tooManySignIns);
    }
    const usable = input.password !== '' && input.password.length <= MAX_PASSWORD_LENGTH;
    const account = await this.storage.findByEmail(email);
    // Exactly one verification on every path, so the time taken tells nothing about the account.
    const matches = await verifyPassword(
      account?.passwordHash ?? (await this.decoy),
      input.password.slice(0, MAX_PASSWORD_LENGTH),
    );
    if (account === null || !usable || !matches) return null;
    await this.options.signInLimits.succeeded(key);
    return { uid: account.uid, email: account.email, token: await this.startSession(account.uid) };
  }

  /** The signed-in account of a token, if its session is valid; counts as a use of it. */
  async session(token: string): Promise<SessionIdentity | null> {
    return this.sessionById(sessionIdOf(token));
  }

  async sessionById(sessionId: string): Promise<SessionIdentity | null> {
    const session = await this.storage.findSession(sessionId);
    if (session === null) return null;
    const now = this.now();
    if (session.lastUsedAt + SESSION_LIFETIME_MS <= now) {
      await this.endSession(sessionId);
      return null;
    }
    if (now - session.lastUsedAt >= TOUCH_INTERVAL_MS) {
      await this.storage.touchSession(sessionId, now);
    }
    return { uid: session.uid, email: session.email, sessionId };
  }

  /** Whether the session is still valid, without counting as a use of it. */
  async isSessionLive(sessionId: string): Promise<boolean> {
    const session = await this.storage.findSession(sessionId);
    if (session === null) return false;
    if (session.lastUsedAt + SESSION_LIFETIME_MS > this.now()) return true;
    await this.endSession(sessionId);
    return false;
  }

  /** False when the token named no valid session. */
  async signOut(token: string): Promise<boolean> {
    const identity = await this.session(token);
    if (identity === null) return false;
    await this.endSession(identity.sessionId);
    return true;
  }

  /** False when the token named no valid session. */
  async deleteAccount(token: string): Promise<boolean> {
    const identity = await this.session(token);
    if (identity === null) return false;
    for (const handler of this.accountDeletionHandlers) await handler(identity.uid);
    await this.storage.deleteAccount(identity.uid);
    return true;
  }

  /** Drops expired sessions and sign-in attempts older than every limit's window. */
  async removeExpired(): Promise<void> {
    await this.storage.deleteSessionsUsedBefore(this.now() - SESSION_LIFETIME_MS);
    await this.options.signInLimits.prune();
  }

  private async startSession(uid: string): Promise<string> {
    const token = newSessionToken();
    await this.storage.createSession(sessionIdOf(token), uid, this.now());
    return token;
  }

  private async endSession(sessionId: string): Promise<void> {
    await this.storage.deleteSession(sessionId);
    this.announceSessionEnd(sessionId);
  }

  private announceSessionEnd(sessionId: string): void {
    for (const handler of this.sessionEndHandlers) handler(sessionId);
  }

  private now(): number {
    return this.options.now();
  }
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new CloudError('invalid-argument', MESSAGES.passwordTooShort);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new CloudError('invalid-argument', MESSAGES.passwordTooLong);
  }
}
