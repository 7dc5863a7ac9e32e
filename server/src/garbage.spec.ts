/*
 * Sends malformed input to one running cloud over socket events, raw Socket.IO packets and HTTP,
 * then checks that nothing was changed, polluted or logged as a fault. The tests share that cloud,
 * its two users and the collected log lines, and they depend on their order. Setup stores a
 * profile and a game and copies all documents into `before`; the garbage tests follow, then the
 * comparison with that copy. The last test writes to the profile for real, so it has to stay
 * behind the comparison.
 */
import { COLLECTIONS, type DocumentData } from '@misja/protocol';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND } from './actor';
import { MESSAGES } from './messages';
import {
  connect,
  Inbox,
  newGame,
  post,
  registeredUser,
  request,
  settle,
  startCloud,
  type RunningCloud,
  type TestUser,
} from './testing/cloud-harness';

const ADMIN_KEY = 'garbage-test-admin-key';
const REQUESTS = [
  'doc:get',
  'doc:set',
  'doc:update',
  'doc:listen',
  'doc:unlisten',
  'push:register',
  'push:subscribe',
  'push:unsubscribe',
  'push:delete-instance',
];
/**
 * Several of these are names that any plain object inherits, so a handler lookup by bare property
 * access would find something for them instead of nothing.
 */
const UNKNOWN_EVENTS = [
  'doc:delete',
  'admin',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  '',
];

/**
 * Builds a real object for payloads that the client itself must encode: `nested(2)` is `{ down: {
 * down: 'dno' } }`.
 */
function nested(depth: number): unknown {
  let value: unknown = 'dno';
  for (let level = 0; level < depth; level++) value = { down: value };
  return value;
}

/** JSON text nested deeper than any library walks recursively without trouble. */
function nestedText(depth: number): string {
  // Joined as text, since building the value and calling `JSON.stringify` would recurse in the
  // test itself. `nestedText(2)` gives `{"a":{"a":1}}`.
  return `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
}

let running: RunningCloud;
let user: TestUser & { socket: Socket };
let other: TestUser & { socket: Socket };
/**
 * Holds every line the cloud logs at the configured level, not only faults; the check at the end
 * filters them.
 */
const faults: string[] = [];

/**
 * Keys each document by its full path, so that one `toEqual` also notices documents added or
 * removed.
 */
async function everyDocument(): Promise<Record<string, DocumentData>> {
  const all: Record<string, DocumentData> = {};
  for (const collection of COLLECTIONS) {
    for (const { id, data } of await running.cloud.documents.list(collection)) {
      all[`${collection}/${id}`] = data;
    }
  }
  return all;
}

let before: Record<string, DocumentData>;

beforeAll(async () => {
  running = await startCloud(
    { adminKey: ADMIN_KEY, logLevel: 'error', gameStartDelayMs: 600_000 },
    { logStream: { write: (line) => void faults.push(line) } },
  );
  user = await registeredUser(running.url);
  other = await registeredUser(running.url);
  await request(user.socket, 'doc:set', {
    path: `user-profiles/${user.uid}`,
    data: { uid: user.uid, username: user.username, achievements: { 'QUIZ-1': '8' } },
  });
  await request(user.socket, 'doc:set', {
    path: 'games/game-g',
    data: newGame('game-g', user.uid),
  });
  // Must come after the setup writes above, or they would count as damage in the later comparison.
  before = await everyDocument();
});

afterAll(async () => {
  user.socket.disconnect();
  other.socket.disconnect();
  await running.stop();
});

describe('garbage thrown at the cloud', () => {
  it('is refused as invalid-argument on every socket event, the connection staying up', async () => {
    const profile = `user-profiles/${user.uid}`;
    // Each payload goes to each event, so a new entry must be wrong for all of them, not just for
    // the one it resembles. The computed key `['__proto__']` matters: written plainly in a
    // literal, it would set the object's prototype and never be sent as a field.
    const payloads: unknown[] = [
      null,
      0,
      -1.5,
      'tekst',
      true,
      [],
      [1, 2],
      { path: 5 },
      { path: null },
      { path: ['users', user.uid] },
      { path: { collection: 'users' } },
      { path: profile, data: 'nie obiekt' },
      { path: profile, data: [1, 2, 3] },
      { path: profile, fields: null },
      { path: profile, data: { uid: user.uid }, extra: 1 },
      { path: `users/${other.uid}/x`, data: {} },
      { path: 'x'.repeat(1_500_000) },
      { path: profile, data: { uid: user.uid, huge: 'x'.repeat(1_500_000) } },
      { path: profile, data: { uid: user.uid, deep: nested(200) } },
      { path: profile, data: { uid: user.uid, ['__proto__']: { polluted: true } } },
      { path: profile, fields: { ['__proto__']: { polluted: true } } },
      { path: profile, data: { uid: user.uid, inner: { ['__proto__']: { polluted: true } } } },
      { path: profile, data: { uid: user.uid, bytes: Buffer.from('binarne') } },
      { deviceId: 7 },
      { deviceId: 'x' },
      { deviceId: '../../etc' },
      { deviceId: 'd'.repeat(200) },
      { topic: '' },
      { topic: 5 },
      { topic: 't'.repeat(500) },
      { ['__proto__']: { path: profile } },
    ];
    for (const event of REQUESTS) {
      for (const payload of payloads) {
        const answer = await request(user.socket, event, payload);
        // The label is cut to 80 characters because some payloads hold 1.5 million.
        expect(answer, `${event} ${JSON.stringify(payload)?.slice(0, 80)}`).toMatchObject({
          ok: false,
          error: { code: 'invalid-argument' },
        });
      }
      // With no payload, the acknowledgement callback arrives as the handler's first argument, in
      // the place where the payload is expected.
      const bare = (await user.socket.timeout(10_000).emitWithAck(event)) as unknown;
      expect(bare).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    }
    expect(user.socket.connected).toBe(true);
  });

  it('answers unknown events as unknown and drops requests that want no answer', async () => {
    for (const event of UNKNOWN_EVENTS) {
      expect(await request(user.socket, event, { path: `users/${user.uid}` })).toEqual({
        ok: false,
        error: { code: 'invalid-argument', message: MESSAGES.unknownEvent },
      });
    }
    const profile = `user-profiles/${user.uid}`;
    // Both writes are well formed apart from the missing acknowledgement. Had either been carried
    // out, the username `bez-odpowiedzi` would show up in the comparison with `before`.
    user.socket.emit('doc:set', {
      path: profile,
      data: { uid: user.uid, username: 'bez-odpowiedzi' },
    });
    user.socket.emit('doc:update', { path: profile, fields: { username: 'bez-odpowiedzi' } });
    user.socket.emit('push:delete-instance', {});
    expect(await request(user.socket, 'push:ack', { messageId: 'x' })).toMatchObject({ ok: false });
    user.socket.emit('push:ack', 'nie obiekt');
    user.socket.emit('push:ack', { messageId: { $ne: null } });
    await settle(user.socket);
    expect(user.socket.connected).toBe(true);
  });

  it('survives raw packets: an "error" event, deep nesting, prototype keys, broken framing', async () => {
    // A connection of its own with a live listen: the first snapshot answers the listen, and a
    // second one later proves that the listen outlived the packets.
    const victim = await connect(running.url, user.token);
    const snapshots = new Inbox(victim, 'doc:snapshot');
    await request(victim, 'doc:listen', { path: 'games/game-g' });
    await snapshots.waitFor(1);
    const engine = victim.io.engine;
    // Each level adds six characters, so this is 600,001 characters of valid JSON.
    const deep = nestedText(100_000);
    // Socket.IO EVENT packets as text, written straight to the transport.
    for (const packet of [
      '2["error","boom"]',
      '2["error"]',
      `21["doc:set",{"path":"user-profiles/${user.uid}","data":${deep}}]`,
      `22["doc:update",{"path":"games/game-g","fields":{"__proto__":{"polluted":true}}}]`,
      `23["doc:set",{"path":"user-profiles/${user.uid}","data":{"constructor":{"prototype":{"polluted":true}}}}]`,
    ]) {
      // Writing to the engine skips the client's encoder and its check of reserved names. In
      // `21[...]` the 2 marks an event and the 1 is the acknowledgement id.
      engine.write(packet);
    }
    await settle(victim);
    // The "error" events must have reached no emitter, and the socket kept its listens.
    await running.cloud.documents.update(BACKEND, 'games/game-g', { title: 'Planeta próby' });
    await snapshots.waitFor(2);
    expect(victim.connected).toBe(true);

    // Socket.IO itself closes a connection that breaks its framing or sends its own reserved
    // event names, and ignores some others; the process and every other connection stay.
    for (const packet of [
      '2[to nie jest json',
      'x',
      '29999999999999999999["doc:get"]',
      '4{}',
      '2["disconnect","transport close"]',
      '2["connect"]',
      '2["newListener","doc:get"]',
    ]) {
      // One connection per packet, because a packet may close it. The wait goes through `victim`,
      // which has to stay open anyway.
      const broken = await connect(running.url, user.token);
      broken.io.engine.write(packet);
      await settle(victim);
      broken.disconnect();
    }
    expect(victim.connected).toBe(true);
    victim.disconnect();
  });

  it('is refused on every HTTP route with a Polish {code, message} and never a fault', async () => {
    const routes: Array<[string, string]> = [
      ['POST', '/auth/sign-up'],
      ['POST', '/auth/sign-in'],
      ['POST', '/auth/sign-out'],
      ['GET', '/auth/session'],
      ['DELETE', '/auth/account'],
      ['POST', '/admin/announcements'],
    ];
    // These go to every route, so none may be a valid request for any of them: an accepted sign-up
    // would answer below 400 and leave an account behind.
    const bodies: Array<[string, string]> = [
      ['application/json', '{to nie jest json'],
      ['application/json', '{"email":"a@b.pl","password":"sekret-123","__proto__":{"x":1}}'],
      ['application/json', '{"constructor":{"prototype":{"polluted":true}}}'],
      ['application/json', JSON.stringify({ email: 'x'.repeat(100_000), password: 'sekret' })],
      ['application/json', nestedText(50_000)],
      ['application/json', '[1,2,3]'],
      ['application/json', '"tekst"'],
      ['application/json', 'null'],
      ['application/json', JSON.stringify({ email: ['a@b.pl'], password: { length: 10 } })],
      ['application/json', JSON.stringify({ title: 7, body: null })],
      [
        'application/json',
        JSON.stringify({ email: 'a@b.pl', password: 'sekret-123', username: 'Ola1', gender: 'x' }),
      ],
      [
        'application/json',
        JSON.stringify({ email: 'c@d.pl', password: 'sekret-123', username: 5 }),
      ],
      ['text/plain', 'email=a@b.pl&password=sekret-123'],
      ['application/x-www-form-urlencoded', 'email=a%40b.pl&password=sekret-123'],
    ];
    // None of these may authorize anything, as `DELETE /auth/account` is among the routes. The
    // token with an added `x` and the upper-cased admin key are near misses; `undefined` leaves
    // the header out.
    const authorizations = [
      undefined,
      `Bearer ${'x'.repeat(5000)}`,
      'Basic YTpi',
      `Bearer ${user.token}x`,
      'Bearer',
      `Bearer ${ADMIN_KEY.toUpperCase()}`,
    ];
    for (const [method, url] of routes) {
      for (const [type, payload] of bodies) {
        for (const authorization of authorizations) {
          // `inject` hands the request to Fastify without a network connection, which keeps 6
          // routes × 14 bodies × 6 headers = 504 requests quick.
          const answer = await running.cloud.fastify.inject({
            method: method as 'POST',
            url,
            headers: { 'content-type': type, ...(authorization ? { authorization } : {}) },
            payload: method === 'GET' ? undefined : payload,
          });
          const where = `${method} ${url} ${payload.slice(0, 40)} ${authorization?.slice(0, 20)}`;
          expect(answer.statusCode, where).toBeGreaterThanOrEqual(400);
          expect(answer.statusCode, where).toBeLessThan(500);
          const body = answer.json() as { code: string; message: string };
          // Catches a framework error whose own text is passed on to the client instead of one
          // from `MESSAGES`.
          expect(Object.values(MESSAGES), where).toContain(body.message);
        }
      }
    }
    // These include an overlong name, an escape cut short (`%A`), an empty name and one with a
    // capital letter. Only the status is checked here.
    for (const url of [
      `/usernames/${'a'.repeat(5000)}`,
      '/usernames/%E0%A4%A',
      '/usernames/?x=1',
      '/usernames/Ola1',
      '/usernames/ola1%E2%80%8B',
    ]) {
      const answer = await running.cloud.fastify.inject({ method: 'GET', url });
      expect(answer.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(answer.statusCode, url).toBeLessThan(500);
    }
  });

  it('leaves every document as it was, no prototype polluted, nothing logged as a fault', async () => {
    expect(await everyDocument()).toEqual(before);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('polluted');
    // `internal fault` is the text that `toWireError` logs for anything other than a `CloudError`;
    // rewording it there would make this check pass for nothing.
    expect(faults.filter((line) => line.includes('internal fault'))).toEqual([]);
  });

  it('still serves a normal client afterwards', async () => {
    const signedIn = await post(running.url, '/auth/sign-in', {
      email: user.email,
      password: 'sekret-123',
    });
    expect(signedIn.status).toBe(200);
    const socket = await connect(running.url, (signedIn.body as { token: string }).token);
    const snapshots = new Inbox(socket, 'doc:snapshot');
    expect(await request(socket, 'doc:listen', { path: `user-profiles/${user.uid}` })).toEqual({
      ok: true,
    });
    expect(
      await request(socket, 'doc:update', {
        path: `user-profiles/${user.uid}`,
        fields: { achievements: { 'QUIZ-1': '9' } },
      }),
    ).toEqual({ ok: true });
    // One snapshot for the listen and one for the update.
    await snapshots.waitFor(2);
    expect((await fetch(`${running.url}/health`)).status).toBe(200);
    socket.disconnect();
  });
});
