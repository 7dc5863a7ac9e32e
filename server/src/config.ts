import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The built app, relative to the repository root, found from this file's own place. */
const DEFAULT_APP_DIR = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'app',
  'dist',
  'app',
  'browser',
);

export interface RateLimits {
  /** Failed sign-ins allowed per e-mail address from one client address within the window. */
  signInFailuresPerEmail: number;
  /** Failed sign-ins allowed per client address within the window. */
  signInFailuresPerAddress: number;
  signInWindowMs: number;
  /**
   * Failed sign-ins allowed per e-mail address from all client addresses within the account
   * window; beyond them only client addresses that have not failed on it may still try.
   */
  signInFailuresPerAccount: number;
  signInAccountWindowMs: number;
  /** Sign-ups allowed per client address within the window. */
  signUpsPerAddress: number;
  signUpWindowMs: number;
  /** Requests to the administrator's routes allowed per client address within the window. */
  adminRequestsPerAddress: number;
  adminWindowMs: number;
}

/** What one connection and one account may do on the live connection. */
export interface SocketLimits {
  /** Events a socket may send at once, and how many of them it regains a second. */
  socketEventBurst: number;
  socketEventsPerSecond: number;
  /**
   * Refusals a socket may be answered at once beyond its events, regained at its event rate;
   * a socket refused once more is disconnected, so a flood of refused events stops costing.
   */
  socketMaxRefusals: number;
  /** The same over all of one account's sockets together. */
  accountEventBurst: number;
  accountEventsPerSecond: number;
  listensPerSocket: number;
  connectionsPerAccount: number;
  /** Bytes waiting to be sent to one connection beyond which it is disconnected. */
  queuedBytesPerConnection: number;
  /** How often every signed-in socket's session is looked up, so an ended one is dropped. */
  sessionSweepMs: number;
}

/** What one account may create and keep; beyond them writes are refused, nothing is removed. */
export interface Quotas {
  /** Games and invitations that one account may create within an hour. */
  creationsPerHour: number;
  /** Bytes of documents that count toward one account (see `ownerOf`). */
  storedBytesPerAccount: number;
  /** Invitations of one inviter that may wait for an answer at once. */
  openInvitationsPerInviter: number;
  /** Invitations from one inviter to one pseudonym within an hour. */
  invitationsPerHourToOneUser: number;
  /** Invitation pushes that one account may receive within an hour. */
  pushesPerHourPerUser: number;
}

export interface CloudConfig {
  port: number;
  host: string;
  /** Folder of the SQLite file. */
  dataDir: string;
  /** A `postgres://` address: everything is kept there instead, shared by every process on it. */
  databaseUrl: string | undefined;
  /** Creates the PostgreSQL database when it is missing (the test runner's fresh databases). */
  createDatabase?: boolean;
  /** Folder of the built app that the cloud serves. */
  appDir: string;
  gameStartDelayMs: number;
  gameGraceMs: number;
  rateLimits: RateLimits;
  socketLimits: SocketLimits;
  quotas: Quotas;
  /**
   * Addresses of the load balancers in front (addresses or CIDR ranges) whose
   * `X-Forwarded-For` names the client; unset, the connecting address is the client's.
   */
  trustProxy?: string[];
  /** Enables the announcement route; unset means the route does not exist. */
  adminKey: string | undefined;
  logLevel: string;
  /** Web Push: the VAPID keys if given, and hosts beyond the browsers' push services. */
  webPush?: WebPushSettings;
}

export interface WebPushSettings {
  publicKey?: string;
  privateKey?: string;
  /** Who runs the cloud, for push services to write to: a `mailto:` or `https:` address. */
  subject: string;
  extraHosts: string[];
}

export const DEFAULT_WEB_PUSH: WebPushSettings = {
  subject: 'mailto:kosmiczna-misja@localhost',
  extraHosts: [],
};

export class ConfigError extends Error {}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  signInFailuresPerEmail: 10,
  signInFailuresPerAddress: 30,
  signInWindowMs: 15 * 60 * 1000,
  signInFailuresPerAccount: 100,
  signInAccountWindowMs: 60 * 60 * 1000,
  signUpsPerAddress: 10,
  signUpWindowMs: 60 * 60 * 1000,
  adminRequestsPerAddress: 30,
  adminWindowMs: 15 * 60 * 1000,
};

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  socketEventBurst: 100,
  socketEventsPerSecond: 20,
  socketMaxRefusals: 300,
  accountEventBurst: 200,
  accountEventsPerSecond: 40,
  listensPerSocket: 300,
  connectionsPerAccount: 10,
  queuedBytesPerConnection: 8 * 1024 * 1024,
  sessionSweepMs: 30_000,
};

// A pupil who plays a game with a friend every minute of an hour creates 120 documents, and a
// game of the real quizzes takes 6 to 10 KB: 128 MiB hold over ten thousand of them.
export const DEFAULT_QUOTAS: Quotas = {
  creationsPerHour: 120,
  storedBytesPerAccount: 128 * 1024 * 1024,
  openInvitationsPerInviter: 5,
  invitationsPerHourToOneUser: 20,
  pushesPerHourPerUser: 60,
};

const MIB = 1024 * 1024;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Environment = Record<string, string | undefined>;

/** Reads the cloud's settings from the environment once, refusing anything it cannot use. */
export function readConfig(env: Environment = process.env): CloudConfig {
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined) checkDatabaseUrl(databaseUrl);
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL musi być jednym z: ${LOG_LEVELS.join(', ')}.`);
  }
  const trustProxy = text(env, 'TRUST_PROXY')
    ?.split(',')
    .map((entry) => entry.trim());
  if (trustProxy?.some((entry) => isIP(entry.split('/')[0]) === 0)) {
    throw new ConfigError('TRUST_PROXY musi być listą adresów IP lub zakresów CIDR po przecinku.');
  }
  const adminKey = text(env, 'ADMIN_KEY');
  if (adminKey !== undefined && adminKey.length < 16) {
    throw new ConfigError('ADMIN_KEY musi mieć co najmniej 16 znaków.');
  }
  const appDir = text(env, 'APP_DIR');
  return {
    port: whole(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl,
    appDir: appDir === undefined ? DEFAULT_APP_DIR : resolve(appDir),
    gameStartDelayMs: whole(env, 'GAME_START_DELAY_MS', 2000, 0, 3_600_000),
    gameGraceMs: whole(env, 'GAME_GRACE_MS', 3000, 0, 3_600_000),
    rateLimits: {
      signInFailuresPerEmail: whole(
        env,
        'SIGN_IN_MAX_FAILURES_PER_EMAIL',
        DEFAULT_RATE_LIMITS.signInFailuresPerEmail,
        1,
      ),
      signInFailuresPerAddress: whole(
        env,
        'SIGN_IN_MAX_FAILURES_PER_ADDRESS',
        DEFAULT_RATE_LIMITS.signInFailuresPerAddress,
        1,
      ),
      signInWindowMs: whole(env, 'SIGN_IN_WINDOW_MS', DEFAULT_RATE_LIMITS.signInWindowMs, 1000),
      signInFailuresPerAccount: whole(
        env,
        'SIGN_IN_MAX_FAILURES_PER_ACCOUNT',
        DEFAULT_RATE_LIMITS.signInFailuresPerAccount,
        1,
      ),
      signInAccountWindowMs: whole(
        env,
        'SIGN_IN_ACCOUNT_WINDOW_MS',
        DEFAULT_RATE_LIMITS.signInAccountWindowMs,
        1000,
      ),
      signUpsPerAddress: whole(
        env,
        'SIGN_UP_MAX_PER_ADDRESS',
        DEFAULT_RATE_LIMITS.signUpsPerAddress,
        1,
      ),
      signUpWindowMs: whole(env, 'SIGN_UP_WINDOW_MS', DEFAULT_RATE_LIMITS.signUpWindowMs, 1000),
      adminRequestsPerAddress: whole(
        env,
        'ADMIN_MAX_PER_ADDRESS',
        DEFAULT_RATE_LIMITS.adminRequestsPerAddress,
        1,
      ),
      adminWindowMs: whole(env, 'ADMIN_WINDOW_MS', DEFAULT_RATE_LIMITS.adminWindowMs, 1000),
    },
    socketLimits: readSocketLimits(env),
    quotas: readQuotas(env),
    ...(trustProxy === undefined ? {} : { trustProxy }),
    adminKey,
    logLevel,
    webPush: readWebPush(env),
  };
}

function readWebPush(env: Environment): WebPushSettings {
  const publicKey = text(env, 'VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'VAPID_PRIVATE_KEY');
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new ConfigError('VAPID_PUBLIC_KEY i VAPID_PRIVATE_KEY podaje się razem albo wcale.');
  }
  if (publicKey !== undefined && Buffer.from(publicKey, 'base64url').length !== 65) {
    throw new ConfigError('VAPID_PUBLIC_KEY musi być kluczem P-256 (65 bajtów) w base64url.');
  }
  if (privateKey !== undefined && Buffer.from(privateKey, 'base64url').length !== 32) {
    throw new ConfigError('VAPID_PRIVATE_KEY musi mieć 32 bajty w base64url.');
  }
  const subject = text(env, 'VAPID_SUBJECT') ?? DEFAULT_WEB_PUSH.subject;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new ConfigError('VAPID_SUBJECT musi być adresem „mailto:…” albo „https://…”.');
  }
  const extraHosts = (text(env, 'WEB_PUSH_EXTRA_HOSTS') ?? '')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');
  return {
    ...(publicKey === undefined ? {} : { publicKey }),
    ...(privateKey === undefined ? {} : { privateKey }),
    subject,
    extraHosts,
  };
}

function readSocketLimits(env: Environment): SocketLimits {
  const defaults = DEFAULT_SOCKET_LIMITS;
  return {
    socketEventBurst: whole(env, 'SOCKET_EVENT_BURST', defaults.socketEventBurst, 1),
    socketEventsPerSecond: whole(
      env,
      'SOCKET_EVENTS_PER_SECOND',
      defaults.socketEventsPerSecond,
      1,
    ),
    socketMaxRefusals: whole(env, 'SOCKET_MAX_REFUSALS', defaults.socketMaxRefusals, 1),
    accountEventBurst: whole(env, 'ACCOUNT_EVENT_BURST', defaults.accountEventBurst, 1),
    accountEventsPerSecond: whole(
      env,
      'ACCOUNT_EVENTS_PER_SECOND',
      defaults.accountEventsPerSecond,
      1,
    ),
    listensPerSocket: whole(env, 'LISTENS_PER_SOCKET', defaults.listensPerSocket, 1),
    connectionsPerAccount: whole(env, 'CONNECTIONS_PER_ACCOUNT', defaults.connectionsPerAccount, 1),
    queuedBytesPerConnection: whole(
      env,
      'SOCKET_MAX_QUEUED_BYTES',
      defaults.queuedBytesPerConnection,
      1024 * 1024,
    ),
    sessionSweepMs: defaults.sessionSweepMs,
  };
}

function readQuotas(env: Environment): Quotas {
  const defaults = DEFAULT_QUOTAS;
  return {
    creationsPerHour: whole(env, 'QUOTA_CREATIONS_PER_HOUR', defaults.creationsPerHour, 1),
    storedBytesPerAccount:
      whole(env, 'QUOTA_STORED_MIB_PER_ACCOUNT', defaults.storedBytesPerAccount / MIB, 1, 1 << 30) *
      MIB,
    openInvitationsPerInviter: whole(
      env,
      'QUOTA_OPEN_INVITATIONS',
      defaults.openInvitationsPerInviter,
      1,
    ),
    invitationsPerHourToOneUser: whole(
      env,
      'QUOTA_INVITATIONS_PER_HOUR_TO_ONE_USER',
      defaults.invitationsPerHourToOneUser,
      1,
    ),
    pushesPerHourPerUser: whole(
      env,
      'QUOTA_PUSHES_PER_HOUR_PER_USER',
      defaults.pushesPerHourPerUser,
      1,
    ),
  };
}

function checkDatabaseUrl(url: string): void {
  if (/^postgres(ql)?:\/\//i.test(url) && URL.canParse(url)) {
    const parsed = new URL(url);
    if (parsed.hostname !== '' || parsed.searchParams.has('host')) return;
  }
  throw new ConfigError(
    'DATABASE_URL musi być adresem PostgreSQL (postgres://…). Bez tej zmiennej dane trafiają ' +
      'do pliku SQLite w DATA_DIR.',
  );
}

function text(env: Environment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function whole(
  env: Environment,
  name: string,
  fallback: number,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const parsed = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(parsed) || parsed < min || parsed > max) {
    throw new ConfigError(
      `${name} musi być liczbą całkowitą od ${min} do ${max}, a jest „${value}”.`,
    );
  }
  return parsed;
}
