import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sleep } from './stats';
import { freePort } from '../../src/testing/free-port';

const REPO_ROOT = join(import.meta.dirname, '..', '..', '..');

export interface BenchCloud {
  url: string;
  adminKey: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * The load scenarios play many pupils with one account and a few sockets, far beyond what the
 * limits and quotas let one pupil do; the scenarios about the limits start with the defaults.
 */
export const MANY_PUPILS_IN_ONE: Record<string, string> = {
  SOCKET_EVENT_BURST: '1000000',
  SOCKET_EVENTS_PER_SECOND: '1000000',
  ACCOUNT_EVENT_BURST: '1000000',
  ACCOUNT_EVENTS_PER_SECOND: '1000000',
  CONNECTIONS_PER_ACCOUNT: '100000',
  LISTENS_PER_SOCKET: '100000',
  QUOTA_CREATIONS_PER_HOUR: '1000000',
  ADMIN_MAX_PER_ADDRESS: '1000000',
};

/** The real cloud as `npm start` runs it, in its own process, on loopback, with a fresh file. */
export async function startBenchCloud(env: Record<string, string> = {}): Promise<BenchCloud> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'misja-bench-'));
  const adminKey = randomBytes(24).toString('base64url');
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      ADMIN_KEY: adminKey,
      SIGN_UP_MAX_PER_ADDRESS: '1000000',
      SIGN_IN_MAX_FAILURES_PER_ADDRESS: '1000000',
      SIGN_IN_MAX_FAILURES_PER_EMAIL: '1000000',
      SIGN_IN_MAX_FAILURES_PER_ACCOUNT: '1000000',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(5000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const healthy = () =>
    fetch(`${url}/health`).then(
      (answer) => answer.ok,
      () => false,
    );
  const deadline = Date.now() + 30_000;
  while (!(await healthy())) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error('the cloud did not start');
    }
    await sleep(100);
  }
  return { url, adminKey, process: child, stop };
}
