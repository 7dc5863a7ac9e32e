// (a) One write reaching 1,000 sockets that listen to the same document.
import { connect, must, signUp } from './support/accounts';
import type { BenchCloud } from './support/cloud';
import { ClientPool, deal } from './support/client-pool';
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
  const lines = [
    `(a) one write to a document that ${LISTENERS} sockets listen to, ${WRITES} writes, ` +
      `to the last and the first listener:`,
  ];
  let first = 0;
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
        await sleep(500);
        // A listen's first snapshot carries the previous pass's last marker: not one of ours.
        const complete = (await pool.collect()).filter(
          (arrival) => arrival.id >= from && arrival.count === LISTENERS,
        );
        const toLast = complete.map((arrival) => msBetween(arrival.sentNs, arrival.lastNs));
        const toFirst = complete.map((arrival) => msBetween(arrival.sentNs, arrival.firstNs));
        const kind = bare ? 'bare listeners (read only the marker)' : 'full Socket.IO clients';
        lines.push(
          `    ${kind}, ${complete.length} writes reached all:`,
          `      last:  ${summary(toLast)}`,
          `      first: ${summary(toFirst)}`,
        );
      } finally {
        pool.close();
      }
    }
    return lines;
  } finally {
    writer.disconnect();
  }
}
