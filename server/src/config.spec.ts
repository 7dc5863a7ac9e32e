import { generateVAPIDKeys } from 'web-push';
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

const VAPID = generateVAPIDKeys();

describe('readConfig', () => {
  it('gives the documented defaults for an empty environment', () => {
    const config = readConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      gameStartDelayMs: 2000,
      gameGraceMs: 3000,
      adminKey: undefined,
      logLevel: 'info',
      rateLimits: {
        signInFailuresPerEmail: 10,
        signInFailuresPerAddress: 30,
        signInWindowMs: 15 * 60 * 1000,
        signInFailuresPerAccount: 100,
        signInAccountWindowMs: 60 * 60 * 1000,
        signUpsPerAddress: 10,
        signUpWindowMs: 60 * 60 * 1000,
        adminRequestsPerAddress: 30,
        adminWindowMs: 15 * 60 * 1000,
      },
      socketLimits: {
        socketEventBurst: 100,
        socketEventsPerSecond: 20,
        socketMaxRefusals: 300,
        accountEventBurst: 200,
        accountEventsPerSecond: 40,
        listensPerSocket: 300,
        connectionsPerAccount: 10,
        queuedBytesPerConnection: 8 * 1024 * 1024,
      },
      quotas: {
        creationsPerHour: 120,
        storedBytesPerAccount: 128 * 1024 * 1024,
        openInvitationsPerInviter: 5,
        invitationsPerHourToOneUser: 20,
        pushesPerHourPerUser: 60,
      },
    });
    expect(config.dataDir).toBe(`${process.cwd()}/data`);
    expect(config.appDir.endsWith('/app/dist/app/browser')).toBe(true);
  });

  it('reads every setting it is given', () => {
    const config = readConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/srv/misja',
      APP_DIR: '/srv/app',
      GAME_START_DELAY_MS: '10',
      GAME_GRACE_MS: '20',
      SIGN_IN_MAX_FAILURES_PER_EMAIL: '100',
      SIGN_IN_MAX_FAILURES_PER_ADDRESS: '300',
      SIGN_IN_WINDOW_MS: '60000',
      SIGN_IN_MAX_FAILURES_PER_ACCOUNT: '500',
      SIGN_IN_ACCOUNT_WINDOW_MS: '7200000',
      SIGN_UP_MAX_PER_ADDRESS: '1000',
      SIGN_UP_WINDOW_MS: '5000',
      SOCKET_EVENT_BURST: '50',
      SOCKET_EVENTS_PER_SECOND: '5',
      SOCKET_MAX_REFUSALS: '30',
      ACCOUNT_EVENT_BURST: '80',
      ACCOUNT_EVENTS_PER_SECOND: '8',
      LISTENS_PER_SOCKET: '40',
      CONNECTIONS_PER_ACCOUNT: '3',
      SOCKET_MAX_QUEUED_BYTES: '2097152',
      ADMIN_MAX_PER_ADDRESS: '3',
      ADMIN_WINDOW_MS: '2000',
      QUOTA_CREATIONS_PER_HOUR: '30',
      QUOTA_STORED_MIB_PER_ACCOUNT: '16',
      QUOTA_OPEN_INVITATIONS: '2',
      QUOTA_INVITATIONS_PER_HOUR_TO_ONE_USER: '4',
      QUOTA_PUSHES_PER_HOUR_PER_USER: '6',
      ADMIN_KEY: 'a-long-enough-admin-key',
      LOG_LEVEL: 'warn',
      VAPID_PUBLIC_KEY: VAPID.publicKey,
      VAPID_PRIVATE_KEY: VAPID.privateKey,
      VAPID_SUBJECT: 'https://szkola.example.pl/kontakt',
      WEB_PUSH_EXTRA_HOSTS: 'push.szkola.example.pl, Push2.Szkola.Example.pl',
    });
    expect(config).toEqual({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/srv/misja',
      databaseUrl: undefined,
      appDir: '/srv/app',
      gameStartDelayMs: 10,
      gameGraceMs: 20,
      rateLimits: {
        signInFailuresPerEmail: 100,
        signInFailuresPerAddress: 300,
        signInWindowMs: 60000,
        signInFailuresPerAccount: 500,
        signInAccountWindowMs: 7200000,
        signUpsPerAddress: 1000,
        signUpWindowMs: 5000,
        adminRequestsPerAddress: 3,
        adminWindowMs: 2000,
      },
      socketLimits: {
        socketEventBurst: 50,
        socketEventsPerSecond: 5,
        socketMaxRefusals: 30,
        accountEventBurst: 80,
        accountEventsPerSecond: 8,
        listensPerSocket: 40,
        connectionsPerAccount: 3,
        queuedBytesPerConnection: 2097152,
        sessionSweepMs: 30_000,
      },
      quotas: {
        creationsPerHour: 30,
        storedBytesPerAccount: 16 * 1024 * 1024,
        openInvitationsPerInviter: 2,
        invitationsPerHourToOneUser: 4,
        pushesPerHourPerUser: 6,
      },
      adminKey: 'a-long-enough-admin-key',
      logLevel: 'warn',
      webPush: {
        ...VAPID,
        subject: 'https://szkola.example.pl/kontakt',
        extraHosts: ['push.szkola.example.pl', 'push2.szkola.example.pl'],
      },
    });
  });

  it.each([
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ GAME_GRACE_MS: '-5' }, 'GAME_GRACE_MS'],
    [{ SIGN_IN_MAX_FAILURES_PER_EMAIL: '0' }, 'SIGN_IN_MAX_FAILURES_PER_EMAIL'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ CONNECTIONS_PER_ACCOUNT: '0' }, 'CONNECTIONS_PER_ACCOUNT'],
    [{ SOCKET_MAX_QUEUED_BYTES: '1000' }, 'SOCKET_MAX_QUEUED_BYTES'],
    [{ QUOTA_OPEN_INVITATIONS: '0' }, 'QUOTA_OPEN_INVITATIONS'],
    [{ QUOTA_STORED_MIB_PER_ACCOUNT: '1.5' }, 'QUOTA_STORED_MIB_PER_ACCOUNT'],
    [{ ADMIN_KEY: 'short' }, 'ADMIN_KEY'],
    [{ VAPID_PUBLIC_KEY: VAPID.publicKey }, 'VAPID_PRIVATE_KEY'],
    [{ VAPID_PUBLIC_KEY: 'abc', VAPID_PRIVATE_KEY: VAPID.privateKey }, 'VAPID_PUBLIC_KEY'],
    [{ VAPID_PUBLIC_KEY: VAPID.publicKey, VAPID_PRIVATE_KEY: 'abc' }, 'VAPID_PRIVATE_KEY'],
    [{ VAPID_SUBJECT: 'misja@szkola.pl' }, 'VAPID_SUBJECT'],
    [{ DATABASE_URL: 'mysql://localhost/misja' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'postgres://' }, 'DATABASE_URL'],
    [{ TRUST_PROXY: '127.0.0.1, balancer' }, 'TRUST_PROXY'],
  ])('refuses %o with a message naming %s', (env, named) => {
    expect(() => readConfig(env)).toThrow(named);
  });

  it('trusts the forwarded client address only from the balancers named', () => {
    expect(readConfig({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }).trustProxy).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
    ]);
    expect(readConfig({}).trustProxy).toBeUndefined();
  });

  it.each(['postgres://misja@localhost/misja', 'postgresql://misja:tajne@127.0.0.1:5433/misja'])(
    'keeps everything in PostgreSQL at %s',
    (url) => {
      expect(readConfig({ DATABASE_URL: url }).databaseUrl).toBe(url);
      expect(readConfig({}).databaseUrl).toBeUndefined();
    },
  );
});
