// (s) Whether the time of a refused sign-in tells if the e-mail address has an account: known and
// unknown addresses, each with an empty, a wrong and an over-long password, taken in turns.
import { signUp } from './support/accounts';
import type { BenchCloud } from './support/cloud';
import { ms, percentile } from './support/stats';

const ROUNDS = 40;
const PASSWORDS: Array<[name: string, password: string]> = [
  ['empty', ''],
  ['wrong', 'zle-haslo-123'],
  ['2,000 characters', 'x'.repeat(2000)],
];

async function timedSignIn(url: string, email: string, password: string): Promise<number> {
  const begun = performance.now();
  const answer = await fetch(`${url}/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  await answer.arrayBuffer();
  if (answer.status !== 401) throw new Error(`sign-in answered ${answer.status}, not 401`);
  return performance.now() - begun;
}

export async function runSignInTiming(cloud: BenchCloud): Promise<string[]> {
  const known = (await signUp(cloud.url)).email;
  const unknown = `nikt${process.pid}@bench.test`;
  const lines = [`(s) refused sign-ins, one at a time, ${ROUNDS} rounds: known vs unknown e-mail`];
  for (const [name, password] of PASSWORDS) {
    const times = { known: [] as number[], unknown: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating which goes first keeps any warm-up or drift out of the difference.
      const order =
        round % 2 === 0 ? (['known', 'unknown'] as const) : (['unknown', 'known'] as const);
      for (const which of order) {
        times[which].push(
          await timedSignIn(cloud.url, which === 'known' ? known : unknown, password),
        );
      }
    }
    const [knownMedian, unknownMedian] = [
      percentile(times.known, 50),
      percentile(times.unknown, 50),
    ];
    lines.push(
      `    ${name} password: median known ${ms(knownMedian)}, unknown ${ms(unknownMedian)}, ` +
        `difference ${ms(Math.abs(knownMedian - unknownMedian))}`,
    );
  }
  return lines;
}
