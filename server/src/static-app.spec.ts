/*
 * Checks the HTTP answers for the app's files, its routes and the paths that must never fall back
 * to the page. Two clouds are made once and shared by the tests, which only read from them: one
 * has a small hand-made build folder, the other points at a folder that does not exist. Requests
 * go through Fastify's `inject`, so neither cloud has to listen on a port. The files must be on
 * disk before `buildApp`, because the plugin looks for `index.html` once, when it is registered.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type Cloud } from './app';
import { MESSAGES } from './messages';
import { CACHE_IMMUTABLE, CACHE_REVALIDATE } from './static-app';
import { testConfig } from './testing/cloud-harness';

const PAGE = '<!doctype html><title>Kosmiczna misja</title><app-root></app-root>';
const HASHED_SCRIPT = `console.log(${JSON.stringify('misja '.repeat(200))})`;

describe('the served app', () => {
  let dataDir: string;
  let built: Cloud;
  let unbuilt: Cloud;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'misja-static-'));
    const appDir = join(dataDir, 'browser');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), PAGE);
    // Has no compressed copies, and `abc` is not the eight capitals or digits of a content hash,
    // so it stands for a plain file that must be revalidated.
    writeFileSync(join(appDir, 'main-abc.js'), 'console.log("misja")');
    // As the build leaves them: every text file beside its brotli and gzip copies.
    for (const [name, text] of [
      ['main-2B7QK4XE.js', HASHED_SCRIPT],
      ['index.html', PAGE],
    ]) {
      writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(appDir, `${name}.gz`), gzipSync(text));
    }
    // The uncompressed file is needed beside its copies, for a browser that takes neither brotli
    // nor gzip.
    writeFileSync(join(appDir, 'main-2B7QK4XE.js'), HASHED_SCRIPT);
    writeFileSync(join(appDir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(
      join(appDir, 'assets', 'planet-1.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
    );
    built = await buildApp(testConfig(join(dataDir, 'built'), { appDir }));
    unbuilt = await buildApp(
      testConfig(join(dataDir, 'unbuilt'), { appDir: join(dataDir, 'none') }),
    );
  });

  // Both clouds keep their data below `dataDir`, so they are closed before it is deleted.
  afterAll(async () => {
    await built.close();
    await unbuilt.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers /health', async () => {
    const answer = await built.fastify.inject({ method: 'GET', url: '/health' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ ok: true });
  });

  // These requests send no `accept-encoding`, so the bodies come back uncompressed and compare as
  // text.
  it.each([
    ['/main-abc.js', 'console.log("misja")', 'javascript'],
    ['/assets/planet-1.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', 'image/svg+xml'],
    ['/', PAGE, 'text/html'],
  ])('serves the file %s', async (url, body, type) => {
    const answer = await built.fastify.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe(body);
    expect(answer.headers['content-type']).toContain(type);
  });

  // A missing file such as `/nothing.png` gets the page with status 200 too: the fallback looks at
  // the method and the API prefixes, not at the extension.
  it.each(['/members/main-menu', '/members/quiz/abc-123', '/login?next=1', '/nothing.png'])(
    'gives index.html for the app route %s',
    async (url) => {
      const answer = await built.fastify.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toBe(PAGE);
      expect(answer.headers['cache-control']).toBe('no-cache');
    },
  );

  // The first four are GETs at or below an API prefix; `/health/more` matches through `/health/`.
  // The last two are refused for their method, although their paths are not API paths.
  it.each([
    ['GET', '/auth/unknown'],
    ['GET', '/usernames'],
    ['GET', '/admin/announcements'],
    ['GET', '/health/more'],
    ['POST', '/members/main-menu'],
    ['DELETE', '/'],
  ])('answers %s %s with a JSON not-found, never the page', async (method, url) => {
    // The cast only satisfies the type of `inject`; the method from the table is what gets sent.
    const answer = await built.fastify.inject({ method: method as 'GET', url });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ code: 'not-found', message: MESSAGES.routeNotFound });
  });

  // Without `index.html` the static plugin is not registered, so even `/` ends in the not-found
  // handler.
  it.each(['/', '/members/main-menu'])(
    'without a build answers %s with 503 in Polish',
    async (url) => {
      const answer = await unbuilt.fastify.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(503);
      expect(answer.body).toBe(MESSAGES.appNotBuilt);
      expect(answer.body).toContain('npm run build');
    },
  );

  // Undoes each encoding, keyed by the value of the `content-encoding` header.
  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  // Brotli wins even when gzip is listed first, as in `gzip, br`. `/main-abc.js` goes out plain to
  // a browser that takes brotli, because no copy of it exists.
  it.each([
    ['/main-2B7QK4XE.js', 'br, gzip, deflate', 'br', HASHED_SCRIPT],
    ['/main-2B7QK4XE.js', 'gzip, deflate', 'gzip', HASHED_SCRIPT],
    ['/main-2B7QK4XE.js', 'identity', undefined, HASHED_SCRIPT],
    ['/', 'gzip, br', 'br', PAGE],
    ['/members/main-menu', 'gzip', 'gzip', PAGE],
    ['/members/main-menu', '', undefined, PAGE],
    ['/main-abc.js', 'br', undefined, 'console.log("misja")'],
  ])(
    'serves %s to a browser that takes "%s" as %s',
    async (url, acceptEncoding, encoding, text) => {
      const answer = await built.fastify.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': acceptEncoding },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Expected on plain answers too: without it a shared cache could hand a brotli body to a
      // browser that cannot read it.
      expect(answer.headers['vary']).toContain('accept-encoding');
      // The raw bytes are needed, since reading compressed data as text would corrupt it.
      const body = answer.rawPayload;
      expect((encoding === undefined ? body : decoders[encoding](body)).toString()).toBe(text);
      // The type must be that of the original file, not of its `.br` or `.gz` copy.
      expect(answer.headers['content-type']).toContain(
        url.endsWith('.js') ? 'javascript' : 'text/html',
      );
    },
  );

  // The rule strips `.br` or `.gz` before testing the name, so `main-2B7QK4XE.js.br` is still
  // immutable. `ngsw-worker.js` and `index.html` keep their names between builds and must be asked
  // for again.
  it.each([
    ['/main-2B7QK4XE.js', 'br', CACHE_IMMUTABLE],
    ['/main-2B7QK4XE.js', 'identity', CACHE_IMMUTABLE],
    ['/', 'br', CACHE_REVALIDATE],
    ['/index.html', 'gzip', CACHE_REVALIDATE],
    ['/login', 'br', CACHE_REVALIDATE],
    ['/ngsw-worker.js', 'br', CACHE_REVALIDATE],
    ['/main-abc.js', 'br', CACHE_REVALIDATE],
    ['/assets/planet-1.svg', 'br', CACHE_REVALIDATE],
  ])('caches %s (taking %s) as %s', async (url, acceptEncoding, cacheControl) => {
    const answer = await built.fastify.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': acceptEncoding },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('still answers /health without a build', async () => {
    const answer = await unbuilt.fastify.inject({ method: 'GET', url: '/health' });
    expect(answer.json()).toEqual({ ok: true });
  });
});
