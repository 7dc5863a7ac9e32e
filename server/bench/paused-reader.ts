// (g) A pupil's connection stops reading while the document it listens to is rewritten.
import { readFileSync } from 'node:fs';
import type { Socket as TcpSocket } from 'node:net';
import { connect, must, signUp } from './support/accounts';
import { startBenchCloud, type BenchCloud } from './support/cloud';
import { benchGame } from './support/documents';
import { sleep } from './support/stats';

const SECONDS = 60;
/** Within the default per-socket allowance of 20 events a second. */
const WRITES_PER_SECOND = 15;
const DOCUMENT_BYTES = 200 * 1024;

/**
 * Reads the resident memory of another process from /proc, so this works on Linux only. The kernel
 * gives VmRSS in kB: 204800 comes back as 200. Without that line the result is NaN, and Math.max
 * then keeps `highest` at NaN.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kib / 1024;
}

export async function runPausedReader(cloud: BenchCloud): Promise<string[]> {
  const lines = [
    `(g) one connection listens for ${SECONDS} s while its document is rewritten with ` +
      `${DOCUMENT_BYTES / 1024} KiB ${WRITES_PER_SECOND} times a second, on a fresh cloud each:`,
    await rewriteWhileListening(cloud, true),
  ];
  // The same writes to a connection that reads: what the writes alone cost the cloud.
  const control = await startBenchCloud({});
  try {
    lines.push(await rewriteWhileListening(control, false));
  } finally {
    await control.stop();
  }
  return lines;
}

async function rewriteWhileListening(cloud: BenchCloud, paused: boolean): Promise<string> {
  const pupil = await signUp(cloud.url);
  const writer = await connect(cloud.url, pupil.token);
  const reader = await connect(cloud.url, pupil.token);
  const path = 'games/bench-paused';
  await must(writer, 'doc:set', { path, data: benchGame('bench-paused', pupil.uid) });
  let received = 0;
  // Attached before the listen, so a snapshot sent on subscribing counts too.
  reader.on('doc:snapshot', () => void received++);
  await must(reader, 'doc:listen', { path });
  let dropped = false;
  reader.on('disconnect', () => void (dropped = true));
  // The client's own TCP socket stops being read, as on a phone that went away without closing.
  const transport = reader.io.engine.transport as unknown as { ws: { _socket: TcpSocket } };
  const tcp = transport.ws._socket;
  // Unread data fills the socket buffers until TCP holds the sender back; later snapshots then
  // have to wait in the cloud process or be given up.
  if (paused) tcp.pause();
  const pid = cloud.process.pid!;
  const before = rssMiB(pid);
  let highest = before;
  let writes = 0;
  let refused = 0;
  const filler = 'x'.repeat(DOCUMENT_BYTES);
  const started = performance.now();
  try {
    while (performance.now() - started < SECONDS * 1000) {
      // Sent without `must`, since a refused write is counted here and must not end the run. An
      // ack missing for 30 s still throws.
      const ack = (await writer.timeout(30_000).emitWithAck('doc:update', {
        path,
        fields: { authorAnswers: { n: String(writes), filler } },
      })) as { ok: boolean };
      if (ack.ok) writes++;
      else refused++;
      highest = Math.max(highest, rssMiB(pid));
      // The pause comes on top of the wait for the ack, so the real rate stays below 15 a second.
      await sleep(1000 / WRITES_PER_SECOND);
    }
    // Reading again for a second lets the client take in what was buffered and notice a closed
    // connection before `received` and `dropped` are reported.
    tcp.resume();
    await sleep(1000);
    return (
      `    ${paused ? 'a reader that stopped reading' : 'a reader that reads'}: ${writes} writes ` +
      `(${((writes * DOCUMENT_BYTES) / 1024 / 1024).toFixed(0)} MiB of snapshots, ${refused} refused), ` +
      `cloud RSS ${before.toFixed(0)} MiB before, at most ${highest.toFixed(0)} MiB: growth ` +
      `${(highest - before).toFixed(1)} MiB; it got ${received} snapshot${received === 1 ? '' : 's'} and was ` +
      `${dropped ? '' : 'not '}disconnected`
    );
  } finally {
    writer.disconnect();
    reader.disconnect();
  }
}
