/*
 * Keeps documents in a map by path and runs reads and writes through `later`, which waits for a
 * timer and then checks the line and the path's planned failure before doing the work. A write is
 * stamped, judged, stored, logged and then published to the path's listeners, in that order, so a
 * refused write leaves no trace. Snapshots carry clones, so a reader cannot change the store
 * through them.
 */
import type { DocumentData } from '@misja/protocol';
import {
  CONNECTION_LOST_CODE,
  CloudFailure,
  type DocumentDatabase,
  type DocumentReference,
  type DocumentSnapshot,
  type Unsubscribe,
} from '../app/cloud/document-database';

type Listener = (snapshot: DocumentSnapshot) => void;

/**
 * Key of the placeholder object that `serverTimestamp` hands out and `stamp` swaps for a time when
 * the write runs.
 */
const TIMESTAMP_MARK = '$serverTimestamp';

/**
 * The cloud's document database held in memory. Like the network database, every result and
 * every listener delivery arrives in a turn of its own, never inside the call that caused it.
 */
export class InMemoryDocumentDatabase implements DocumentDatabase {
  readonly documents = new Map<string, DocumentData>();
  /**
   * Holds only writes that went through, in order; for an update, `data` has just the changed
   * fields, already stamped.
   */
  readonly writes: { op: 'set' | 'update'; path: string; data: DocumentData }[] = [];
  /** Paths whose next operation fails, with the failure it gives. */
  readonly failures = new Map<string, CloudFailure>();
  /** While set, every read and write fails as over a line that is down; `reconnect` ends it. */
  offline = false;
  /** Stands in for the cloud's access rules: a failure refuses the write, nothing is stored. */
  judge: (
    path: string,
    before: DocumentData | undefined,
    after: DocumentData,
  ) => CloudFailure | undefined = () => undefined;
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly reconnectHandlers = new Set<() => void>();
  clock: () => Date = () => new Date();

  doc<T = DocumentData>(path: string): DocumentReference<T> {
    return {
      path,
      get: () => this.later(path, () => this.snapshot(path)),
      set: (data) =>
        this.later(path, () => {
          // The clone keeps later changes by the caller out of the store, and lets `stamp` edit in
          // place without touching the caller's object.
          const stored = this.stamp(structuredClone(data as DocumentData));
          this.enforce(path, stored);
          this.documents.set(path, stored);
          this.writes.push({ op: 'set', path, data: stored });
          this.publish(path);
        }),
      update: (fields) =>
        this.later(path, () => {
          const current = this.documents.get(path);
          if (current === undefined) {
            throw new CloudFailure('not-found', 'Nie znaleziono dokumentu.');
          }
          const changes = this.stamp(structuredClone(fields as DocumentData));
          // The judge sees the merged document, not the changes alone. The merge is shallow: `{a:
          // 1, b: 2}` updated with `{b: 3}` becomes `{a: 1, b: 3}`.
          this.enforce(path, { ...current, ...changes });
          this.documents.set(path, { ...current, ...changes });
          this.writes.push({ op: 'update', path, data: changes });
          this.publish(path);
        }),
      onSnapshot: (next, error) => this.listen(path, next as Listener, error),
    } as DocumentReference<T>;
  }

  serverTimestamp(): unknown {
    return { [TIMESTAMP_MARK]: true };
  }

  onReconnect(handler: () => void): Unsubscribe {
    this.reconnectHandlers.add(handler);
    return () => void this.reconnectHandlers.delete(handler);
  }

  /** The line is back: reads and writes go through again and the reconnect handlers run. */
  reconnect(): void {
    this.offline = false;
    // Runs over a copy, so a handler may add or remove handlers without changing this round.
    for (const handler of [...this.reconnectHandlers]) handler();
  }

  listenerCount(path: string): number {
    return this.listeners.get(path)?.size ?? 0;
  }

  private listen(
    path: string,
    next: Listener,
    error?: (failure: CloudFailure) => void,
  ): Unsubscribe {
    // Looked up once, when listening starts; the listener is then never registered, and the
    // failure still arrives in a later turn.
    const failure = this.failures.get(path);
    if (failure !== undefined) {
      setTimeout(() => error?.(failure));
      return () => undefined;
    }
    let active = true;
    // `active` is read when the timer fires, so unsubscribing also drops a delivery already under
    // way.
    const deliver: Listener = (snapshot) => setTimeout(() => active && next(snapshot));
    const set = this.listeners.get(path) ?? new Set<Listener>();
    set.add(deliver);
    this.listeners.set(path, set);
    deliver(this.snapshot(path));
    return () => {
      active = false;
      set.delete(deliver);
    };
  }

  private enforce(path: string, after: DocumentData): void {
    const refusal = this.judge(path, this.documents.get(path), after);
    if (refusal !== undefined) throw refusal;
  }

  private publish(path: string): void {
    // Taken at the time of the write, so a delivery shows that write's state even when another
    // write follows before the timer fires.
    const snapshot = this.snapshot(path);
    for (const deliver of this.listeners.get(path) ?? []) deliver(snapshot);
  }

  private snapshot(path: string): DocumentSnapshot {
    const stored = this.documents.get(path);
    const data = stored === undefined ? undefined : structuredClone(stored);
    return { path, exists: data !== undefined, data: () => data };
  }

  private stamp(data: DocumentData): DocumentData {
    for (const [key, value] of Object.entries(data)) {
      if (typeof value === 'object' && value !== null && TIMESTAMP_MARK in value) {
        data[key] = this.clock().toISOString();
      }
    }
    return data;
  }

  private later<R>(path: string, work: () => R): Promise<R> {
    return new Promise<R>((resolve, reject) =>
      setTimeout(() => {
        // Checked when the timer fires, not at the call: an operation begun offline succeeds if
        // `reconnect` comes first.
        if (this.offline) {
          reject(new CloudFailure(CONNECTION_LOST_CODE, 'Brak połączenia z serwerem.'));
          return;
        }
        // The entry stays in the map, so the path goes on failing until the test removes it.
        const failure = this.failures.get(path);
        if (failure !== undefined) {
          reject(failure);
          return;
        }
        // Turns a throw from the work, such as a refusal or a missing document, into a rejected
        // promise.
        try {
          resolve(work());
        } catch (error) {
          reject(error as Error);
        }
      }),
    );
  }
}
