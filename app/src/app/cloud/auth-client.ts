import { HTTP_ROUTES } from '@misja/protocol';
import { UNEXPECTED_ANSWER_MESSAGE, type CloudConnection } from './cloud-connection';
import { CloudFailure } from './document-database';
import { defaultStorage } from './memory-storage';

export const SESSION_TOKEN_KEY = 'misja.session-token';
/** Whose the stored session is, so that an app opened while the cloud is away starts signed in. */
export const SESSION_USER_KEY = 'misja.session-user';
export const NETWORK_FAILURE_MESSAGE =
  'Brak połączenia z serwerem. Sprawdź internet i spróbuj ponownie.';
export const NOT_SIGNED_IN_MESSAGE = 'Najpierw się zaloguj.';

/** The signed-in account as the cloud reports it. */
export interface CloudUser {
  readonly uid: string;
  readonly email: string;
}

export type AuthStateListener = (user: CloudUser | null) => void;

export interface AuthClientOptions {
  /** The cloud's address; empty for the origin that served the app. */
  baseUrl?: string;
  storage?: Storage;
  fetch?: typeof fetch;
  requestTimeoutMs?: number;
}

interface Subscriber {
  callback: AuthStateListener;
  /** Whether it has had its first call. */
  primed: boolean;
}

interface HttpAnswer {
  status: number;
  body: unknown;
}

/** E-mail and password accounts of our cloud, with the session kept across restarts. */
export class AuthClient {
  private user: CloudUser | null = null;
  private settled = false;
  private readonly subscribers = new Set<Subscriber>();
  /** Identity changes, one after another, in the order their answers came. */
  private changes: Promise<void> = Promise.resolve();
  /** A stored session that the cloud has not confirmed yet. */
  private unconfirmed: string | null;
  /** Reported as signed in from what was stored, before the cloud has confirmed it. */
  private provisional = false;
  private checking = false;
  private checkAgain = false;
  private stopRetrying: (() => void) | undefined;
  private readonly baseUrl: string;
  private readonly storage: Storage;
  private readonly fetcher: typeof fetch;
  private readonly requestTimeoutMs: number;

  constructor(
    private readonly connection: Pick<CloudConnection, 'setToken' | 'onConnect'>,
    options: AuthClientOptions = {},
  ) {
    this.baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    this.storage = options.storage ?? defaultStorage();
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.unconfirmed = this.readToken();
    if (this.unconfirmed === null) {
      this.settle();
    } else {
      // The cloud may be out of reach at start: ask again whenever the connection comes back.
      this.stopRetrying = connection.onConnect(() => void this.confirmStoredSession());
      void this.confirmStoredSession();
    }
  }

  get currentUser(): CloudUser | null {
    return this.user;
  }

  /** Called once with the current state, then at every sign-in and sign-out. */
  onAuthStateChanged(callback: AuthStateListener): () => void {
    const subscriber: Subscriber = { callback, primed: false };
    this.subscribers.add(subscriber);
    if (this.settled) setTimeout(() => this.prime(subscriber));
    return () => void this.subscribers.delete(subscriber);
  }

  /** Given a pseudonym, the cloud reserves it and writes the user record with the account. */
  signUp(
    email: string,
    password: string,
    record?: { username: string; gender: string },
  ): Promise<CloudUser> {
    return this.startSession(HTTP_ROUTES.signUp, { email, password, ...record });
  }

  signIn(email: string, password: string): Promise<CloudUser> {
    return this.startSession(HTTP_ROUTES.signIn, { email, password });
  }

  async signOut(): Promise<void> {
    const token = this.readToken();
    if (token === null && this.user === null) return;
    if (token !== null) {
      const answer = await this.send('POST', HTTP_ROUTES.signOut, { token });
      // A session that the cloud no longer knows is as good as signed out.
      if (answer.status !== 204 && answer.status !== 401) throw failureOf(answer);
    }
    await this.changeIdentity(null, null);
  }

  async deleteAccount(): Promise<void> {
    const token = this.readToken();
    if (token === null || this.user === null) {
      throw new CloudFailure('unauthenticated', NOT_SIGNED_IN_MESSAGE);
    }
    const answer = await this.send('DELETE', HTTP_ROUTES.account, { token });
    if (answer.status !== 204) throw failureOf(answer);
    await this.changeIdentity(null, null);
  }

  /** Whether no account holds the pseudonym yet; the registration screen asks before sign-up. */
  async isUsernameAvailable(username: string): Promise<boolean> {
    const answer = await this.send(
      'GET',
      `${HTTP_ROUTES.usernames}${encodeURIComponent(username)}`,
      {},
    );
    if (answer.status !== 200) throw failureOf(answer);
    const available = (answer.body as { available?: unknown } | undefined)?.available;
    if (typeof available !== 'boolean') {
      throw new CloudFailure('internal', UNEXPECTED_ANSWER_MESSAGE);
    }
    return available;
  }

  private async startSession(route: string, body: object): Promise<CloudUser> {
    const answer = await this.send('POST', route, { body });
    if (answer.status !== 200) throw failureOf(answer);
    const session = readSession(answer.body);
    if (session === undefined || typeof session.token !== 'string') {
      throw new CloudFailure('internal', UNEXPECTED_ANSWER_MESSAGE);
    }
    const user = { uid: session.uid, email: session.email };
    await this.changeIdentity(session.token, user);
    return user;
  }

  private changeIdentity(token: string | null, user: CloudUser | null): Promise<void> {
    this.stopConfirming();
    this.provisional = false;
    const change = this.changes.then(async () => {
      this.writeToken(token, user);
      await this.connection.setToken(token);
      const before = this.user;
      this.user = user;
      if (before === null && user === null) this.settle();
      else this.announce();
    });
    this.changes = change.catch(() => undefined);
    return change;
  }

  private async confirmStoredSession(): Promise<void> {
    const token = this.unconfirmed;
    if (token === null) return;
    if (this.checking) {
      this.checkAgain = true;
      return;
    }
    this.checking = true;
    let answer: HttpAnswer | undefined;
    try {
      answer = await this.send('GET', HTTP_ROUTES.session, { token });
    } catch {
      answer = undefined;
    } finally {
      this.checking = false;
    }
    if (this.unconfirmed !== token) return;
    const user = answer?.status === 200 ? readSession(answer.body) : undefined;
    if (user !== undefined) {
      if (this.provisional && this.user?.uid === user.uid) {
        // Already reported, and the connection has carried the token all along.
        this.stopConfirming();
        this.provisional = false;
        return;
      }
      await this.changeIdentity(token, { uid: user.uid, email: user.email });
    } else if (answer?.status === 401) {
      this.forgetStoredSession();
    } else {
      this.whileOutOfReach(token);
      if (this.checkAgain) {
        this.checkAgain = false;
        void this.confirmStoredSession();
      }
    }
  }

  /**
   * The cloud cannot tell yet whether the stored session holds. Its account counts as signed in,
   * as it was when the app was last open, so that the app opens without a network; without a
   * stored account the app is signed out until the cloud confirms the session.
   */
  private whileOutOfReach(token: string): void {
    if (this.user !== null) return;
    const stored = this.readStoredUser();
    if (stored === undefined) {
      this.settle();
      return;
    }
    this.provisional = true;
    this.user = stored;
    // The next handshake carries it; nothing waits for a cloud that is away.
    void this.connection.setToken(token);
    this.announce();
  }

  private stopConfirming(): void {
    this.unconfirmed = null;
    this.stopRetrying?.();
    this.stopRetrying = undefined;
  }

  /** Drops a stored session that never became the signed-in one. */
  private forgetStoredSession(): void {
    this.stopConfirming();
    if (this.provisional) {
      void this.changeIdentity(null, null);
      return;
    }
    this.writeToken(null, null);
    this.settle();
  }

  private settle(): void {
    this.settled = true;
    for (const subscriber of [...this.subscribers]) this.prime(subscriber);
  }

  private prime(subscriber: Subscriber): void {
    if (subscriber.primed || !this.subscribers.has(subscriber)) return;
    subscriber.primed = true;
    call(subscriber.callback, this.user);
  }

  private announce(): void {
    this.settled = true;
    for (const subscriber of [...this.subscribers]) {
      subscriber.primed = true;
      call(subscriber.callback, this.user);
    }
  }

  private async send(
    method: string,
    route: string,
    { token, body }: { token?: string; body?: object },
  ): Promise<HttpAnswer> {
    const headers: Record<string, string> = {};
    if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await this.fetcher(`${this.baseUrl}${route}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal:
          typeof AbortSignal.timeout === 'function'
            ? AbortSignal.timeout(this.requestTimeoutMs)
            : undefined,
      });
    } catch {
      throw new CloudFailure('internal', NETWORK_FAILURE_MESSAGE);
    }
    const text = await response.text().catch(() => '');
    let parsed: unknown = undefined;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: response.status, body: parsed };
  }

  private readToken(): string | null {
    try {
      return this.storage.getItem(SESSION_TOKEN_KEY);
    } catch {
      return null;
    }
  }

  private readStoredUser(): CloudUser | undefined {
    try {
      const stored = readSession(JSON.parse(this.storage.getItem(SESSION_USER_KEY) ?? 'null'));
      return stored === undefined ? undefined : { uid: stored.uid, email: stored.email };
    } catch {
      return undefined;
    }
  }

  private writeToken(token: string | null, user: CloudUser | null): void {
    try {
      if (token === null) this.storage.removeItem(SESSION_TOKEN_KEY);
      else this.storage.setItem(SESSION_TOKEN_KEY, token);
      if (token === null || user === null) this.storage.removeItem(SESSION_USER_KEY);
      else this.storage.setItem(SESSION_USER_KEY, JSON.stringify(user));
    } catch (error) {
      console.log('[AuthClient.writeToken]: the session is not kept across restarts', error);
    }
  }
}

function readSession(body: unknown): { uid: string; email: string; token?: unknown } | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { uid, email, token } = body as Record<string, unknown>;
  if (typeof uid !== 'string' || typeof email !== 'string') return undefined;
  return { uid, email, token };
}

const CODE_BY_STATUS: Record<number, string> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'already-exists',
  429: 'rate-limited',
};

/** The cloud's own code and Polish message, or the nearest we can tell from the status. */
function failureOf(answer: HttpAnswer): CloudFailure {
  const body = answer.body as { code?: unknown; message?: unknown } | undefined;
  if (typeof body?.code === 'string' && typeof body.message === 'string') {
    return new CloudFailure(body.code, body.message);
  }
  return new CloudFailure(CODE_BY_STATUS[answer.status] ?? 'internal', UNEXPECTED_ANSWER_MESSAGE);
}

function call(callback: AuthStateListener, user: CloudUser | null): void {
  try {
    callback(user);
  } catch (error) {
    console.log('[AuthClient.onAuthStateChanged]: a listener failed', error);
  }
}
