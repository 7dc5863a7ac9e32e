/*
 * Runs several clouds on one Postgres database and checks that they act as one: writes, pushes and
 * games started through one process reach users connected to another. Most clouds live inside the
 * test process, each with its own data folder; the last test also spawns a real server so that it
 * can be killed. Helpers register the users, play the opening of a game and poll for a state to
 * appear, since changes cross between processes with a delay. Sockets are closed after each test,
 * while clouds, children and folders last until the end of the file.
 */
import type { DocSnapshotPayload, DocumentData, PushMessagePayload } from '@misja/protocol';
import { userTopic } from '@misja/protocol';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SERVER_ENTRY } from '../../tools/build-server.mjs';
import { Agent } from 'node:https';
import { buildApp, type BuildOptions, type Cloud } from './app';
import { DEFAULT_WEB_PUSH } from './config';
import { LEASE_MS } from './backend/backend-runs';
import { openPostgres } from './postgres/postgres-database';
import {
  connect,
  Inbox,
  newGame,
  registeredUser,
  request,
  sqlOn,
  TEST_ENGINE,
  testConfig,
  testDatabaseUrl,
  type TestUser,
} from './testing/cloud-harness';
import { decryptWebPush, PushServiceStandIn } from './testing/push-service-stand-in';
import { freePort } from './testing/free-port';

type Player = TestUser & { socket: Socket };

const dirs: string[] = [];
const clouds: Cloud[] = [];
const sockets: Socket[] = [];
const children: ChildProcess[] = [];

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'misja-cluster-'));
  dirs.push(dir);
  return dir;
}

/** Several cloud processes' worth of clouds on one database, each with its own data folder. */
async function cluster(count: number, overrides = {}, options: BuildOptions = {}) {
  // One folder stands for the shared database and is returned, because the tests also query the
  // tables directly through it.
  const databaseDir = folder();
  const databaseUrl = testDatabaseUrl(databaseDir)!;
  const urls: string[] = [];
  for (let i = 0; i < count; i++) {
    const cloud = await buildApp(testConfig(folder(), { databaseUrl, ...overrides }), options);
    // Noted before it listens, so that the cleanup closes it even if listening fails.
    clouds.push(cloud);
    urls.push(await cloud.listen());
  }
  return { databaseDir, urls };
}

async function player(url: string): Promise<Player> {
  const user = await registeredUser(url);
  sockets.push(user.socket);
  return user;
}

async function socketOf(url: string, user: TestUser): Promise<Socket> {
  const socket = await connect(url, user.token);
  sockets.push(socket);
  return socket;
}

function ok(ack: Awaited<ReturnType<typeof request>>) {
  expect(ack).toMatchObject({ ok: true });
  return ack;
}

/**
 * Reads every 25 ms until the value fits and returns that value. The time limit is checked only
 * after a failed read, so the last read still counts, and the error shows what it saw.
 */
async function eventually<T>(read: () => Promise<T> | T, holds: (value: T) => boolean) {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (holds(value)) return value;
    if (Date.now() > deadline) throw new Error(`never held; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The answer ending in "a" is the correct one in both questions, so the expected scores can be
 * read off the ids: "a:1:a" earns a point, "a:1:b" does not.
 */
const QUESTIONS = [1, 2].map((n) => ({
  id: `q:${n}`,
  text: `Pytanie ${n}?`,
  answers: ['a', 'b'].map((letter) => ({
    id: `a:${n}:${letter}`,
    text: letter,
    correct: letter === 'a',
  })),
}));

/** The author invites the friend and the friend, told by push, accepts and joins. */
async function playTogether(author: Player, friend: Player, friendUrl: string, gameId: string) {
  // A second connection of the friend plays the phone. It registers and subscribes before the
  // invitation exists, so the push finds a connected device.
  const phone = await socketOf(friendUrl, friend);
  const pushes = new Inbox<PushMessagePayload>(phone, 'push:message');
  ok(await request(phone, 'push:register', { deviceId: `phone-${gameId}` }));
  ok(await request(phone, 'push:subscribe', { topic: userTopic(friend.uid) }));
  // The game is written before the invitation that names it. The invitation's document id and its
  // `gameId` must be equal, or the processor rejects it.
  ok(
    await request(author.socket, 'doc:set', {
      path: `games/${gameId}`,
      data: newGame(gameId, author.uid, { questions: QUESTIONS, questionAnswerTimeInSeconds: 3 }),
    }),
  );
  ok(
    await request(author.socket, 'doc:set', {
      path: `invitations/${gameId}`,
      data: {
        authorId: author.uid,
        gameId,
        fromUser: author.username,
        fromUserAvatar: null,
        toUser: friend.username,
        created: { $serverTimestamp: true },
        state: 'NEW',
      },
    }),
  );
  // The processor records the invited user before it sends the push, so once the push is here the
  // friend may answer the invitation and join the game.
  const [push] = await pushes.waitFor(1);
  expect(push.data['invitationId']).toBe(gameId);
  ok(
    await request(friend.socket, 'doc:update', {
      path: `invitations/${gameId}`,
      fields: { state: 'ACCEPTED' },
    }),
  );
  // Joining must come after accepting. The join wakes the game runner, which then looks for an
  // accepted invitation; a later change of the invitation alone would not wake it, and the game
  // would stay in "INIT".
  ok(
    await request(friend.socket, 'doc:update', {
      path: `games/${gameId}`,
      fields: {
        partnerUid: friend.uid,
        partnerAvatar: { gender: 'male', face: 'face-01', hair: 'hair-01', mood: 'mood-01' },
      },
    }),
  );
  return pushes;
}

async function game(socket: Socket, gameId: string): Promise<DocumentData> {
  const ack = await request(socket, 'doc:get', { path: `games/${gameId}` });
  return (ack as unknown as { data: DocumentData }).data;
}

/**
 * Sends the player's whole answer map, so an answer to the second question repeats the one to the
 * first.
 */
const answer = (p: Player, field: string, answers: Record<string, string>, gameId: string) =>
  request(p.socket, 'doc:update', { path: `games/${gameId}`, fields: { [field]: answers } });

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none.
  for (const socket of sockets.splice(0)) socket.disconnect();
});

afterAll(async () => {
  // A child ended by a signal has a null exit code too; killing it once more does nothing.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  // The clouds close before the folders go, since they still use their data folders until then.
  await Promise.all(clouds.map((cloud) => cloud.close()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(TEST_ENGINE !== 'postgres')('several cloud processes on one database', () => {
  it('deliver every write on one process to listeners on another, in order, none lost or doubled', async () => {
    const { urls } = await cluster(3);
    const pupil = await player(urls[0]);
    const path = `user-profiles/${pupil.uid}`;
    const listeners = await Promise.all(
      [urls[1], urls[2]].map(async (url) => {
        const socket = await socketOf(url, pupil);
        const inbox = new Inbox<DocSnapshotPayload>(socket, 'doc:snapshot');
        ok(await request(socket, 'doc:listen', { path }));
        // The first snapshot shows the document as it was when listening began. Waiting for it
        // puts all the writes after it, and `slice(1)` below leaves it out of the comparison.
        await inbox.waitFor(1);
        return inbox;
      }),
    );
    // Small writes and ones far beyond what a notification could carry, from two processes.
    const writes = Array.from({ length: 40 }, (_, n) => ({
      uid: pupil.uid,
      n,
      notes: n % 10 === 9 ? 'x'.repeat(200_000) : '',
    }));
    // Even numbers are written through the first process and odd ones through the second. Each
    // write is acknowledged before the next begins, so there is one right order although two
    // processes write.
    const writer = [pupil.socket, await socketOf(urls[1], pupil)];
    for (const [n, data] of writes.entries()) {
      ok(await request(writer[n % 2], 'doc:set', { path, data }));
    }
    for (const inbox of listeners) {
      await eventually(
        () => inbox.items.at(-1)?.data?.['n'],
        (n) => n === 39,
      );
      // By now the last write has arrived, so comparing the whole list shows a lost, doubled or
      // swapped snapshot alike.
      const seen = inbox.items.slice(1).map((snapshot) => snapshot.data?.['n']);
      expect(seen).toEqual(writes.map((write) => write.n));
      // Number 39 is one of the large writes, as 39 % 10 is 9, so this checks that a long text
      // arrives whole and not only its number.
      expect(inbox.items.at(-1)?.data?.['notes']).toBe('x'.repeat(200_000));
    }
  });

  it('bring a push sent on one process to the device connected to another', async () => {
    const { urls } = await cluster(2);
    const pupil = await player(urls[1]);
    const phone = await socketOf(urls[1], pupil);
    const pushes = new Inbox<PushMessagePayload>(phone, 'push:message');
    ok(await request(phone, 'push:register', { deviceId: 'cluster-phone' }));
    ok(await request(phone, 'push:subscribe', { topic: userTopic(pupil.uid) }));
    // The list holds the clouds of earlier tests too. This test added the last two, so the one
    // before last serves `urls[0]`, while the phone is connected to `urls[1]`.
    const sender = clouds.at(-2)!;
    const sent = await sender.push.send(userTopic(pupil.uid), { title: 'Hej', body: 'Tu A' });
    const [push] = await pushes.waitFor(1);
    expect(push.messageId).toBe(sent.messageId);
  });

  it('send Web Push only to a device connected to no process, once', async () => {
    const service = new PushServiceStandIn();
    await service.start();
    try {
      const { databaseDir, urls } = await cluster(
        2,
        { webPush: { ...DEFAULT_WEB_PUSH, extraHosts: ['127.0.0.1'] } },
        { webPushAgent: new Agent({ ca: service.ca }) },
      );
      const [onA, onB] = clouds.slice(-2);
      const pupil = await player(urls[0]);
      const phone = await socketOf(urls[0], pupil);
      const pushes = new Inbox<PushMessagePayload>(phone, 'push:message');
      const deviceId = 'cluster-web-phone';
      const topic = userTopic(pupil.uid);
      const browser = service.subscription(deviceId);
      ok(await request(phone, 'push:register', { deviceId }));
      ok(await request(phone, 'push:subscribe', { topic }));
      const { endpoint, keys } = browser;
      ok(
        await request(phone, 'push:web-subscribe', {
          subscription: { endpoint, expirationTime: null, keys },
        }),
      );
      const notification = { title: 'Hej', body: 'Zagramy?' };

      // Connected to A, sent on B: over the socket only.
      const live = await onB!.push.send(topic, notification);
      const [delivered] = await pushes.waitFor(1);
      expect(delivered.messageId).toBe(live.messageId);

      // Connected to none: Web Push once, from whichever process sends.
      phone.disconnect();
      // The server learns of the disconnect a little later. Until the presence row is gone the
      // device still counts as connected, and a push sent now would not go out as Web Push.
      // Postgres counts are 64-bit and may arrive as text, hence `Number`.
      await expect
        .poll(async () => {
          const rows = await sqlOn(
            databaseDir,
            'SELECT count(*) AS n FROM push_presence WHERE device_id = $1',
            [deviceId],
          );
          return Number(rows[0]['n']);
        })
        .toBe(0);
      // What a process killed long enough ago left behind counts for nothing.
      await sqlOn(
        databaseDir,
        "INSERT INTO push_presence (device_id, process, until) VALUES ($1, 'killed', $2)",
        [deviceId, Date.now() - 1000],
      );
      const closedFromB = await onB!.push.send(topic, notification);
      // Waits for the first push before the second is sent, which fixes the order in which the
      // service receives them and so the order of the tags below.
      await service.waitFor(new URL(endpoint).pathname, 1);
      const closedFromA = await onA!.push.send(topic, notification);
      const received = await service.waitFor(new URL(endpoint).pathname, 2);
      const tags = received.map(
        (push) =>
          (JSON.parse(decryptWebPush(push.body, browser)) as { notification: { tag: string } })
            .notification.tag,
      );
      // The tag inside the decrypted message is the id that `send` returned, so this ties each
      // delivery to the process that sent it.
      expect(tags).toEqual([closedFromB.messageId, closedFromA.messageId]);
    } finally {
      await service.stop();
    }
  });

  it('bring a push announced while the notice connection was down once it is back', async () => {
    const { databaseDir, urls } = await cluster(2);
    const pupil = await player(urls[1]);
    const phone = await socketOf(urls[1], pupil);
    const pushes = new Inbox<PushMessagePayload>(phone, 'push:message');
    ok(await request(phone, 'push:register', { deviceId: 'cluster-phone-dropped' }));
    ok(await request(phone, 'push:subscribe', { topic: userTopic(pupil.uid) }));
    // Cuts the connections whose latest statement was a LISTEN. The statement shown for an idle
    // connection is its last one, this query itself starts with SELECT and so does not match, and
    // the database name keeps other databases out of it.
    await sqlOn(
      databaseDir,
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN %' AND datname = current_database()",
    );
    // Sent right after the cut, when the receiving process may not be listening again yet; the
    // push must still come through.
    const sent = await clouds.at(-2)!.push.send(userTopic(pupil.uid), { title: 'Hej', body: 'B' });
    const [push] = await pushes.waitFor(1);
    expect(push.messageId).toBe(sent.messageId);
  });

  it('catch up from the log on changes announced while the notice connection was down', async () => {
    const { databaseDir, urls } = await cluster(2);
    const pupil = await player(urls[0]);
    const path = `user-profiles/${pupil.uid}`;
    const listener = await socketOf(urls[1], pupil);
    const inbox = new Inbox<DocSnapshotPayload>(listener, 'doc:snapshot');
    ok(await request(listener, 'doc:listen', { path }));
    await inbox.waitFor(1);
    await sqlOn(
      databaseDir,
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN %' AND datname = current_database()",
    ).catch(() => undefined);
    // These writes follow the cut at once, so some may be announced while no process is listening.
    // The listener then has to learn of them from what the database has stored.
    for (let n = 1; n <= 10; n++) {
      ok(await request(pupil.socket, 'doc:set', { path, data: { uid: pupil.uid, n } }));
    }
    await eventually(
      () => inbox.items.at(-1)?.data?.['n'],
      (n) => n === 10,
    );
    const seen = inbox.items.slice(1).map((snapshot) => snapshot.data?.['n']);
    // A set keeps the first of equal values in order, so the two lists differ as soon as a number
    // comes twice. Along with the check for 10 this shows that catching up repeats nothing and
    // reaches the end.
    expect(seen).toEqual([...new Set(seen)]);
    expect(seen.at(-1)).toBe(10);
  });

  it('play a whole game with the two players on different processes', async () => {
    // The game starts 50 ms after the friend joins. With 3 seconds a question and 200 ms of grace,
    // an unanswered question would close after 3200 ms.
    const { databaseDir, urls } = await cluster(2, { gameStartDelayMs: 50, gameGraceMs: 200 });
    const author = await player(urls[0]);
    const friend = await player(urls[1]);
    const gameId = 'cluster-game-1';
    const pushes = await playTogether(author, friend, urls[1], gameId);
    await eventually(
      () => game(author.socket, gameId),
      (g) => g['currentQuestionId'] === 'q:1',
    );
    ok(await answer(author, 'authorAnswers', { 'q:1': 'a:1:a' }, gameId));
    // This completes the pair of answers to the first question. The runner closes a question as
    // soon as both players have an entry for it, so the game moves on without waiting for the
    // deadline.
    ok(await answer(friend, 'partnerAnswers', { 'q:1': 'a:1:b' }, gameId));
    await eventually(
      () => game(friend.socket, gameId),
      (g) => g['currentQuestionId'] === 'q:2',
    );
    ok(await answer(author, 'authorAnswers', { 'q:1': 'a:1:a', 'q:2': 'a:2:a' }, gameId));
    ok(await answer(friend, 'partnerAnswers', { 'q:1': 'a:1:b', 'q:2': 'a:2:a' }, gameId));
    const ended = await eventually(
      () => game(author.socket, gameId),
      (g) => g['state'] === 'SUMMARY',
    );
    // The author chose the correct answer twice, the friend only in the second question.
    expect(ended).toMatchObject({ authorScore: 2, partnerScore: 1 });
    // The invitation was processed once: one push, one outcome.
    expect(pushes.items).toHaveLength(1);
    const [claim] = await sqlOn(
      databaseDir,
      'SELECT count(*) AS n FROM backend_invitations WHERE invitation_id = $1',
      [gameId],
    );
    // Both processes hear of the new invitation, but the claim leaves a single row for it.
    expect(Number(claim['n'])).toBe(1);
  });

  // Needs a separate process as the runner: a cloud closed in an orderly way gives its runs back,
  // while a killed one leaves them held until its lease runs out.
  it('hand a game whose runner is killed mid-question to another process, which ends it', async () => {
    const dataDir = folder();
    const databaseDir = folder();
    const databaseUrl = testDatabaseUrl(databaseDir)!;
    await (await openPostgres(databaseUrl, { create: true })).end();
    const port = await freePort();
    // The inherited environment comes first, so that the settings of the test win over it.
    const runner = spawn(process.execPath, [SERVER_ENTRY], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        GAME_START_DELAY_MS: '50',
        GAME_GRACE_MS: '500',
        LOG_LEVEL: 'silent',
        SIGN_UP_MAX_PER_ADDRESS: '1000',
      },
      stdio: 'ignore',
    });
    children.push(runner);
    const runnerUrl = `http://127.0.0.1:${port}`;
    // Until the server accepts connections `fetch` rejects; that is turned into false so the
    // polling goes on.
    await eventually(
      () =>
        fetch(`${runnerUrl}/health`).then(
          (r) => r.ok,
          () => false,
        ),
      (up) => up,
    );
    const author = await player(runnerUrl);
    const friend = await player(runnerUrl);
    const gameId = 'cluster-game-killed';
    await playTogether(author, friend, runnerUrl, gameId);
    await eventually(
      () => game(author.socket, gameId),
      (g) => g['currentQuestionId'] === 'q:1',
    );
    // Read only after the first question is open. The runner saves the run with its new deadline
    // before it updates the game, so `due_at` is the deadline of the question here and no longer
    // that of the start delay.
    const [run] = await eventually(
      () => sqlOn(databaseDir, 'SELECT due_at FROM backend_game_runs WHERE game_id = $1', [gameId]),
      (rows) => rows.length === 1,
    );
    const deadline = Number(run['due_at']);

    // Another process is up before the runner dies; the pupils come back through it.
    const survivor = await buildApp(
      testConfig(folder(), { databaseUrl, gameStartDelayMs: 50, gameGraceMs: 500 }),
    );
    clouds.push(survivor);
    const survivorUrl = await survivor.listen();
    // The listener is set before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => runner.once('exit', resolve));
    runner.kill('SIGKILL');
    await exited;
    // The same tokens are used again: accounts made through the killed process must be valid on
    // the survivor, as they share the database.
    const back = {
      author: { ...author, socket: await socketOf(survivorUrl, author) },
      friend: { ...friend, socket: await socketOf(survivorUrl, friend) },
    };
    // Only the author answers, so the question cannot close early and has to wait for its
    // deadline. The survivor reads the game afresh when it closes the question, so an answer given
    // before it took the run over counts as well.
    ok(await answer(back.author, 'authorAnswers', { 'q:1': 'a:1:a' }, gameId));
    // The survivor looks for abandoned runs at a regular interval. If the deadline has passed when
    // it takes this one over, the remaining wait is cut to zero and the question closes at once.
    const second = await eventually(
      () => game(back.author.socket, gameId),
      (g) => g['currentQuestionId'] === 'q:2',
    );
    // The open question closed at its deadline, or within a lease of it when the runner died.
    expect(Date.now()).toBeLessThanOrEqual(deadline + LEASE_MS + 3000);
    expect(second['authorScore']).toBe(1);
    ok(await answer(back.author, 'authorAnswers', { 'q:1': 'a:1:a', 'q:2': 'a:2:b' }, gameId));
    // The friend never answered the first question, which stays closed without an entry. Both
    // players now have one for the second, so the game ends without waiting for the deadline.
    ok(await answer(back.friend, 'partnerAnswers', { 'q:2': 'a:2:a' }, gameId));
    const ended = await eventually(
      () => game(back.author.socket, gameId),
      (g) => g['state'] === 'SUMMARY',
    );
    // One point each: the author was right in the first question and wrong in the second, the
    // friend right in the second alone. The author's point shows that what was closed under the
    // survivor is kept to the end.
    expect(ended).toMatchObject({ authorScore: 1, partnerScore: 1 });
  });
});
