// Prints the production build's initial JavaScript and CSS and each lazy chunk, raw and gzip.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const appDir = join(import.meta.dirname, '..');
const out = join(appDir, 'dist', 'app', 'browser');
const BUDGET_GZIP = 220 * 1024;

// The build is skipped only when --no-build is given and a built index.html exists. With nothing
// built the flag is ignored, because everything below reads from the output directory.
if (!process.argv.includes('--no-build') || !existsSync(join(out, 'index.html'))) {
  const build = spawnSync('npm', ['run', 'build'], {
    cwd: appDir,
    stdio: 'inherit',
  });
  // The status is null when npm could not start or was killed by a signal; the fallback of 1 still
  // ends the script as a failure.
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const read = (file) => readFileSync(join(out, file));
const sizes = (file) => {
  const bytes = read(file);
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
};
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

const html = read('index.html').toString();
const entries = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.(?:js|css))"/g)].map(
  (match) => match[1],
);

// Everything an entry imports statically loads before the first screen.
const initial = new Set();
/**
 * Marking a file before following its imports ends import cycles and counts a chunk shared by two
 * entries once.
 */
const visit = (file) => {
  if (initial.has(file) || !existsSync(join(out, file))) return;
  initial.add(file);
  if (!file.endsWith('.js')) return;
  const code = read(file).toString();
  // Only static forms such as import{a}from"./x.js" match. A dynamic import("./x.js") has a
  // parenthesis after the keyword, so its chunk stays out of the set and is listed as lazy.
  for (const match of code.matchAll(
    /(?:import|export)\s*(?:[\w${}*,\s]+from\s*)?["']\.\/([\w.-]+\.js)["']/g,
  )) {
    visit(match[1]);
  }
};
entries.forEach(visit);

const files = readdirSync(out).filter((file) => /\.(js|css)$/.test(file));
/**
 * Each file is compressed on its own before summing, as each is a separate download. An empty list
 * gives zeros.
 */
const total = (list, ext) =>
  list
    .filter((file) => file.endsWith(ext))
    .map(sizes)
    .reduce((sum, s) => ({ raw: sum.raw + s.raw, gzip: sum.gzip + s.gzip }), { raw: 0, gzip: 0 });

const initialFiles = [...initial];
const js = total(initialFiles, '.js');
const css = total(initialFiles, '.css');
console.log('Initial (loaded before the first screen):');
console.log(`  JavaScript  ${kb(js.raw).padStart(10)} raw  ${kb(js.gzip).padStart(10)} gzip`);
console.log(`  CSS         ${kb(css.raw).padStart(10)} raw  ${kb(css.gzip).padStart(10)} gzip`);
console.log('Lazy chunks:');
for (const file of files.filter((f) => !initial.has(f)).sort()) {
  const s = sizes(file);
  console.log(
    `  ${file.padEnd(28)} ${kb(s.raw).padStart(10)} raw  ${kb(s.gzip).padStart(10)} gzip`,
  );
}
console.log(
  `Budget: initial JavaScript ${kb(js.gzip)} gzip of ${kb(BUDGET_GZIP)}: ${js.gzip <= BUDGET_GZIP ? 'within' : 'OVER'}`,
);
