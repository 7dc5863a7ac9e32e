// Runs lint, every workspace's tests and the browser journeys, then prints one closing tally.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const reports = join(root, 'test-reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const suites = [
  { name: 'protocol', cwd: 'protocol', cmd: ['npx', 'vitest', 'run'] },
  { name: 'server', cwd: 'server', cmd: ['npx', 'vitest', 'run'] },
  // The same cloud and back-end suites on a PostgreSQL server that the run starts for itself.
  {
    name: 'server-postgres',
    cwd: 'server',
    cmd: ['npx', 'vitest', 'run'],
    env: { TEST_DATABASE: 'postgres' },
  },
  { name: 'app', cwd: 'app', cmd: ['npx', 'ng', 'test', '--watch=false'] },
  {
    name: 'app-cloud',
    cwd: 'app',
    cmd: ['npx', 'vitest', 'run', '--config', 'vitest.cloud.config.ts'],
  },
  { name: 'e2e', cwd: 'e2e', cmd: ['npx', 'vitest', 'run'], needsBuild: true },
  // The journeys of two pupils again, each on another of two cloud processes on PostgreSQL
  // behind HAProxy; the app built for the journeys above.
  {
    name: 'e2e-cluster',
    cwd: 'e2e',
    cmd: ['npx', 'vitest', 'run', 'src/friend.e2e.ts'],
    env: { E2E_CLUSTER: '1' },
    browser: true,
  },
];

function run(cmd, cwd, env = {}) {
  const result = spawnSync(cmd[0], cmd.slice(1), {
    cwd: join(root, cwd),
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return result.status ?? 1;
}

let passed = 0;
let failed = 0;
const problems = [];

console.log('\n=== lint ===');
if (run(['npm', 'run', 'lint'], '.') === 0) {
  passed++;
} else {
  failed++;
  problems.push('lint');
}

for (const suite of suites) {
  if ((suite.needsBuild || suite.browser) && process.env.SKIP_E2E === '1') {
    console.log(`\n=== ${suite.name}: skipped (SKIP_E2E=1) ===`);
    continue;
  }
  if (suite.needsBuild && run(['npm', 'run', 'build', '-w', 'app'], '.') !== 0) {
    failed++;
    problems.push('app build');
    continue;
  }
  console.log(`\n=== ${suite.name} ===`);
  const report = join(reports, `${suite.name}.json`);
  const status = run(suite.cmd, suite.cwd, { ...suite.env, TEST_REPORT: report });
  if (!existsSync(report)) {
    failed++;
    problems.push(`${suite.name} (no report, exit ${status})`);
    continue;
  }
  const result = JSON.parse(readFileSync(report, 'utf8'));
  passed += result.numPassedTests;
  failed += result.numFailedTests;
  // A suite can fail outside any test (a file that does not load, a hook that throws).
  if (status !== 0 && result.numFailedTests === 0) {
    failed++;
    problems.push(`${suite.name} (exit ${status} outside the tests)`);
  } else if (result.numFailedTests > 0) {
    problems.push(suite.name);
  }
}

if (problems.length > 0) console.log(`\nFailed: ${problems.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
