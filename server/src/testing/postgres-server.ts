import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './free-port';

export interface RunningPostgres {
  /** `postgres://postgres@127.0.0.1:<port>`, no database named. */
  url: string;
  stop(): Promise<void>;
}

/** Where Debian keeps the server's programs, which are not on PATH. */
function binDir(): string {
  try {
    return execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'PostgreSQL is not installed: pg_config is missing (apt-get install postgresql)',
    );
  }
}

/**
 * A throwaway PostgreSQL server in a temporary folder on 127.0.0.1 at a free port, owned by the
 * `postgres` system user when run as root (the server refuses to run as root), trusting local
 * connections, without fsync: its data lives only as long as the test run.
 */
export async function startPostgres(): Promise<RunningPostgres> {
  const bin = binDir();
  const folder = mkdtempSync(join(tmpdir(), 'misja-postgres-'));
  const data = join(folder, 'data');
  // The server refuses to run as root: then it runs as the `postgres` system user.
  const user =
    process.getuid?.() === 0
      ? {
          uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()),
          gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()),
        }
      : {};
  if (user.uid !== undefined) chownSync(folder, user.uid, user.gid);
  execFileSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'],
    { stdio: 'ignore', cwd: folder, ...user },
  );
  const port = await freePort();
  const child: ChildProcess = spawn(
    join(bin, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      folder,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=600',
    ],
    { stdio: 'ignore', cwd: folder, ...user },
  );
  const url = `postgres://postgres@127.0.0.1:${port}`;
  await waitUntilReady(`${url}/postgres`, child);
  return {
    url,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // The server's fast shutdown: it ends every session and stops.
        child.kill('SIGINT');
        await exited;
      }
      if (existsSync(folder)) rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function waitUntilReady(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited with code ${child.exitCode}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
