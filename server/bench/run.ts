// `npm run bench -w server`: one cloud process on loopback, measured by clients in other processes.
import { availableParallelism } from 'node:os';
import { runFanOut } from './fan-out';
import { runGamesBench } from './games';
import { runLargeFanOut } from './large-fan-out';
import { runNoisyNeighbour } from './noisy-neighbour';
import { runPausedReader } from './paused-reader';
import { runOwnDocuments } from './own-documents';
import { runPostgresBench } from './postgres';
import { runPushDelivery } from './push-delivery';
import { runSignInTiming } from './sign-in-timing';
import { runSignIns } from './sign-ins';
import { MANY_PUPILS_IN_ONE, startBenchCloud, type BenchCloud } from './support/cloud';

interface Scenario {
  key: string;
  /** Gives the lines to print; each scenario gets a fresh cloud. */
  run(cloud: BenchCloud): Promise<string[]>;
  /** The cloud's settings; by default those of the load scenarios. */
  env?: Record<string, string>;
}

const SCENARIOS: Scenario[] = [
  { key: 'a', run: runFanOut },
  { key: 'b', run: runOwnDocuments },
  { key: 'c', run: runSignIns },
  { key: 'd', run: runPushDelivery },
  { key: 's', run: runSignInTiming },
  // These two play pupils as they are: one account each, the default limits.
  { key: 'f', run: runNoisyNeighbour, env: {} },
  { key: 'g', run: runPausedReader, env: {} },
  { key: 'h', run: runLargeFanOut },
];
/** The whole bench stops by itself after this long, whatever state it is in. */
const RUN_LIMIT_MS = 10 * 60 * 1000;

const only = process.env['BENCH_ONLY']?.split(',').map((key) => key.trim());
const chosen = (key: string) => only === undefined || only.includes(key);

async function main(): Promise<void> {
  console.log(
    `Cloud bench: one cloud process on loopback; Node ${process.version}, ` +
      `${availableParallelism()} CPUs`,
  );
  for (const scenario of SCENARIOS.filter((candidate) => chosen(candidate.key))) {
    const cloud = await startBenchCloud(scenario.env ?? MANY_PUPILS_IN_ONE);
    try {
      for (const line of await scenario.run(cloud)) console.log(line);
    } finally {
      await cloud.stop();
    }
  }
  if (chosen('e')) await runGamesBench();
  // The same cloud on PostgreSQL, one process and two, when a server is given.
  const postgres = process.env['BENCH_DATABASE_URL'];
  if (postgres !== undefined && chosen('p')) {
    for (const line of await runPostgresBench(postgres)) console.log(line);
  }
}

const limit = setTimeout(() => {
  console.error(`The bench did not finish within ${RUN_LIMIT_MS / 60000} minutes; stopping.`);
  process.exit(1);
}, RUN_LIMIT_MS);
limit.unref();

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
