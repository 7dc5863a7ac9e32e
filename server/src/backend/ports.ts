import type { DocumentData, PushNotification, UserRecord } from '@misja/protocol';

/** A committed change of one document, as the store publishes it. */
export interface DocumentChange {
  collection: string;
  id: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

/** What the back end needs of the cloud: it reads and writes with its own identity. */
export interface BackendPorts {
  getDocument(path: string): Promise<DocumentData | undefined>;
  /** Replaces the given top-level fields; every listener of the path sees the change. */
  updateDocument(path: string, fields: DocumentData): Promise<void>;
  /** As `updateDocument`, only while `holds` accepts the stored document; false when it did not. */
  updateDocumentIf(
    path: string,
    fields: DocumentData,
    holds: (stored: DocumentData) => boolean,
  ): Promise<boolean>;
  listDocuments(collection: 'games' | 'invitations'): Promise<{ id: string; data: DocumentData }[]>;
  onCommit(listener: (change: DocumentChange) => void): () => void;
  findUserByUsername(username: string): Promise<UserRecord | undefined>;
  /** Lets the invited account read and answer the invitation and join the game. */
  recordInvitedUser(gameId: string, uid: string): Promise<void>;
  /** False when the account has had its hourly number of invitation pushes; counts this one. */
  allowPush(uid: string, invitationId: string): Promise<boolean>;
  sendPush(
    topic: string,
    notification: PushNotification,
    data: Record<string, string>,
  ): Promise<void>;
}

export interface BackendTiming {
  gameStartDelayMs: number;
  gameGraceMs: number;
  now(): number;
}

export interface BackendLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}
