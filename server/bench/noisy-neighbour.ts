// (f) One socket floods writes while 100 other pupils read their own documents.
import type { Socket } from 'socket.io-client';
import { connect, must, signUp, type BenchUser } from './support/accounts';
import type { BenchCloud } from './support/cloud';
import { ClientPool, deal, type Reader, type WorkerReply } from './support/client-pool';
import { benchGame } from './support/documents';
import { summary } from './support/stats';

const READERS = 100;
const PROCESSES = 5;
const READ_INTERVAL_MS = 100;
const QUIET_SECONDS = 3;
const FLOOD_SECONDS = 10;
/** Writes the flooder keeps in flight, as many as the cloud will answer. */
const IN_FLIGHT = 2000;

export async function runNoisyNeighbour(cloud: BenchCloud): Promise<string[]> {
  const flooder = await signUp(cloud.url);
  const noisy = await connect(cloud.url, flooder.token);
  const path = 'games/bench-noisy';
  await must(noisy, 'doc:set', { path, data: benchGame('bench-noisy', flooder.uid) });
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
      `one socket keeps ${IN_FLIGHT} writes in flight (the default limits):`,
  ];
  try {
    const quiet = await readAll(cloud, readers, QUIET_SECONDS);
    lines.push(`    quiet, ${quiet.latencies.length} reads: ${summary(quiet.latencies)}`);
    const flood = flooding(noisy, path, FLOOD_SECONDS + 1);
    const loud = await readAll(cloud, readers, FLOOD_SECONDS);
    const { accepted, refused } = await flood;
    lines.push(
      `    flooded, ${loud.latencies.length} reads (${loud.refused} refused): ${summary(loud.latencies)}`,
      `    the flooder: ${accepted} writes accepted, ${refused} refused as rate-limited ` +
        `in ${FLOOD_SECONDS + 1} s`,
    );
    return lines;
  } finally {
    noisy.disconnect();
  }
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

async function flooding(
  socket: Socket,
  path: string,
  seconds: number,
): Promise<{ accepted: number; refused: number }> {
  let accepted = 0;
  let refused = 0;
  let count = 0;
  const until = performance.now() + seconds * 1000;
  const one = async (): Promise<void> => {
    while (performance.now() < until) {
      const ack = (await socket.timeout(30_000).emitWithAck('doc:update', {
        path,
        fields: { authorAnswers: { n: String(++count) } },
      })) as { ok: boolean };
      if (ack.ok) accepted++;
      else refused++;
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, one));
  return { accepted, refused };
}
