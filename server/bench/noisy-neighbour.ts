// (f) One socket floods writes while 100 other pupils read their own documents.
import type { Socket } from 'socket.io-client';
import { connect, must, signUp, type BenchUser } from './support/accounts';
import type { BenchCloud } from './support/cloud';
import { ClientPool, deal, type Reader, type WorkerReply } from './support/client-pool';
import { benchGame } from './support/documents';
import { ms, summary } from './support/stats';

const READERS = 100;
const PROCESSES = 5;
const READ_INTERVAL_MS = 100;
const QUIET_SECONDS = 3;
const FLOOD_SECONDS = 10;
/** Writes the waiting flooder keeps in flight, as many as the cloud will answer. */
const IN_FLIGHT = 2000;
/** Writes the hasty flooder sends between two turns of its event loop, answered or not... */
const PER_TURN = 200;
/** ...while fewer than these wait for their answers, so that the bench stays bounded. */
const UNANSWERED = 20_000;

interface Flooder {
  name: string;
  /** Floods one connection until it is disconnected or the time is up. */
  flood(socket: Socket, path: string, until: number, tally: Tally): Promise<void>;
}

/** What one flood came to, over every connection the flooder opened. */
interface Tally {
  accepted: number;
  refused: number;
  /** Per connection the cloud cut off: when, from the flood's start, and what it had answered. */
  cutOffs: Array<{ atMs: number; accepted: number; refused: number }>;
}

const FLOODERS: Flooder[] = [
  { name: `keeps ${IN_FLIGHT} writes in flight, each waiting for its answer`, flood: waiting },
  {
    name: `sends ${PER_TURN} writes a turn of its event loop, up to ${UNANSWERED} unanswered`,
    flood: hasty,
  },
];

export async function runNoisyNeighbour(cloud: BenchCloud): Promise<string[]> {
  const flooder = await signUp(cloud.url);
  const path = 'games/bench-noisy';
  const setUp = await connect(cloud.url, flooder.token);
  try {
    await must(setUp, 'doc:set', { path, data: benchGame('bench-noisy', flooder.uid) });
  } finally {
    setUp.disconnect();
  }
  const pupils: BenchUser[] = [];
  for (let start = 0; start < READERS; start += 20) {
    pupils.push(...(await Promise.all(Array.from({ length: 20 }, () => signUp(cloud.url)))));
  }
  const readers: Reader[] = pupils.map((pupil) => ({
    token: pupil.token,
    path: `users/${pupil.uid}`,
  }));
  const lines = [
    `(f) ${READERS} pupils each reading a document every ${READ_INTERVAL_MS} ms, quiet and while ` +
      `one socket floods writes (the default limits); a flooder cut off connects again at once:`,
  ];
  const quiet = await readAll(cloud, readers, QUIET_SECONDS);
  lines.push(`    quiet, ${quiet.latencies.length} reads: ${summary(quiet.latencies)}`);
  for (const flooderKind of FLOODERS) {
    const flood = flooding(cloud.url, flooder.token, path, flooderKind, FLOOD_SECONDS + 1);
    const loud = await readAll(cloud, readers, FLOOD_SECONDS);
    const tally = await flood;
    lines.push(
      `    a flooder that ${flooderKind.name}:`,
      `      ${loud.latencies.length} reads (${loud.refused} refused): ${summary(loud.latencies)}`,
      `      the flooder: ${tally.accepted} writes accepted, ${tally.refused} refused as ` +
        `rate-limited in ${FLOOD_SECONDS + 1} s; ${cutOffs(tally)}`,
    );
  }
  return lines;
}

function cutOffs({ cutOffs: cut }: Tally): string {
  if (cut.length === 0) return 'never cut off';
  const [first] = cut;
  return (
    `cut off ${cut.length} times, first ${ms(first.atMs)} into the flood ` +
    `(${first.accepted} accepted and ${first.refused} refused on that connection)`
  );
}

async function readAll(
  cloud: BenchCloud,
  readers: Reader[],
  seconds: number,
): Promise<{ latencies: number[]; refused: number }> {
  const pool = ClientPool.start(PROCESSES);
  try {
    const shares = deal(readers, PROCESSES);
    const answers: WorkerReply[] = await pool.each((index) => ({
      kind: 'read',
      url: cloud.url,
      readers: shares[index],
      seconds,
      intervalMs: READ_INTERVAL_MS,
    }));
    const latencies: number[] = [];
    let refused = 0;
    for (const answer of answers) {
      if (answer.kind !== 'read') continue;
      latencies.push(...answer.latencies);
      refused += answer.refused;
    }
    return { latencies, refused };
  } finally {
    pool.close();
  }
}

/** Floods for `seconds`, connecting again at once whenever the cloud cuts the flooder off. */
async function flooding(
  url: string,
  token: string,
  path: string,
  flooder: Flooder,
  seconds: number,
): Promise<Tally> {
  const tally: Tally = { accepted: 0, refused: 0, cutOffs: [] };
  const started = performance.now();
  const until = started + seconds * 1000;
  while (performance.now() < until) {
    const socket = await connect(url, token);
    const before = { accepted: tally.accepted, refused: tally.refused };
    let cutAt: number | undefined;
    // Answers a disconnected socket was waiting for may never come: the flood of a connection
    // ends at its disconnection, not when its writes settle.
    const gone = new Promise<void>((resolve) => {
      socket.once('disconnect', (reason) => {
        if (reason === 'io server disconnect') cutAt = performance.now();
        resolve();
      });
    });
    await Promise.race([gone, flooder.flood(socket, path, until, tally)]);
    if (cutAt !== undefined) {
      tally.cutOffs.push({
        atMs: cutAt - started,
        accepted: tally.accepted - before.accepted,
        refused: tally.refused - before.refused,
      });
    }
    socket.disconnect();
  }
  return tally;
}

let written = 0;
const write = (path: string) => ({ path, fields: { authorAnswers: { n: String(++written) } } });

async function waiting(socket: Socket, path: string, until: number, tally: Tally): Promise<void> {
  const one = async (): Promise<void> => {
    while (socket.connected && performance.now() < until) {
      const ack = (await socket
        .timeout(30_000)
        .emitWithAck('doc:update', write(path))
        .catch(() => undefined)) as { ok: boolean } | undefined;
      if (ack === undefined) return;
      if (ack.ok) tally.accepted++;
      else tally.refused++;
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, one));
}

async function hasty(socket: Socket, path: string, until: number, tally: Tally): Promise<void> {
  let unanswered = 0;
  const answered = (ack: { ok: boolean }) => {
    unanswered--;
    if (ack.ok) tally.accepted++;
    else tally.refused++;
  };
  while (socket.connected && performance.now() < until) {
    for (let n = 0; n < PER_TURN && unanswered < UNANSWERED; n++, unanswered++) {
      socket.emit('doc:update', write(path), answered);
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}
