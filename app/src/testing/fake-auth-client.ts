/*
 * Keeps accounts and the signed-in user in maps and fields, and passes each change of user through
 * `become`, which stores it and queues one report per listener. Sign-up, sign-in, sign-out,
 * deletion and restore all end there, so currentUser is already new when listeners hear of it.
 */
import type { AuthClient, CloudUser } from '../app/cloud/auth-client';
import { CloudFailure } from '../app/cloud/document-database';

type Listener = (user: CloudUser | null) => void;

/**
 * Accounts held in memory with the cloud's Polish refusals. Like the real client it reports
 * every change of the signed-in user to its listeners, in a turn of its own.
 */
export class FakeAuthClient {
  readonly accounts = new Map<string, { uid: string; password: string }>();
  /**
   * Filled by tests only; signUp neither reads it nor adds to it.
   */
  readonly takenUsernames = new Set<string>();
  private user: CloudUser | null = null;
  private readonly listeners = new Set<Listener>();
  private nextUid = 1;

  get currentUser(): CloudUser | null {
    return this.user;
  }

  onAuthStateChanged(callback: Listener): () => void {
    this.listeners.add(callback);
    const current = this.user;
    // Reports the user held at subscription, even if it changes before the microtask runs. A
    // listener removed in the meantime is skipped.
    queueMicrotask(() => this.listeners.has(callback) && callback(current));
    return () => this.listeners.delete(callback);
  }

  async signUp(email: string, password: string): Promise<CloudUser> {
    const key = email.trim().toLowerCase();
    if (this.accounts.has(key)) {
      throw new CloudFailure('already-exists', 'Ten adres e-mail jest już zajęty.');
    }
    const uid = `uid-${this.nextUid++}`;
    this.accounts.set(key, { uid, password });
    return this.become({ uid, email: key });
  }

  async signIn(email: string, password: string): Promise<CloudUser> {
    const key = email.trim().toLowerCase();
    const account = this.accounts.get(key);
    if (account === undefined || account.password !== password) {
      throw new CloudFailure('unauthenticated', 'Nieprawidłowy e-mail lub hasło.');
    }
    return this.become({ uid: account.uid, email: key });
  }

  async signOut(): Promise<void> {
    this.become(null);
  }

  async deleteAccount(): Promise<void> {
    const user = this.user;
    if (user === null) throw new CloudFailure('unauthenticated', 'Najpierw się zaloguj.');
    this.accounts.delete(user.email);
    this.become(null);
  }

  async isUsernameAvailable(username: string): Promise<boolean> {
    return !this.takenUsernames.has(username);
  }

  /** Signs an existing account in as a session restored at start would. */
  restore(user: CloudUser): void {
    this.become(user);
  }

  asAuthClient(): AuthClient {
    return this as unknown as AuthClient;
  }

  private become<T extends CloudUser | null>(user: T): T {
    this.user = user;
    // Unlike the first report, these do not check again whether the listener is still subscribed,
    // so one removed after queueing is still called.
    for (const listener of [...this.listeners]) queueMicrotask(() => listener(user));
    return user;
  }
}
