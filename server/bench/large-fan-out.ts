// (h) Writes to a document that 5,000 sockets listen to, while another pupil keeps reading.
import { connect, must, signUp } from './support/accounts';
import type { BenchCloud } from './support/cloud';
import { ClientPool, deal } from './support/client-pool';
import { benchGame } from './support/documents';
import { marker, msBetween, nowNs, sleep, summary } from './support/stats';

const LISTENERS = 5000;
const PROCESSES = 10;
const WRITES = 30;
const GAP_MS = 250;
const PROBE_INTERVAL_MS = 2;

export async function runLargeFanOut(cloud: BenchCloud): Promise<string[]> {
  const author = await signUp(cloud.url);
  const other = await signUp(cloud.url);
  const writer = await connect(cloud.url, author.token);
  // The reads use a user and a socket of their own, so they do not queue behind the writer's
  // requests on one connection.
  const probe = await connect(cloud.url, other.token);
  const path = 'games/bench-large-fan-out';
  await must(writer, 'doc:set', { path, data: benchGame('bench-large-fan-out', author.uid) });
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
      bare: true,
    }));
    const waits: number[] = [];
    let probing = true;
    // Runs alongside the writes, one read at a time. The 2 ms pause starts after a reply, so a
    // read held up for 40 ms gives one sample of 40 and no others meanwhile.
    const probing$ = (async () => {
      while (probing) {
        const start = nowNs();
        await must(probe, 'doc:get', { path: `users/${other.uid}` });
        waits.push(msBetween(start, nowNs()));
        await sleep(PROBE_INTERVAL_MS);
      }
    })();
    // Thirty writes with 250 ms after each take at least 7.5 seconds, the span the reads cover.
    for (let write = 0; write < WRITES; write++) {
      await must(writer, 'doc:update', { path, fields: { authorAnswers: { w: marker(write) } } });
      await sleep(GAP_MS);
    }
    // Clearing the flag lets the read in progress finish. Awaiting the loop then makes sure
    // `waits` is complete and the probe idle before it is disconnected.
    probing = false;
    await probing$;
    await sleep(500);
    // A write that missed even one of the 5,000 sockets is left out of the latencies and shows
    // only in the count.
    const complete = (await pool.collect()).filter((arrival) => arrival.count === LISTENERS);
    return [
      `(h) ${WRITES} writes to a document that ${LISTENERS} sockets listen to, ` +
        `${complete.length} reached all; another pupil reads every ${PROBE_INTERVAL_MS} ms meanwhile:`,
      `    write to the last listener: ${summary(
        complete.map((arrival) => msBetween(arrival.sentNs, arrival.lastNs)),
      )}`,
      `    the other pupil's reads (${waits.length}): ${summary(waits)}`,
    ];
  } finally {
    pool.close();
    writer.disconnect();
    probe.disconnect();
  }
}
