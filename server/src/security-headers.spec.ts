/*
 * Starts a cloud over a temporary app folder and checks over HTTP which security headers come back
 * with pages, files, routes, refusals and the socket's polling answers. The folder has to be
 * filled before the cloud starts, because the policy's hashes are taken from the `index.html`
 * found there at that time. The tests then share that one running cloud; the last one needs no
 * server and builds the policy directly from a string.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './security-headers';
import { startCloud, type RunningCloud } from './testing/cloud-harness';

// As the build writes it: an inline stylesheet loader and, say, an inline first paint script.
const PAGE =
  '<!doctype html><html><head><link rel="stylesheet" href="styles.css" media="print" ' +
  `onload="this.media='all'"><script>console.log(1)</script><script src="main.js" type="module">` +
  '</script></head><body><app-root></app-root></body></html>';

describe('security headers', () => {
  let folder: string;
  let running: RunningCloud;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'misja-headers-'));
    mkdirSync(join(folder, 'assets'));
    writeFileSync(join(folder, 'index.html'), PAGE);
    writeFileSync(join(folder, 'main.js'), 'export {};');
    writeFileSync(
      join(folder, 'assets', 'planet.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
    );
    running = await startCloud({ appDir: folder });
  });
  afterAll(async () => {
    await running.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  // The folder holds no `members/main-menu`, yet the answer is 200, as for a page address of the
  // app; an unknown address under `/auth` stays a 404. The empty sign-in body gives a 400, so
  // refusals are covered too.
  it.each([
    ['GET', '/', 200],
    ['GET', '/members/main-menu', 200],
    ['GET', '/main.js', 200],
    ['GET', '/assets/planet.svg', 200],
    ['GET', '/health', 200],
    ['POST', '/auth/sign-in', 400],
    ['GET', '/auth/nothing', 404],
  ])('are on %s %s', async (method, path, status) => {
    const answer = await fetch(`${running.url}${path}`, {
      method,
      headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    const policy = answer.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("default-src 'self'");
    // Helmet's default policy contains this directive, so it would come back if `useDefaults` were
    // no longer false.
    expect(policy).not.toContain('upgrade-insecure-requests');
  });

  it('let the page run its own inline loader and script, and nothing else inline', async () => {
    const policy = (await fetch(running.url)).headers.get('content-security-policy') ?? '';
    // Turns `object-src 'none'` into the key `object-src` with the list `["'none'"]`. Sources keep
    // their order, which the comparisons below rely on.
    const directives = new Map(
      policy.split(';').map((part) => {
        const [name, ...sources] = part.trim().split(/\s+/);
        return [name!, sources];
      }),
    );
    // One hash for two script elements: the one with a `src` is covered by `'self'`. The hash is
    // over the exact text between the tags, so even a space added in `PAGE` changes it.
    expect(directives.get('script-src')).toEqual([
      "'self'",
      "'sha256-CihokcEcBW4atb/CW/XWsvWwbTjqwQlE9nj9ii5ww5M='",
    ]);
    // Browsers apply a hash to an event handler attribute only when `'unsafe-hashes'` stands
    // beside it.
    expect(directives.get('script-src-attr')).toEqual([
      "'unsafe-hashes'",
      "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='",
    ]);
    expect(directives.get('connect-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
  });

  it.each([
    ['GET', '/socket.io/?EIO=4&transport=polling', 200],
    ['GET', '/socket.io/?EIO=4&transport=polling&sid=unknown', 400],
    ['POST', '/socket.io/?EIO=4&transport=polling&sid=unknown', 400],
  ])('are on the socket’s long-polling answer to %s %s', async (method, path, status) => {
    const page = await fetch(running.url);
    const answer = await fetch(`${running.url}${path}`, {
      method,
      body: method === 'POST' ? '1' : undefined,
    });
    expect(answer.status).toBe(status);
    for (const name of [
      'content-security-policy',
      'x-content-type-options',
      'x-frame-options',
      'referrer-policy',
      'cross-origin-opener-policy',
    ]) {
      // Comparing name and value together makes a failure show which header differs.
      expect([name, answer.headers.get(name)]).toEqual([name, page.headers.get(name)]);
    }
  });

  it('allow no inline script at all when the page has none', () => {
    const directives = contentSecurityPolicy('<script src="main.js"></script>');
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['script-src-attr']).toEqual(["'none'"]);
  });
});
