/*
 * Keeps at most one Web Push subscription per device in SQLite. Saving replaces the former one,
 * reading rebuilds the nested shape the protocol uses from flat columns, and dropping depends on
 * the endpoint. The statements are prepared once and shared by the methods.
 */
import type { WebPushSubscriptionJson } from '@misja/protocol';
import type { SqliteDatabase } from '../database';

/** The Web Push subscription of each device that has one; it goes with its device. */
export interface WebPushStorage {
  save(deviceId: string, subscription: WebPushSubscriptionJson, now: number): Promise<void>;
  subscriptionOf(deviceId: string): Promise<WebPushSubscriptionJson | undefined>;
  /** Drops the device's subscription if it is still the one at that endpoint. */
  drop(deviceId: string, endpoint: string): Promise<void>;
}

export class SqliteWebPushStorage implements WebPushStorage {
  private readonly statements;

  constructor(db: SqliteDatabase) {
    // The upsert needs a unique `device_id`; on conflict it overwrites endpoint, keys and time
    // together, so keys never stay behind with another endpoint.
    this.statements = {
      save: db.prepare(
        'INSERT INTO push_web_subscriptions (device_id, endpoint, p256dh, auth, saved_at) ' +
          'VALUES (?, ?, ?, ?, ?) ON CONFLICT (device_id) DO UPDATE SET endpoint = excluded.endpoint, ' +
          'p256dh = excluded.p256dh, auth = excluded.auth, saved_at = excluded.saved_at',
      ),
      of: db.prepare<[string], { endpoint: string; p256dh: string; auth: string }>(
        'SELECT endpoint, p256dh, auth FROM push_web_subscriptions WHERE device_id = ?',
      ),
      drop: db.prepare('DELETE FROM push_web_subscriptions WHERE device_id = ? AND endpoint = ?'),
    };
  }

  async save(deviceId: string, subscription: WebPushSubscriptionJson, now: number): Promise<void> {
    const { endpoint, keys } = subscription;
    this.statements.save.run(deviceId, endpoint, keys.p256dh, keys.auth, now);
  }

  async subscriptionOf(deviceId: string): Promise<WebPushSubscriptionJson | undefined> {
    const row = this.statements.of.get(deviceId);
    return row === undefined
      ? undefined
      : { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } };
  }

  /**
   * If the device saved endpoint B while a send to A was failing, dropping A matches no row and B
   * stays.
   */
  async drop(deviceId: string, endpoint: string): Promise<void> {
    this.statements.drop.run(deviceId, endpoint);
  }
}
