/*
 * Runs sign-up, sign-in, session, push and announcement requests against a cloud logging at trace
 * level, then searches the collected lines for the password, both session tokens and the admin
 * key. Successful and refused attempts are both made, as either could log its input.
 */
import { PUBLIC_ANNOUNCEMENTS_TOPIC } from '@misja/protocol';
import { describe, expect, it } from 'vitest';
import { connect, post, request, startCloud } from './testing/cloud-harness';

describe('the log', () => {
  it('never holds a password, a session token or the admin key, even at trace level', async () => {
    const lines: string[] = [];
    const adminKey = 'logging-test-admin-key-0123';
    const running = await startCloud(
      { logLevel: 'trace', adminKey },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    try {
      const password = 'haslo-do-logu-42';
      const email = 'log@example.com';
      const signedUp = await post(running.url, '/auth/sign-up', { email, password });
      const { token } = signedUp.body as { token: string };
      // The wrong password contains the right one, so a log line quoting the failed attempt would
      // be caught too. The refused admin key below works the same way.
      await post(running.url, '/auth/sign-in', { email, password: `${password}x` });
      const signedIn = await post(running.url, '/auth/sign-in', { email, password });
      const second = (signedIn.body as { token: string }).token;
      await fetch(`${running.url}/auth/session`, { headers: { authorization: `Bearer ${token}` } });
      const socket = await connect(running.url, second);
      await request(socket, 'push:register', { deviceId: 'log-device-1' });
      await request(socket, 'push:subscribe', { topic: PUBLIC_ANNOUNCEMENTS_TOPIC });
      await post(running.url, '/admin/announcements', { title: 'T', body: 'B' }, adminKey);
      await post(running.url, '/admin/announcements', { title: 'T', body: 'B' }, `${adminKey}x`);
      await post(running.url, '/auth/sign-out', {}, token);
      socket.disconnect();
      // Without this, a log that wrote nothing would pass the search below.
      expect(lines.length).toBeGreaterThan(10);
      for (const secret of [password, token, second, adminKey]) {
        expect(lines.filter((line) => line.includes(secret))).toEqual([]);
      }
    } finally {
      await running.stop();
    }
  });
});
