/**
 * Numbered schema steps of the PostgreSQL engine: step N brings the database to version N.
 * Only ever append. Times are milliseconds since the epoch; documents are kept as the exact
 * JSON text that was written.
 */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    uid text PRIMARY KEY,
    email text NOT NULL UNIQUE,
    password_hash text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE TABLE sessions (
    token_hash text PRIMARY KEY,
    uid text NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    created_at bigint NOT NULL,
    last_used_at bigint NOT NULL
  );
  CREATE INDEX sessions_by_uid ON sessions(uid);
  CREATE INDEX sessions_by_use ON sessions(last_used_at);
  CREATE TABLE sign_in_attempts (
    id bigserial PRIMARY KEY,
    email text NOT NULL,
    address text NOT NULL,
    at bigint NOT NULL
  );
  CREATE INDEX sign_in_attempts_by_email ON sign_in_attempts(email, address, at);
  CREATE INDEX sign_in_attempts_by_address ON sign_in_attempts(address, at);
  CREATE INDEX sign_in_attempts_by_age ON sign_in_attempts(at);

  CREATE SEQUENCE document_sequence;
  CREATE TABLE documents (
    collection text NOT NULL,
    id text NOT NULL,
    data text NOT NULL,
    sequence bigint NOT NULL,
    updated_at bigint NOT NULL,
    PRIMARY KEY (collection, id)
  );
  CREATE TABLE usernames (
    username text PRIMARY KEY,
    uid text NOT NULL UNIQUE
  );
  CREATE TABLE invited_users (
    game_id text NOT NULL,
    uid text NOT NULL,
    PRIMARY KEY (game_id, uid)
  );
  CREATE TABLE quota_entries (
    key text NOT NULL,
    item text NOT NULL,
    at bigint NOT NULL,
    PRIMARY KEY (key, item)
  );
  CREATE INDEX quota_entries_by_key ON quota_entries(key, at);
  CREATE INDEX quota_entries_by_age ON quota_entries(at);
  CREATE TABLE stored_bytes (
    owner text PRIMARY KEY,
    bytes bigint NOT NULL
  );

  CREATE TABLE push_devices (
    device_id text PRIMARY KEY,
    uid text NOT NULL,
    registered_at bigint NOT NULL
  );
  CREATE INDEX push_devices_by_uid ON push_devices(uid);
  CREATE TABLE push_topics (
    device_id text NOT NULL REFERENCES push_devices(device_id) ON DELETE CASCADE,
    topic text NOT NULL,
    PRIMARY KEY (device_id, topic)
  );
  CREATE INDEX push_topics_by_topic ON push_topics(topic, device_id);
  CREATE TABLE push_queue (
    seq bigserial PRIMARY KEY,
    device_id text NOT NULL REFERENCES push_devices(device_id) ON DELETE CASCADE,
    message_id text NOT NULL,
    payload text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE UNIQUE INDEX push_queue_by_message ON push_queue(device_id, message_id);
  CREATE INDEX push_queue_by_age ON push_queue(created_at);

  CREATE TABLE backend_game_runs (
    game_id text PRIMARY KEY,
    phase text NOT NULL,
    question_index integer NOT NULL,
    due_at bigint NOT NULL,
    author_frozen text NOT NULL,
    partner_frozen text NOT NULL
  );
  CREATE TABLE backend_invitations (
    invitation_id text PRIMARY KEY,
    claimed_at bigint NOT NULL,
    outcome text
  );
  `,
  // Web Push subscriptions: how a device with no open connection is still reached.
  `
  CREATE TABLE push_web_subscriptions (
    device_id text PRIMARY KEY REFERENCES push_devices(device_id) ON DELETE CASCADE,
    endpoint text NOT NULL,
    p256dh text NOT NULL,
    auth text NOT NULL,
    saved_at bigint NOT NULL
  );
  `,
  // Several cloud processes on one database: every document change is logged and announced,
  // and the back end's invitations and games are held by one process at a time.
  `
  CREATE TABLE document_changes (
    sequence bigint PRIMARY KEY,
    collection text NOT NULL,
    id text NOT NULL,
    previous_sequence bigint,
    data text,
    actor text NOT NULL,
    committed_at bigint NOT NULL
  );
  CREATE INDEX document_changes_by_age ON document_changes(committed_at);
  CREATE INDEX documents_by_sequence ON documents(sequence);
  ALTER TABLE backend_invitations ADD COLUMN owner text;
  ALTER TABLE backend_game_runs ADD COLUMN owner text;
  ALTER TABLE backend_game_runs ADD COLUMN lease_until bigint NOT NULL DEFAULT 0;
  CREATE INDEX backend_game_runs_by_lease ON backend_game_runs(lease_until);
  `,
  // Which process holds a connection of each device, kept alive by that process's heartbeat.
  `
  CREATE TABLE push_presence (
    device_id text NOT NULL,
    process text NOT NULL,
    until bigint NOT NULL,
    PRIMARY KEY (device_id, process)
  );
  CREATE INDEX push_presence_by_process ON push_presence(process);
  CREATE INDEX push_presence_by_age ON push_presence(until);
  `,
];
