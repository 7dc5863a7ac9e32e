/*
 * Runs two cloud processes behind HAProxy on one Postgres database and checks that a client's
 * requests keep reaching the process that holds its connection. The cluster is started once and
 * shared by the tests, which collect their sockets in one list so that they are closed before the
 * cluster stops. One test listens on one connection and writes through another, over both
 * transports; the other leaves out credentials and expects long-polling to break.
 */
import type { DocSnapshotPayload } from '@misja/protocol';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster } from '../../tools/cluster.mjs';
import { openPostgres } from './postgres/postgres-database';
import {
  Inbox,
  registeredUser,
  request,
  TEST_ENGINE,
  testDatabaseUrl,
  type TestUser,
} from './testing/cloud-harness';
import { freePort } from './testing/free-port';

let cluster: Awaited<ReturnType<typeof startCluster>>;
let folder: string;
const sockets: Socket[] = [];

/** Three free ports in a row: the balancer's and its two clouds'. */
async function freeRun(): Promise<number> {
  for (;;) {
    const port = await freePort();
    // Port numbers end at 65535 and the next two are needed as well, so a port near the top is
    // drawn again.
    if (port > 65_000) continue;
    const taken = await Promise.all(
      [1, 2].map(
        (offset) =>
          new Promise<boolean>((resolve) => {
            const probe = createServer();
            // A failed listen counts as taken. After a successful one the probe is closed before
            // the promise resolves, so the port is free again for the cluster.
            probe.once('error', () => resolve(true));
            probe.listen(port + offset, '127.0.0.1', () => probe.close(() => resolve(false)));
          }),
      ),
    );
    if (!taken.includes(true)) return port;
  }
}

function open(user: TestUser, transports: Array<'polling' | 'websocket'>, withCredentials = true) {
  // Without reconnection a lost connection stays lost and the test can see it; `forceNew` keeps
  // two sockets to the same address from sharing one connection.
  const socket = io(cluster.url, {
    path: '/socket.io',
    auth: { token: user.token },
    transports,
    withCredentials,
    reconnection: false,
    forceNew: true,
  });
  sockets.push(socket);
  return socket;
}

function connected(socket: Socket): Promise<boolean> {
  return new Promise((resolve) => {
    socket.once('connect', () => resolve(true));
    socket.once('connect_error', () => resolve(false));
  });
}

const haproxyInstalled = (() => {
  try {
    execFileSync('haproxy', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(TEST_ENGINE !== 'postgres')('two cloud processes behind HAProxy', () => {
  beforeAll(async () => {
    // Fails instead of skipping: once Postgres is chosen, a missing HAProxy must not look like a
    // passed run.
    if (!haproxyInstalled) throw new Error('HAProxy is not installed (apt-get install haproxy)');
    folder = mkdtempSync(join(tmpdir(), 'misja-balancer-'));
    const databaseUrl = testDatabaseUrl(folder)!;
    await (await openPostgres(databaseUrl, { create: true })).end();
    cluster = await startCluster({
      databaseUrl,
      processes: 2,
      port: await freeRun(),
      env: { LOG_LEVEL: 'silent', SIGN_UP_MAX_PER_ADDRESS: '1000' },
      build: false,
    });
  }, 60_000);

  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    // The cluster and the folder are unset if the setup failed before reaching them.
    await cluster?.stop();
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  });

  it.each([{ transport: 'websocket' as const }, { transport: 'polling' as const }])(
    'keep a $transport connection on one process: requests and snapshots flow',
    async ({ transport }) => {
      const pupil = await registeredUser(cluster.url);
      sockets.push(pupil.socket);
      const socket = open(pupil, [transport]);
      expect(await connected(socket)).toBe(true);
      const path = `user-profiles/${pupil.uid}`;
      const inbox = new Inbox<DocSnapshotPayload>(socket, 'doc:snapshot');
      expect(await request(socket, 'doc:listen', { path })).toEqual({ ok: true });
      for (let n = 1; n <= 6; n++) {
        // Written through another connection, which the balancer may have put on the other process.
        const ack = await request(pupil.socket, 'doc:set', { path, data: { uid: pupil.uid, n } });
        expect(ack).toEqual({ ok: true });
      }
      // Seven snapshots: one for the document before any write, whose missing `n` becomes null,
      // and one for each of the six writes.
      await inbox.waitFor(7);
      expect(inbox.items.map((item) => item.data?.['n'] ?? null)).toEqual([null, 1, 2, 3, 4, 5, 6]);
      expect(socket.connected).toBe(true);
    },
  );

  it('needs its cookie for long-polling: without it the requests land on both processes', async () => {
    const pupil = await registeredUser(cluster.url);
    sockets.push(pupil.socket);
    const socket = open(pupil, ['polling'], false);
    const up = await connected(socket);
    // The break may show in three ways: the connection never comes up, it is dropped, or a request
    // on it fails. Only an answered request gives false.
    const dropped = up
      ? await Promise.race([
          new Promise<boolean>((resolve) => socket.once('disconnect', () => resolve(true))),
          request(socket, 'doc:get', { path: `users/${pupil.uid}` }).then(
            () => false,
            () => true,
          ),
        ])
      : true;
    expect(dropped).toBe(true);
  });
});
