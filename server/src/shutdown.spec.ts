/*
 * Closes a cloud under three connected clients, starts another on the same port and data folder,
 * and checks that the clients come back by themselves. Each resource puts its own undoing on a
 * shared list that is run backwards after the test, so the second cloud closes first, then the
 * sockets, and the data folder is deleted last.
 */
import { rmSync } from 'node:fs';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp, type Cloud } from './app';
import { startCloud, testConfig } from './testing/cloud-harness';

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no cleanup is carried into a later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function open(url: string): Socket {
  const socket = connectSocket(url, {
    path: '/socket.io',
    reconnectionDelay: 50,
    reconnectionDelayMax: 200,
  });
  cleanups.push(() => void socket.close());
  return socket;
}

const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

describe('shutting the cloud down', () => {
  it('closes the lines without telling clients to stay away, and a restart takes them back', async () => {
    const first = await startCloud();
    // The clients keep retrying the address they were given, so the second cloud must listen on
    // this same port.
    const port = Number(new URL(first.url).port);
    const dataDir = first.dataDir;
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const clients = [open(first.url), open(first.url)];
    // One on the long-polling transport only, as a phone behind a proxy without WebSockets.
    clients.push(
      connectSocket(first.url, {
        path: '/socket.io',
        transports: ['polling'],
        reconnectionDelay: 50,
      }),
    );
    cleanups.push(() => void clients[2].close());
    await waitFor(() =>
      expect(clients.map((socket) => socket.connected)).toEqual([true, true, true]),
    );
    const reasons: string[] = [];
    // Attached before the close, or a quick disconnect would be missed and the count of three
    // never reached.
    for (const socket of clients) socket.on('disconnect', (reason) => reasons.push(reason));

    await first.cloud.close();
    await waitFor(() => expect(reasons).toHaveLength(3));
    expect(reasons).not.toContain('io server disconnect');
    // Still trying: socket.io gives up only on a disconnect the server asked for.
    expect(clients.map((socket) => socket.active)).toEqual([true, true, true]);

    const second: Cloud = await buildApp(testConfig(dataDir, { port }));
    cleanups.push(() => second.close());
    await second.listen();
    await waitFor(() =>
      expect(clients.map((socket) => socket.connected)).toEqual([true, true, true]),
    );
  });
});
