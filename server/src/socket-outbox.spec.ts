/*
 * Runs a real cloud with real socket.io clients and checks what a connection receives when it
 * stops reading, and what 450 listeners receive at once. A test starts its cloud with `cloud` and
 * its clients with `open`; both leave them in module state, which `afterEach` clears. Document
 * writes go straight into the cloud as the backend, so events keep coming while the client's own
 * TCP socket is paused. The waiting bytes are then read from the cloud's end of that connection.
 */
import type { DocSnapshotPayload } from '@misja/protocol';
import type { Socket as TcpSocket } from 'node:net';
import type { Socket as ServerSocket } from 'socket.io';
import type { Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKEND } from './actor';
import { DEFAULT_SOCKET_LIMITS } from './config';
import {
  connect,
  Inbox,
  request,
  settle,
  signUp,
  startCloud,
  type RunningCloud,
} from './testing/cloud-harness';
import { waitingBytes } from './socket-outbox';

/**
 * Room for one cloud at a time: a second `cloud()` in the same test would replace the first, which
 * `afterEach` could then no longer stop.
 */
let running: RunningCloud | undefined;
const opened: Socket[] = [];

/**
 * The other limits are raised so that only the queued-byte cap can end a connection here; the
 * fan-out test alone opens 450 sockets on one account.
 */
async function cloud(queuedBytesPerConnection = DEFAULT_SOCKET_LIMITS.queuedBytesPerConnection) {
  running = await startCloud({
    socketLimits: {
      ...DEFAULT_SOCKET_LIMITS,
      socketEventBurst: 100_000,
      accountEventBurst: 100_000,
      connectionsPerAccount: 1000,
      listensPerSocket: 1000,
      queuedBytesPerConnection,
    },
  });
  return running;
}

async function open(
  url: string,
  token?: string,
  transports?: Array<'polling' | 'websocket'>,
): Promise<Socket> {
  const socket = await connect(url, token, transports);
  opened.push(socket);
  return socket;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none; clients leave before their cloud stops.
  for (const socket of opened.splice(0)) socket.disconnect();
  await running?.stop();
  running = undefined;
});

/**
 * Works only while the client is connected, because socket.io-client clears `id` on disconnect.
 */
function serverSide(client: Socket): ServerSocket {
  const socket = running!.cloud.io.of('/').sockets.get(client.id!);
  if (socket === undefined) throw new Error('no such socket on the cloud');
  return socket;
}

/** The client stops reading its TCP socket, as a phone that went away without closing does. */
function pauseReading(client: Socket): () => void {
  // Needs the WebSocket transport, which `connect` uses by default: a polling transport has no
  // `ws` to pause.
  const transport = client.io.engine.transport as unknown as { ws: { _socket: TcpSocket } };
  const tcp = transport.ws._socket;
  tcp.pause();
  return () => tcp.resume();
}

/** Everything the cloud holds for one connection: ours, and Engine.IO's own buffer, looked at directly. */
function bytesWaiting(socket: ServerSocket): number {
  const engine = (socket.conn as unknown as { writeBuffer: Array<{ data?: unknown }> }).writeBuffer;
  const buffered = engine.reduce(
    (sum, packet) => sum + (typeof packet.data === 'string' ? packet.data.length : 0),
    0,
  );
  // The larger of the two counts, so bytes that the outbox failed to count would still show up in
  // Engine.IO's buffer.
  return Math.max(waitingBytes(socket), buffered);
}

/**
 * 200 KiB is above the outbox's 128 KiB backlog limit, so a single snapshot stuck in the transport
 * already makes the connection count as behind.
 */
const filler = 'x'.repeat(200 * 1024);

describe('a connection that does not read', () => {
  it('keeps only the newest snapshot of a path waiting, and gets the current one in order once it reads', async () => {
    const running = await cloud();
    const pupil = await signUp(running.url);
    const client = await open(running.url, pupil.token);
    const path = `user-profiles/${pupil.uid}`;
    const snapshots = new Inbox<DocSnapshotPayload>(client, 'doc:snapshot');
    expect(await request(client, 'doc:listen', { path })).toEqual({ ok: true });
    // The snapshot that answers the listen must arrive before the pause; it becomes item 0, which
    // `slice(1)` leaves out below.
    await snapshots.waitFor(1);
    const resume = pauseReading(client);
    const writes = 80;
    for (let n = 1; n <= writes; n++) {
      await running.cloud.documents.set(BACKEND, path, { uid: pupil.uid, n, filler });
    }
    // 80 snapshots of 200 KiB are 16 MiB; what waits is about one of them, beside the kernel's.
    expect(bytesWaiting(serverSide(client))).toBeLessThan(1024 * 1024);
    resume();
    await expect.poll(() => snapshots.items.at(-1)?.data?.['n'], { timeout: 10_000 }).toBe(writes);
    // Gaps are expected, since newer snapshots replace held ones: 1, 2, 80 passes, while 2, 1, 80
    // fails the order check and 1, 80, 80 the duplicate check.
    const seen = snapshots.items.slice(1).map((snapshot) => snapshot.data?.['n'] as number);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(new Set(seen).size).toBe(seen.length);
  });

  it('is disconnected once more than its byte cap waits', async () => {
    const running = await cloud(1024 * 1024);
    const pupil = await signUp(running.url);
    const client = await open(running.url, pupil.token);
    // Separate paths cannot replace one another while held, so 40 updates of 200 KiB add up to
    // about 7.8 MiB against a cap of 1 MiB.
    const paths = Array.from({ length: 40 }, (_, n) => `games/held-${n}`);
    for (const path of paths) {
      const id = path.slice('games/'.length);
      await running.cloud.documents.set(BACKEND, path, { gameId: id, authorUid: pupil.uid });
      expect(await request(client, 'doc:listen', { path })).toEqual({ ok: true });
    }
    await settle(client);
    // Fetched while still connected; after the disconnect the socket is gone from the namespace
    // and `serverSide` would throw.
    const socket = serverSide(client);
    pauseReading(client);
    for (const path of paths) {
      await running.cloud.documents.update(BACKEND, path, { filler });
    }
    await expect.poll(() => socket.connected).toBe(false);
    expect(running.cloud.io.of('/').sockets.has(socket.id)).toBe(false);
  });
});

describe('a fan-out larger than one slice', () => {
  it('reaches every listener once per change, in commit order', async () => {
    const running = await cloud();
    const author = await signUp(running.url);
    const path = 'games/crowded';
    await running.cloud.documents.set(BACKEND, path, { gameId: 'crowded', authorUid: author.uid });
    const listeners: Array<Inbox<DocSnapshotPayload>> = [];
    for (let batch = 0; batch < 9; batch++) {
      const sockets = await Promise.all(
        Array.from({ length: 50 }, () => open(running.url, author.token)),
      );
      for (const socket of sockets) {
        // The inbox is attached before the listen request, so the first snapshot cannot slip past
        // it.
        const inbox = new Inbox<DocSnapshotPayload>(socket, 'doc:snapshot');
        listeners.push(inbox);
        expect(await request(socket, 'doc:listen', { path })).toEqual({ ok: true });
      }
    }
    // Every listener must hold its first snapshot before the writes begin; otherwise that snapshot
    // could already carry an `n`.
    await Promise.all(listeners.map((inbox) => inbox.waitFor(1)));
    for (let n = 1; n <= 3; n++) await running.cloud.documents.update(BACKEND, path, { n });
    for (const inbox of listeners) {
      const items = await inbox.waitFor(4);
      // The first snapshot has no `n` and counts as 0. `waitFor` returns the live list, so a
      // repeated snapshot that has already arrived makes the comparison fail too.
      expect(items.map((item) => item.data?.['n'] ?? 0)).toEqual([0, 1, 2, 3]);
    }
  });
});
