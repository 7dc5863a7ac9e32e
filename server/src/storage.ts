/*
 * Opens every store of the cloud on one database engine and returns them behind a single
 * interface, so callers need not know which engine runs. `databaseUrl` alone decides. On
 * PostgreSQL several processes may share the data, so a listener turns the notices of other
 * processes into document changes and push deliveries; on SQLite those hooks do nothing.
 * Background failures are reported through `onFailure`. The caller registers its push hooks after
 * opening, and `close` ends the background work before the database.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SqliteAccountStorage, type AccountStorage } from './accounts/account-storage';
import { SqliteSignInAttemptStorage, type SignInAttemptStorage } from './accounts/sign-in-limits';
import { BackendRuns, type BackendRunStorage } from './backend/backend-runs';
import { startCheckpointer } from './checkpointer';
import type { CloudConfig } from './config';
import { DATABASE_FILE, openDatabase } from './database';
import type { DocumentChange, StorageEngine } from './documents/document-storage';
import { SqliteDocumentStorage } from './documents/sqlite-document-storage';
import {
  PostgresAccountStorage,
  PostgresSignInAttemptStorage,
} from './postgres/postgres-account-storage';
import { PostgresBackendRuns } from './postgres/postgres-backend-runs';
import { CHANGES_CHANNEL, NoticeListener, PUSH_CHANNEL } from './postgres/notice-listener';
import { openPostgres } from './postgres/postgres-database';
import { PostgresDocumentStorage } from './postgres/postgres-document-storage';
import {
  PostgresDevicePresence,
  PostgresPushStorage,
  PostgresWebPushStorage,
} from './postgres/postgres-push-storage';
import { SqlitePushStorage, type DevicePresence, type PushStorage } from './push/push-storage';
import { SqliteWebPushStorage, type WebPushStorage } from './push/web-push-storage';

/** Everything the cloud keeps, on one database engine. */
export interface CloudStorage {
  readonly engine: StorageEngine;
  readonly accounts: AccountStorage;
  readonly signIns: SignInAttemptStorage;
  readonly push: PushStorage;
  readonly webPush: WebPushStorage;
  readonly runs: BackendRunStorage;
  /** Devices connected to any process; absent where this process is the only one. */
  readonly presence?: DevicePresence;
  /** Who delivers to this process's sockets a push that another process queued. */
  onPushElsewhere(deliver: (deviceId: string, messageId: string, payload: string) => void): void;
  /** Who sends the connected devices their queues again when announcements may have been missed. */
  onPushesMissed(resend: () => void): void;
  /**
   * Ends the background work and then the database connection; the stores cannot be used
   * afterwards.
   */
  close(): Promise<void>;
}

/** How often the change log drops what no process needs any more. */
const LOG_PRUNE_MS = 60_000;

export interface StorageOptions {
  now: () => number;
  onCommit: (change: DocumentChange) => void;
  /**
   * `error` is left out where the message already carries the detail, as for a failed checkpoint.
   */
  onFailure: (message: string, error?: unknown) => void;
}

/** PostgreSQL when `databaseUrl` is set, otherwise the SQLite file in the data folder. */
export async function openStorage(
  config: Pick<CloudConfig, 'dataDir' | 'databaseUrl' | 'createDatabase'>,
  { now, onCommit, onFailure }: StorageOptions,
): Promise<CloudStorage> {
  if (config.databaseUrl !== undefined) {
    // The folder still holds what is not shared, such as a Web Push key pair made here.
    mkdirSync(config.dataDir, { recursive: true });
    const pool = await openPostgres(config.databaseUrl, {
      create: config.createDatabase,
      // A pooled connection can fail while no query is using it, so no caller would see the error.
      onIdleError: (error) => onFailure('database connection failed', error),
    });
    // New on each opening. The document, push, presence, run and listener parts all get the same
    // value, so they act as one process towards the others.
    const origin = randomUUID();
    const engine = new PostgresDocumentStorage(pool, onCommit, now, origin, onFailure);
    const push = new PostgresPushStorage(pool, origin);
    const presence = new PostgresDevicePresence(pool, origin, onFailure);
    // Does nothing until `onPushElsewhere` sets it, since a notice may arrive as soon as the
    // listener runs. The listener reads the variable at each call, so a later assignment takes
    // effect.
    let deliverPush: (deviceId: string, messageId: string, payload: string) => void = () => {};
    let resendPushes = () => {};
    const listener = new NoticeListener(config.databaseUrl, origin, {
      notice(channel, reference) {
        // The reference differs by channel: the number of a change here, the id of a message for a
        // push.
        if (channel === CHANGES_CHANNEL) engine.heard(Number(reference));
        if (channel === PUSH_CHANNEL) {
          push.queuedFor(reference).then(
            (entries) => {
              // One message can wait for several devices: two entries give two deliveries with the
              // same message id.
              for (const entry of entries) deliverPush(entry.deviceId, reference, entry.payload);
            },
            (error: unknown) => onFailure('cannot read a push of another process', error),
          );
        }
      },
      // PostgreSQL does not repeat notices sent while the listening connection was down, so both
      // changes and pushes have to be looked up again.
      reconnected: () => {
        void engine.catchUp();
        resendPushes();
      },
      failed: onFailure,
    });
    // Awaited, so the storage is handed out only once the listener has started; if that fails,
    // opening fails.
    await listener.start();
    const pruning = setInterval(() => {
      // Caught here because nobody awaits the timer's work; a failed pruning is reported and the
      // next tick tries again.
      engine.pruneLog().catch((error: unknown) => onFailure('cannot prune the change log', error));
    }, LOG_PRUNE_MS);
    // Keeps this timer alone from holding the process open.
    pruning.unref();
    return {
      engine,
      accounts: new PostgresAccountStorage(pool),
      signIns: new PostgresSignInAttemptStorage(pool),
      push,
      webPush: new PostgresWebPushStorage(pool),
      runs: new PostgresBackendRuns(pool, origin),
      presence,
      onPushElsewhere(deliver) {
        deliverPush = deliver;
      },
      onPushesMissed(resend) {
        // One callback is kept, so a later registration replaces the earlier one.
        resendPushes = resend;
      },
      async close() {
        clearInterval(pruning);
        // Presence works on the pool, and a notice makes the listener's handler read from it, so
        // both end before the pool does.
        await presence.close();
        await listener.stop();
        await pool.end();
      },
    };
  }
  // All SQLite stores share this one handle, while the checkpointer is given the file's path.
  const db = openDatabase(config.dataDir);
  const checkpointer = startCheckpointer(join(config.dataDir, DATABASE_FILE), (message) =>
    onFailure(`checkpoint failed: ${message}`),
  );
  return {
    engine: new SqliteDocumentStorage(db, onCommit, now),
    accounts: new SqliteAccountStorage(db),
    signIns: new SqliteSignInAttemptStorage(db),
    push: new SqlitePushStorage(db),
    webPush: new SqliteWebPushStorage(db),
    runs: new BackendRuns(db),
    // One process on one file: every push is its own.
    onPushElsewhere: () => undefined,
    // Nothing is announced between processes here, so nothing can be missed and `resend` is never
    // called.
    onPushesMissed: () => undefined,
    async close() {
      // The checkpointer is stopped and awaited first, so it no longer works on the file when the
      // handle closes.
      await checkpointer.stop();
      db.close();
    },
  };
}
