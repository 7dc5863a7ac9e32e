/*
 * Drives a running cloud over HTTP and sockets and checks what clients see of accounts, sessions
 * and sign-in limits, looking into the database or documents where an answer alone proves too
 * little. The first block shares one cloud, so its tests keep apart by using addresses and
 * pseudonyms of their own. The lifetime test moves a clock that it hands to the cloud. The
 * rate-limit block starts a new cloud for each test, since counts left by one test would change
 * the answers of the next.
 */
import { createHash } from 'node:crypto';
import { io as connectSocket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKEND } from '../actor';
import { MESSAGES } from '../messages';
import {
  connect,
  Inbox,
  post,
  postFrom,
  registeredUser,
  request,
  signUp,
  sqlOn,
  startCloud,
  testConfig,
  type RunningCloud,
} from '../testing/cloud-harness';
import { buildApp } from '../app';
import { DEFAULT_RATE_LIMITS } from '../config';
import { SESSION_LIFETIME_MS } from './session-tokens';

/**
 * A 204 answer has no body, and JSON.parse would throw on the empty text, so the body is then
 * undefined.
 */
async function send(url: string, method: string, path: string, token?: string) {
  const response = await fetch(`${url}${path}`, {
    method,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
}

describe('accounts', () => {
  let running: RunningCloud;
  let url: string;

  beforeAll(async () => {
    running = await startCloud();
    url = running.url;
  });
  afterAll(() => running.stop());

  // The spaces around the address get past the route, which asks only for a string; the service
  // trims and lower-cases it before it checks the format.
  it('signs up with a trimmed, lower-cased address and a session that restores', async () => {
    const answer = await post(url, '/auth/sign-up', {
      email: '  Ala.Nowak@Example.COM ',
      password: 'rakieta',
    });
    expect(answer.status).toBe(200);
    const { uid, email, token } = answer.body as { uid: string; email: string; token: string };
    expect(email).toBe('ala.nowak@example.com');
    expect(uid).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await send(url, 'GET', '/auth/session', token)).toEqual({
      status: 200,
      body: { uid, email },
    });
  });

  it('stores the password as argon2id with its parameters and the session only as its digest', async () => {
    const user = await signUp(url);
    const [account] = await sqlOn(
      running.dataDir,
      'SELECT password_hash FROM accounts WHERE uid = $1',
      [user.uid],
    );
    // The parameters are part of the stored string: 19456 KiB of memory, two passes and one lane.
    // Changing them for new hashes means changing this pattern too.
    expect(account['password_hash']).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The password that the signUp helper uses; other tests here sign in with it.
    expect(account['password_hash']).not.toContain('sekret-123');
    const sessions = await sqlOn(
      running.dataDir,
      'SELECT token_hash FROM sessions WHERE uid = $1',
      [user.uid],
    );
    // Works out the session id apart from the code under test. If the way of deriving it changed,
    // this would fail, and sessions already stored would no longer be found.
    const digest = createHash('sha256').update(user.token).digest('base64url');
    expect(sessions.map((row) => row['token_hash'])).toEqual([digest]);
  });

  // The cases stop at two layers. A wrong type, a missing field or an unknown field fails the
  // route's schema and gets the general message; the others pass it and are refused by the service
  // with a message that names the problem.
  it.each([
    [
      'an ill-formed address',
      { email: 'ala.example.com', password: 'rakieta' },
      MESSAGES.emailInvalid,
    ],
    ['an empty address', { email: '   ', password: 'rakieta' }, MESSAGES.emailInvalid],
    [
      'a short password',
      { email: 'krotkie@example.com', password: 'abc12' },
      MESSAGES.passwordTooShort,
    ],
    [
      'a huge password',
      { email: 'dlugie@example.com', password: 'x'.repeat(2000) },
      MESSAGES.passwordTooLong,
    ],
    [
      'a number for the password',
      { email: 'typ@example.com', password: 123456 },
      MESSAGES.invalidRequest,
    ],
    ['a missing password', { email: 'brak@example.com' }, MESSAGES.invalidRequest],
    [
      'an unknown field',
      { email: 'pole@example.com', password: 'rakieta', admin: true },
      MESSAGES.invalidRequest,
    ],
  ])('refuses a sign-up with %s', async (_case, body, message) => {
    const answer = await post(url, '/auth/sign-up', body);
    expect(answer).toEqual({ status: 400, body: { code: 'invalid-argument', message } });
  });

  // Near misses of a valid pseudonym: a capital, a trailing space, a Cyrillic letter that looks
  // like a Latin o, an invisible zero-width space, no digit, and a digit in front.
  it.each(['Ola1', 'ola1 ', '\u043ela1', 'ola1\u200b', 'ola', '1ola', ''])(
    'refuses a sign-up with the pseudonym %j and leaves no account',
    async (username) => {
      const email = `pseudonim${Buffer.from(username).toString('hex')}@example.com`;
      const answer = await post(url, '/auth/sign-up', { email, password: 'rakieta', username });
      expect(answer).toEqual({
        status: 400,
        body: { code: 'invalid-argument', message: MESSAGES.usernameInvalid },
      });
      // Had an account been left behind, these same credentials would sign in with 200.
      expect((await post(url, '/auth/sign-in', { email, password: 'rakieta' })).status).toBe(401);
    },
  );

  it('writes the user record of a sign-up with a pseudonym', async () => {
    const answer = await post(url, '/auth/sign-up', {
      email: 'rekord@example.com',
      password: 'rakieta',
      username: 'rekord1',
      gender: 'male',
    });
    const { uid, token } = answer.body as { uid: string; token: string };
    const socket = await connect(url, token);
    // Nothing waits between the sign-up and this read, so it also shows that the record is written
    // before the sign-up is answered.
    expect(await request(socket, 'doc:get', { path: `users/${uid}` })).toEqual({
      ok: true,
      exists: true,
      data: {
        uid,
        username: 'rekord1',
        email: 'rekord@example.com',
        gender: 'male',
        topicName: `user-${uid}`,
      },
    });
    socket.disconnect();
  });

  // Several of these sign-ups can find the pseudonym free and create their accounts. The write of
  // the user record then decides, and the losers' accounts are deleted again.
  it('gives a pseudonym to one of two sign-ups racing for it, and leaves no other account', async () => {
    const emails = Array.from({ length: 8 }, (_, index) => `wyscig${index}@example.com`);
    const answers = await Promise.all(
      emails.map((email) =>
        post(url, '/auth/sign-up', { email, password: 'rakieta', username: 'wyscig1' }),
      ),
    );
    const winners = answers.filter((answer) => answer.status === 200);
    expect(winners).toHaveLength(1);
    for (const answer of answers.filter((each) => each.status !== 200)) {
      expect(answer).toEqual({
        status: 400,
        body: { code: 'already-exists', message: MESSAGES.usernameTaken },
      });
    }
    // Looks for leftovers by signing in to all eight addresses: the winner's gives 200, and the
    // seven others must be as unknown as if never used.
    const signIns = await Promise.all(
      emails.map((email) => post(url, '/auth/sign-in', { email, password: 'rakieta' })),
    );
    expect(signIns.map((answer) => answer.status).sort()).toEqual([
      200, 401, 401, 401, 401, 401, 401, 401,
    ]);
    const { uid } = winners[0]!.body as { uid: string };
    const record = await running.cloud.documents.get(BACKEND, `users/${uid}`);
    expect(record.data?.['username']).toBe('wyscig1');
  });

  it('holds the pseudonym rule on every write of a user record', async () => {
    const user = await registeredUser(url);
    const path = `users/${user.uid}`;
    // Has to equal what registeredUser wrote, gender included, because the last check compares the
    // whole record.
    const record = (username: unknown) => ({
      uid: user.uid,
      username,
      email: user.email,
      gender: 'female',
      topicName: `user-${user.uid}`,
    });
    const invalidName = {
      ok: false,
      error: { code: 'invalid-argument', message: MESSAGES.usernameInvalid },
    };
    // Each name is tried both as a whole record and as a change of one field, since a rule held on
    // only one of these paths would leave the other open.
    for (const username of ['Ola1', 'ola1 ', '\u043ela1', 'ola1\u200b']) {
      expect(await request(user.socket, 'doc:set', { path, data: record(username) })).toEqual(
        invalidName,
      );
      expect(await request(user.socket, 'doc:update', { path, fields: { username } })).toEqual(
        invalidName,
      );
    }
    // The refused writes must have changed nothing, so the first pseudonym is still there.
    expect(await request(user.socket, 'doc:get', { path })).toEqual({
      ok: true,
      exists: true,
      data: record(user.username),
    });
    user.socket.disconnect();
  });

  it('refuses an address that is taken, whatever its case', async () => {
    const user = await signUp(url);
    const answer = await post(url, '/auth/sign-up', {
      email: user.email.toUpperCase(),
      password: 'inne-haslo',
    });
    expect(answer).toEqual({
      status: 400,
      body: { code: 'already-exists', message: MESSAGES.emailTaken },
    });
  });

  // Here the pseudonym is taken well before the sign-up, so the early check refuses it and no
  // account is created; the race above covers the later refusal, where one has to be removed.
  it('refuses a sign-up whose pseudonym is taken and leaves no account behind', async () => {
    const holder = await registeredUser(url);
    holder.socket.disconnect();
    const email = 'zajety@example.com';
    const answer = await post(url, '/auth/sign-up', {
      email,
      password: 'rakieta',
      username: holder.username,
    });
    expect(answer).toEqual({
      status: 400,
      body: { code: 'already-exists', message: MESSAGES.usernameTaken },
    });
    expect((await post(url, '/auth/sign-in', { email, password: 'rakieta' })).status).toBe(401);
  });

  // The second sign-in writes the address in capitals with a space in front, so it also shows that
  // sign-in normalises as sign-up does.
  it('signs in with a new session each time, the older ones staying valid', async () => {
    const user = await signUp(url);
    const first = await post(url, '/auth/sign-in', { email: user.email, password: 'sekret-123' });
    const second = await post(url, '/auth/sign-in', {
      email: ` ${user.email.toUpperCase()}`,
      password: 'sekret-123',
    });
    const tokens = [
      user.token,
      ...[first, second].map((answer) => (answer.body as { token: string }).token),
    ];
    expect([first.status, second.status]).toEqual([200, 200]);
    // Three different tokens, the one from sign-up included: signing in neither reuses a session
    // nor ends one.
    expect(new Set(tokens).size).toBe(3);
    for (const token of tokens) {
      expect(await send(url, 'GET', '/auth/session', token)).toEqual({
        status: 200,
        body: { uid: user.uid, email: user.email },
      });
    }
  });

  // Both refusals are compared with one and the same object, status and message included, so that
  // an answer does not tell whether an address has an account.
  it('answers a wrong password and an unknown address alike', async () => {
    const user = await signUp(url);
    const wrongPassword = await post(url, '/auth/sign-in', {
      email: user.email,
      password: 'zle-haslo',
    });
    const unknown = await post(url, '/auth/sign-in', {
      email: 'nikt@example.com',
      password: 'sekret-123',
    });
    const refusal = {
      status: 401,
      body: { code: 'unauthenticated', message: MESSAGES.wrongCredentials },
    };
    expect(wrongPassword).toEqual(refusal);
    expect(unknown).toEqual(refusal);
  });

  // The 43 letters have the form of a token, so they reach the session lookup and find nothing;
  // the one with spaces fails the header pattern before any lookup. All end in the same 401.
  it.each([
    ['no header', undefined],
    ['a token nobody was given', 'A'.repeat(43)],
    ['a malformed token', 'not a token!'],
  ])('refuses a session check with %s', async (_case, token) => {
    expect(await send(url, 'GET', '/auth/session', token)).toEqual({
      status: 401,
      body: { code: 'unauthenticated', message: MESSAGES.sessionInvalid },
    });
  });

  it('signs out: the session is gone and its live socket turns anonymous', async () => {
    const user = await registeredUser(url);
    const snapshots = new Inbox(user.socket, 'doc:snapshot');
    expect((await request(user.socket, 'doc:listen', { path: `users/${user.uid}` })).ok).toBe(true);
    // The first snapshot must be in before the sign-out, so that the count of one at the end means
    // that nothing came after it.
    await snapshots.waitFor(1);

    expect((await send(url, 'POST', '/auth/sign-out', user.token)).status).toBe(204);
    expect((await send(url, 'GET', '/auth/session', user.token)).status).toBe(401);
    // The token no longer names a session, so a second sign-out is refused instead of being
    // answered 204 again.
    expect((await send(url, 'POST', '/auth/sign-out', user.token)).status).toBe(401);

    expect(await request(user.socket, 'doc:get', { path: `users/${user.uid}` })).toEqual({
      ok: false,
      error: { code: 'unauthenticated', message: MESSAGES.signInRequired },
    });
    // Changes the document that the socket was listening to; a listen that had outlived the
    // sign-out would push a second snapshot.
    await running.cloud.documents.update(BACKEND, `users/${user.uid}`, { gender: 'male' });
    // Serves as a round trip on the same socket. Messages arrive in order, so a snapshot sent
    // before this answer would already be in the inbox when the count is checked.
    await request(user.socket, 'doc:unlisten', { path: 'users/nobody' });
    expect(snapshots.items).toHaveLength(1);
    user.socket.disconnect();
  });

  it('runs the handshake check again when a connection comes back, never recovering the old one', async () => {
    const user = await registeredUser(url);
    user.socket.disconnect();
    const socket = connectSocket(url, {
      auth: { token: user.token },
      transports: ['websocket'],
      // Long enough that the sign-out below lands while the connection is down.
      reconnectionDelay: 300,
      randomizationFactor: 0,
      forceNew: true,
    });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    expect(await request(socket, 'doc:get', { path: `users/${user.uid}` })).toMatchObject({
      ok: true,
    });
    try {
      // Listens for the next connect before the connection is cut, so that the event cannot be
      // missed.
      const back = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // Closes only the transport below the socket, which counts as a lost connection;
      // `socket.disconnect()` would keep the client from reconnecting by itself.
      socket.io.engine.close();
      await send(url, 'POST', '/auth/sign-out', user.token);
      await back;
      // A recovered connection would take over its earlier state instead of going through the
      // handshake, and so could still be signed in.
      expect(socket.recovered).toBeFalsy();
      expect(await request(socket, 'doc:get', { path: `users/${user.uid}` })).toMatchObject({
        ok: false,
        error: { code: 'unauthenticated' },
      });
    } finally {
      socket.disconnect();
    }
  });

  // A dead token does not make the connection fail: `connect` still succeeds, and only the request
  // that needs an account is refused.
  it('refuses a handshake token that was signed out: the socket is anonymous', async () => {
    const user = await signUp(url);
    await send(url, 'POST', '/auth/sign-out', user.token);
    const socket = await connect(url, user.token);
    const answer = await request(socket, 'doc:get', { path: `users/${user.uid}` });
    expect(answer).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    socket.disconnect();
  });

  it('deletes the account with its sessions, records and pseudonym', async () => {
    const user = await registeredUser(url);
    const profile = { uid: user.uid, username: user.username };
    expect(
      (await request(user.socket, 'doc:set', { path: `user-profiles/${user.uid}`, data: profile }))
        .ok,
    ).toBe(true);
    // A second session of the same account, to show that deletion ends every session and not just
    // the one that asked for it.
    const other = await post(url, '/auth/sign-in', { email: user.email, password: 'sekret-123' });
    const otherToken = (other.body as { token: string }).token;

    expect((await send(url, 'DELETE', '/auth/account', user.token)).status).toBe(204);

    // The user's socket has lost its account by now, so the records are looked up through the
    // cloud itself.
    const documents = running.cloud.documents;
    expect(await documents.get(BACKEND, `users/${user.uid}`)).toEqual({ exists: false });
    expect(await documents.get(BACKEND, `user-profiles/${user.uid}`)).toEqual({ exists: false });
    expect((await send(url, 'GET', '/auth/session', otherToken)).status).toBe(401);
    expect(
      (await post(url, '/auth/sign-in', { email: user.email, password: 'sekret-123' })).status,
    ).toBe(401);
    expect(await send(url, 'GET', `/usernames/${user.username}`)).toEqual({
      status: 200,
      body: { available: true },
    });
    // The socket stayed open through the deletion; it must have turned anonymous without
    // reconnecting.
    const answer = await request(user.socket, 'doc:get', { path: `users/${user.uid}` });
    expect(answer).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    user.socket.disconnect();
  });

  it('tells whether a pseudonym is available', async () => {
    const user = await registeredUser(url);
    user.socket.disconnect();
    expect((await send(url, 'GET', `/usernames/${user.username}`)).body).toEqual({
      available: false,
    });
    expect((await send(url, 'GET', '/usernames/niktaki1')).body).toEqual({ available: true });
    // An ill-formed pseudonym is an error, not a name that is merely unavailable.
    expect(await send(url, 'GET', '/usernames/Niktaki1')).toEqual({
      status: 400,
      body: { code: 'invalid-argument', message: MESSAGES.usernameInvalid },
    });
  });
});

describe('session lifetime', () => {
  it('lasts 30 days from its last use, not from sign-in', async () => {
    // The cloud reads this variable through `now`, so adding to it moves the cloud's time without
    // waiting.
    let time = Date.UTC(2030, 0, 1);
    const running = await startCloud({}, { now: () => time });
    try {
      const user = await signUp(running.url);
      const day = 24 * 60 * 60 * 1000;
      // By days: the check on day 29 renews the session, and so does the one on day 58, which is
      // past 30 days from sign-in. The last falls on day 88, exactly 30 days after the latest use,
      // and the session has expired, because the limit itself no longer counts as valid.
      time += SESSION_LIFETIME_MS - day;
      expect((await send(running.url, 'GET', '/auth/session', user.token)).status).toBe(200);
      time += SESSION_LIFETIME_MS - day;
      expect((await send(running.url, 'GET', '/auth/session', user.token)).status).toBe(200);
      time += SESSION_LIFETIME_MS;
      expect((await send(running.url, 'GET', '/auth/session', user.token)).status).toBe(401);
    } finally {
      await running.stop();
    }
  });
});

describe('rate limits', () => {
  // The three failure limits differ (3 for a client on one e-mail, 4 for an account over all
  // clients, 5 for a client over all e-mails), so that a test can reach one without reaching the
  // others first.
  const limits = {
    ...DEFAULT_RATE_LIMITS,
    signInFailuresPerEmail: 3,
    signInFailuresPerAddress: 5,
    signInWindowMs: 60_000,
    signInFailuresPerAccount: 4,
    signInAccountWindowMs: 60_000,
    signUpsPerAddress: 10,
    signUpWindowMs: 60_000,
  };
  let running: RunningCloud;

  beforeEach(async () => {
    running = await startCloud({ rateLimits: limits });
  });
  afterEach(() => running.stop());

  const tooMany = {
    status: 429,
    body: { code: 'rate-limited', message: MESSAGES.tooManySignIns },
  };
  // Each client is a loopback address of its own.
  const signIn = (client: number, email: string, password: string) =>
    postFrom(`127.0.0.${client}`, running.url, '/auth/sign-in', { email, password });
  // Sends the attempts one after another, because each status depends on the failures counted
  // before it.
  const statuses = async (attempts: Array<[client: number, email: string, password: string]>) => {
    const seen: number[] = [];
    for (const attempt of attempts) seen.push((await signIn(...attempt)).status);
    return seen;
  };

  it('counts attempts before checking them: parallel wrong passwords cannot pass the limit', async () => {
    const user = await signUp(running.url);
    const answers = await Promise.all(
      Array.from({ length: 100 }, () => signIn(2, user.email, 'zle-haslo')),
    );
    const count = (status: number) => answers.filter((answer) => answer.status === status).length;
    // Three attempts are let in and fail with 401, and the other 97 are refused. If the count went
    // up only after the slow password check, many more would get through together.
    expect([count(401), count(429)]).toEqual([limits.signInFailuresPerEmail, 97]);
    expect(answers.find((answer) => answer.status === 429)).toEqual(tooMany);
  });

  it('stops one client after its failures on an address, while its owner elsewhere signs in', async () => {
    const user = await signUp(running.url);
    // Written in capitals, these failures must still count against the same address as the
    // lower-case attempts below.
    const wrong = Array.from({ length: 3 }, (): [number, string, string] => [
      2,
      user.email.toUpperCase(),
      'zle-haslo',
    ]);
    expect(await statuses(wrong)).toEqual([401, 401, 401]);
    // Even the right password is refused now, since the limit is looked at before the password.
    // Client 3 gets in because the three failures belong to client 2 and stay under the account's
    // limit of four.
    expect(await signIn(2, user.email, 'sekret-123')).toEqual(tooMany);
    expect((await signIn(3, user.email, 'sekret-123')).status).toBe(200);
  });

  // Unlike sign-up, sign-in does not answer 400 to a password of impossible length: it gives the
  // usual 401, and the attempt has already been counted.
  it.each([
    ['too short', ''],
    ['too long', 'x'.repeat(1025)],
  ])('counts a password that is %s as a failure', async (_case, password) => {
    const user = await signUp(running.url);
    expect(await statuses([1, 2, 3].map(() => [2, user.email, password]))).toEqual([401, 401, 401]);
    expect(await signIn(2, user.email, 'sekret-123')).toEqual(tooMany);
  });

  it('forgives a client its failures on an address once it signs in there', async () => {
    const user = await signUp(running.url);
    // Two failures, then a success that clears them, then three more failures that reach the
    // limit, so the seventh attempt is refused although its password is right. Had the first two
    // stayed, the fifth would already get 429.
    const attempt = (password: string): [number, string, string] => [2, user.email, password];
    expect(
      await statuses([
        attempt('zle-haslo'),
        attempt('zle-haslo'),
        attempt('sekret-123'),
        attempt('zle-haslo'),
        attempt('zle-haslo'),
        attempt('zle-haslo'),
        attempt('sekret-123'),
      ]),
    ).toEqual([401, 401, 200, 401, 401, 401, 429]);
  });

  it('stops a client after its failures over many addresses, and only that client', async () => {
    const user = await signUp(running.url);
    // One failure on each of five addresses stays far below the limit for an e-mail, but together
    // they reach this client's limit of five. Addresses without an account count too.
    const spray = Array.from({ length: 5 }, (_, index): [number, string, string] => [
      2,
      `obcy${index}@example.com`,
      'sekret-123',
    ]);
    expect(await statuses(spray)).toEqual([401, 401, 401, 401, 401]);
    expect(await signIn(2, user.email, 'sekret-123')).toEqual(tooMany);
    expect((await signIn(3, user.email, 'sekret-123')).status).toBe(200);
  });

  it('bounds failures on an address over all clients, leaving it open to clients that never failed on it', async () => {
    const user = await signUp(running.url);
    const email = user.email;
    // Four failures in all reach the account's limit: clients 2 and 3 are now refused.
    expect(
      await statuses([
        [2, email, 'zle-1'],
        [2, email, 'zle-2'],
        [2, email, 'zle-3'],
        [3, email, 'zle-4'],
      ]),
    ).toEqual([401, 401, 401, 401]);
    // Client 3 has failed only once, below its own limit of three; it is the account's total of
    // four that stops it.
    expect(await signIn(3, email, 'sekret-123')).toEqual(tooMany);
    expect((await signIn(4, email, 'sekret-123')).status).toBe(200);
    // Client 5 has a clean start on this account, so its first attempt is checked and gets 401.
    // That failure makes it one of the clients the full account limit applies to, and the second
    // gets 429.
    expect(
      await statuses([
        [5, email, 'zle-5'],
        [5, email, 'zle-6'],
      ]),
    ).toEqual([401, 429]);
  });

  it('keeps the count across a restart', async () => {
    const user = await signUp(running.url);
    expect(await statuses([1, 2, 3].map(() => [2, user.email, 'zle-haslo']))).toEqual([
      401, 401, 401,
    ]);
    await running.cloud.close();
    // A second app on the same data directory, so the three failures can only come from what the
    // first one stored. It needs the same limits, or the count would be measured against others.
    const again = await buildApp(testConfig(running.dataDir, { rateLimits: limits }));
    const url = await again.listen();
    try {
      const answer = await postFrom('127.0.0.2', url, '/auth/sign-in', {
        email: user.email,
        password: 'sekret-123',
      });
      expect(answer).toEqual(tooMany);
    } finally {
      await again.close();
    }
  });

  it('stops sign-ups from one address after its allowance', async () => {
    // Successful sign-ups use up the allowance, whereas at sign-in a success clears failures.
    for (let count = 0; count < limits.signUpsPerAddress; count++) {
      const answer = await post(running.url, '/auth/sign-up', {
        email: `nowy${count}@example.com`,
        password: 'rakieta',
      });
      expect(answer.status).toBe(200);
    }
    // The eleventh request has a new address and a valid password, so nothing but the limit can
    // refuse it.
    const answer = await post(running.url, '/auth/sign-up', {
      email: 'za-duzo@example.com',
      password: 'rakieta',
    });
    expect(answer).toEqual({
      status: 429,
      body: { code: 'rate-limited', message: MESSAGES.tooManySignUps },
    });
  });
});
