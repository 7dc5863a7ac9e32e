// After the app's build: a brotli and a gzip copy beside every text file, for the cloud to serve.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml|ico)$/;
// Below this a compressed answer saves less than its headers cost.
const MIN_BYTES = 512;

const dir = process.argv[2];
if (dir === undefined) {
  console.error('usage: node tools/precompress.mjs <built app folder>');
  process.exit(2);
}

function* files(path) {
  for (const entry of readdirSync(path)) {
    const full = join(path, entry);
    if (statSync(full).isDirectory()) yield* files(full);
    else if (TEXT.test(entry)) yield full;
  }
}

let raw = 0;
let brotli = 0;
let count = 0;
for (const file of files(dir)) {
  const bytes = readFileSync(file);
  if (bytes.length < MIN_BYTES) continue;
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gz = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
  // A copy no smaller than the file is left out: the file itself is served instead.
  if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
  if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
  raw += bytes.length;
  brotli += Math.min(br.length, bytes.length);
  count++;
}
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
console.log(`Pre-compressed ${count} files: ${kb(raw)} raw, ${kb(brotli)} brotli.`);
