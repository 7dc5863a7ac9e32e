/*
 * Exercises the auth client against a fake HTTP side and a fake connection, with no network. A
 * test fills the reply table, makes a client and then reads three traces: the requests sent, the
 * storage, and one log shared by the connection and the state listener. Because both write to that
 * log, it also proves order, such as the connection taking the token before the user is reported.
 * settle() gives the client's start-up work time to finish before a test acts or looks.
 */
import {
  AuthClient,
  NETWORK_FAILURE_MESSAGE,
  SESSION_TOKEN_KEY,
  SESSION_USER_KEY,
  type CloudUser,
} from './auth-client';
import { UNEXPECTED_ANSWER_MESSAGE } from './cloud-connection';
import { MemoryStorage } from './memory-storage';

/**
 * A status without a body answers with empty text, as a 204 does; 'offline' makes fetch reject, as
 * it does when no answer arrives.
 */
type Reply = { status: number; body?: unknown } | 'offline';

/** The cloud's HTTP side: each "METHOD /path" answers from the table, the rest is offline. */
class FakeHttp {
  readonly replies = new Map<string, Reply>();
  readonly calls: string[] = [];

  readonly fetch = (async (input: string, init: RequestInit) => {
    const key = `${init.method} ${new URL(input).pathname}`;
    const auth = (init.headers as Record<string, string>)['authorization'];
    // Logged before the reply is looked up, so a request that fails offline is counted too; one
    // with a token reads like "GET /auth/session Bearer T1".
    this.calls.push(auth === undefined ? key : `${key} ${auth}`);
    const reply = this.replies.get(key) ?? 'offline';
    if (reply === 'offline') throw new TypeError('fetch failed');
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? '');
    return { status: reply.status, text: async () => (reply.body === undefined ? '' : text) };
  }) as unknown as typeof fetch;
}

/** The connection as the auth client sees it, logging each change of identity. */
class FakeConnection {
  readonly log: string[];
  private readonly handlers = new Set<() => void>();
  constructor(log: string[]) {
    this.log = log;
  }
  async setToken(token: string | null): Promise<void> {
    this.log.push(`connection carries ${token}`);
  }
  onConnect(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }
  connect(): void {
    for (const handler of [...this.handlers]) handler();
  }
}

/**
 * A real 5 ms timer: the fakes answer through promises alone, and those chains run out before it
 * fires.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));
const ALICE = { uid: 'u1', email: 'alicja@example.com' };

describe('AuthClient', () => {
  let http: FakeHttp;
  let storage: MemoryStorage;
  let log: string[];
  let connection: FakeConnection;

  // A second call with the same storage stands for the app opened again. The listener is attached
  // in the same turn as the constructor, so it doesn't miss a state reported later.
  const makeClient = () => {
    const client = new AuthClient(connection, {
      baseUrl: 'http://cloud.test/',
      storage,
      fetch: http.fetch,
    });
    client.onAuthStateChanged((user: CloudUser | null) => log.push(`user ${user?.uid ?? null}`));
    return client;
  };

  beforeEach(() => {
    http = new FakeHttp();
    storage = new MemoryStorage();
    log = [];
    connection = new FakeConnection(log);
  });

  it('reports the first state once, after the call that asked for it', async () => {
    const client = makeClient();
    // Nothing is reported inside onAuthStateChanged itself, so a caller can finish its own set-up
    // before its listener first runs.
    expect(log).toEqual([]);
    await settle();
    expect(log).toEqual(['user null']);
    expect(client.currentUser).toBeNull();
  });

  it('signs in: keeps the token, moves the connection, then reports the user', async () => {
    http.replies.set('POST /auth/sign-in', { status: 200, body: { ...ALICE, token: 'T1' } });
    const client = makeClient();
    await settle();

    await expect(client.signIn(ALICE.email, 'sekret1')).resolves.toEqual(ALICE);
    // The connection carries T1 before the user is reported, so what a listener then asks for over
    // it goes out as that user.
    expect(log).toEqual(['user null', 'connection carries T1', 'user u1']);
    expect(storage.getItem(SESSION_TOKEN_KEY)).toBe('T1');
    expect(client.currentUser).toEqual(ALICE);
  });

  // The failure's code comes from the body when that is the cloud's error, else from the status:
  // 429 with HTML gives rate-limited. A 200 without a token counts as internal, because there is
  // no session to keep.
  it.each<[string, Reply, { code: string; message: string }]>([
    [
      'the cloud refusal',
      {
        status: 401,
        body: { code: 'unauthenticated', message: 'Nieprawidłowy e-mail lub hasło.' },
      },
      { code: 'unauthenticated', message: 'Nieprawidłowy e-mail lub hasło.' },
    ],
    [
      'a body that is not the cloud error',
      { status: 429, body: '<html>busy</html>' },
      { code: 'rate-limited', message: UNEXPECTED_ANSWER_MESSAGE },
    ],
    [
      'a sign-in answer without a token',
      { status: 200, body: ALICE },
      { code: 'internal', message: UNEXPECTED_ANSWER_MESSAGE },
    ],
    ['no network', 'offline', { code: 'internal', message: NETWORK_FAILURE_MESSAGE }],
  ])('fails a sign-in with %s and changes nothing', async (_, reply, failure) => {
    http.replies.set('POST /auth/sign-in', reply);
    const client = makeClient();
    await settle();
    await expect(client.signIn(ALICE.email, 'zle-haslo')).rejects.toMatchObject(failure);
    expect(log).toEqual(['user null']);
    expect(storage.getItem(SESSION_TOKEN_KEY)).toBeNull();
  });

  it('restores a stored session only once the cloud confirms it', async () => {
    storage.setItem(SESSION_TOKEN_KEY, 'T1');
    http.replies.set('GET /auth/session', { status: 200, body: ALICE });
    const client = makeClient();
    await settle();
    expect(http.calls).toEqual(['GET /auth/session Bearer T1']);
    // No 'user null' comes first: with a stored token the first report waits for the cloud's
    // answer, so the app doesn't take the pupil for signed out.
    expect(log).toEqual(['connection carries T1', 'user u1']);
    expect(client.currentUser).toEqual(ALICE);
  });

  it('forgets a stored session that the cloud no longer knows', async () => {
    storage.setItem(SESSION_TOKEN_KEY, 'T1');
    http.replies.set('GET /auth/session', {
      status: 401,
      body: { code: 'unauthenticated', message: 'x' },
    });
    makeClient();
    await settle();
    expect(log).toEqual(['user null']);
    expect(storage.getItem(SESSION_TOKEN_KEY)).toBeNull();
  });

  it('keeps a stored session while the cloud is out of reach and confirms it when it is back', async () => {
    // A token without a stored user: the client has nobody to report while offline, so it says
    // null but keeps T1 for a later try.
    storage.setItem(SESSION_TOKEN_KEY, 'T1');
    makeClient();
    await settle();
    expect(log).toEqual(['user null']);
    expect(storage.getItem(SESSION_TOKEN_KEY)).toBe('T1');

    http.replies.set('GET /auth/session', { status: 200, body: ALICE });
    connection.connect();
    await settle();
    expect(log).toEqual(['user null', 'connection carries T1', 'user u1']);

    // A confirmed session isn't asked about again: the two requests below are the offline one at
    // start and the one after the first connect.
    connection.connect();
    await settle();
    expect(http.calls).toEqual(['GET /auth/session Bearer T1', 'GET /auth/session Bearer T1']);
  });

  describe('an app opened while the cloud is away', () => {
    beforeEach(async () => {
      // Signed in when the app was last open.
      http.replies.set('POST /auth/sign-in', { status: 200, body: { ...ALICE, token: 'T1' } });
      // Signing in leaves both the token and the user in storage, which is what the next client
      // starts from.
      await makeClient().signIn(ALICE.email, 'sekret1');
      http.replies.clear();
      http.calls.length = 0;
      // Emptied in place, as the fake connection holds this same array; a new one would part the
      // two logs.
      log.length = 0;
    });

    it('starts signed in as then, and says nothing more once the cloud confirms it', async () => {
      const client = makeClient();
      await settle();
      // The stored user is reported although the request at start failed; the later confirmation
      // adds no line, as the user is the same.
      expect(log).toEqual(['connection carries T1', 'user u1']);
      expect(client.currentUser).toEqual(ALICE);

      http.replies.set('GET /auth/session', { status: 200, body: ALICE });
      connection.connect();
      await settle();
      connection.connect();
      await settle();
      expect(log).toEqual(['connection carries T1', 'user u1']);
      expect(http.calls).toEqual(['GET /auth/session Bearer T1', 'GET /auth/session Bearer T1']);
    });

    it('signs out once the cloud is back and no longer knows the session', async () => {
      const client = makeClient();
      await settle();
      http.replies.set('GET /auth/session', { status: 401 });
      connection.connect();
      await settle();
      // A 401 ends the session where an unreachable cloud doesn't. The connection drops the token
      // first, then the user becomes null.
      expect(log).toEqual([
        'connection carries T1',
        'user u1',
        'connection carries null',
        'user null',
      ]);
      expect(client.currentUser).toBeNull();
      expect([storage.getItem(SESSION_TOKEN_KEY), storage.getItem(SESSION_USER_KEY)]).toEqual([
        null,
        null,
      ]);
    });
  });

  it('signs out: revokes the session, forgets the token, then reports no user', async () => {
    storage.setItem(SESSION_TOKEN_KEY, 'T1');
    http.replies.set('GET /auth/session', { status: 200, body: ALICE });
    http.replies.set('POST /auth/sign-out', { status: 204 });
    const client = makeClient();
    await settle();

    await client.signOut();
    expect(http.calls.at(-1)).toBe('POST /auth/sign-out Bearer T1');
    expect(log.slice(-2)).toEqual(['connection carries null', 'user null']);
    expect(storage.getItem(SESSION_TOKEN_KEY)).toBeNull();
    expect(storage.getItem(SESSION_USER_KEY)).toBeNull();
  });

  // A 401 means the session is already gone, so signing out succeeds. After a 500 or no answer the
  // session may still be live in the cloud, so the client keeps the token and the user for another
  // try.
  it.each<[string, Reply, boolean]>([
    ['the cloud already forgot the session', { status: 401 }, true],
    [
      'the cloud fails',
      { status: 500, body: { code: 'internal', message: 'Błąd serwera.' } },
      false,
    ],
    ['there is no network', 'offline', false],
  ])(
    'signs out only when the cloud did or the session is gone: %s',
    async (_, reply, signedOut) => {
      storage.setItem(SESSION_TOKEN_KEY, 'T1');
      http.replies.set('GET /auth/session', { status: 200, body: ALICE });
      http.replies.set('POST /auth/sign-out', reply);
      const client = makeClient();
      await settle();

      const outcome = await client.signOut().then(
        () => 'done',
        () => 'failed',
      );
      expect(outcome).toBe(signedOut ? 'done' : 'failed');
      expect(client.currentUser).toEqual(signedOut ? null : ALICE);
      expect(storage.getItem(SESSION_TOKEN_KEY)).toBe(signedOut ? null : 'T1');
    },
  );

  it('deletes the account and signs out; refuses without a signed-in user', async () => {
    http.replies.set('POST /auth/sign-up', { status: 200, body: { ...ALICE, token: 'T1' } });
    http.replies.set('DELETE /auth/account', { status: 204 });
    const client = makeClient();
    // The table would answer a DELETE with 204, so this refusal comes from the client itself.
    await expect(client.deleteAccount()).rejects.toMatchObject({ code: 'unauthenticated' });

    await client.signUp(ALICE.email, 'sekret1');
    await client.deleteAccount();
    expect(http.calls.at(-1)).toBe('DELETE /auth/account Bearer T1');
    expect(client.currentUser).toBeNull();
    expect(log.at(-1)).toBe('user null');
  });

  it.each([
    [{ available: true }, true],
    [{ available: false }, false],
  ])('answers whether a pseudonym is free: %j', async (body, available) => {
    // The pseudonym travels in the path, and nobody has to be signed in to ask.
    http.replies.set('GET /usernames/kosmonauta', { status: 200, body });
    await expect(makeClient().isUsernameAvailable('kosmonauta')).resolves.toBe(available);
  });
});
