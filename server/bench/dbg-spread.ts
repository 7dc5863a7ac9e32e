/*
 * Measures how far apart one write's arrivals are among sockets that listen to the same document.
 * It opens 1,000 listens over P worker processes, sends 100 spaced writes, then asks each worker
 * for its report and prints percentiles over the per-worker arrivals. The listens must be in place
 * before the first write, and the reports are requested only after a last pause for late
 * snapshots.
 */
import { connect, must, signUp } from './support/accounts';
import { startBenchCloud } from './support/cloud';
import { ClientPool } from './support/client-pool';
import { benchGame } from './support/documents';
import { marker, msBetween, sleep, percentile } from './support/stats';
const cloud = await startBenchCloud();
const author = await signUp(cloud.url);
const writer = await connect(cloud.url, author.token);
const path = 'games/x';
await must(writer, 'doc:set', { path, data: process.env.SMALL ? { ...benchGame('x', author.uid), questions: [benchGame('x', author.uid).questions[0]] } : benchGame('x', author.uid) });
const P = Number(process.env.P ?? 10);
const pool = ClientPool.start(P);
// P should divide 1,000: 10 gives 100 listens a worker, while 3 gives a length of 333.33, cut to
// 333, so 999 in all.
await pool.each(() => ({ kind: 'listen', url: cloud.url, token: author.token, paths: Array.from({ length: 1000 / P }, () => path) }));
for (let w = 0; w < 100; w++) { await must(writer, 'doc:update', { path, fields: { authorAnswers: { w: marker(w) } } }); await sleep(30); }
await sleep(300);
const replies = await pool.each(() => ({ kind: 'report' }));
const spreads: number[] = []; const firsts: number[] = []; const lasts: number[] = [];
for (const r of replies) if (r.kind === 'report') for (const a of r.arrivals) { spreads.push(msBetween(BigInt(a.first), BigInt(a.last))); firsts.push(msBetween(BigInt(a.sent), BigInt(a.first))); lasts.push(msBetween(BigInt(a.sent), BigInt(a.last))); }
console.log('per-worker spread p50', percentile(spreads, 50).toFixed(2), 'first p50', percentile(firsts, 50).toFixed(2), 'last p50', percentile(lasts, 50).toFixed(2), 'last p99', percentile(lasts, 99).toFixed(2));
pool.close(); writer.disconnect(); await cloud.stop(); process.exit(0);
