/*
 * Tests CloudDocumentDatabase through a fake link, with no socket underneath. The database sends
 * its requests into FakeLink, which parks them until the test answers, refuses or drops them,
 * while snapshot and deny push server events to the handlers registered on the link. The link's
 * history shows what went over the wire, and the logs filled by local listeners show what was
 * delivered. Deliveries are expected in later turns of the event loop, so tests wait with turn
 * before they look at the logs.
 */
import type { ClientRequestName, ServerEvents } from '@misja/protocol';
import {
  CONNECTION_LOST_MESSAGE,
  type CloudLink,
  type RequestPayload,
  type RequestResult,
} from './cloud-connection';
import { CloudDocumentDatabase } from './cloud-document-database';
import { CONNECTION_LOST_CODE, CloudFailure, type DocumentSnapshot } from './document-database';

/**
 * One parked request with the two ways to settle it. The result is widened to object, because
 * requests with different result types share one list.
 */
interface Pending {
  event: ClientRequestName;
  payload: unknown;
  resolve: (result: object) => void;
  reject: (failure: CloudFailure) => void;
}

/** The live connection as the database sees it; requests wait until the test answers them. */
class FakeLink implements CloudLink {
  connected = true;
  /** Requests not answered yet. */
  readonly sent: Pending[] = [];
  /** Every request, answered or not, as "event payload". */
  readonly history: string[] = [];
  /**
   * The payload is typed never so that handlers of different events fit in one map; calls
   * therefore cast what they pass.
   */
  private readonly handlers = new Map<string, Set<(payload: never) => void>>();
  private readonly connectHandlers = new Set<() => void>();

  request<E extends ClientRequestName>(
    event: E,
    payload: RequestPayload<E>,
  ): Promise<RequestResult<E>> {
    this.history.push(`${event} ${JSON.stringify(payload)}`);
    // The promise body runs synchronously, so the request is already in the list when this method
    // returns and a test can answer it on the next line.
    return new Promise((resolve, reject) =>
      this.sent.push({ event, payload, resolve: resolve as (result: object) => void, reject }),
    );
  }

  /**
   * Records nothing, so a notice would not show up in history.
   */
  notify(): void {}

  on<E extends keyof ServerEvents>(event: E, handler: (payload: ServerEvents[E]) => void) {
    const set = this.handlers.get(event) ?? new Set();
    set.add(handler as (payload: never) => void);
    this.handlers.set(event, set);
    return () => void set.delete(handler as (payload: never) => void);
  }

  onConnect(handler: () => void) {
    this.connectHandlers.add(handler);
    return () => void this.connectHandlers.delete(handler);
  }

  events(name?: ClientRequestName): string[] {
    // The space after the name keeps it from matching a longer event name that starts the same
    // way.
    return this.history.filter((line) => name === undefined || line.startsWith(`${name} `));
  }

  answer(event: ClientRequestName, result: object | CloudFailure): void {
    // Takes the oldest request with that event name and ignores its path, so two pending listens
    // are answered in the order they were sent. With none pending it throws, which also makes an
    // answer a check that the request was sent.
    const pending = this.sent.find((request) => request.event === event);
    if (pending === undefined) throw new Error(`no ${event} sent`);
    this.sent.splice(this.sent.indexOf(pending), 1);
    if (result instanceof CloudFailure) pending.reject(result);
    else pending.resolve(result);
  }

  snapshot(path: string, data?: Record<string, unknown>): void {
    // Leaving out data stands for a document that does not exist; an empty object would be an
    // existing document without fields.
    const payload = data === undefined ? { path, exists: false } : { path, exists: true, data };
    // Handlers get snapshots of every path, and run inside this call, so sorting by path and
    // putting off delivery are left to the database.
    for (const handler of this.handlers.get('doc:snapshot') ?? []) handler(payload as never);
  }

  deny(path: string, code: string, message: string): void {
    for (const handler of this.handlers.get('doc:listen-denied') ?? []) {
      handler({ path, error: { code, message } } as never);
    }
  }

  drop(): void {
    this.connected = false;
    // Rejection callbacks run as microtasks, so when a test calls reconnect straight after drop,
    // they run only after the reconnect handlers.
    for (const pending of this.sent.splice(0)) {
      pending.reject(new CloudFailure(CONNECTION_LOST_CODE, CONNECTION_LOST_MESSAGE));
    }
  }

  reconnect(): void {
    // Set before the handlers run, so that they find the link up when they issue their requests
    // again.
    this.connected = true;
    for (const handler of this.connectHandlers) handler();
  }
}

/**
 * Waits for a timer with no delay, by which time the microtasks queued before it have run. These
 * tests use the real clock.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve));
/**
 * Writes null for a missing document, whose data is undefined, so that it leaves a readable entry
 * in the log.
 */
const seenBy = (log: string[], name: string) => (snapshot: DocumentSnapshot) =>
  log.push(`${name}:${JSON.stringify(snapshot.data() ?? null)}`);

describe('CloudDocumentDatabase', () => {
  let link: FakeLink;
  let database: CloudDocumentDatabase;
  beforeEach(() => {
    link = new FakeLink();
    database = new CloudDocumentDatabase(link);
  });

  it('shares one wire listen between local listeners and unlistens after the last one stops', async () => {
    const log: string[] = [];
    const stopA = database.doc('games/g1').onSnapshot(seenBy(log, 'a'));
    link.answer('doc:listen', {});
    link.snapshot('games/g1', { n: 1 });
    await turn();

    const stopB = database.doc('games/g1').onSnapshot(seenBy(log, 'b'));
    // The second listener gets the state already known without a new request, but not during the
    // call to onSnapshot: its entry appears a turn later.
    expect(log).toEqual(['a:{"n":1}']);
    await turn();
    expect(log).toEqual(['a:{"n":1}', 'b:{"n":1}']);

    link.snapshot('games/g1', { n: 2 });
    await turn();
    stopA();
    // One listener is still left, so nothing may be sent yet; the unlisten goes out when the
    // second one stops.
    expect(link.events('doc:unlisten')).toEqual([]);
    stopB();
    expect(link.events()).toEqual([
      'doc:listen {"path":"games/g1"}',
      'doc:unlisten {"path":"games/g1"}',
    ]);
    expect(log).toEqual(['a:{"n":1}', 'b:{"n":1}', 'a:{"n":2}', 'b:{"n":2}']);
  });

  it('delivers each snapshot in a turn of its own, in order, never inside onSnapshot', async () => {
    const log: string[] = [];
    database.doc('games/g1').onSnapshot((snapshot) => {
      const n = (snapshot.data() as { n: number }).n;
      log.push(`got ${n}`);
      // Marks the end of the turn: if two snapshots were delivered in one synchronous run, "got 2"
      // would be logged before "after 1".
      queueMicrotask(() => log.push(`after ${n}`));
    });
    link.answer('doc:listen', {});
    for (const n of [1, 2, 3]) link.snapshot('games/g1', { n });
    expect(log).toEqual([]);
    // One turn for each of the three snapshots.
    await turn();
    await turn();
    await turn();
    expect(log).toEqual(['got 1', 'after 1', 'got 2', 'after 2', 'got 3', 'after 3']);
  });

  it('gives each listener its own copy of the data', async () => {
    const copies: Record<string, unknown>[] = [];
    const keep = (snapshot: DocumentSnapshot) => copies.push(snapshot.data()!);
    database.doc('games/g1').onSnapshot(keep);
    database.doc('games/g1').onSnapshot(keep);
    // The listen has not been answered yet; a snapshot that comes ahead of its acknowledgement is
    // delivered all the same.
    link.snapshot('games/g1', { answers: { q1: 'a' } });
    await turn();
    // Changes a nested object on purpose: a shallow copy would still share answers and the change
    // would show in the second copy.
    (copies[0]['answers'] as Record<string, string>)['q1'] = 'changed';
    expect(copies[1]).toEqual({ answers: { q1: 'a' } });
  });

  it('reports a refused listen to every local listener and listens anew next time', async () => {
    const failures: string[] = [];
    const seen: string[] = [];
    database.doc('games/g1').onSnapshot(seenBy(seen, 'a'), (f) => failures.push(`a:${f.code}`));
    database.doc('games/g1').onSnapshot(seenBy(seen, 'b'), (f) => failures.push(`b:${f.code}`));
    // A single answer serves both listeners, since they share one request.
    link.answer('doc:listen', new CloudFailure('permission-denied', 'Brak dostępu.'));
    await turn();
    await turn();
    expect(failures).toEqual(['a:permission-denied', 'b:permission-denied']);

    // A snapshot arriving after the refusal belongs to no listen. It must neither reach the two
    // ended listeners nor be kept for the one added next, which is why the log stays empty.
    link.snapshot('games/g1', { n: 1 });
    database.doc('games/g1').onSnapshot(seenBy(seen, 'c'));
    await turn();
    expect(link.events('doc:listen')).toEqual([
      'doc:listen {"path":"games/g1"}',
      'doc:listen {"path":"games/g1"}',
    ]);
    expect(seen).toEqual([]);
  });

  it('ends every local listener of a listen that the cloud later denies, with its error', async () => {
    const failures: string[] = [];
    const seen: string[] = [];
    const failed = (name: string) => (f: CloudFailure) =>
      failures.push(`${name}:${f.code}:${f.message}`);
    database.doc('games/g1').onSnapshot(seenBy(seen, 'a'), failed('a'));
    database.doc('games/g1').onSnapshot(seenBy(seen, 'b'), failed('b'));
    database.doc('games/g2').onSnapshot(seenBy(seen, 'c'), failed('c'));
    // The first answer settles the listen of g1 and the second that of g2.
    link.answer('doc:listen', {});
    link.answer('doc:listen', {});
    link.snapshot('games/g1');
    await turn();
    link.deny('games/g1', 'permission-denied', 'Nie bierzesz udziału w tej grze.');
    // Comes after the denial, so it must be dropped for g1, while the listen of g2 goes on and
    // still delivers.
    link.snapshot('games/g1', { n: 1 });
    link.snapshot('games/g2', { n: 2 });
    await turn();
    await turn();
    expect(failures).toEqual([
      'a:permission-denied:Nie bierzesz udziału w tej grze.',
      'b:permission-denied:Nie bierzesz udziału w tej grze.',
    ]);
    expect(seen).toEqual(['a:null', 'b:null', 'c:{"n":2}']);
    database.doc('games/g1').onSnapshot(seenBy(seen, 'd'));
    // One listen each for g1 and g2, then a new one for g1, because the denial ended the first.
    expect(link.events('doc:listen')).toHaveLength(3);
  });

  it('keeps a listen whose answer never came while connected, and listens again on the next connection', async () => {
    const failures: CloudFailure[] = [];
    const seen: string[] = [];
    database.doc('games/g1').onSnapshot(seenBy(seen, 'a'), (f) => failures.push(f));
    // The request is lost while the link still counts as connected. That says nothing about
    // access, so the listener must hear no failure and stay registered.
    link.answer('doc:listen', new CloudFailure(CONNECTION_LOST_CODE, CONNECTION_LOST_MESSAGE));
    await turn();
    expect(failures).toEqual([]);

    link.drop();
    link.reconnect();
    // Succeeds only if the reconnection sent a second listen, as the first request has already
    // been settled.
    link.answer('doc:listen', {});
    link.snapshot('games/g1', { n: 1 });
    await turn();
    expect(seen).toEqual(['a:{"n":1}']);
  });

  it('re-issues live listens on a new connection, without calling a lost listen refused', async () => {
    const failures: CloudFailure[] = [];
    const seen: string[] = [];
    database.doc('games/g1').onSnapshot(seenBy(seen, 'a'), (f) => failures.push(f));
    link.answer('doc:listen', {});
    const stopped = database.doc('games/g2').onSnapshot(seenBy(seen, 'x'));
    // Stopped before its listen was answered, so g2 must be absent from the listens sent after the
    // reconnection.
    stopped();
    // Still unanswered when the line drops, so its request is rejected as lost; it must be sent
    // again rather than reported as a failure.
    database.doc('games/g3').onSnapshot(seenBy(seen, 'c'), (f) => failures.push(f));

    link.drop();
    const sentBefore = link.history.length;
    // Added while the line is down. Its listen is expected once and last, after those of g1 and
    // g3, so it is sent on reconnection and not at registration.
    database.doc('games/g4').onSnapshot(seenBy(seen, 'd'));
    link.reconnect();
    await turn();

    expect(failures).toEqual([]);
    expect(link.history.slice(sentBefore)).toEqual([
      'doc:listen {"path":"games/g1"}',
      'doc:listen {"path":"games/g3"}',
      'doc:listen {"path":"games/g4"}',
    ]);
  });

  it.each<[string, Record<string, unknown> | undefined, string[]]>([
    ['the same state again', { n: 1, nested: { a: [1, 2] } }, []],
    [
      'a state changed while away',
      { n: 2, nested: { a: [1, 2] } },
      ['a:{"n":2,"nested":{"a":[1,2]}}'],
    ],
    ['a document deleted while away', undefined, ['a:null']],
  ])('after a reconnection delivers %s only if it differs', async (_, after, expected) => {
    const seen: string[] = [];
    database.doc('games/g1').onSnapshot(seenBy(seen, 'a'));
    link.answer('doc:listen', {});
    // The keys are in another order than in the table, so the row with the same state passes only
    // if the comparison ignores key order.
    link.snapshot('games/g1', { nested: { a: [1, 2] }, n: 1 });
    await turn();
    // Forgets the first delivery, so the log holds only what comes after the reconnection.
    seen.length = 0;

    link.drop();
    link.reconnect();
    link.answer('doc:listen', {});
    link.snapshot('games/g1', after);
    await turn();
    expect(seen).toEqual(expected);
    // Only the first snapshot of the renewed listen can repeat: later ones are changes.
    link.snapshot('games/g1', { n: 3 });
    await turn();
    expect(seen.at(-1)).toBe('a:{"n":3}');
  });

  it('tells its reconnect handlers once the listens are issued again, until they stop', () => {
    const order: string[] = [];
    const stop = database.onReconnect(() =>
      order.push(`handler after ${link.events('doc:listen').length}`),
    );
    database.doc('games/g1').onSnapshot(() => undefined);
    link.drop();
    link.reconnect();
    // Two listens are the original and the renewed one; a handler called too early would have
    // logged 1.
    expect(order).toEqual(['handler after 2']);
    stop();
    link.drop();
    link.reconnect();
    expect(order).toEqual(['handler after 2']);
  });

  it.each<[string, { exists: boolean; data?: Record<string, unknown> }]>([
    ['an existing document', { exists: true, data: { a: 1 } }],
    ['a missing document', { exists: false }],
  ])('maps the answer of a get of %s to a snapshot', async (_, answer) => {
    const result = database.doc('users/u1').get();
    // Needs the get to be sent synchronously, as answering a request that is not there throws.
    link.answer('doc:get', answer);
    const snapshot = await result;
    expect([snapshot.path, snapshot.exists, snapshot.data()]).toEqual([
      'users/u1',
      answer.exists,
      answer.data,
    ]);
  });

  it('sends writes as the wire names them and passes the cloud refusal on', async () => {
    // The timestamp is a marker on the wire, an object with $serverTimestamp set to true, not a
    // time taken from the local clock.
    const set = database.doc('users/u1').set({ a: 1, at: database.serverTimestamp() });
    const update = database.doc('users/u1').update({ b: 2 });
    expect(link.events()).toEqual([
      'doc:set {"path":"users/u1","data":{"a":1,"at":{"$serverTimestamp":true}}}',
      'doc:update {"path":"users/u1","fields":{"b":2}}',
    ]);
    link.answer('doc:set', {});
    link.answer('doc:update', new CloudFailure('not-found', 'Nie ma takiego dokumentu.'));
    // The empty answer of the cloud is not passed on: a write resolves to undefined.
    await expect(set).resolves.toBeUndefined();
    await expect(update).rejects.toMatchObject({
      code: 'not-found',
      message: 'Nie ma takiego dokumentu.',
    });
  });
});
