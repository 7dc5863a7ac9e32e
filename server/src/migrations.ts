import { BACKEND_MIGRATION } from './backend/backend-runs';

/** Numbered schema steps: step N brings the file to `user_version` N. Only ever append. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_uid ON sessions(uid);

  CREATE TABLE documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    version INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;
  CREATE TABLE usernames (
    username TEXT PRIMARY KEY,
    uid TEXT NOT NULL UNIQUE
  ) WITHOUT ROWID;
  CREATE TABLE invited_users (
    game_id TEXT NOT NULL,
    uid TEXT NOT NULL,
    PRIMARY KEY (game_id, uid)
  ) WITHOUT ROWID;

  CREATE TABLE push_devices (
    device_id TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    registered_at INTEGER NOT NULL
  );
  CREATE INDEX push_devices_by_uid ON push_devices(uid);
  CREATE TABLE push_topics (
    device_id TEXT NOT NULL REFERENCES push_devices(device_id) ON DELETE CASCADE,
    topic TEXT NOT NULL,
    PRIMARY KEY (device_id, topic)
  ) WITHOUT ROWID;
  CREATE INDEX push_topics_by_topic ON push_topics(topic, device_id);
  CREATE TABLE push_queue (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id TEXT NOT NULL REFERENCES push_devices(device_id) ON DELETE CASCADE,
    message_id TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX push_queue_by_message ON push_queue(device_id, message_id);
  CREATE INDEX push_queue_by_age ON push_queue(created_at);
  `,
  BACKEND_MIGRATION,
  // Documents of several kilobytes read and write faster in a table with row ids.
  `
  CREATE TABLE documents_by_row (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    version INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (collection, id)
  );
  INSERT INTO documents_by_row (collection, id, data, version, updated_at)
    SELECT collection, id, data, version, updated_at FROM documents;
  DROP TABLE documents;
  ALTER TABLE documents_by_row RENAME TO documents;
  `,
  // Sign-in attempts, counted where every cloud process sees them and a restart keeps them.
  `
  CREATE TABLE sign_in_attempts (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    address TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX sign_in_attempts_by_email ON sign_in_attempts(email, address, at);
  CREATE INDEX sign_in_attempts_by_address ON sign_in_attempts(address, at);
  CREATE INDEX sign_in_attempts_by_age ON sign_in_attempts(at);
  `,
  // Quotas: hourly counts and waiting invitations as entries, stored bytes per account, the
  // documents already stored counted as `ownerOf` attributes them.
  `
  CREATE TABLE quota_entries (
    key TEXT NOT NULL,
    item TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (key, item)
  ) WITHOUT ROWID;
  CREATE INDEX quota_entries_by_key ON quota_entries(key, at);
  CREATE INDEX quota_entries_by_age ON quota_entries(at);
  CREATE TABLE stored_bytes (
    owner TEXT PRIMARY KEY,
    bytes INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO stored_bytes (owner, bytes)
    SELECT owner, SUM(bytes) FROM (
      SELECT length(CAST(data AS BLOB)) AS bytes,
        CASE
          WHEN collection IN ('users', 'user-profiles') THEN id
          WHEN collection = 'games' AND json_type(data, '$.authorUid') = 'text'
            THEN json_extract(data, '$.authorUid')
          WHEN collection = 'invitations' AND json_type(data, '$.authorId') = 'text'
            THEN json_extract(data, '$.authorId')
        END AS owner
      FROM documents)
    WHERE owner IS NOT NULL GROUP BY owner;
  `,
  // Web Push subscriptions: how a device with no open connection is still reached.
  `
  CREATE TABLE IF NOT EXISTS push_web_subscriptions (
    device_id TEXT PRIMARY KEY REFERENCES push_devices(device_id) ON DELETE CASCADE,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    saved_at INTEGER NOT NULL
  );
  `,
];
