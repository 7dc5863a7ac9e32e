import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { io as connectSocket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKEND } from '../actor';
import { DATABASE_FILE } from '../database';
import { MESSAGES } from '../messages';
import {
  connect,
  Inbox,
  post,
  registeredUser,
  request,
  signUp,
  startCloud,
  type RunningCloud,
} from '../testing/cloud-harness';
import { SESSION_LIFETIME_MS } from './session-tokens';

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
    const db = new Database(join(running.dataDir, DATABASE_FILE), { readonly: true });
    try {
      const account = db
        .prepare('SELECT password_hash FROM accounts WHERE uid = ?')
        .get(user.uid) as { password_hash: string };
      expect(account.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      expect(account.password_hash).not.toContain('sekret-123');
      const sessions = db
        .prepare('SELECT token_hash FROM sessions WHERE uid = ?')
        .all(user.uid) as Array<{ token_hash: string }>;
      const digest = createHash('sha256').update(user.token).digest('base64url');
      expect(sessions.map((row) => row.token_hash)).toEqual([digest]);
    } finally {
      db.close();
    }
  });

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
    expect(new Set(tokens).size).toBe(3);
    for (const token of tokens) {
      expect(await send(url, 'GET', '/auth/session', token)).toEqual({
        status: 200,
        body: { uid: user.uid, email: user.email },
      });
    }
  });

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
    await snapshots.waitFor(1);

    expect((await send(url, 'POST', '/auth/sign-out', user.token)).status).toBe(204);
    expect((await send(url, 'GET', '/auth/session', user.token)).status).toBe(401);
    expect((await send(url, 'POST', '/auth/sign-out', user.token)).status).toBe(401);

    expect(await request(user.socket, 'doc:get', { path: `users/${user.uid}` })).toEqual({
      ok: false,
      error: { code: 'unauthenticated', message: MESSAGES.signInRequired },
    });
    await running.cloud.documents.update(BACKEND, `users/${user.uid}`, { gender: 'male' });
    await request(user.socket, 'doc:unlisten', { path: 'users/nobody' });
    expect(snapshots.items).toHaveLength(1);
    user.socket.disconnect();
  });

  it('runs the handshake check again when a connection is recovered', async () => {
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
    // Recovery needs one event that went through Socket.IO's own buffer.
    const heard = new Promise((resolve) => socket.once('doc:snapshot', resolve));
    running.cloud.io.emit('doc:snapshot', { path: 'users/nobody', exists: false });
    await heard;
    try {
      const back = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      socket.io.engine.close();
      await send(url, 'POST', '/auth/sign-out', user.token);
      await back;
      expect(socket.recovered).toBe(true);
      expect(await request(socket, 'doc:get', { path: `users/${user.uid}` })).toMatchObject({
        ok: false,
        error: { code: 'unauthenticated' },
      });
    } finally {
      socket.disconnect();
    }
  });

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
    const other = await post(url, '/auth/sign-in', { email: user.email, password: 'sekret-123' });
    const otherToken = (other.body as { token: string }).token;

    expect((await send(url, 'DELETE', '/auth/account', user.token)).status).toBe(204);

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
    expect((await send(url, 'GET', '/usernames/nikt-taki')).body).toEqual({ available: true });
  });
});

describe('session lifetime', () => {
  it('lasts 30 days from its last use, not from sign-in', async () => {
    let time = Date.UTC(2030, 0, 1);
    const running = await startCloud({}, { now: () => time });
    try {
      const user = await signUp(running.url);
      const day = 24 * 60 * 60 * 1000;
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
  const limits = {
    signInFailuresPerEmail: 3,
    signInFailuresPerAddress: 5,
    signInWindowMs: 60_000,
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
    body: { code: 'resource-exhausted', message: MESSAGES.tooManySignIns },
  };
  const signIn = (email: string, password: string) =>
    post(running.url, '/auth/sign-in', { email, password });

  it('stops sign-ins to an address after its failures, even with the right password', async () => {
    const user = await signUp(running.url);
    const other = await signUp(running.url);
    for (let attempt = 0; attempt < limits.signInFailuresPerEmail; attempt++) {
      expect((await signIn(user.email.toUpperCase(), 'zle-haslo')).status).toBe(401);
    }
    expect(await signIn(user.email, 'sekret-123')).toEqual(tooMany);
    expect((await signIn(other.email, 'sekret-123')).status).toBe(200);
  });

  it('counts only failures, then stops every sign-in from the client address', async () => {
    const user = await signUp(running.url);
    for (let attempt = 0; attempt < limits.signInFailuresPerAddress + 1; attempt++) {
      expect((await signIn(user.email, 'sekret-123')).status).toBe(200);
    }
    for (let attempt = 0; attempt < limits.signInFailuresPerAddress; attempt++) {
      expect((await signIn(`obcy${attempt}@example.com`, 'sekret-123')).status).toBe(401);
    }
    expect(await signIn(user.email, 'sekret-123')).toEqual(tooMany);
  });

  it('stops sign-ups from one address after its allowance', async () => {
    for (let count = 0; count < limits.signUpsPerAddress; count++) {
      const answer = await post(running.url, '/auth/sign-up', {
        email: `nowy${count}@example.com`,
        password: 'rakieta',
      });
      expect(answer.status).toBe(200);
    }
    const answer = await post(running.url, '/auth/sign-up', {
      email: 'za-duzo@example.com',
      password: 'rakieta',
    });
    expect(answer).toEqual({
      status: 429,
      body: { code: 'resource-exhausted', message: MESSAGES.tooManySignUps },
    });
  });
});
