import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type Cloud } from './app';
import { MESSAGES } from './messages';
import { testConfig } from './testing/cloud-harness';

const PAGE = '<!doctype html><title>Kosmiczna misja</title><app-root></app-root>';

describe('the served app', () => {
  let dataDir: string;
  let built: Cloud;
  let unbuilt: Cloud;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'misja-static-'));
    const appDir = join(dataDir, 'browser');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), PAGE);
    writeFileSync(join(appDir, 'main-abc.js'), 'console.log("misja")');
    writeFileSync(
      join(appDir, 'assets', 'planet-1.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
    );
    built = await buildApp(testConfig(join(dataDir, 'built'), { appDir }));
    unbuilt = await buildApp(
      testConfig(join(dataDir, 'unbuilt'), { appDir: join(dataDir, 'none') }),
    );
  });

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

  it.each(['/members/main-menu', '/members/quiz/abc-123', '/login?next=1', '/nothing.png'])(
    'gives index.html for the app route %s',
    async (url) => {
      const answer = await built.fastify.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toBe(PAGE);
      expect(answer.headers['cache-control']).toBe('no-cache');
    },
  );

  it.each([
    ['GET', '/auth/unknown'],
    ['GET', '/usernames'],
    ['GET', '/admin/announcements'],
    ['GET', '/health/more'],
    ['POST', '/members/main-menu'],
    ['DELETE', '/'],
  ])('answers %s %s with a JSON not-found, never the page', async (method, url) => {
    const answer = await built.fastify.inject({ method: method as 'GET', url });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ code: 'not-found', message: MESSAGES.routeNotFound });
  });

  it.each(['/', '/members/main-menu'])(
    'without a build answers %s with 503 in Polish',
    async (url) => {
      const answer = await unbuilt.fastify.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(503);
      expect(answer.body).toBe(MESSAGES.appNotBuilt);
      expect(answer.body).toContain('npm run build');
    },
  );

  it('still answers /health without a build', async () => {
    const answer = await unbuilt.fastify.inject({ method: 'GET', url: '/health' });
    expect(answer.json()).toEqual({ ok: true });
  });
});
