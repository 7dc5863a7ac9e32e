/*
 * Assembles the back end from the document store, the push service and the run storage. The two
 * workers, one for invitations and one for games, do not touch those services directly: they get a
 * set of ports whose document reads and writes run as `BACKEND`. Each committed change is passed
 * to both workers, and each picks up its unfinished work at start. The caller keeps only a handle
 * for stopping.
 */
import type { UserRecord } from '@misja/protocol';
import { BACKEND } from '../actor';
import type { DocumentStore } from '../documents/document-store';
import type { PushService } from '../push/push-service';
import type { BackendRunStorage } from './backend-runs';
import { GameRunner } from './game-runner';
import { InvitationProcessor } from './invitation-processor';
import type { BackendLog, BackendPorts } from './ports';

export interface BackendOptions {
  runs: BackendRunStorage;
  documents: DocumentStore;
  push: PushService;
  log: BackendLog;
  gameStartDelayMs: number;
  gameGraceMs: number;
  /** Whether the invited account may get one more invitation push now; counts it when so. */
  allowPush: (uid: string, invitationId: string) => Promise<boolean>;
  /**
   * The one clock both workers use, so a test or host can replace time in a single place.
   */
  now: () => number;
}

export interface Backend {
  /** Stops timers and listening, and waits for the steps under way. */
  stop(): Promise<void>;
}

/** The back end inside the cloud: it reads and writes as `BACKEND` through the document store. */
export async function startBackend(options: BackendOptions): Promise<Backend> {
  const { documents, push } = options;
  const ports: BackendPorts = {
    async getDocument(path) {
      const state = await documents.get(BACKEND, path);
      return state.exists ? state.data : undefined;
    },
    async updateDocument(path, fields) {
      await documents.update(BACKEND, path, fields);
    },
    updateDocumentIf: (path, fields, holds) => documents.updateIf(BACKEND, path, fields, holds),
    listDocuments: (collection) => documents.list(collection),
    onCommit: (listener) => documents.onChange(listener),
    // Gives undefined only when nobody holds the name. A holder whose record is missing, lacks a
    // topic or carries another uid throws instead, so damaged data is not mistaken for an unknown
    // user.
    async findUserByUsername(username) {
      const uid = await documents.usernameHolder(username);
      if (uid === null) return undefined;
      const record = await documents.get(BACKEND, `users/${uid}`);
      const data = record.data as Partial<UserRecord> | undefined;
      if (typeof data?.topicName !== 'string' || data.uid !== uid) {
        throw new Error(`users/${uid} has no usable topic`);
      }
      return data as UserRecord;
    },
    recordInvitedUser: (gameId, uid) => documents.recordInvitedUser(gameId, uid),
    allowPush: options.allowPush,
    async sendPush(topic, notification, data) {
      await push.send(topic, notification, data);
    },
  };
  const runs = options.runs;
  const invitations = new InvitationProcessor(ports, runs, options.log, options.now);
  const games = new GameRunner(
    ports,
    runs,
    {
      gameStartDelayMs: options.gameStartDelayMs,
      gameGraceMs: options.gameGraceMs,
      now: options.now,
    },
    options.log,
  );
  // Listen first, so nothing committed while catching up is missed.
  const stopListening = documents.onChange((change) => {
    // Changes can arrive here while the workers are still resuming, so both must cope with that
    // overlap.
    invitations.onChange(change);
    games.onChange(change);
  });
  await Promise.all([invitations.resume(), games.resume()]);
  return {
    async stop() {
      // Detached first, so no new change can start work while the steps under way are awaited.
      stopListening();
      await Promise.all([games.stop(), invitations.stop()]);
    },
  };
}
