// Start of the cloud to its first `/health` answer, and its memory once idle: compiled ahead of
// time (as `npm start` runs it), compiled at start by tsx, and a bare Socket.IO server for scale.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, SERVER_ENTRY } from './build-server.mjs';

const root = join(import.meta.dirname, '..');
const RUNS = Number(process.env.RUNS ?? 5);
const IDLE_MS = 3000;

/**
 * Run through `node -e` as CommonJS, which resolves `socket.io` from the working directory; hence
 * `cwd: 'server'` in its entry below.
 */
const BARE_SOCKET_IO = `
const http = require('node:http');
const { Server } = require('socket.io');
const server = http.createServer((req, res) => { res.writeHead(200); res.end('{"ok":true}'); });
new Server(server);
server.listen(Number(process.env.PORT), '127.0.0.1');
`;

const ways = [
  { name: 'compiled ahead (node server/dist/main.js)', cmd: [process.execPath, SERVER_ENTRY] },
  {
    name: 'compiled at start (tsx server/src/main.ts)',
    cmd: [join(root, 'node_modules', '.bin', 'tsx'), join('server', 'src', 'main.ts')],
  },
  { name: 'bare Socket.IO server', cmd: [process.execPath, '-e', BARE_SOCKET_IO], cwd: 'server' },
];

/**
 * Port 0 lets the system pick a port; it is handed out only after the probe has closed, so the
 * child can bind it.
 */
function freePort() {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Resident memory of a process and all its descendants (tsx runs node and esbuild below it). */
function treeRssKb(pid) {
  const parents = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The program name stands in parentheses and may itself hold spaces or `)`, so fields are
      // counted after the last one: `12 (a b) S 7 …` leaves `S 7 …`, where index 1 is the parent,
      // 7.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const visit = (id) => {
    try {
      const status = readFileSync(`/proc/${id}/status`, 'utf8');
      // A process without a VmRSS line counts as 0; one that has ended is skipped by the catch.
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {
      return;
    }
    for (const [child, parent] of parents) if (parent === id) visit(child);
  };
  visit(pid);
  return total;
}

/**
 * Measures one fresh process with its own port and empty data folder, so no run inherits state
 * from an earlier one. The time includes process startup, since the clock starts before `spawn`.
 */
async function once(way) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'misja-bench-start-'));
  const started = performance.now();
  const child = spawn(way.cmd[0], way.cmd.slice(1), {
    cwd: join(root, way.cwd ?? '.'),
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  });
  let healthyMs;
  // A refused connection is tried again after 5 ms, which bounds how finely the start is timed.
  // The 30 s limit is checked between tries.
  while (healthyMs === undefined) {
    if (performance.now() - started > 30_000) throw new Error(`${way.name}: no /health in 30 s`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok)
        healthyMs = performance.now() - started;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const rssMb = treeRssKb(child.pid) / 1024;
  // Listening before the signal is sent means the exit cannot be missed; the data folder goes only
  // once the process no longer uses it.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  rmSync(dataDir, { recursive: true, force: true });
  return { healthyMs, rssMb };
}

/**
 * Sorts a copy, numerically. Five values give index 2, the middle one; four also give index 2, the
 * upper of the two middle ones.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// The first way runs the compiled file, so it must be built before, and outside, any timing.
await buildServer();
console.log(`Start to /health and idle memory, median of ${RUNS} runs:`);
for (const way of ways) {
  const results = [];
  // Runs go one after another so that they do not compete for the processor.
  for (let i = 0; i < RUNS; i++) results.push(await once(way));
  const ms = median(results.map((r) => r.healthyMs));
  const mb = median(results.map((r) => r.rssMb));
  console.log(
    `  ${way.name.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms  ${mb.toFixed(1).padStart(7)} MB`,
  );
}
