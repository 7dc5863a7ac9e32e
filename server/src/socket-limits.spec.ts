/*
 * Drives a running cloud through socket.io clients to check its event rates, its allowance of
 * refusals, its caps on connections and listens, and the dropping of sockets whose session has
 * ended. Each test starts its own cloud with a few limits changed. That cloud reads the shared
 * `time`, which stands still until a test moves it, so buckets refill by exact amounts. The cloud
 * and the opened sockets are kept at module level for the cleanup after each test.
 */
import type { DocSnapshotPayload } from '@misja/protocol';
import type { Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKEND } from './actor';
import { SESSION_LIFETIME_MS } from './accounts/session-tokens';
import { DEFAULT_SOCKET_LIMITS, type SocketLimits } from './config';
import { MESSAGES } from './messages';
import {
  connect,
  Inbox,
  request,
  signUp,
  sqlOn,
  startCloud,
  type RunningCloud,
} from './testing/cloud-harness';

let running: RunningCloud | undefined;
const opened: Socket[] = [];
let time = Date.UTC(2030, 0, 1);

async function cloudWith(limits: Partial<SocketLimits>): Promise<RunningCloud> {
  time = Date.UTC(2030, 0, 1);
  // The clock is passed as a function reading the variable, so a later `time += 1000` reaches the
  // running cloud. Limits not named in `limits` keep their defaults.
  running = await startCloud(
    { socketLimits: { ...DEFAULT_SOCKET_LIMITS, ...limits } },
    { now: () => time },
  );
  return running;
}

async function open(url: string, token?: string): Promise<Socket> {
  // A refused handshake rejects here, so `opened` receives just the sockets that did connect.
  const socket = await connect(url, token);
  opened.push(socket);
  return socket;
}

afterEach(async () => {
  for (const socket of opened.splice(0)) socket.disconnect();
  await running?.stop();
  running = undefined;
});

const codes = (answers: Array<{ ok: boolean; error?: { code: string } }>) =>
  answers.map((answer) => (answer.ok ? 'ok' : answer.error!.code));

/**
 * Sends `count` requests without waiting between them and returns their codes in sending order.
 * Unlistening a path that is not listened to still answers ok, so a refusal here comes from the
 * limiter.
 */
async function burst(socket: Socket, count: number) {
  const path = 'users/nobody';
  return codes(
    await Promise.all(
      Array.from({ length: count }, () => request(socket, 'doc:unlisten', { path })),
    ),
  );
}

const times = (count: number, code: string) => Array<string>(count).fill(code);

describe('socket event rates', () => {
  it('refuse events beyond a socket burst in Polish, refill with time, and spare other sockets', async () => {
    const { url } = await cloudWith({ socketEventBurst: 5, socketEventsPerSecond: 2 });
    const [flooder, neighbour] = await Promise.all([signUp(url), signUp(url)]);
    const noisy = await open(url, flooder.token);
    const quiet = await open(url, neighbour.token);
    // The clock stands still, so nothing refills: five events empty the bucket of 5 and the other
    // three are refused.
    expect(await burst(noisy, 8)).toEqual([...times(5, 'ok'), ...times(3, 'rate-limited')]);
    expect(await request(noisy, 'doc:get', { path: `users/${flooder.uid}` })).toEqual({
      ok: false,
      error: { code: 'rate-limited', message: MESSAGES.rateLimited },
    });
    expect(await burst(quiet, 5)).toEqual(times(5, 'ok'));
    // 1000 ms at 2 events a second put back two tokens, so the third event of the next burst is
    // refused.
    time += 1000;
    expect(await burst(noisy, 3)).toEqual(['ok', 'ok', 'rate-limited']);
  });

  // The limiter takes its token before the route is looked up and the payload validated, so events
  // that fail either step still use up the allowance.
  it.each([
    { name: 'unknown events', emit: (socket: Socket) => socket.emitWithAck('no:such', {}) },
    {
      name: 'malformed requests',
      emit: (socket: Socket) => socket.emitWithAck('doc:get', { path: 7 }),
    },
  ])('count $name too', async ({ emit }) => {
    const { url } = await cloudWith({ socketEventBurst: 3 });
    const socket = await open(url);
    const answers = await Promise.all(Array.from({ length: 4 }, () => emit(socket)));
    expect(codes(answers).at(-1)).toBe('rate-limited');
    expect(codes(answers.slice(0, 3))).not.toContain('rate-limited');
  });

  it("share one account's allowance over all of its sockets", async () => {
    const { url } = await cloudWith({ socketEventBurst: 5, accountEventBurst: 8 });
    const [pupil, other] = await Promise.all([signUp(url), signUp(url)]);
    const tab = await open(url, pupil.token);
    const phone = await open(url, pupil.token);
    expect(await burst(tab, 5)).toEqual(times(5, 'ok'));
    // The tab took 5 of the account's 8 tokens. The phone's own bucket still holds 5, but the
    // account has 3 left, so its last two events are refused.
    expect(await burst(phone, 5)).toEqual([...times(3, 'ok'), ...times(2, 'rate-limited')]);
    expect(await burst(await open(url, other.token), 5)).toEqual(times(5, 'ok'));
  });
});

describe('a socket that keeps being refused', () => {
  const path = 'users/nobody';
  // Requests still pending when the line is cut reject; they are left out, which leaves the codes
  // of those really answered.
  const settled = (answers: Array<PromiseSettledResult<unknown>>) =>
    codes(
      answers.flatMap((answer) =>
        answer.status === 'fulfilled'
          ? [answer.value as { ok: boolean; error?: { code: string } }]
          : [],
      ),
    );

  // With a burst of 5 and 10 refusals, the first 15 events use up both buckets and the 16th ends
  // the connection. Refusals count without an acknowledgement too, so in the second case the cut
  // comes before the final request can be answered.
  it.each([
    {
      name: 'waiting for each answer',
      flood: (socket: Socket) =>
        Promise.allSettled(
          Array.from({ length: 200 }, () => socket.emitWithAck('doc:unlisten', { path })),
        ),
      answered: [...times(5, 'ok'), ...times(10, 'rate-limited')],
    },
    {
      name: 'without acknowledgements',
      flood: (socket: Socket) => {
        for (let n = 0; n < 200; n++) socket.emit('push:ack', { messageId: `m${n}` });
        return Promise.allSettled([socket.emitWithAck('doc:unlisten', { path })]);
      },
      answered: [],
    },
  ])(
    'is cut off when flooding $name, answered nothing more, and other accounts are still answered',
    async ({ flood, answered }) => {
      const { url } = await cloudWith({ socketEventBurst: 5, socketMaxRefusals: 10 });
      const [flooder, neighbour] = await Promise.all([signUp(url), signUp(url)]);
      const noisy = await open(url, flooder.token);
      const quiet = await open(url, neighbour.token);
      const reasons: string[] = [];
      noisy.on('disconnect', (reason) => reasons.push(reason));
      expect(settled(await flood(noisy))).toEqual(answered);
      // This reason stops socket.io from reconnecting by itself, so the flooder does not return
      // and the list keeps one entry.
      expect(reasons).toEqual(['io server disconnect']);
      expect(await burst(quiet, 5)).toEqual(times(5, 'ok'));
    },
  );

  it('stays connected while refused up to its allowance, regained with time, and not one beyond', async () => {
    const { url } = await cloudWith({
      socketEventBurst: 5,
      socketEventsPerSecond: 2,
      socketMaxRefusals: 10,
    });
    const pupil = await signUp(url);
    const socket = await open(url, pupil.token);
    expect(await burst(socket, 15)).toEqual([...times(5, 'ok'), ...times(10, 'rate-limited')]);
    // Both buckets are empty by now and both refill at 2 a second: 2000 ms give four events and
    // four refusals, which the next burst of 8 uses up exactly.
    time += 2000;
    expect(await burst(socket, 8)).toEqual([...times(4, 'ok'), ...times(4, 'rate-limited')]);
    expect(socket.connected).toBe(true);
    // Neither a token nor a refusal is left, so this event gets no answer and the pending request
    // rejects.
    await expect(request(socket, 'doc:unlisten', { path })).rejects.toThrow('disconnected');
    expect(socket.connected).toBe(false);
  });
});

describe('caps', () => {
  it('refuse a connection beyond the per-account cap at the handshake, and admit one after a close', async () => {
    const { url } = await cloudWith({ connectionsPerAccount: 3 });
    const pupil = await signUp(url);
    const sockets = await Promise.all([1, 2, 3].map(() => open(url, pupil.token)));
    // Turns the expected rejection into a value, so that its message and data can be compared.
    const refused = await connect(url, pupil.token).then(
      () => undefined,
      (error: Error & { data?: unknown }) => error,
    );
    expect(refused?.message).toBe(MESSAGES.tooManyConnections);
    expect(refused?.data).toEqual({
      code: 'resource-exhausted',
      message: MESSAGES.tooManyConnections,
    });
    // A connection without a token belongs to no account and is not held against the cap.
    expect(await open(url)).toBeDefined();
    sockets[0].disconnect();
    // The cloud learns of the close a little later, so opening is retried until the place is free.
    await expect
      .poll(() =>
        open(url, pupil.token).then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
  });

  // The limiter checks the cap and adds the socket in one synchronous step, so handshakes that
  // overlap while authenticating cannot both take the last place.
  it('count parallel handshakes of one account against its cap', async () => {
    const { url } = await cloudWith({ connectionsPerAccount: 4 });
    const pupil = await signUp(url);
    const attempts = await Promise.allSettled(
      Array.from({ length: 12 }, () => open(url, pupil.token)),
    );
    expect(attempts.filter((attempt) => attempt.status === 'fulfilled')).toHaveLength(4);
  });

  it('refuse a listen beyond the per-socket cap; a listen again of a held path still counts once', async () => {
    const { url } = await cloudWith({ listensPerSocket: 3 });
    const pupil = await signUp(url);
    const socket = await open(url, pupil.token);
    const listen = (path: string) => request(socket, 'doc:listen', { path });
    const own = `users/${pupil.uid}`;
    const profile = `user-profiles/${pupil.uid}`;
    const game = 'games/cap-1';
    expect(codes([await listen(own), await listen(profile), await listen(game)])).toEqual(
      times(3, 'ok'),
    );
    expect(await listen('games/cap-2')).toEqual({
      ok: false,
      error: { code: 'resource-exhausted', message: MESSAGES.tooManyListens },
    });
    // The socket is at its cap of 3 here, so this succeeds only because the path is already held.
    // Unlistening the game then frees the place that `games/cap-2` was refused.
    expect((await listen(own)).ok).toBe(true);
    await request(socket, 'doc:unlisten', { path: game });
    expect((await listen('games/cap-2')).ok).toBe(true);
  });
});

describe('a socket that only listens', () => {
  it.each([
    {
      name: 'its session expires',
      end: async () => void (time += SESSION_LIFETIME_MS + 1000),
    },
    {
      name: 'its session is revoked behind the socket',
      // As another cloud process sharing the database would.
      end: (cloud: RunningCloud) => sqlOn(cloud.dataDir, 'DELETE FROM sessions'),
    },
  ])('is dropped soon after $name', async ({ end }) => {
    const cloud = await cloudWith({ sessionSweepMs: 50 });
    const pupil = await signUp(cloud.url);
    const socket = await open(cloud.url, pupil.token);
    const inbox = new Inbox<DocSnapshotPayload>(socket, 'doc:snapshot');
    const path = `user-profiles/${pupil.uid}`;
    expect((await request(socket, 'doc:listen', { path })).ok).toBe(true);
    await inbox.waitFor(1);
    // Writes through the cloud's documents directly, so the socket itself sends nothing that could
    // have its session checked.
    const write = (n: number) => cloud.cloud.documents.set(BACKEND, path, { uid: pupil.uid, n });
    await write(1);
    await inbox.waitFor(2);
    await end(cloud);
    // Nothing more is asked on the socket: only the cloud's own sweep can notice.
    let n = 1;
    // A write made before the sweep still brings a snapshot, which makes the round false and
    // starts another. The poll ends with the first write that brings nothing within 100 ms.
    await expect
      .poll(
        async () => {
          const before = inbox.items.length;
          await write(++n);
          await new Promise((resolve) => setTimeout(resolve, 100));
          return inbox.items.length === before;
        },
        { timeout: 5000 },
      )
      .toBe(true);
    await write(++n);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Looks for the last value of `n` and not at the number of items, so a late snapshot of an
    // earlier write does not fail the test.
    expect(inbox.items.every((item) => item.data?.['n'] !== n)).toBe(true);
  });
});
