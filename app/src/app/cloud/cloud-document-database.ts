/*
 * Reads, writes and watches cloud documents over one live link. Reads and writes are single
 * requests, while watching goes through a map with one entry per path, so that several local
 * listeners share one `doc:listen`. An incoming snapshot is looked up by path, kept as the latest
 * state and handed to each listener in a timer turn. A new connection issues the entries again,
 * and a first snapshot that equals the kept state is dropped. An entry leaves the map when its
 * last listener stops or the cloud refuses it.
 */
import {
  SERVER_TIMESTAMP,
  type DocListenDeniedPayload,
  type DocSnapshotPayload,
  type DocumentData,
} from '@misja/protocol';
import type { CloudLink } from './cloud-connection';
import {
  CloudFailure,
  isConnectionLost,
  type DocumentDatabase,
  type DocumentReference,
  type DocumentSnapshot,
  type Unsubscribe,
} from './document-database';

interface LocalListener {
  next: (snapshot: DocumentSnapshot) => void;
  error?: (failure: CloudFailure) => void;
  /**
   * Read again when a delivery's timer fires, so a snapshot already queued is dropped once its
   * listener has stopped.
   */
  active: boolean;
}

/** One wire listen of a path, shared by every local listener of that path. */
interface LiveListen {
  path: string;
  listeners: Set<LocalListener>;
  latest?: DocumentSnapshot;
  /** Listened again on a new connection: its first snapshot may repeat what was delivered. */
  renewed?: boolean;
}

/** The cloud's documents over the live connection. */
export class CloudDocumentDatabase implements DocumentDatabase {
  private readonly listens = new Map<string, LiveListen>();
  private readonly reconnectHandlers = new Set<() => void>();

  constructor(private readonly link: CloudLink) {
    link.on('doc:snapshot', (payload) => this.receive(payload));
    link.on('doc:listen-denied', (payload) => this.denied(payload));
    // A new connection knows none of our listens: each delivers the current state again.
    link.onConnect(() => {
      for (const live of this.listens.values()) {
        // A listen still without a first snapshot has nothing to repeat, so whatever arrives for
        // it must be delivered.
        live.renewed = live.latest !== undefined;
        this.issue(live);
      }
      // The copy lets a handler add or remove handlers without changing who is called in this
      // round.
      for (const handler of [...this.reconnectHandlers]) runSafely(handler);
    });
  }

  onReconnect(handler: () => void): Unsubscribe {
    this.reconnectHandlers.add(handler);
    return () => void this.reconnectHandlers.delete(handler);
  }

  doc<T = DocumentData>(path: string): DocumentReference<T> {
    return new CloudDocumentReference<T>(this, path);
  }

  serverTimestamp(): unknown {
    return { ...SERVER_TIMESTAMP };
  }

  async get(path: string): Promise<DocumentSnapshot> {
    const { exists, data } = await this.link.request('doc:get', { path });
    return snapshotOf(path, exists === true, data);
  }

  async set(path: string, data: DocumentData): Promise<void> {
    await this.link.request('doc:set', { path, data });
  }

  async update(path: string, fields: DocumentData): Promise<void> {
    await this.link.request('doc:update', { path, fields });
  }

  /**
   * Only the first listener of a path sends a request. With a state at hand a later one gets it
   * locally; before the first snapshot it just joins the set and waits with the others.
   */
  listen(
    path: string,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (failure: CloudFailure) => void,
  ): Unsubscribe {
    const local: LocalListener = { next, error, active: true };
    let live = this.listens.get(path);
    if (live === undefined) {
      live = { path, listeners: new Set() };
      this.listens.set(path, live);
      this.issue(live);
    } else if (live.latest !== undefined) {
      deliver(local, live.latest);
    }
    live.listeners.add(local);
    const owner = live;
    return () => {
      if (!local.active) return;
      local.active = false;
      owner.listeners.delete(local);
      // A refusal takes the entry out of the map before the listener's timer switches it off.
      // Stopping in that gap must not end a newer listen of the same path, hence the identity
      // check.
      if (owner.listeners.size > 0 || this.listens.get(path) !== owner) return;
      this.listens.delete(path);
      this.link.request('doc:unlisten', { path }).catch(() => undefined);
    };
  }

  private issue(live: LiveListen): void {
    // Without a connection the next one issues it.
    if (!this.link.connected) return;
    this.link.request('doc:listen', { path: live.path }).catch((failure: CloudFailure) => {
      // With the line down the entry stays for the next connection; if it was dropped or replaced,
      // this answer concerns nobody.
      if (this.listens.get(live.path) !== live || !this.link.connected) return;
      // An answer that never came is no refusal: the next connection listens again.
      if (isConnectionLost(failure)) return;
      this.listens.delete(live.path);
      for (const local of live.listeners) refuse(local, failure);
      live.listeners.clear();
    });
  }

  /** The cloud no longer lets us read a listened document: its listeners end with the error. */
  private denied(payload: DocListenDeniedPayload): void {
    if (typeof payload !== 'object' || payload === null || typeof payload.path !== 'string') return;
    const live = this.listens.get(payload.path);
    if (live === undefined) return;
    // Out of the map first: a listen started from an error callback then opens a new entry instead
    // of joining this ended one.
    this.listens.delete(payload.path);
    const failure = new CloudFailure(
      typeof payload.error?.code === 'string' ? payload.error.code : 'permission-denied',
      typeof payload.error?.message === 'string' ? payload.error.message : '',
    );
    for (const local of live.listeners) refuse(local, failure);
    live.listeners.clear();
  }

  private receive(payload: DocSnapshotPayload): void {
    if (typeof payload !== 'object' || payload === null || typeof payload.path !== 'string') return;
    const live = this.listens.get(payload.path);
    if (live === undefined) return;
    const snapshot = snapshotOf(payload.path, payload.exists === true, payload.data);
    const repeated = live.renewed === true && sameState(live.latest, payload);
    // Only the first snapshot after a reconnection can count as a repeat. With {a: 1} kept, a
    // renewed {a: 1} is dropped, but a second {a: 1} after it is delivered.
    live.renewed = false;
    // The state delivered before the line went down reaches nobody twice.
    if (repeated) return;
    live.latest = snapshot;
    for (const local of live.listeners) deliver(local, snapshot);
  }
}

class CloudDocumentReference<T> implements DocumentReference<T> {
  constructor(
    private readonly database: CloudDocumentDatabase,
    readonly path: string,
  ) {}

  get(): Promise<DocumentSnapshot<T>> {
    return this.database.get(this.path) as Promise<DocumentSnapshot<T>>;
  }

  set(data: T | DocumentData): Promise<void> {
    return this.database.set(this.path, data as DocumentData);
  }

  update(fields: Partial<T> | DocumentData): Promise<void> {
    return this.database.update(this.path, fields as DocumentData);
  }

  onSnapshot(
    next: (snapshot: DocumentSnapshot<T>) => void,
    error?: (failure: CloudFailure) => void,
  ): Unsubscribe {
    return this.database.listen(this.path, next as (snapshot: DocumentSnapshot) => void, error);
  }
}

function sameState(latest: DocumentSnapshot | undefined, payload: DocSnapshotPayload): boolean {
  if (latest === undefined || latest.exists !== (payload.exists === true)) return false;
  return sameJson(latest.data(), payload.exists === true ? payload.data : undefined);
}

/**
 * Compares by content whatever the key order: {a: 1, b: 2} equals {b: 2, a: 1}, while [1, 2] and
 * [2, 1] differ at index 0.
 */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this an empty array and an empty object, both with no keys, would pass as equal.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const other = b as Record<string, unknown>;
  // Own keys are checked because {a: undefined} and {b: 1} have equal counts, and reading `a` from
  // the second also gives undefined.
  return keysA.every(
    (key) => Object.hasOwn(other, key) && sameJson((a as Record<string, unknown>)[key], other[key]),
  );
}

function runSafely(work: () => void): void {
  try {
    work();
  } catch (error) {
    console.log('[CloudDocumentDatabase.onReconnect]: a handler failed', error);
  }
}

function snapshotOf(
  path: string,
  exists: boolean,
  data: DocumentData | undefined,
): DocumentSnapshot {
  const stored = exists && typeof data === 'object' && data !== null ? data : undefined;
  // Each read gets its own copy, so one listener's changes never reach another.
  return { path, exists, data: () => (stored === undefined ? undefined : structuredClone(stored)) };
}

// Every delivery has a turn of its own; timers keep the order in which they were set.
function deliver(local: LocalListener, snapshot: DocumentSnapshot): void {
  // The callback never runs inside `listen`, so the caller already holds its stop handle by the
  // first snapshot.
  setTimeout(() => {
    if (local.active) local.next(snapshot);
  });
}

function refuse(local: LocalListener, failure: CloudFailure): void {
  setTimeout(() => {
    if (!local.active) return;
    // Switched off before the callback, so no snapshot follows the error; those queued earlier
    // have had their turn by then.
    local.active = false;
    if (local.error !== undefined) local.error(failure);
    else console.log(`[CloudDocumentDatabase.listen]: refused[${failure.message}]`);
  });
}
