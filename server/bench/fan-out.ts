// (a) One write reaching 1,000 sockets that listen to the same document.
import { connect, must, signUp } from './support/accounts';
import type { BenchCloud } from './support/cloud';
import { ClientPool } from './support/client-pool';
import { benchGame } from './support/documents';
import { marker, msBetween, sleep, summary } from './support/stats';

const LISTENERS = 1000;
const WRITES = 200;
const PROCESSES = 10;
/** Pause between writes, so that each write's fan-out is measured on its own. */
const GAP_MS = 30;

export async function runFanOut(cloud: BenchCloud): Promise<string[]> {
  const author = await signUp(cloud.url);
  const writer = await connect(cloud.url, author.token);
  const path = 'games/bench-fan-out';
  await must(writer, 'doc:set', { path, data: benchGame('bench-fan-out', author.uid) });
  const pool = ClientPool.start(PROCESSES);
  try {
    const share = LISTENERS / PROCESSES;
    await pool.each(() => ({
      kind: 'listen',
      url: cloud.url,
      token: author.token,
      paths: Array.from({ length: share }, () => path),
    }));
    for (let write = 0; write < WRITES; write++) {
      await must(writer, 'doc:update', { path, fields: { authorAnswers: { w: marker(write) } } });
      await sleep(GAP_MS);
    }
    await sleep(500);
    const arrivals = await pool.collect();
    const complete = arrivals.filter((arrival) => arrival.count === LISTENERS);
    const toLast = complete.map((arrival) => msBetween(arrival.sentNs, arrival.lastNs));
    const toFirst = complete.map((arrival) => msBetween(arrival.sentNs, arrival.firstNs));
    return [
      `(a) one write to a document that ${LISTENERS} sockets listen to, ${WRITES} writes ` +
        `(${complete.length} reached every socket):`,
      `    to the last listener:  ${summary(toLast)}`,
      `    to the first listener: ${summary(toFirst)}`,
    ];
  } finally {
    pool.close();
    writer.disconnect();
  }
}
