import { newGameProgress, userTopic, type DocumentData } from '@misja/protocol';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { buildApp, type BuildOptions, type Cloud } from '../app';
import {
  DEFAULT_QUOTAS,
  DEFAULT_RATE_LIMITS,
  DEFAULT_SOCKET_LIMITS,
  type CloudConfig,
} from '../config';
import { DATABASE_FILE } from '../database';

export interface RunningCloud {
  cloud: Cloud;
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * The PostgreSQL server that the test runner started for this run, if the suites run on
 * PostgreSQL (`TEST_DATABASE=postgres`); otherwise every cloud keeps an SQLite file.
 */
export const TEST_POSTGRES_URL = process.env['TEST_POSTGRES_URL'] || undefined;

/** Which engine the suites run on, for the few cases that only one engine has. */
export const TEST_ENGINE: 'sqlite' | 'postgres' =
  TEST_POSTGRES_URL === undefined ? 'sqlite' : 'postgres';

/**
 * On PostgreSQL, each data folder has its own database, so a cloud started again on the same
 * folder finds its data and test files running in parallel never meet.
 */
export function testDatabaseUrl(dataDir: string): string | undefined {
  if (TEST_POSTGRES_URL === undefined) return undefined;
  const url = new URL(TEST_POSTGRES_URL);
  url.pathname = `/t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`;
  return url.toString();
}

/**
 * Runs one statement on the database of the cloud with this data folder, as another cloud
 * process sharing it would; placeholders are written `$1`, `$2`, … for both engines.
 */
export async function sqlOn(
  dataDir: string,
  statement: string,
  values: unknown[] = [],
): Promise<Array<Record<string, unknown>>> {
  const url = testDatabaseUrl(dataDir);
  if (url !== undefined) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(statement, values)).rows as Array<Record<string, unknown>>;
    } finally {
      await client.end();
    }
  }
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    const prepared = db.prepare(statement.replace(/\$\d+/g, '?'));
    return prepared.reader
      ? (prepared.all(...values) as Array<Record<string, unknown>>)
      : (prepared.run(...values), []);
  } finally {
    db.close();
  }
}

export function testConfig(dataDir: string, overrides: Partial<CloudConfig> = {}): CloudConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: testDatabaseUrl(dataDir),
    createDatabase: true,
    appDir: join(dataDir, 'no-app'),
    gameStartDelayMs: 50,
    gameGraceMs: 50,
    // Generous, so that many accounts can be made; the limits' own tests set theirs.
    rateLimits: {
      ...DEFAULT_RATE_LIMITS,
      signInFailuresPerEmail: 1000,
      signInFailuresPerAddress: 1000,
      signUpsPerAddress: 10_000,
      adminRequestsPerAddress: 10_000,
    },
    // Roomy likewise: a test runs faster than any pupil; the limits' own tests set theirs.
    socketLimits: {
      ...DEFAULT_SOCKET_LIMITS,
      socketEventBurst: 100_000,
      accountEventBurst: 100_000,
      connectionsPerAccount: 1000,
      sessionSweepMs: 60_000,
    },
    quotas: DEFAULT_QUOTAS,
    adminKey: undefined,
    logLevel: 'silent',
    ...overrides,
  };
}

/** A real cloud on a free loopback port with a fresh data directory. */
export async function startCloud(
  overrides: Partial<CloudConfig> = {},
  options: BuildOptions = {},
): Promise<RunningCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'misja-cloud-'));
  const cloud = await buildApp(testConfig(dataDir, overrides), options);
  const url = await cloud.listen();
  return {
    cloud,
    url,
    dataDir,
    async stop() {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestUser {
  uid: string;
  email: string;
  token: string;
  username: string;
}

let userCount = 0;

export async function post(
  url: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
}

/**
 * A POST from another loopback address (127.0.0.2, 127.0.0.3, …), as if from another client:
 * the cloud tells clients apart by their address.
 */
export function postFrom(
  address: string,
  url: string,
  path: string,
  body: unknown,
): Promise<{ status: number; body: unknown }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      `${url}${path}`,
      {
        method: 'POST',
        localAddress: address,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const answer = Buffer.concat(chunks).toString();
          resolve({
            status: response.statusCode ?? 0,
            body: answer === '' ? undefined : JSON.parse(answer),
          });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(text);
  });
}

/** Signs up a fresh account over HTTP. */
export async function signUp(url: string, password = 'sekret-123'): Promise<TestUser> {
  userCount++;
  const username = `gracz${process.pid}x${userCount}`;
  const email = `${username}@example.com`;
  const answer = await post(url, '/auth/sign-up', { email, password });
  if (answer.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(answer.body)}`);
  const { uid, token } = answer.body as { uid: string; token: string };
  return { uid, email, token, username };
}

/** A connected socket, signed in when a token is given; WebSocket only unless told otherwise. */
export async function connect(
  url: string,
  token?: string,
  transports: Array<'polling' | 'websocket'> = ['websocket'],
): Promise<Socket> {
  const socket = connectSocket(url, {
    path: '/socket.io',
    auth: token === undefined ? {} : { token },
    transports,
    reconnection: false,
    forceNew: true,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

export type Ack =
  { ok: true; [key: string]: unknown } | { ok: false; error: { code: string; message: string } };

export async function request(socket: Socket, event: string, payload: unknown): Promise<Ack> {
  return (await socket.timeout(10_000).emitWithAck(event, payload)) as Ack;
}

/** Signs up and writes the user record, as the app's registration does. */
export async function registeredUser(url: string): Promise<TestUser & { socket: Socket }> {
  const user = await signUp(url);
  const socket = await connect(url, user.token);
  const record = {
    uid: user.uid,
    username: user.username,
    email: user.email,
    gender: 'female',
    topicName: userTopic(user.uid),
  };
  const ack = await request(socket, 'doc:set', { path: `users/${user.uid}`, data: record });
  if (!ack.ok) throw new Error(`user record refused: ${JSON.stringify(ack)}`);
  return { ...user, socket };
}

/** Everything a socket receives of one event, with a way to wait for more. */
export class Inbox<T = unknown> {
  readonly items: T[] = [];
  private waiters: Array<() => void> = [];

  constructor(socket: Socket, event: string) {
    socket.on(event, (item: T) => {
      this.items.push(item);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Resolves once `count` items have arrived; rejects after a generous while. */
  async waitFor(count: number, timeoutMs = 10_000): Promise<T[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.items.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(`waited for ${count} items, got ${this.items.length}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.items;
  }
}

/** Resolves after the socket has had a round trip, so anything sent before has arrived. */
export async function settle(socket: Socket): Promise<void> {
  await request(socket, 'doc:unlisten', { path: 'users/settle' });
}

export function newGame(gameId: string, authorUid: string, extra: DocumentData = {}): DocumentData {
  return {
    gameId,
    title: 'Planeta próby',
    imageUrl: '../../assets/planet-1.svg',
    videoUrl: '../../assets/video/01.mp4',
    multiplayer: true,
    state: 'INIT',
    authorUid,
    authorAvatar: null,
    ...newGameProgress(),
    quizId: 'QUIZ-1',
    questionAnswerTimeInSeconds: 30,
    questions: [
      {
        id: 'q:1',
        text: 'Pytanie?',
        answers: [
          { id: 'a:1', text: 'Tak', correct: true },
          { id: 'a:2', text: 'Nie', correct: false },
        ],
      },
    ],
    ...extra,
  };
}
