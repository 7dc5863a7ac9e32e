import { InjectionToken } from '@angular/core';
import type { DocumentData } from '@misja/protocol';

/** One read of a document. */
export interface DocumentSnapshot<T = DocumentData> {
  readonly path: string;
  readonly exists: boolean;
  /** The document's fields; undefined when it does not exist. */
  data(): T | undefined;
}

/** A failure as the cloud reports it: one of the wire's codes and a Polish message. */
export class CloudFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudFailure';
  }
}

/** The code of a request that could not reach the cloud or lost its answer on the way. */
export const CONNECTION_LOST_CODE = 'unavailable';

/** Whether the failure is a lost line rather than the cloud's answer: worth trying again later. */
export function isConnectionLost(failure: unknown): boolean {
  return failure instanceof CloudFailure && failure.code === CONNECTION_LOST_CODE;
}

export type Unsubscribe = () => void;

/** One document of the cloud, addressed by its path "<collection>/<id>". */
export interface DocumentReference<T = DocumentData> {
  readonly path: string;
  get(): Promise<DocumentSnapshot<T>>;
  /** Create or replace. */
  set(data: T | DocumentData): Promise<void>;
  /** Replaces the given top-level fields; fails with "not-found" when the document is missing. */
  update(fields: Partial<T> | DocumentData): Promise<void>;
  /** The current state first, then one snapshot per change, each in a turn of its own. */
  onSnapshot(
    next: (snapshot: DocumentSnapshot<T>) => void,
    error?: (failure: CloudFailure) => void,
  ): Unsubscribe;
}

/** What the app needs of the cloud's document database. */
export interface DocumentDatabase {
  doc<T = DocumentData>(path: string): DocumentReference<T>;
  /** A field value that the cloud replaces with its own clock at the write. */
  serverTimestamp(): unknown;
  /** Called at each connection to the cloud, once the listens are issued on it. */
  onReconnect(handler: () => void): Unsubscribe;
}

/** Provided in app.config.ts with the cloud's client; tests provide the in-memory double. */
export const DOCUMENT_DATABASE = new InjectionToken<DocumentDatabase>('DocumentDatabase');
