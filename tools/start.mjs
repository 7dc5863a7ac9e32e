// `npm start`: installs what is missing, rebuilds the app when its sources are newer, compiles the
// cloud and starts it as plain JavaScript.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

function mustRun(cmd, args) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`Nie udało się: ${cmd} ${args.join(' ')}`);
    process.exit(result.status ?? 1);
  }
}

function newestChange(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

const installed = join(root, 'node_modules', '.package-lock.json');
if (
  !existsSync(installed) ||
  statSync(join(root, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs
) {
  console.log('Instaluję zależności (npm ci)...');
  mustRun('npm', ['ci']);
}

const builtIndex = join(root, 'app', 'dist', 'app', 'browser', 'index.html');
const sources = [
  'app/src',
  'app/public',
  'app/angular.json',
  'app/tsconfig.app.json',
  'protocol/src',
];
const sourcesChanged = Math.max(...sources.map((path) => newestChange(join(root, path))));
if (!existsSync(builtIndex) || statSync(builtIndex).mtimeMs < sourcesChanged) {
  console.log('Buduję aplikację...');
  mustRun('npm', ['run', 'build', '-w', 'app']);
}

// Imported only now: before `npm ci` the compiler may not be installed yet.
const { buildServer, SERVER_ENTRY } = await import('./build-server.mjs');
await buildServer();
const cloud = spawn(process.execPath, [SERVER_ENTRY], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => cloud.kill(signal));
cloud.on('exit', (code) => process.exit(code ?? 0));
