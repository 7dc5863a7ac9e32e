// (a) One write reaching 1,000 sockets that listen to the same document, and the same snapshot
// broadcast by a bare `ws` loop, by `io.to(room).emit` and as the cloud broadcasts it.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { connect, must, signUp } from './support/accounts';
import type { BroadcastCommand, BroadcastMode, BroadcastReply } from './support/broadcast-server';
import type { BenchCloud } from './support/cloud';
import { ClientPool, deal } from './support/client-pool';
import { benchGame } from './support/documents';
import { marker, msBetween, percentile, sleep, summary } from './support/stats';

const LISTENERS = 1000;
const WRITES = 200;
const PROCESSES = 10;
/** Pause between writes, so that each write's fan-out is measured on its own. */
const GAP_MS = 30;

/**
 * Times the writes in two passes, first with bare listeners and then with full clients, and
 * afterwards has compareBroadcasts time a bench process that sends to equally bare listeners, so
 * that the two can be set against each other as ratios. The document is written before a pool
 * starts listening to it.
 */
export async function runFanOut(cloud: BenchCloud): Promise<string[]> {
  const author = await signUp(cloud.url);
  const writer = await connect(cloud.url, author.token);
  const path = 'games/bench-fan-out';
  await must(writer, 'doc:set', { path, data: benchGame('bench-fan-out', author.uid) });
  const lines = [
    `(a) one write to a document that ${LISTENERS} sockets listen to, ${WRITES} writes, ` +
      `to the last and the first listener:`,
  ];
  // Marker number at which the current pass begins: the bare pass uses 0 to 199 and the full pass
  // 200 to 399, so the arrivals of one pass cannot be taken for those of the other.
  let first = 0;
  let cloudToLast: number[] = [];
  try {
    for (const bare of [true, false]) {
      const pool = ClientPool.start(PROCESSES);
      try {
        const shares = deal(
          Array.from({ length: LISTENERS }, () => path),
          PROCESSES,
        );
        await pool.each((index) => ({
          kind: 'listen',
          url: cloud.url,
          token: author.token,
          paths: shares[index],
          bare,
        }));
        const from = first;
        for (let write = from; write < from + WRITES; write++) {
          await must(writer, 'doc:update', {
            path,
            fields: { authorAnswers: { w: marker(write) } },
          });
          await sleep(GAP_MS);
        }
        first += WRITES;
        // Leaves the last snapshots time to arrive before the arrivals are collected.
        await sleep(500);
        // A listen's first snapshot carries the previous pass's last marker: not one of ours.
        const complete = (await pool.collect()).filter(
          (arrival) => arrival.id >= from && arrival.count === LISTENERS,
        );
        // Only writes that reached all 1,000 sockets are timed. One that missed a single listener
        // lowers the printed count but adds no latency.
        const toLast = complete.map((arrival) => msBetween(arrival.sentNs, arrival.lastNs));
        const toFirst = complete.map((arrival) => msBetween(arrival.sentNs, arrival.firstNs));
        const kind = bare ? 'bare listeners (read only the marker)' : 'full Socket.IO clients';
        // The broadcasts compared below go to bare listeners too, so only the bare pass may enter
        // the ratios.
        if (bare) cloudToLast = toLast;
        lines.push(
          `    ${kind}, ${complete.length} writes reached all:`,
          `      last:  ${summary(toLast)}`,
          `      first: ${summary(toFirst)}`,
        );
      } finally {
        pool.close();
      }
    }
    // Starts after both pools are closed, so their processes do not compete with the ones forked
    // there.
    const broadcasts = await compareBroadcasts();
    const p99 = (values: number[]) => percentile(values, 99);
    // The assertion holds because compareBroadcasts seeds its map with an entry for each of the
    // modes before it measures.
    const of = (mode: BroadcastMode) => broadcasts.get(mode)!;
    lines.push(
      `    the same ${LISTENERS} bare listeners, one prepared snapshot broadcast by a bench process ` +
        `(${BROADCAST_ROUNDS} alternating rounds):`,
      ...BROADCAST_MODES.flatMap((mode) => [
        `      ${mode.padEnd(9)} to the last: ${summary(of(mode).toLast)}`,
        `      ${''.padEnd(9)} its loop:    ${summary(of(mode).loop)}`,
      ]),
      `    p99 ratios to the last listener: the cloud (write to last) / bare ws ` +
        `${(p99(cloudToLast) / p99(of('ws').toLast)).toFixed(2)}, the cloud's broadcast / bare ws ` +
        `${(p99(of('cloud').toLast) / p99(of('ws').toLast)).toFixed(2)}, the cloud's broadcast / rooms ` +
        `${(p99(of('cloud').toLast) / p99(of('rooms').toLast)).toFixed(2)}`,
    );
    return lines;
  } finally {
    writer.disconnect();
  }
}

const BROADCAST_SERVER = join(import.meta.dirname, 'support', 'broadcast-server.ts');

interface BroadcastFigures {
  /** From the broadcast's start to its last listener. */
  toLast: number[];
  /** The broadcast call itself, in the broadcasting process. */
  loop: number[];
}

const BROADCAST_MODES: readonly BroadcastMode[] = ['ws', 'rooms', 'cloud'];
const BROADCAST_ROUNDS = 3;
const BROADCASTS_PER_ROUND = 100;

/** Each way of broadcasting to the same number of bare listeners, in alternating rounds. */
async function compareBroadcasts(): Promise<Map<BroadcastMode, BroadcastFigures>> {
  const results = new Map<BroadcastMode, BroadcastFigures>(
    BROADCAST_MODES.map((mode) => [mode, { toLast: [], loop: [] }]),
  );
  // The modes take turns inside a round, so a machine that slows down over time affects all three
  // and not just the last one. Three rounds of 100 broadcasts give at most 300 samples a mode.
  for (let round = 0; round < BROADCAST_ROUNDS; round++) {
    for (const mode of BROADCAST_MODES) {
      const figures = results.get(mode)!;
      // Each mode gets a new process in each round. Loading tsx lets Node run the TypeScript file,
      // and the 'ipc' entry opens the channel that ask() needs for its messages.
      const server = fork(BROADCAST_SERVER, [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      const pool = ClientPool.start(PROCESSES);
      try {
        const started = await ask(server, { kind: 'start', mode });
        if (started.kind !== 'started') throw new Error('the broadcast server did not start');
        const shares = deal(
          Array.from({ length: LISTENERS }, () => 'games/bench-broadcast'),
          PROCESSES,
        );
        await pool.each((index) => ({
          kind: 'listen',
          url: started.url,
          token: 'bench',
          paths: shares[index],
          bare: true,
        }));
        for (let id = 0; id < BROADCASTS_PER_ROUND; id++) {
          const sent = await ask(server, { kind: 'broadcast', id });
          // Nanoseconds to milliseconds: a loop of 2,500,000 ns is stored as 2.5.
          if (sent.kind === 'sent') figures.loop.push(Number(sent.loopNs) / 1e6);
          await sleep(GAP_MS);
        }
        await sleep(500);
        // The pool is new for this mode and round, so ids can start at 0 again without meeting
        // earlier arrivals.
        const complete = (await pool.collect()).filter((arrival) => arrival.count === LISTENERS);
        figures.toLast.push(
          ...complete.map((arrival) => msBetween(arrival.sentNs, arrival.lastNs)),
        );
      } finally {
        pool.close();
        server.kill();
      }
    }
  }
  return results;
}

/**
 * Sends one command and resolves with the next message, whichever command it answers. Callers must
 * therefore await each reply before asking again: two calls in flight would both settle on the
 * first reply. If the process exits first, the promise rejects instead of waiting for ever.
 */
function ask(server: ChildProcess, command: BroadcastCommand): Promise<BroadcastReply> {
  return new Promise((resolve, reject) => {
    const onExit = () => reject(new Error('the broadcast server ended early'));
    server.once('exit', onExit);
    server.once('message', (message: BroadcastReply) => {
      // Without this, each of the 101 questions put to one server would leave an exit listener
      // behind.
      server.off('exit', onExit);
      resolve(message);
    });
    server.send(command);
  });
}
