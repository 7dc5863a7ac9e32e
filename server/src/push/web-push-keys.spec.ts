/*
 * Checks where the VAPID key pair comes from: the settings, a file already in the data folder, or
 * a new pair. Each test gets its own temporary folder, so no kept file leaks into the next.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { loadVapidKeys, VAPID_KEYS_FILE } from './web-push-keys';

const SUBJECT = 'mailto:misja@szkola.example';

describe('loadVapidKeys', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'misja-vapid-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('makes a pair at first start, readable by the cloud alone, and keeps it after a restart', () => {
    const first = loadVapidKeys({ subject: SUBJECT }, dir);
    // A P-256 public key in uncompressed form is 65 bytes: one prefix byte and two coordinates of
    // 32.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    // The mask strips the file type bits and leaves the permissions.
    expect(statSync(join(dir, VAPID_KEYS_FILE)).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys({ subject: SUBJECT }, dir)).toEqual(first);
  });

  it('takes the pair from the environment over the kept one, and writes nothing', () => {
    const configured = generateVAPIDKeys();
    expect(loadVapidKeys({ ...configured, subject: SUBJECT }, dir)).toEqual({
      ...configured,
      subject: SUBJECT,
    });
    // `statSync` throws for a missing file, which shows that none was written.
    expect(() => statSync(join(dir, VAPID_KEYS_FILE))).toThrow();
  });

  it('reads a pair another process kept', () => {
    const kept = generateVAPIDKeys();
    writeFileSync(join(dir, VAPID_KEYS_FILE), JSON.stringify(kept));
    expect(loadVapidKeys({ subject: SUBJECT }, dir)).toEqual({ ...kept, subject: SUBJECT });
  });
});
