// Lighthouse (mobile preset, simulated throttling) on `/login` of the built app served by the
// compiled cloud, three first visits in Chromium; then three on a slow 3G profile.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { buildServer, SERVER_ENTRY } from '../../tools/build-server.mjs';

const appDir = join(import.meta.dirname, '..');
const root = join(appDir, '..');
const RUNS = 3;
// The first load as measured before the cloud compressed and cached what it serves.
const BEFORE = { lcp: 7200, fcp: 5100, tbt: 500, score: 50, bytes: 880 * 1024, requests: 54 };
/**
 * Times are in milliseconds and sizes in bytes. The goals are only printed beside the measured
 * figures; missing one does not fail the run.
 */
const GOALS = { lcp: 2500, bytes: 300 * 1024, score: 90, slowUsable: 8000 };
// DevTools' "Slow 3G": 2 s per request (400 ms round trip), 400 kbit/s; the phone 4x slower.
const SLOW_3G = ['--throttling.rttMs=400', '--throttling.throughputKbps=400'];

if (!existsSync(join(appDir, 'dist', 'app', 'browser', 'index.html'))) {
  console.error('The app is not built: run npm run build -w app first.');
  process.exit(1);
}

/**
 * CHROMIUM_PATH wins without a check that it exists. Otherwise the directories of PATH are tried
 * in order and the three names within each, so a google-chrome in an earlier directory beats a
 * chromium in a later one.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('No Chromium found: install one or set CHROMIUM_PATH.');
}

/**
 * Port 0 lets the system pick a free port. The promise resolves only after the probe has closed,
 * so that the server can bind the same port.
 */
function freePort() {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Compiles the server, then runs it on a free port with a temporary data directory, so a run
 * starts without data from earlier ones. It returns once the health address answers with success.
 */
async function startCloud() {
  await buildServer();
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'misja-lighthouse-'));
  const child = spawn(process.execPath, [SERVER_ENTRY], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: 'inherit',
  });
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(`${url}/health`)).ok) break;
    } catch {
      // While nothing listens yet, fetch throws and the loop pauses 100 ms. If every attempt is
      // refused, it gives up after about 30 seconds.
      if (tries > 300) throw new Error('the cloud did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    url,
    stop() {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// `--slow-only` runs the slow 3G profile alone; `--report-dir=<dir>` keeps each run's full report.
const SLOW_ONLY = process.argv.includes('--slow-only');
const REPORT_DIR = process.argv.find((arg) => arg.startsWith('--report-dir='))?.split('=')[1];
/**
 * Counts across both profiles: a full run with three visits each keeps reports 1 to 3 for the
 * normal profile and 4 to 6 for slow 3G, while --slow-only keeps 1 to 3 for slow 3G.
 */
let reportCount = 0;

/**
 * Blocks until one audit has ended, then turns its JSON report into the few figures printed below.
 * The extra flags change the throttling for that run only.
 */
function lighthouse(url, extra = []) {
  const out = mkdtempSync(join(tmpdir(), 'misja-lighthouse-report-'));
  const report = join(out, 'report.json');
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run'];
  // Chromium refuses to start as root with its sandbox on. Windows has no getuid, hence the
  // optional call.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'lighthouse'),
    [
      url,
      '--only-categories=performance',
      '--output=json',
      `--output-path=${report}`,
      `--chrome-flags=${flags.join(' ')}`,
      '--quiet',
      ...extra,
    ],
    { env: { ...process.env, CHROME_PATH: findChromium() }, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error(`lighthouse failed with ${result.status}`);
  const lhr = JSON.parse(readFileSync(report, 'utf8'));
  if (REPORT_DIR) {
    mkdirSync(REPORT_DIR, { recursive: true });
    copyFileSync(report, join(REPORT_DIR, `report-${++reportCount}.json`));
  }
  rmSync(out, { recursive: true, force: true });
  // Gives undefined when the report lacks the audit or the audit has no number.
  const audit = (id) => lhr.audits[id]?.numericValue;
  // Lighthouse scores from 0 to 1; 0.93 becomes 93, the scale the goal uses.
  return {
    score: Math.round(lhr.categories.performance.score * 100),
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    tti: audit('interactive'),
    bytes: audit('total-byte-weight'),
    requests: lhr.audits['network-requests']?.details?.items?.length,
  };
}

/**
 * Sorts a copy by number, since the default sort compares as text and would put 1000 before 900.
 * Three values give index 1, the middle one; an even count would give the upper of the two middle
 * values.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
/**
 * How many times smaller the figure is now: 7200 before and 2400 after gives 3.0x.
 */
const times = (before, after) => `${(before / after).toFixed(1)}x`;

function printMedians(runs) {
  // Each figure gets its own median, so the printed rows may come from different runs.
  const m = (key) => median(runs.map((run) => run[key]));
  console.log(`Median of ${RUNS} first visits of /login (Lighthouse mobile, simulated):`);
  // The columns are name, now, before, ratio and goal. The blocking time is raised to at least 1
  // ms for its ratio, as a median of 0 would otherwise print Infinity.
  const rows = [
    ['LCP', s(m('lcp')), s(BEFORE.lcp), times(BEFORE.lcp, m('lcp')), `<= ${s(GOALS.lcp)}`],
    ['FCP', s(m('fcp')), s(BEFORE.fcp), times(BEFORE.fcp, m('fcp')), ''],
    ['TBT', s(m('tbt')), s(BEFORE.tbt), times(BEFORE.tbt, Math.max(m('tbt'), 1)), ''],
    ['CLS', m('cls').toFixed(3), '', '', '0'],
    ['score', String(m('score')), String(BEFORE.score), '', `>= ${GOALS.score}`],
    [
      'transfer',
      kb(m('bytes')),
      kb(BEFORE.bytes),
      times(BEFORE.bytes, m('bytes')),
      `<= ${kb(GOALS.bytes)}`,
    ],
    ['requests', String(m('requests')), String(BEFORE.requests), '', ''],
  ];
  console.log('  figure     now        before     ratio   goal');
  for (const row of rows) {
    console.log(
      `  ${row[0].padEnd(10)} ${row[1].padEnd(10)} ${row[2].padEnd(10)} ${row[3].padEnd(7)} ${row[4]}`,
    );
  }
}

const cloud = await startCloud();
// The finally block stops the server and removes its data even when an audit throws.
try {
  const url = `${cloud.url}/login`;
  if (!SLOW_ONLY) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      const run = lighthouse(url);
      runs.push(run);
      console.log(
        `run ${i + 1}: score ${run.score}, LCP ${s(run.lcp)}, FCP ${s(run.fcp)}, TBT ${s(run.tbt)}, ` +
          `CLS ${run.cls.toFixed(3)}, ${kb(run.bytes)} in ${run.requests} requests`,
      );
    }
    printMedians(runs);
  }
  // One slow run varies by the element taken for the largest paint: the median of three.
  const slow = [];
  for (let i = 0; i < RUNS; i++) {
    const run = lighthouse(url, [...SLOW_3G, '--throttling.cpuSlowdownMultiplier=4']);
    slow.push(run);
    console.log(
      `slow 3G run ${i + 1}: first paint ${s(run.fcp)}, LCP ${s(run.lcp)}, usable ${s(run.tti)}`,
    );
  }
  const sm = (key) => median(slow.map((run) => run[key]));
  console.log(
    `Slow 3G (400 ms round trip, 400 kbit/s, 4x slower CPU), median of ${RUNS}: first paint ` +
      `${s(sm('fcp'))}, login screen drawn (LCP) ${s(sm('lcp'))}, usable (interactive) ` +
      `${s(sm('tti'))}; goal: usable within ${s(GOALS.slowUsable)}`,
  );
} finally {
  cloud.stop();
}
