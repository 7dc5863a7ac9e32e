// Compiles the cloud ahead of time into one plain JavaScript file, `server/dist/main.js`.
// The workspace's own TypeScript (the server and the protocol) goes into the bundle; installed
// packages stay outside it and load from node_modules as usual.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
export const SERVER_ENTRY = join(root, 'server', 'dist', 'main.js');

const manifest = JSON.parse(readFileSync(join(root, 'server', 'package.json'), 'utf8'));
const installed = Object.keys(manifest.dependencies).filter((name) => !name.startsWith('@misja/'));

export async function buildServer() {
  await build({
    entryPoints: [join(root, 'server', 'src', 'main.ts')],
    outfile: SERVER_ENTRY,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: installed,
    logLevel: 'warning',
  });
}

if (process.argv[1] === import.meta.filename) await buildServer();
