/*
 * Drives a real cloud over sockets with small quotas and checks that each limit lets through
 * exactly its number of writes. The cases make fresh accounts, fill one quota, go one beyond it
 * and compare the refusal's message, which tells which quota refused. Most share one cloud; those
 * that restart it or alter its database boot their own. Time is the real clock plus an offset that
 * cases move forward to let the hour pass, so it stays moved for the cases after them.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { userTopic, type DocumentData, type PushMessagePayload } from '@misja/protocol';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND } from '../actor';
import { buildApp, type Cloud } from '../app';
import type { Quotas } from '../config';
import { DATABASE_FILE } from '../database';
import { MESSAGES } from '../messages';
import { MIGRATIONS } from '../migrations';
import {
  connect,
  Inbox,
  newGame,
  registeredUser,
  request,
  settle,
  testConfig,
  TEST_ENGINE,
  type Ack,
  type TestUser,
} from '../testing/cloud-harness';
import { QUOTA_WINDOW_MS } from './quotas';

type Player = TestUser & { socket: Socket };

// Each limit differs from the others, and the invitation cases stay within the pushes, so that
// no case passes on another quota's refusal.
const QUOTAS: Quotas = {
  creationsPerHour: 12,
  storedBytesPerAccount: 300_000,
  openInvitationsPerInviter: 3,
  invitationsPerHourToOneUser: 4,
  pushesPerHourPerUser: 5,
};
/** Padding that makes a game of about 100 KB: a user record and two of them fit, three do not. */
const PAD = 100_000;

/**
 * Only ever increased, and read by every cloud booted here. Moving it back would make existing
 * entries look newer than the present and count for longer.
 */
let clockOffset = 0;
const now = () => Date.now() + clockOffset;
const dirs: string[] = [];
const sockets: Socket[] = [];

/**
 * Can be called again on the same folder after the earlier cloud has closed, which is how the
 * cases restart a server on its data.
 */
async function boot(dataDir: string): Promise<{ cloud: Cloud; url: string }> {
  // The back end never starts a game here: only invitations matter.
  const cloud = await buildApp(testConfig(dataDir, { quotas: QUOTAS, gameStartDelayMs: 600_000 }), {
    now,
  });
  return { cloud, url: await cloud.listen() };
}

let shared: { cloud: Cloud; url: string };

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'misja-quotas-'));
  dirs.push(dataDir);
  shared = await boot(dataDir);
});

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.disconnect();
});

// The cloud closes before its folder goes, as it keeps the database there. Clouds that cases boot
// for themselves are closed in those cases.
afterAll(async () => {
  await shared.cloud.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The default is worked out at each call, after `beforeAll` has set `shared`.
 */
async function player(url = shared.url): Promise<Player> {
  const user = await registeredUser(url);
  sockets.push(user.socket);
  return user;
}

/**
 * Uses the same token, so it is a second connection of the same account and draws on the same
 * quotas.
 */
async function anotherSocket(p: Player, url = shared.url): Promise<Socket> {
  const socket = await connect(url, p.token);
  sockets.push(socket);
  return socket;
}

/**
 * Never reset: a `doc:set` to a path already in use would be a change, not a creation, and would
 * not count toward the hourly number.
 */
let gameCount = 0;

/**
 * Leaves the answer unchecked, since some callers expect a refusal and need the path to show that
 * nothing was stored.
 */
async function createGame(
  p: Player,
  extra: DocumentData = {},
  socket = p.socket,
): Promise<{ path: string; ack: Ack }> {
  const id = `quota-game-${++gameCount}`;
  const path = `games/${id}`;
  return { path, ack: await request(socket, 'doc:set', { path, data: newGame(id, p.uid, extra) }) };
}

/**
 * The letter "x" takes one byte in UTF-8 JSON, so the length is also the number of bytes it adds.
 */
const padded = (bytes = PAD) => ({ notes: 'x'.repeat(bytes) });

async function sendInvitation(
  p: Player,
  gameId: string,
  toUser: string,
  socket = p.socket,
): Promise<{ path: string; ack: Ack }> {
  // The invitation takes the game's id as its own, so each further invitation needs a game of its
  // own.
  const path = `invitations/${gameId}`;
  const data = {
    authorId: p.uid,
    gameId,
    fromUser: p.username,
    fromUserAvatar: null,
    toUser,
    created: { $serverTimestamp: true },
    state: 'NEW',
  };
  return { path, ack: await request(socket, 'doc:set', { path, data }) };
}

/** A new game and its invitation; the game must be let through. */
async function invite(p: Player, friend: Player): Promise<{ path: string; ack: Ack }> {
  // Costs two creations, the game and the invitation. Four invitations to one friend and the game
  // for a fifth make 9 of the 12 allowed, so the hourly creations do not get in the way.
  const game = await createGame(p);
  expect(game.ack).toEqual({ ok: true });
  return sendInvitation(p, game.path.split('/')[1], friend.username);
}

async function setState(p: Player, path: string, state: string): Promise<void> {
  expect(await request(p.socket, 'doc:update', { path, fields: { state } })).toEqual({ ok: true });
}

async function stored(path: string, cloud = shared.cloud): Promise<DocumentData | undefined> {
  // Reads as the back end, so the result shows what is stored and not what some user may see.
  return (await cloud.documents.get(BACKEND, path)).data;
}

/** Waits until the back end has moved the invitation on from "NEW". */
async function processed(path: string, cloud = shared.cloud): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const state = (await stored(path, cloud))?.['state'];
    // A missing document ends the wait as well: its state is undefined, which is not "NEW", and
    // the caller's comparison then fails.
    if (state !== 'NEW') return state as string;
    if (Date.now() > deadline) throw new Error(`${path} is still NEW`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Compared by equality, message included, so a refusal by a different quota fails the case.
 */
const refused = (message: string) => ({
  ok: false,
  error: { code: 'resource-exhausted', message },
});

interface QuotaCase {
  quota: string;
  message: string;
  /** Writes up to the limit, each let through; gives their paths. */
  fill(p: Player, friend: Player): Promise<string[]>;
  /** The write one beyond the limit. */
  beyond(p: Player, friend: Player): Promise<{ path: string; ack: Ack }>;
}

/**
 * Writes one after another and stops at the first refusal, so the fill is known to have reached
 * the limit by the time the write beyond it is tried.
 */
async function repeat(times: number, write: () => Promise<{ path: string; ack: Ack }>) {
  const paths: string[] = [];
  for (let i = 0; i < times; i++) {
    const { path, ack } = await write();
    expect(ack, path).toEqual({ ok: true });
    paths.push(path);
  }
  return paths;
}

/**
 * Each fill stays below the other limits. Three waiting invitations, for example, are fewer than
 * the four allowed to one pseudonym, and they take 6 of the 12 creations.
 */
const CASES: QuotaCase[] = [
  {
    quota: 'games and invitations created within an hour',
    message: MESSAGES.quotaCreations,
    fill: (p) => repeat(QUOTAS.creationsPerHour, () => createGame(p)),
    beyond: (p) => createGame(p),
  },
  {
    quota: 'bytes stored by one account',
    message: MESSAGES.quotaStoredBytes,
    // Two games hold about 200,000 bytes; a third would pass 300,000 together with its own fields
    // and the user record.
    fill: (p) => repeat(2, () => createGame(p, padded())),
    beyond: (p) => createGame(p, padded()),
  },
  {
    quota: 'invitations waiting for an answer',
    message: MESSAGES.quotaOpenInvitations,
    fill: (p, friend) => repeat(QUOTAS.openInvitationsPerInviter, () => invite(p, friend)),
    beyond: (p, friend) => invite(p, friend),
  },
  {
    quota: 'invitations to one pseudonym within an hour, even withdrawn ones',
    message: MESSAGES.quotaInvitationsToOneUser,
    fill: (p, friend) =>
      repeat(QUOTAS.invitationsPerHourToOneUser, async () => {
        const sent = await invite(p, friend);
        // Withdrawing frees the place among the waiting invitations but not the count toward this
        // friend. So at most one of the three places is taken while the hourly count climbs to
        // four.
        if (sent.ack.ok) await setState(p, sent.path, 'CANCELLED');
        return sent;
      }),
    beyond: (p, friend) => invite(p, friend),
  },
];

describe('quotas per account', () => {
  it.each(CASES)(
    'refuse one write beyond the $quota, storing nothing of it and losing nothing',
    async ({ message, fill, beyond }) => {
      // New accounts start with no games or invitations counted, whatever the earlier cases did.
      const [p, friend] = [await player(), await player()];
      const paths = await fill(p, friend);
      const { path, ack } = await beyond(p, friend);
      expect(ack).toEqual(refused(message));
      expect(await stored(path)).toBeUndefined();
      // The user record is checked too: a quota refuses new writes and must not make room by
      // removing anything.
      for (const earlier of [...paths, `users/${p.uid}`]) {
        expect(await stored(earlier), earlier).toBeDefined();
      }
    },
  );

  it.each([
    {
      quota: 'creations',
      limit: QUOTAS.creationsPerHour,
      message: MESSAGES.quotaCreations,
      prepare: async () => [],
      write: (p: Player, socket: Socket) => createGame(p, {}, socket),
    },
    {
      quota: 'stored bytes',
      limit: 2,
      message: MESSAGES.quotaStoredBytes,
      prepare: async () => [],
      write: (p: Player, socket: Socket) => createGame(p, padded(), socket),
    },
    {
      quota: 'waiting invitations',
      limit: QUOTAS.openInvitationsPerInviter,
      message: MESSAGES.quotaOpenInvitations,
      // The nine games are made beforehand, so only invitations race. Nine games and the three
      // invitations let through come to exactly 12 creations, and the fourth invitation meets the
      // waiting limit first, because that is judged before the creations.
      prepare: (p: Player) => repeat(3 * QUOTAS.openInvitationsPerInviter, () => createGame(p)),
      write: (p: Player, socket: Socket, friend: Player, game?: string) =>
        sendInvitation(p, game!.split('/')[1], friend.username, socket),
    },
  ])(
    'let exactly the limit through when one account writes in parallel: $quota',
    async ({ limit, message, prepare, write }) => {
      const [p, friend] = [await player(), await player()];
      const games = await prepare(p);
      // Three connections of one account take the writes in turn, so the limit has to hold across
      // sockets and not just within one.
      const own = [p.socket, await anotherSocket(p), await anotherSocket(p)];
      // Sends three times the limit without waiting for answers. If counting and adding were not
      // one step under the account's lock, several writes could see the same free place and pass
      // together.
      const results = await Promise.all(
        Array.from({ length: 3 * limit }, (_, i) =>
          write(p, own[i % own.length], friend, games[i] as string | undefined),
        ),
      );
      const passed = results.filter(({ ack }) => ack.ok);
      expect(passed).toHaveLength(limit);
      for (const { ack } of results.filter(({ ack }) => !ack.ok)) {
        expect(ack).toEqual(refused(message));
      }
      for (const { path } of passed) expect(await stored(path)).toBeDefined();
    },
  );

  it('let a write that keeps or shrinks what is stored through at the limit, and the back end always', async () => {
    const p = await player();
    const profile = `user-profiles/${p.uid}`;
    // The profile takes about 200,000 bytes and the game below about 95,000, which leaves less
    // than 5,000 of the 300,000.
    const big = { uid: p.uid, ...padded(2 * PAD) };
    expect(await request(p.socket, 'doc:set', { path: profile, data: big })).toEqual({ ok: true });
    const game = await createGame(p, padded(95_000));
    expect(game.ack).toEqual({ ok: true });

    // Adds 10,000 bytes, more than what is left, so the update is refused and the profile stays as
    // it was.
    const grow = { path: profile, fields: padded(2 * PAD + 10_000) };
    expect(await request(p.socket, 'doc:update', grow)).toEqual(refused(MESSAGES.quotaStoredBytes));
    expect(await stored(profile)).toEqual(big);
    // Writing the same content again grows by zero bytes, and the limit is checked only for
    // growth.
    expect(await request(p.socket, 'doc:set', { path: profile, data: big })).toEqual({ ok: true });

    // Halving the profile frees about 100,000 bytes, so a second game of 95,000 fits: roughly
    // 290,000 in all.
    const shrink = { path: profile, fields: padded(PAD) };
    expect(await request(p.socket, 'doc:update', shrink)).toEqual({ ok: true });
    expect((await createGame(p, padded(95_000))).ack).toEqual({ ok: true });

    // The back end's update takes the account to about 345,000 bytes, past the limit, and still
    // goes through.
    await shared.cloud.documents.update(BACKEND, game.path, padded(150_000));
    expect((await stored(game.path))?.['notes']).toHaveLength(150_000);
  });

  it('count over the last hour: an hour later the account creates again', async () => {
    const p = await player();
    await repeat(QUOTAS.creationsPerHour, () => createGame(p));
    expect((await createGame(p)).ack).toEqual(refused(MESSAGES.quotaCreations));
    // A count includes entries made exactly at the window's start, so after this move only those
    // from the very same millisecond could still count, far fewer than the twelve.
    clockOffset += QUOTA_WINDOW_MS;
    expect((await createGame(p)).ack).toEqual({ ok: true });
  });

  it('free the place of an invitation once it is answered, withdrawn or an hour old', async () => {
    const p = await player();
    const friends = [await player(), await player(), await player()];
    const sent = [];
    for (const friend of friends) sent.push((await invite(p, friend)).path);
    expect((await invite(p, friends[0])).ack).toEqual(refused(MESSAGES.quotaOpenInvitations));

    // The friend answers only after the back end has moved the invitation on, so the two do not
    // write its state at the same time.
    expect(await processed(sent[0])).toBe('SENT');
    await setState(friends[0], sent[0], 'REJECTED');
    expect((await invite(p, friends[0])).ack).toEqual({ ok: true });
    await setState(p, sent[1], 'CANCELLED');
    expect((await invite(p, friends[1])).ack).toEqual({ ok: true });
    // By now five invitations and the refused one's game make 11 creations, and this game is the
    // 12th. Another game or invitation here would risk meeting the creations limit instead.
    expect((await invite(p, friends[2])).ack).toEqual(refused(MESSAGES.quotaOpenInvitations));

    // Nobody has answered these invitations; their age alone frees the places, and the hourly
    // creations start afresh with them.
    clockOffset += QUOTA_WINDOW_MS;
    expect((await invite(p, friends[2])).ack).toEqual({ ok: true });
  });
});

describe('quota counts in the database', () => {
  async function ownCloud() {
    const dataDir = mkdtempSync(join(tmpdir(), 'misja-quotas-'));
    dirs.push(dataDir);
    return { dataDir, ...(await boot(dataDir)) };
  }

  // The old socket belonged to the closed server. The token still holds after the restart, because
  // the account is in the same data folder.
  async function reconnect(p: Player, url: string): Promise<Player> {
    const socket = await connect(url, p.token);
    sockets.push(socket);
    return { ...p, socket };
  }

  it('hold across a restart', async () => {
    const first = await ownCloud();
    const p = await player(first.url);
    await repeat(2, () => createGame(p, padded()));
    // With the two large games this makes exactly 12 creations, so the account is at its hourly
    // limit with about 200,000 bytes stored.
    await repeat(QUOTAS.creationsPerHour - 2, () => createGame(p));
    await first.cloud.close();

    const again = await boot(first.dataDir);
    try {
      const back = await reconnect(p, again.url);
      expect((await createGame(back)).ack).toEqual(refused(MESSAGES.quotaCreations));
      // The creations limit is judged before the bytes, so the hour must pass before the bytes can
      // be seen to refuse. They have no window: the large game is still refused and a small one
      // passes.
      clockOffset += QUOTA_WINDOW_MS;
      expect((await createGame(back, padded())).ack).toEqual(refused(MESSAGES.quotaStoredBytes));
      expect((await createGame(back)).ack).toEqual({ ok: true });
    } finally {
      // Runs even when an assertion fails, so that no cloud is left holding the database.
      await again.cloud.close();
    }
  });

  // Only an SQLite file can come from before the quotas: PostgreSQL started with them.
  it.skipIf(TEST_ENGINE === 'postgres')(
    'count what a database from before the quotas already stores',
    async () => {
      const first = await ownCloud();
      const p = await player(first.url);
      await repeat(2, () => createGame(p, padded()));
      await first.cloud.close();
      // Opened only after the cloud has closed, so that nothing else writes to the file while its
      // tables are dropped.
      const db = new Database(join(first.dataDir, DATABASE_FILE));
      db.exec('DROP TABLE quota_entries; DROP TABLE stored_bytes;');
      const quotaStep = MIGRATIONS.findIndex((step) => step.includes('CREATE TABLE quota_entries'));
      // The version is the number of steps already applied. If the quota step were at index 5,
      // setting 5 would say that steps 0 to 4 are done, and the next boot would run it again.
      db.pragma(`user_version = ${quotaStep}`);
      db.close();

      const again = await boot(first.dataDir);
      try {
        const back = await reconnect(p, again.url);
        // The counters were dropped with their tables, so this refusal shows that the migration
        // added up the two games already stored.
        expect((await createGame(back, padded())).ack).toEqual(refused(MESSAGES.quotaStoredBytes));
      } finally {
        await again.cloud.close();
      }
    },
  );
});

describe('invitation pushes per invited account', () => {
  it('beyond the hourly number: the back end sets "REJECTED_ERROR" and sends no push', async () => {
    const invitee = await player();
    const phone = await anotherSocket(invitee);
    // Listens before the phone registers, so that no push can slip by uncounted.
    const pushes = new Inbox<PushMessagePayload>(phone, 'push:message');
    expect(await request(phone, 'push:register', { deviceId: 'quota-phone-1' })).toEqual({
      ok: true,
    });
    expect(await request(phone, 'push:subscribe', { topic: userTopic(invitee.uid) })).toEqual({
      ok: true,
    });
    // Eight inviters, each sending once, stay far below their own limits, so only the invitee's
    // limit of five pushes can come into play.
    const inviters = await Promise.all(
      Array.from({ length: QUOTAS.pushesPerHourPerUser + 3 }, () => player()),
    );
    const games = await Promise.all(inviters.map((inviter) => createGame(inviter)));
    const sent = await Promise.all(
      inviters.map((inviter, i) =>
        sendInvitation(inviter, games[i].path.split('/')[1], invitee.username),
      ),
    );
    // Every invitation is accepted as a document; the push limit acts later, when the back end
    // handles it.
    for (const { ack } of sent) expect(ack).toEqual({ ok: true });
    const outcomes = await Promise.all(sent.map(({ path }) => processed(path)));

    // Which five get through depends on timing, so the list is taken from the outcomes and not
    // from the order of sending.
    const delivered = sent.filter((_, i) => outcomes[i] === 'SENT').map(({ path }) => path);
    expect(delivered).toHaveLength(QUOTAS.pushesPerHourPerUser);
    expect(outcomes.filter((state) => state === 'REJECTED_ERROR')).toHaveLength(
      sent.length - QUOTAS.pushesPerHourPerUser,
    );
    await pushes.waitFor(delivered.length);
    // Waiting for five would not notice a sixth; settling gives an extra push the chance to arrive
    // before the lists are compared.
    await settle(phone);
    // Sorted on both sides, because the order of arrival is not fixed.
    expect(pushes.items.map((push) => `invitations/${push.data['invitationId']}`).sort()).toEqual(
      delivered.sort(),
    );
    const refusedPath = sent.find((_, i) => outcomes[i] === 'REJECTED_ERROR')!.path;
    // The invitee cannot even read an invitation that was stopped this way.
    expect(await request(invitee.socket, 'doc:get', { path: refusedPath })).toMatchObject({
      ok: false,
      error: { code: 'permission-denied' },
    });

    clockOffset += QUOTA_WINDOW_MS;
    const later = await invite(inviters[0], invitee);
    expect(await processed(later.path)).toBe('SENT');
    // The inbox keeps the earlier five, so the new push is the sixth.
    await pushes.waitFor(delivered.length + 1);
  });
});
