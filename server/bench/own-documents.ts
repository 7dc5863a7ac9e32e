// (b) 1,000 sockets, each listening to its own document, under 1,000 writes a second in all.
import type { Socket } from 'socket.io-client';
import { connect, must, signUp } from './support/accounts';
import type { BenchCloud } from './support/cloud';
import { ClientPool, deal } from './support/client-pool';
import { benchGame } from './support/documents';
import { marker, msBetween, sleep, summary } from './support/stats';

const SOCKETS = 1000;
const RATE = 1000;
const SECONDS = 5;
const PROCESSES = 10;
const WRITERS = 4;

export async function runOwnDocuments(cloud: BenchCloud): Promise<string[]> {
  const author = await signUp(cloud.url);
  const writers: Socket[] = await Promise.all(
    Array.from({ length: WRITERS }, () => connect(cloud.url, author.token)),
  );
  const paths = Array.from({ length: SOCKETS }, (_, index) => `games/bench-own-${index}`);
  // Creates the documents 50 at a time. start + offset gives back the index used in the path: 100
  // + 7 belongs to games/bench-own-107.
  for (let start = 0; start < paths.length; start += 50) {
    await Promise.all(
      paths.slice(start, start + 50).map((path, offset) =>
        must(writers[0], 'doc:set', {
          path,
          data: benchGame(`bench-own-${start + offset}`, author.uid),
        }),
      ),
    );
  }
  const pool = ClientPool.start(PROCESSES);
  try {
    const shares = deal(paths, PROCESSES);
    await pool.each((index) => ({
      kind: 'listen',
      url: cloud.url,
      token: author.token,
      paths: shares[index],
    }));

    const total = RATE * SECONDS;
    let issued = 0;
    let refused = 0;
    const acknowledged: Array<Promise<void>> = [];
    const started = performance.now();
    while (issued < total) {
      // The target comes from the clock, not from counting sleeps: after 1.25 s, 1,250 writes are
      // due. If a sleep takes 3 ms, the next turn sends about three writes to catch up.
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * RATE));
      for (; issued < due; issued++) {
        const writer = writers[issued % WRITERS];
        // Write 1,003 goes through writer 3 to document 3. Over 5,000 writes each document gets
        // five, about a second apart.
        const path = paths[issued % SOCKETS];
        // Not awaited here, so slow answers do not lower the rate. A failure is counted and
        // swallowed, which lets the Promise.all below wait for the rest.
        acknowledged.push(
          must(writer, 'doc:update', {
            path,
            fields: { authorAnswers: { w: marker(issued) } },
          }).catch(() => void refused++),
        );
      }
      await sleep(1);
    }
    // Taken before the answers are awaited, so the printed rate is the rate of sending.
    const seconds = (performance.now() - started) / 1000;
    await Promise.all(acknowledged);
    await sleep(500);
    // Each document has a single listener, so its last arrival is its only one.
    const latencies = (await pool.collect()).map((arrival) =>
      msBetween(arrival.sentNs, arrival.lastNs),
    );
    return [
      `(b) ${SOCKETS} sockets each listening to its own document, ${total} writes in ` +
        `${seconds.toFixed(2)} s (${Math.round(total / seconds)} a second; ${latencies.length} delivered, ` +
        `${refused} refused):`,
      `    write to its listener: ${summary(latencies)}`,
    ];
  } finally {
    pool.close();
    for (const writer of writers) writer.disconnect();
  }
}
