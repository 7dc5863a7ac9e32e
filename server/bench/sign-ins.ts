// (c) Sign-ins a second: each one verifies an argon2id hash and starts a session.
import { BENCH_PASSWORD, signUp } from './support/accounts';
import type { BenchCloud } from './support/cloud';
import { summary } from './support/stats';

const CONCURRENT = 16;
const SECONDS = 5;

export async function runSignIns(cloud: BenchCloud): Promise<string[]> {
  // One account for each lane, made before the clock starts so that sign-ups do not count.
  const users = await Promise.all(Array.from({ length: CONCURRENT }, () => signUp(cloud.url)));
  const latencies: number[] = [];
  let failed = 0;
  const started = performance.now();
  // Checked only before a sign-in begins; those under way still finish, which is why the rate uses
  // the measured `seconds`.
  const until = started + SECONDS * 1000;
  await Promise.all(
    users.map(async (user) => {
      while (performance.now() < until) {
        const begun = performance.now();
        const answer = await fetch(`${cloud.url}/auth/sign-in`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: user.email, password: BENCH_PASSWORD }),
        });
        // Reading the body to its end puts the whole answer into the time and frees the connection
        // for reuse.
        await answer.arrayBuffer();
        // Failed sign-ins add neither to the rate nor to the latencies.
        if (answer.status === 200) latencies.push(performance.now() - begun);
        else failed++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return [
    `(c) sign-ins, ${CONCURRENT} at a time for ${seconds.toFixed(1)} s: ` +
      `${Math.round(latencies.length / seconds)} a second (${failed} failed)`,
    `    one sign-in: ${summary(latencies)}`,
  ];
}
