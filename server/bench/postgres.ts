// (p) On PostgreSQL (BENCH_DATABASE_URL): writes a second with one cloud process and with two,
// one write reaching 1,000 listeners spread over two processes, and the games bench over two.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Socket } from 'socket.io-client';
import { connect, must, signUp } from './support/accounts';
import { MANY_PUPILS_IN_ONE, startBenchCloud, type BenchCloud } from './support/cloud';
import { GAME_TIMINGS, GAMES_HEADING, playGames } from './games';
import { ClientPool, deal } from './support/client-pool';
import { benchGame } from './support/documents';
import { marker, msBetween, nowNs, sleep, summary } from './support/stats';
import { LEASE_MS } from '../src/backend/backend-runs';
import { openPostgres } from '../src/postgres/postgres-database';

const DOCUMENTS_PER_WRITER = 8;
const WRITERS_PER_PROCESS = 16;
/**
 * Has to divide DOCUMENTS_PER_WRITER, or two lanes of one writer could meet on the same document.
 */
const IN_FLIGHT = 4;
const SECONDS = 5;
const LISTENERS = 1000;
const FAN_OUT_WRITES = 100;
const GAP_MS = 30;
const GRACE_MS = 500;

/** Cloud processes on a fresh database of the server that `serverUrl` names. */
async function cluster(serverUrl: string, processes: number, env: Record<string, string> = {}) {
  const url = new URL(serverUrl);
  // A random name keeps runs on the same server apart.
  const name = `misja_bench_${randomBytes(6).toString('hex')}`;
  url.pathname = `/${name}`;
  // Opened once with `create` and closed again before the first cloud process starts on that
  // database.
  await (await openPostgres(url.toString(), { create: true })).end();
  const clouds: BenchCloud[] = [];
  for (let i = 0; i < processes; i++) {
    clouds.push(
      await startBenchCloud({ ...MANY_PUPILS_IN_ONE, ...env, DATABASE_URL: url.toString() }),
    );
  }
  // Object.assign returns the same array that `stop` closes over, so a process pushed onto
  // `clouds` later is stopped as well; `failover` relies on this.
  return {
    clouds: Object.assign(clouds, { databaseUrl: url.toString() }),
    async stop() {
      // The processes go first: PostgreSQL refuses to drop a database that still has sessions.
      await Promise.all(clouds.map((cloud) => cloud.stop()));
      const admin = new URL(serverUrl);
      // A session cannot drop the database it is connected to, so this one goes to `postgres`.
      admin.pathname = '/postgres';
      const client = new pg.Client({ connectionString: admin.toString() });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)}`);
      await client.end();
    },
  };
}

/**
 * Closed loop: each lane sends its next write only after the last was acknowledged. One process
 * gets 16 writers with 4 lanes, 64 writes in flight; two processes get 128.
 */
async function writesPerSecond(serverUrl: string, processes: number): Promise<string> {
  const { clouds, stop } = await cluster(serverUrl, processes);
  const writers: Array<{ socket: Socket; paths: string[] }> = [];
  try {
    // Each writer a pupil of its own, writing its own games, as in a class.
    for (const [c, cloud] of clouds.entries()) {
      for (let i = 0; i < WRITERS_PER_PROCESS; i++) {
        const pupil = await signUp(cloud.url);
        const socket = await connect(cloud.url, pupil.token);
        const paths = Array.from(
          { length: DOCUMENTS_PER_WRITER },
          (_, n) => `games/bench-pg-${c}-${i}-${n}`,
        );
        // The documents exist before the clock starts. slice(6) cuts off `games/`, so
        // `games/bench-pg-0-3-5` gets the game id `bench-pg-0-3-5`.
        await Promise.all(
          paths.map((path) =>
            must(socket, 'doc:set', { path, data: benchGame(path.slice(6), pupil.uid) }),
          ),
        );
        writers.push({ socket, paths });
      }
    }
    const latencies: number[] = [];
    let done = 0;
    const until = performance.now() + SECONDS * 1000;
    const started = performance.now();
    await Promise.all(
      writers.flatMap((writer) =>
        Array.from({ length: IN_FLIGHT }, async (_, lane) => {
          for (let n = 0; performance.now() < until; n++) {
            // Gives each lane documents of its own: lane 1 goes 1, 5, 1, 5 and lane 2 goes 2, 6,
            // 2, 6. Writes in flight therefore never compete for one document.
            const path = writer.paths[(lane + n * IN_FLIGHT) % DOCUMENTS_PER_WRITER];
            const sent = nowNs();
            await must(writer.socket, 'doc:update', {
              path,
              fields: { authorAnswers: { w: `${n}` } },
            });
            latencies.push(msBetween(sent, nowNs()));
            done++;
          }
        }),
      ),
    );
    // Measured again, not taken from SECONDS, because writes begun just before `until` finish
    // after it and are counted in `done`.
    const seconds = (performance.now() - started) / 1000;
    return (
      `    ${processes} process${processes === 1 ? '' : 'es'}: ${Math.round(done / seconds)} writes ` +
      `a second (${writers.length} pupils, ${IN_FLIGHT} writes in flight each); ` +
      `acknowledged in ${summary(latencies)}`
    );
  } finally {
    for (const writer of writers) writer.socket.disconnect();
    await stop();
  }
}

/**
 * The writer is connected to the first process only, so half of the listeners get each write by
 * way of the other process.
 */
async function fanOutOverTwo(serverUrl: string): Promise<string> {
  const { clouds, stop } = await cluster(serverUrl, 2);
  const pool = ClientPool.start(10);
  try {
    const author = await signUp(clouds[0].url);
    const writer = await connect(clouds[0].url, author.token);
    const path = 'games/bench-pg-fan-out';
    await must(writer, 'doc:set', { path, data: benchGame('bench-pg-fan-out', author.uid) });
    // The same path 1,000 times, dealt to 10 workers: 100 listeners each.
    const shares = deal(
      Array.from({ length: LISTENERS }, () => path),
      10,
    );
    // Even workers connect to the first process and odd ones to the second, 500 listeners on each.
    // Every worker has answered before the first write goes out.
    await pool.each((index) => ({
      kind: 'listen',
      url: clouds[index % 2].url,
      token: author.token,
      paths: shares[index],
      bare: false,
    }));
    for (let write = 0; write < FAN_OUT_WRITES; write++) {
      await must(writer, 'doc:update', { path, fields: { authorAnswers: { w: marker(write) } } });
      await sleep(GAP_MS);
    }
    // Time for the last snapshots to arrive before the workers report.
    await sleep(500);
    // `collect` adds up the counts of all workers. A write that missed even one listener is left
    // out of the latencies and shows only in the printed number of complete ones.
    const complete = (await pool.collect()).filter((arrival) => arrival.count === LISTENERS);
    writer.disconnect();
    return (
      `    one write to ${LISTENERS} listeners, half on each of 2 processes, ${complete.length} of ` +
      `${FAN_OUT_WRITES} reached all: to the last ${summary(
        complete.map((arrival) => msBetween(arrival.sentNs, arrival.lastNs)),
      )}`
    );
  } finally {
    pool.close();
    await stop();
  }
}

/** The games bench with each game's two players on different processes of one database. */
async function gamesOverTwo(serverUrl: string): Promise<string[]> {
  const { clouds, stop } = await cluster(serverUrl, 2, GAME_TIMINGS);
  try {
    return [
      `    ${GAMES_HEADING}, the two players of each on different processes:`,
      ...(await playGames(clouds)),
    ];
  } finally {
    await stop();
  }
}

const FAILOVERS = 3;

/** A pupil with a user record, as the app registers one. */
async function pupil(url: string, name: string) {
  const user = await signUp(url);
  const socket = await connect(url, user.token);
  // The name matters later: an invitation addresses its `toUser` by username, not by uid.
  await must(socket, 'doc:set', {
    path: `users/${user.uid}`,
    data: { uid: user.uid, username: name, email: user.email, topicName: `user-${user.uid}` },
  });
  return { ...user, socket, name };
}

/**
 * Resolves with the first snapshot of `path` that `holds` accepts and then takes its handler off.
 * The handler is attached during the call itself, so calling this before the triggering request
 * misses nothing. There is no timeout: if no such snapshot comes, the promise stays pending.
 */
function snapshotOf(
  socket: Socket,
  path: string,
  holds: (data: Record<string, unknown>) => boolean,
) {
  return new Promise<Record<string, unknown>>((resolve) => {
    const seen = (payload: { path: string; data?: Record<string, unknown> }) => {
      if (payload.path !== path || payload.data === undefined || !holds(payload.data)) return;
      socket.off('doc:snapshot', seen);
      resolve(payload.data);
    };
    socket.on('doc:snapshot', seen);
  });
}

/**
 * A game started on one process whose process is killed (SIGKILL) right after its first
 * question opened; another process is up. How much later than its deadline the question closes.
 */
async function failover(serverUrl: string, run: number): Promise<number> {
  const timing = { GAME_GRACE_MS: String(GRACE_MS), GAME_START_DELAY_MS: '100' };
  // Just one process at first, so it is certain which one runs the game.
  const { clouds, stop } = await cluster(serverUrl, 1, timing);
  try {
    const [runner] = clouds;
    // Run number and process id make the name: run 0 in process 54321 gives `ala0x4321`.
    const author = await pupil(runner.url, `ala${run}x${process.pid % 10000}`);
    const friend = await pupil(runner.url, `olek${run}x${process.pid % 10000}`);
    const gameId = `bench-failover-${run}`;
    const game = benchGame(gameId, author.uid);
    await must(author.socket, 'doc:set', {
      path: `games/${gameId}`,
      data: { ...game, questionAnswerTimeInSeconds: 2 },
    });
    await must(author.socket, 'doc:set', {
      path: `invitations/${gameId}`,
      data: {
        authorId: author.uid,
        gameId,
        fromUser: author.name,
        fromUserAvatar: null,
        toUser: friend.name,
        state: 'NEW',
      },
    });
    await must(author.socket, 'doc:listen', { path: `invitations/${gameId}` });
    // Nothing in this bench writes SENT; the cloud does so on handling the NEW invitation. The
    // friend accepts only after that.
    await snapshotOf(author.socket, `invitations/${gameId}`, (data) => data['state'] === 'SENT');
    await must(friend.socket, 'doc:update', {
      path: `invitations/${gameId}`,
      fields: { state: 'ACCEPTED' },
    });
    await must(author.socket, 'doc:listen', { path: `games/${gameId}` });
    // Not awaited yet: the watch must be in place before the update below, which brings the
    // partner into the game and lets it start.
    const opened = snapshotOf(
      author.socket,
      `games/${gameId}`,
      (data) => data['state'] === 'ANSWERING',
    );
    await must(friend.socket, 'doc:update', {
      path: `games/${gameId}`,
      fields: { partnerUid: friend.uid, partnerAvatar: null },
    });
    await opened;
    // The 2000 repeats the `questionAnswerTimeInSeconds` of 2 set above, and GRACE_MS is what the
    // cloud was given. Counted from when the snapshot arrived here, so the deadline lies 2.5 s
    // ahead.
    const deadline = Date.now() + 2000 + GRACE_MS;
    // Started while the runner still lives, with the same timings and on the same database, which
    // is all the two share.
    const survivor = await startBenchCloud({
      ...MANY_PUPILS_IN_ONE,
      ...timing,
      DATABASE_URL: clouds.databaseUrl,
    });
    // Handed to the cluster so that `stop` ends it before the database is dropped.
    clouds.push(survivor);
    // SIGKILL cannot be caught, so the runner gets no chance to clean up or hand its game over.
    runner.process.kill('SIGKILL');
    // The author's first socket went down with the runner, so the same token is used on the
    // survivor.
    const watcher = await connect(survivor.url, author.token);
    // The second question becoming current is taken as the sign that the first has closed.
    // Watching starts before `doc:listen`, so a change already made by then shows in the first
    // snapshot.
    const next = snapshotOf(
      watcher,
      `games/${gameId}`,
      (data) => data['currentQuestionId'] === game.questions[1].id,
    );
    await must(watcher, 'doc:listen', { path: `games/${gameId}` });
    await next;
    watcher.disconnect();
    author.socket.disconnect();
    friend.socket.disconnect();
    // Milliseconds past the deadline: a next question seen 12.5 s after the opening gives 10000.
    return Date.now() - deadline;
  } finally {
    await stop();
  }
}

export async function runPostgresBench(serverUrl: string): Promise<string[]> {
  const lines = [
    '(p) on PostgreSQL: document writes, closed loop, spread evenly over the processes:',
    await writesPerSecond(serverUrl, 1),
    await writesPerSecond(serverUrl, 2),
    await fanOutOverTwo(serverUrl),
    ...(await gamesOverTwo(serverUrl)),
  ];
  const late: number[] = [];
  // One run at a time, each with its own database, so that no failover slows another.
  for (let run = 0; run < FAILOVERS; run++) late.push(await failover(serverUrl, run));
  lines.push(
    `    a game's runner killed right after a 2 s question opened: the question closed ` +
      `${late.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(', ')} after its deadline ` +
      `(the lease is ${LEASE_MS / 1000} s)`,
  );
  return lines;
}
