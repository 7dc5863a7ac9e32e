/*
 * Keeps push state in PostgreSQL: which account owns a device, the topics it follows, the pushes
 * waiting for it, its Web Push subscription and the processes that hold a connection of it.
 * Topics, queue entries and Web Push subscriptions reference the device row, so a device has to be
 * registered first and deleting it takes them along. Presence has no such reference: it rests on
 * records that expire unless a timer renews them, and its writes run one at a time in the order
 * they were asked for.
 */
import type { WebPushSubscriptionJson } from '@misja/protocol';
import type { DevicePresence, PushStorage, QueuedPush } from '../push/push-storage';
import type { WebPushStorage } from '../push/web-push-storage';
import { PUSH_CHANNEL } from './notice-listener';
import { inTransaction, type PostgresPool } from './postgres-database';

/** Devices, topics and the offline queue in PostgreSQL, shared by every cloud process. */
export class PostgresPushStorage implements PushStorage {
  constructor(
    private readonly pool: PostgresPool,
    /** This process, as its announcements name it. */
    private readonly origin: string,
  ) {}

  /** The devices a push was queued for, with what to send them. */
  async queuedFor(messageId: string): Promise<Array<{ deviceId: string; payload: string }>> {
    // A message has one row per device, and an acknowledgement deletes it, so devices that already
    // answered are missing here. An empty result is normal.
    const { rows } = await this.pool.query<{ device_id: string; payload: string }>(
      'SELECT device_id, payload FROM push_queue WHERE message_id = $1',
      [messageId],
    );
    return rows.map((row) => ({ deviceId: row.device_id, payload: row.payload }));
  }

  async registerDevice(deviceId: string, uid: string, now: number): Promise<boolean> {
    // The primary key settles a race between two accounts claiming one id: one insert gets the
    // row, the other reports no row and is compared with the owner below.
    const inserted = await this.pool.query(
      'INSERT INTO push_devices (device_id, uid, registered_at) VALUES ($1, $2, $3) ' +
        'ON CONFLICT (device_id) DO NOTHING',
      [deviceId, uid, now],
    );
    if (inserted.rowCount === 1) return true;
    const { rows } = await this.pool.query<{ uid: string }>(
      'SELECT uid FROM push_devices WHERE device_id = $1',
      [deviceId],
    );
    // True when the same account registers again. False for another owner, and also when the row
    // was deleted between the two statements.
    return rows[0]?.uid === uid;
  }

  async deleteDevice(deviceId: string): Promise<void> {
    // The foreign keys cascade, so topics, queued pushes and the Web Push subscription go too.
    // Presence records stay until they are dropped or expire.
    await this.pool.query('DELETE FROM push_devices WHERE device_id = $1', [deviceId]);
  }

  async deleteDevicesOf(uid: string): Promise<string[]> {
    // The ids come back from the delete itself, so the caller can detach exactly the devices that
    // were removed.
    const { rows } = await this.pool.query<{ device_id: string }>(
      'DELETE FROM push_devices WHERE uid = $1 RETURNING device_id',
      [uid],
    );
    return rows.map((row) => row.device_id);
  }

  async subscribe(deviceId: string, topic: string): Promise<void> {
    // Subscribing twice changes nothing, but a device without a row in `push_devices` violates the
    // foreign key and the call rejects.
    await this.pool.query(
      'INSERT INTO push_topics (device_id, topic) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [deviceId, topic],
    );
  }

  async unsubscribe(deviceId: string, topic: string): Promise<void> {
    await this.pool.query('DELETE FROM push_topics WHERE device_id = $1 AND topic = $2', [
      deviceId,
      topic,
    ]);
  }

  async devicesOf(topic: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ device_id: string }>(
      'SELECT device_id FROM push_topics WHERE topic = $1',
      [topic],
    );
    return rows.map((row) => row.device_id);
  }

  async enqueue(
    messageId: string,
    payload: string,
    deviceIds: readonly string[],
    now: number,
  ): Promise<void> {
    if (deviceIds.length === 0) return;
    // Rows and notice share one transaction because PostgreSQL delivers a notification only at
    // commit: a listener that looks the message up finds its rows. The notice carries just origin
    // and message id, since a notification's payload must stay under 8000 bytes.
    await inTransaction(this.pool, async (client) => {
      // A device deleted meanwhile simply gets nothing.
      await client.query(
        `INSERT INTO push_queue (device_id, message_id, payload, created_at)
         SELECT d.device_id, $2, $3, $4 FROM push_devices d WHERE d.device_id = ANY($1::text[])
         ORDER BY d.device_id`,
        [deviceIds, messageId, payload, now],
      );
      // Devices connected to other processes get it from there, once it is committed.
      await client.query('SELECT pg_notify($1, $2)', [PUSH_CHANNEL, `${this.origin}:${messageId}`]);
    });
  }

  async queued(deviceId: string, since: number): Promise<QueuedPush[]> {
    // Ordered by `seq`, not by time, because several pushes can share a millisecond. An entry
    // created exactly at `since` is included.
    const { rows } = await this.pool.query<{ message_id: string; payload: string }>(
      'SELECT message_id, payload FROM push_queue WHERE device_id = $1 AND created_at >= $2 ' +
        'ORDER BY seq',
      [deviceId, since],
    );
    return rows.map((row) => ({ messageId: row.message_id, payload: row.payload }));
  }

  async acknowledge(deviceId: string, messageId: string): Promise<void> {
    await this.pool.query('DELETE FROM push_queue WHERE device_id = $1 AND message_id = $2', [
      deviceId,
      messageId,
    ]);
  }

  async prune(time: number, keep: number): Promise<void> {
    // Strictly older, the counterpart of the `>=` in `queued`: an entry created exactly at `time`
    // survives.
    await this.pool.query('DELETE FROM push_queue WHERE created_at < $1', [time]);
    // Ranks each device's entries from the newest, which gets 1. With `keep` 100 and 103 entries,
    // ranks 101 to 103 are deleted, the three oldest.
    await this.pool.query(
      `DELETE FROM push_queue WHERE seq IN (SELECT seq FROM (SELECT seq, row_number() OVER
         (PARTITION BY device_id ORDER BY seq DESC) AS age FROM push_queue) ranked WHERE age > $1)`,
      [keep],
    );
  }
}

/** The Web Push subscription of each device that has one, in PostgreSQL. */
export class PostgresWebPushStorage implements WebPushStorage {
  constructor(private readonly pool: PostgresPool) {}

  async save(deviceId: string, subscription: WebPushSubscriptionJson, now: number): Promise<void> {
    const { endpoint, keys } = subscription;
    // A device has one subscription. Saving again replaces endpoint and keys together, so a new
    // endpoint is not paired with the keys of the old one.
    await this.pool.query(
      `INSERT INTO push_web_subscriptions (device_id, endpoint, p256dh, auth, saved_at)
       VALUES ($1, $2, $3, $4, $5) ON CONFLICT (device_id) DO UPDATE SET endpoint = excluded.endpoint,
         p256dh = excluded.p256dh, auth = excluded.auth, saved_at = excluded.saved_at`,
      [deviceId, endpoint, keys.p256dh, keys.auth, now],
    );
  }

  async subscriptionOf(deviceId: string): Promise<WebPushSubscriptionJson | undefined> {
    const { rows } = await this.pool.query<{ endpoint: string; p256dh: string; auth: string }>(
      'SELECT endpoint, p256dh, auth FROM push_web_subscriptions WHERE device_id = $1',
      [deviceId],
    );
    const row = rows[0];
    return row === undefined
      ? undefined
      : { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } };
  }

  async drop(deviceId: string, endpoint: string): Promise<void> {
    // The endpoint must match too: if the device saved a new subscription meanwhile, dropping the
    // old endpoint deletes nothing.
    await this.pool.query(
      'DELETE FROM push_web_subscriptions WHERE device_id = $1 AND endpoint = $2',
      [deviceId, endpoint],
    );
  }
}

/** How long a process's word that it holds a device stands without its heartbeat. */
export const PRESENCE_MS = 15_000;
/**
 * 5000 ms. A record written at 0 stands until 15000, so the beats at 5000 and 10000 give two
 * chances to renew it in time.
 */
const HEARTBEAT_MS = PRESENCE_MS / 3;
/** The database's clock, the one every process reads presence by. */
const DATABASE_NOW = '(extract(epoch FROM clock_timestamp()) * 1000)::bigint';

/**
 * Devices connected to this process, recorded in PostgreSQL for the others to see. A heartbeat
 * keeps the records alive, so those of a process that died expire within `PRESENCE_MS`.
 */
export class PostgresDevicePresence implements DevicePresence {
  /**
   * The state the database should reflect. It changes at once, while the writes follow later and
   * consult it when they run.
   */
  private readonly held = new Set<string>();
  /** Writes go one after another, so that a quick reconnect's record outlives the drop before it. */
  private writes: Promise<void> = Promise.resolve();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly pool: PostgresPool,
    /** This process, as the records name it. */
    private readonly origin: string,
    private readonly onFailure: (message: string, error?: unknown) => void,
  ) {
    // The beat queues behind earlier writes and reads `held` when its turn comes. A failed beat is
    // reported and the next one tries again.
    this.heartbeat = setInterval(() => {
      void this.write(() => this.refresh()).catch((error: unknown) =>
        this.onFailure('cannot refresh the connected devices', error),
      );
    }, HEARTBEAT_MS);
    // The timer alone must not keep the Node process running.
    this.heartbeat.unref();
  }

  connected(deviceId: string): Promise<void> {
    // Added before the write is queued, so a drop still waiting sees the device as held, and a
    // later heartbeat records it even if this insert fails.
    this.held.add(deviceId);
    return this.write(async () => {
      await this.pool.query(
        `INSERT INTO push_presence (device_id, process, until) VALUES ($1, $2, ${DATABASE_NOW} + $3)
         ON CONFLICT (device_id, process) DO UPDATE SET until = excluded.until`,
        [deviceId, this.origin, PRESENCE_MS],
      );
    });
  }

  disconnected(deviceId: string): void {
    this.held.delete(deviceId);
    void this.write(async () => {
      // If the device reconnects while this drop waits its turn, it is in `held` again and its
      // record must stay.
      if (this.held.has(deviceId)) return;
      await this.pool.query('DELETE FROM push_presence WHERE device_id = $1 AND process = $2', [
        deviceId,
        this.origin,
      ]);
    }).catch((error: unknown) => this.onFailure('cannot record a device gone', error));
  }

  async connectedAnywhere(deviceIds: readonly string[]): Promise<Set<string>> {
    if (deviceIds.length === 0) return new Set();
    // This process's own records count as well. A device held by two processes has two rows but
    // appears once.
    const { rows } = await this.pool.query<{ device_id: string }>(
      `SELECT DISTINCT device_id FROM push_presence
       WHERE device_id = ANY($1::text[]) AND until > ${DATABASE_NOW}`,
      [deviceIds],
    );
    return new Set(rows.map((row) => row.device_id));
  }

  async close(): Promise<void> {
    // The order matters: with the timer stopped and `held` empty, a refresh already queued inserts
    // nothing, and the delete runs after the writes before it. If the delete fails, the records
    // simply expire.
    clearInterval(this.heartbeat);
    this.held.clear();
    await this.write(async () => {
      await this.pool.query('DELETE FROM push_presence WHERE process = $1', [this.origin]);
    }).catch((error: unknown) => this.onFailure('cannot drop the connected devices', error));
  }

  /** Renews this process's records (bringing back any lost while the database was away). */
  private async refresh(): Promise<void> {
    // One statement renews all held devices, and an empty list inserts nothing. The cleanup below
    // waits until a record is 60000 ms past its expiry, whichever process wrote it.
    await this.pool.query(
      `INSERT INTO push_presence (device_id, process, until)
       SELECT held, $2, ${DATABASE_NOW} + $3 FROM unnest($1::text[]) AS held
       ON CONFLICT (device_id, process) DO UPDATE SET until = excluded.until`,
      [[...this.held], this.origin, PRESENCE_MS],
    );
    // Records of processes that died long ago.
    await this.pool.query(`DELETE FROM push_presence WHERE until < ${DATABASE_NOW} - $1`, [
      PRESENCE_MS * 4,
    ]);
  }

  private write(step: () => Promise<void>): Promise<void> {
    // Starts the step once the one before it has settled. The caller gets `done` with its failure,
    // while the chain keeps a version that swallows it; otherwise one failed write would block all
    // later ones.
    const done = this.writes.then(step);
    this.writes = done.catch(() => undefined);
    return done;
  }
}
