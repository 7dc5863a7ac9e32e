// Starts a local cluster on loopback: two or three cloud processes on one PostgreSQL database,
// behind HAProxy, which keeps each client's connection on one process (sticky by cookie).
//
//   DATABASE_URL=postgres://… node tools/cluster.mjs [processes] [port]
//
// The processes listen on the ports after the balancer's; Ctrl+C stops everything.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, SERVER_ENTRY } from './build-server.mjs';

/** The balancer's configuration for clouds on these loopback ports. */
export function haproxyConfig(port, cloudPorts) {
  return `global
  # Within the usual open-file limit; raise both for more pupils.
  maxconn 4000

defaults
  mode http
  option http-server-close
  timeout connect 5s
  timeout client 60s
  timeout server 60s
  # A WebSocket stays open as long as the pupil plays.
  timeout tunnel 1h

frontend misja
  bind 127.0.0.1:${port}
  option forwardfor
  default_backend clouds

backend clouds
  balance roundrobin
  # Long-polling needs every request of a connection on the process that holds it.
  cookie misja_cloud insert indirect nocache httponly
  option httpchk GET /health
${cloudPorts.map((p, i) => `  server cloud${i + 1} 127.0.0.1:${p} check inter 1s cookie c${i + 1}`).join('\n')}
`;
}

/**
 * Starts the clouds first and the balancer last, then resolves once `/health` answers through the
 * balancer as well. If any of them fails to answer in time, the processes already running are
 * stopped and the error is passed on.
 */
export async function startCluster({
  databaseUrl,
  processes = 2,
  port = 8080,
  env = {},
  build = true,
}) {
  // `command -v` is built into the shell, so it has to run through `sh`. It prints the path that
  // is spawned below, or nothing when HAProxy is absent.
  const haproxy = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' }).stdout.trim();
  if (haproxy === '') throw new Error('HAProxy is not installed (apt-get install haproxy)');
  if (build) await buildServer();
  const folder = mkdtempSync(join(tmpdir(), 'misja-cluster-'));
  // Port 8080 with two processes gives 8081 and 8082, so these ports must be free too.
  const cloudPorts = Array.from({ length: processes }, (_, i) => port + 1 + i);
  const children = cloudPorts.map((cloudPort, i) => {
    const dataDir = join(folder, `cloud-${i + 1}`);
    mkdirSync(dataDir, { recursive: true });
    // The fixed settings come after both spreads, so neither the caller's `env` nor the shell can
    // move a cloud to another port, host or database.
    return spawn(process.execPath, [SERVER_ENTRY], {
      env: {
        ...process.env,
        ...env,
        DATABASE_URL: databaseUrl,
        PORT: String(cloudPort),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        // Clients are told apart by the address the balancer passes on.
        TRUST_PROXY: '127.0.0.1',
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
  });
  const config = join(folder, 'haproxy.cfg');
  writeFileSync(config, haproxyConfig(port, cloudPorts));
  // Reads `children` when called, so the balancer added later is stopped too.
  const stop = () =>
    Promise.all(
      children.map(
        (child) =>
          new Promise((resolve) => {
            if (child.exitCode !== null) return resolve();
            // Listening before the signal is sent means the exit can't be missed.
            child.once('exit', resolve);
            child.kill('SIGTERM');
          }),
      ),
    );
  const url = `http://127.0.0.1:${port}`;
  try {
    for (const cloudPort of cloudPorts) await waitForHealth(`http://127.0.0.1:${cloudPort}`);
    // `-db` keeps HAProxy in the foreground; in the background it would leave this child process
    // and `stop` could no longer end it.
    const balancer = spawn(haproxy, ['-db', '-f', config], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    children.push(balancer);
    await waitForHealth(url);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url,
    cloudUrls: cloudPorts.map((p) => `http://127.0.0.1:${p}`),
    children,
    // The `stop()` inside is the constant above, not this method. The folder goes only after every
    // process has exited, since the clouds keep their data in it.
    async stop() {
      await stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Asks every 100 ms for up to 30 seconds. A refused connection and an answer with an error status
 * both count as not ready.
 */
async function waitForHealth(url) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`${url}/health`)).ok) return;
    } catch {
      // not yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} did not answer in time`);
}

// True only when this module is the script being run; importing it starts nothing.
if (process.argv[1] === import.meta.filename) {
  const databaseUrl = process.env.DATABASE_URL;
  if (!databaseUrl?.startsWith('postgres')) {
    console.error('Ustaw DATABASE_URL=postgres://…: procesy chmury dzielą jedną bazę PostgreSQL.');
    process.exit(1);
  }
  const processes = Number(process.argv[2] ?? 2);
  // Text that isn't a number becomes NaN, which this list refuses as well.
  if (![2, 3].includes(processes)) {
    console.error('Liczba procesów: 2 albo 3.');
    process.exit(1);
  }
  const cluster = await startCluster({
    databaseUrl,
    processes,
    port: Number(process.argv[3] ?? process.env.PORT ?? 8080),
  });
  console.log(
    `Kosmiczna misja działa za HAProxy: ${cluster.url} (${cluster.cloudUrls.join(', ')})`,
  );
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => void cluster.stop().then(() => process.exit(0)));
  }
}
