/*
 * Runs the announcement tool as a child process against a cloud started for the tests, and checks
 * its exit code, its output and what a subscribed device receives. One cloud serves all the cases,
 * and the helper turns failed runs into plain results so that refusals can be checked like
 * successes.
 */
import { PUBLIC_ANNOUNCEMENTS_TOPIC } from '@misja/protocol';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connect,
  Inbox,
  request,
  signUp,
  startCloud,
  type RunningCloud,
} from '../testing/cloud-harness';

const TOOL = join(import.meta.dirname, '..', '..', '..', 'tools', 'announce.mjs');
const ADMIN_KEY = 'announce-tool-key-for-tests';

async function announce(args: string[], env: Record<string, string | undefined>) {
  // Clears both variables inherited from the developer's shell, so a case sees only what it passes
  // in `env`, which is spread last.
  const environment = { ...process.env, ADMIN_KEY: undefined, CLOUD_URL: undefined, ...env };
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [TOOL, ...args], {
      env: environment as NodeJS.ProcessEnv,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // `execFile` rejects on a non-zero exit, and the error carries the exit code and both outputs.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('npm run announce', () => {
  let running: RunningCloud;

  beforeAll(async () => {
    running = await startCloud({ adminKey: ADMIN_KEY });
  });
  afterAll(() => running.stop());

  it('sends the announcement to "public-announcements" and says so', async () => {
    const user = await signUp(running.url);
    const socket = await connect(running.url, user.token);
    // The inbox listens before the device registers, and the device subscribes before the tool
    // runs; otherwise the topic would have no device to count.
    const inbox = new Inbox(socket, 'push:message');
    await request(socket, 'push:register', { deviceId: 'announce-device-1' });
    await request(socket, 'push:subscribe', { topic: PUBLIC_ANNOUNCEMENTS_TOPIC });

    const result = await announce(['Nowa planeta', 'Zajrzyj do aplikacji!'], {
      ADMIN_KEY,
      CLOUD_URL: running.url,
    });
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('Wysłano ogłoszenie');
    expect(result.stdout).toContain('1 device(s)');
    const [push] = await inbox.waitFor(1);
    expect(push).toMatchObject({
      topic: PUBLIC_ANNOUNCEMENTS_TOPIC,
      notification: { title: 'Nowa planeta', body: 'Zajrzyj do aplikacji!' },
      data: {},
    });
    socket.disconnect();
  });

  it.each([
    ['without ADMIN_KEY', ['Tytuł', 'Treść'], {}, 2, 'ADMIN_KEY is not set'],
    ['without a body', ['Tytuł'], { ADMIN_KEY }, 2, 'Usage'],
    [
      'with the wrong key',
      ['Tytuł', 'Treść'],
      { ADMIN_KEY: 'another-key-entirely' },
      1,
      'refused the key',
    ],
    [
      'with no cloud at the address',
      ['Tytuł', 'Treść'],
      { ADMIN_KEY, CLOUD_URL: 'http://127.0.0.1:9' },
      1,
      'Cannot reach',
    ],
  ])('refuses to run %s', async (_case, args, env, code, says) => {
    // The case's `env` comes after the default address, so the last case can replace it. Code 2
    // marks missing input, code 1 a request that failed.
    const result = await announce(args, { CLOUD_URL: running.url, ...env });
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(says);
    expect(result.stdout).toBe('');
  });
});
