import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const REPO_ROOT = join(import.meta.dirname, '..', '..');
export const RESULTS_DIR = join(REPO_ROOT, 'e2e', 'test-results');

export interface RunningCloud {
  url: string;
  dataDir: string;
  /** Ends the cloud's process with that signal and waits until it has exited. */
  halt(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  /** Starts the cloud again on the same port and data folder, once it answers. */
  resume(): Promise<void>;
  /** `halt` then `resume`: the restart that open apps must live through. */
  restart(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitForHealth(url: string, child: ChildProcess, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the cloud exited with code ${child.exitCode}`);
    try {
      const response = await fetch(`${url}/health`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the cloud did not answer ${url}/health in time`);
}

/**
 * With `E2E_CLUSTER=1`: two cloud processes on a PostgreSQL server of the run's own, behind
 * HAProxy sticky by cookie, as `tools/cluster.mjs` starts them; each phone (a browser context of
 * its own) lands on the next process. Such a cloud cannot be halted.
 */
async function startClusterCloud(env: Record<string, string>): Promise<RunningCloud> {
  const { startPostgres } = await import('../../server/src/testing/postgres-server');
  const { openPostgres } = await import('../../server/src/postgres/postgres-database');
  const { startCluster } = await import('../../tools/cluster.mjs');
  const postgres = await startPostgres();
  const databaseUrl = `${postgres.url}/misja`;
  await (await openPostgres(databaseUrl, { create: true })).end();
  const port = await freePort();
  const cluster = await startCluster({
    databaseUrl,
    processes: 2,
    port,
    build: false,
    // The processes write to the run's own output: only what goes wrong.
    env: { GAME_START_DELAY_MS: '500', GAME_GRACE_MS: '1000', LOG_LEVEL: 'warn', ...env },
  });
  const refuse = async () => {
    throw new Error('a cloud of several processes is not halted in the journeys');
  };
  return {
    url: cluster.url,
    dataDir: '',
    halt: refuse,
    resume: refuse,
    restart: refuse,
    async stop() {
      await cluster.stop();
      await postgres.stop();
    },
  };
}

/** Which process of a cluster the balancer keeps the phone on, by its cookie; none otherwise. */
export async function clusterProcessOf(page: {
  context(): { cookies(): Promise<Array<{ name: string; value: string }>> };
}): Promise<string | undefined> {
  return (await page.context().cookies()).find((cookie) => cookie.name === 'misja_cloud')?.value;
}

/** Starts the real cloud as `npm start` does, on a free port with a fresh data directory. */
export async function startCloud(
  name: string,
  env: Record<string, string> = {},
): Promise<RunningCloud> {
  if (process.env['E2E_CLUSTER'] === '1') return startClusterCloud(env);
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'misja-e2e-'));
  mkdirSync(RESULTS_DIR, { recursive: true });
  const log = createWriteStream(join(RESULTS_DIR, `${name}.cloud.log`));
  const url = `http://127.0.0.1:${port}`;
  const spawnCloud = async (): Promise<ChildProcess> => {
    // Compiled by the suite's global setup, as `npm start` compiles it.
    const child = spawn(process.execPath, [join('server', 'dist', 'main.js')], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        GAME_START_DELAY_MS: '500',
        GAME_GRACE_MS: '1000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.pipe(log, { end: false });
    child.stderr?.pipe(log, { end: false });
    await waitForHealth(url, child, Date.now() + 30_000);
    return child;
  };
  let child: ChildProcess | undefined = await spawnCloud();

  const halt = async (signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> => {
    const running = child;
    child = undefined;
    if (running === undefined || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill(signal);
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (running.exitCode === null && running.signalCode === null) {
      running.kill('SIGKILL');
      await exited;
    }
  };
  const resume = async (): Promise<void> => {
    if (child !== undefined) throw new Error('the cloud is already running');
    child = await spawnCloud();
  };
  return {
    url,
    dataDir,
    halt,
    resume,
    async restart(signal) {
      await halt(signal);
      await resume();
    },
    async stop() {
      await halt();
      log.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
