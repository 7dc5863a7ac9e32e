import type { SqliteDatabase } from '../database';

export interface QueuedPush {
  messageId: string;
  payload: string;
}

/**
 * Which devices hold a connection to some cloud process, where several share one database: a
 * push reaches a connected device over its socket, so Web Push is only for devices on none.
 */
export interface DevicePresence {
  /** This process holds a connection of the device; settled once other processes can see it. */
  connected(deviceId: string): Promise<void>;
  /** This process holds no connection of the device any more. */
  disconnected(deviceId: string): void;
  /** Of these devices, those with a connection to any process. */
  connectedAnywhere(deviceIds: readonly string[]): Promise<Set<string>>;
  close(): Promise<void>;
}

/** Devices, their topics and the pushes waiting for them; one implementation per engine. */
export interface PushStorage {
  /** Binds the device to the account; false when another account holds it. */
  registerDevice(deviceId: string, uid: string, now: number): Promise<boolean>;
  deleteDevice(deviceId: string): Promise<void>;
  /** Removes every device of the account and gives their ids. */
  deleteDevicesOf(uid: string): Promise<string[]>;
  subscribe(deviceId: string, topic: string): Promise<void>;
  unsubscribe(deviceId: string, topic: string): Promise<void>;
  devicesOf(topic: string): Promise<string[]>;
  enqueue(
    messageId: string,
    payload: string,
    deviceIds: readonly string[],
    now: number,
  ): Promise<void>;
  /** What waits for the device, oldest first, queued at `since` or later. */
  queued(deviceId: string, since: number): Promise<QueuedPush[]>;
  acknowledge(deviceId: string, messageId: string): Promise<void>;
  /** Drops what was queued before `time`, and all but the newest `keep` of each device. */
  prune(time: number, keep: number): Promise<void>;
}

export class SqlitePushStorage implements PushStorage {
  private readonly statements;

  constructor(private readonly db: SqliteDatabase) {
    this.statements = {
      owner: db.prepare<[string], { uid: string }>(
        'SELECT uid FROM push_devices WHERE device_id = ?',
      ),
      insertDevice: db.prepare(
        'INSERT INTO push_devices (device_id, uid, registered_at) VALUES (?, ?, ?) ' +
          'ON CONFLICT (device_id) DO NOTHING',
      ),
      deleteDevice: db.prepare('DELETE FROM push_devices WHERE device_id = ?'),
      devicesOfUser: db.prepare<[string], { device_id: string }>(
        'SELECT device_id FROM push_devices WHERE uid = ?',
      ),
      subscribe: db.prepare(
        'INSERT INTO push_topics (device_id, topic) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      unsubscribe: db.prepare('DELETE FROM push_topics WHERE device_id = ? AND topic = ?'),
      devicesOfTopic: db.prepare<[string], { device_id: string }>(
        'SELECT device_id FROM push_topics WHERE topic = ?',
      ),
      enqueue: db.prepare(
        'INSERT INTO push_queue (device_id, message_id, payload, created_at) VALUES (?, ?, ?, ?)',
      ),
      queued: db.prepare<[string, number], { message_id: string; payload: string }>(
        'SELECT message_id, payload FROM push_queue WHERE device_id = ? AND created_at >= ? ' +
          'ORDER BY seq',
      ),
      acknowledge: db.prepare('DELETE FROM push_queue WHERE device_id = ? AND message_id = ?'),
      pruneOld: db.prepare('DELETE FROM push_queue WHERE created_at < ?'),
      pruneExcess: db.prepare(
        'DELETE FROM push_queue WHERE seq IN (SELECT seq FROM (SELECT seq, ROW_NUMBER() OVER ' +
          '(PARTITION BY device_id ORDER BY seq DESC) AS age FROM push_queue) WHERE age > ?)',
      ),
    };
  }

  async registerDevice(deviceId: string, uid: string, now: number): Promise<boolean> {
    return (
      this.statements.insertDevice.run(deviceId, uid, now).changes === 1 ||
      this.statements.owner.get(deviceId)?.uid === uid
    );
  }

  async deleteDevice(deviceId: string): Promise<void> {
    this.statements.deleteDevice.run(deviceId);
  }

  async deleteDevicesOf(uid: string): Promise<string[]> {
    return this.db.transaction(() => {
      const ids = this.statements.devicesOfUser.all(uid).map((row) => row.device_id);
      for (const id of ids) this.statements.deleteDevice.run(id);
      return ids;
    })();
  }

  async subscribe(deviceId: string, topic: string): Promise<void> {
    this.statements.subscribe.run(deviceId, topic);
  }

  async unsubscribe(deviceId: string, topic: string): Promise<void> {
    this.statements.unsubscribe.run(deviceId, topic);
  }

  async devicesOf(topic: string): Promise<string[]> {
    return this.statements.devicesOfTopic.all(topic).map((row) => row.device_id);
  }

  async enqueue(
    messageId: string,
    payload: string,
    deviceIds: readonly string[],
    now: number,
  ): Promise<void> {
    this.db.transaction(() => {
      for (const id of deviceIds) this.statements.enqueue.run(id, messageId, payload, now);
    })();
  }

  async queued(deviceId: string, since: number): Promise<QueuedPush[]> {
    return this.statements.queued
      .all(deviceId, since)
      .map((row) => ({ messageId: row.message_id, payload: row.payload }));
  }

  async acknowledge(deviceId: string, messageId: string): Promise<void> {
    this.statements.acknowledge.run(deviceId, messageId);
  }

  async prune(time: number, keep: number): Promise<void> {
    this.statements.pruneOld.run(time);
    this.statements.pruneExcess.run(keep);
  }
}
