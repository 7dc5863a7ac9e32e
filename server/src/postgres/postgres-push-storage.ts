import type { WebPushSubscriptionJson } from '@misja/protocol';
import type { PushStorage, QueuedPush } from '../push/push-storage';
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
    const { rows } = await this.pool.query<{ device_id: string; payload: string }>(
      'SELECT device_id, payload FROM push_queue WHERE message_id = $1',
      [messageId],
    );
    return rows.map((row) => ({ deviceId: row.device_id, payload: row.payload }));
  }

  async registerDevice(deviceId: string, uid: string, now: number): Promise<boolean> {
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
    return rows[0]?.uid === uid;
  }

  async deleteDevice(deviceId: string): Promise<void> {
    await this.pool.query('DELETE FROM push_devices WHERE device_id = $1', [deviceId]);
  }

  async deleteDevicesOf(uid: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ device_id: string }>(
      'DELETE FROM push_devices WHERE uid = $1 RETURNING device_id',
      [uid],
    );
    return rows.map((row) => row.device_id);
  }

  async subscribe(deviceId: string, topic: string): Promise<void> {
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
    await this.pool.query('DELETE FROM push_queue WHERE created_at < $1', [time]);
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
    await this.pool.query(
      'DELETE FROM push_web_subscriptions WHERE device_id = $1 AND endpoint = $2',
      [deviceId, endpoint],
    );
  }
}
