/*
 * Checks readAck alone, then CloudConnection against doubles for the socket, the window and the
 * document. FakeSocket records the calls the connection makes and lets a test play the other side
 * through up, drop and refuseHandshake, which fire the handlers the connection registered.
 * FakeTarget holds the wake listeners so that a test can call them by hand. Time is faked, so
 * backoff and offline waits are measured by advancing the clock, and each test starts online with
 * an empty call log and an empty status list.
 */
import type { Socket } from 'socket.io-client';
import {
  CONNECTION_LOST_MESSAGE,
  CloudConnection,
  UNEXPECTED_ANSWER_MESSAGE,
  readAck,
} from './cloud-connection';
import { CONNECTION_LOST_CODE, CloudFailure } from './document-database';

describe('readAck', () => {
  it.each<[string, unknown, object]>([
    [
      'a success with its fields',
      { ok: true, exists: true, data: { a: 1 } },
      { exists: true, data: { a: 1 } },
    ],
    ['a bare success', { ok: true }, {}],
  ])('gives the success part of %s', (_, ack, result) => {
    // The ok flag must be gone from the result: only the remaining fields reach the caller of a
    // request.
    expect(readAck(ack)).toEqual(result);
  });

  it.each<[string, unknown, { code: string; message: string }]>([
    [
      'a refusal',
      { ok: false, error: { code: 'permission-denied', message: 'Brak dostępu do dokumentu.' } },
      { code: 'permission-denied', message: 'Brak dostępu do dokumentu.' },
    ],
    ['nothing', undefined, { code: 'internal', message: UNEXPECTED_ANSWER_MESSAGE }],
    ['a text', 'ok', { code: 'internal', message: UNEXPECTED_ANSWER_MESSAGE }],
    [
      'ok that is not true',
      { ok: 'yes' },
      { code: 'internal', message: UNEXPECTED_ANSWER_MESSAGE },
    ],
    [
      'a refusal without a message',
      { ok: false, error: { code: 'x' } },
      { code: 'internal', message: UNEXPECTED_ANSWER_MESSAGE },
    ],
  ])('turns %s into a failure', (_, ack, failure) => {
    const outcome = readAck(ack);
    // The failure is returned, not thrown; it is request that turns it into a rejection.
    expect(outcome).toBeInstanceOf(CloudFailure);
    expect(outcome).toMatchObject(failure);
  });
});

/** The socket.io socket as the connection drives it: the test plays the cloud and the network. */
class FakeSocket {
  connected = false;
  /**
   * Mirrors socket.io's flag: true while the socket is connected or will retry by itself. The
   * connection starts its own retry after connect_error only when this is false.
   */
  active = true;
  readonly calls: string[] = [];
  /** Requests sent and not answered yet, with their acknowledgement. */
  readonly sent: { event: string; ack: (lost: Error | null, answer?: unknown) => void }[] = [];
  /**
   * Handlers by event name, in sets, because several can wait for one event: a request made
   * offline adds its own connect handler beside the permanent one.
   */
  private readonly handlers = new Map<string, Set<(...args: never[]) => void>>();

  on(event: string, handler: (...args: never[]) => void): this {
    const set = this.handlers.get(event) ?? new Set();
    set.add(handler);
    this.handlers.set(event, set);
    return this;
  }

  off(event: string, handler: (...args: never[]) => void): this {
    this.handlers.get(event)?.delete(handler);
    return this;
  }

  connect(): this {
    this.calls.push('connect');
    this.active = true;
    return this;
  }

  disconnect(): this {
    this.calls.push('disconnect');
    // Only a live socket fires disconnect here, so closing one that is already down reports
    // nothing a second time.
    if (this.connected) this.drop('io client disconnect');
    this.active = false;
    return this;
  }

  /**
   * The duration passed in is ignored, so no request ever times out here: it settles when the test
   * calls its ack or drops the line.
   */
  timeout(): {
    emit: (event: string, payload: unknown, ack: FakeSocket['sent'][0]['ack']) => void;
  } {
    return {
      emit: (event, _payload, ack) => {
        this.calls.push(`emit ${event}`);
        this.sent.push({ event, ack });
      },
    };
  }

  /** The handshake went through. */
  up(): void {
    this.connected = true;
    this.active = true;
    this.fire('connect');
  }

  /** The line is gone; socket.io stays active and retries by itself unless the cloud said so. */
  drop(reason: string): void {
    // Both flags change before the handlers run, since the connection's handlers and timers read
    // them to decide whether to reconnect.
    this.connected = false;
    this.active = reason !== 'io server disconnect' && reason !== 'io client disconnect';
    this.fire('disconnect', reason);
    // splice empties the list first, so each pending request is failed once and a later drop does
    // not meet it again.
    for (const request of this.sent.splice(0)) {
      request.ack(new Error('socket has been disconnected'));
    }
  }

  refuseHandshake(): void {
    // Inactive means socket.io has given up, which is the case the connection must retry itself.
    this.active = false;
    this.fire('connect_error', new Error('refused'));
  }

  private fire(event: string, ...args: unknown[]): void {
    // Iterates over a copy, because a handler may remove itself while it runs, as the offline wait
    // does on connect.
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      (handler as (...given: unknown[]) => void)(...args);
    }
  }
}

/**
 * Keeps one listener per event name, enough for the single online and visibilitychange listeners
 * the connection adds. It starts hidden, so a test must set the state to visible before the page
 * counts as shown.
 */
class FakeTarget {
  readonly listeners = new Map<string, () => void>();
  visibilityState = 'hidden';

  addEventListener(event: string, listener: () => void): void {
    this.listeners.set(event, listener);
  }

  removeEventListener(event: string): void {
    this.listeners.delete(event);
  }
}

describe('CloudConnection', () => {
  let socket: FakeSocket;
  let window: FakeTarget;
  let document: FakeTarget;
  let connection: CloudConnection;
  let statuses: boolean[];

  beforeEach(() => {
    vi.useFakeTimers();
    // The longest wait each time: the cap must hold even then.
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    socket = new FakeSocket();
    window = new FakeTarget();
    document = new FakeTarget();
    connection = new CloudConnection('', {
      openSocket: () => socket as unknown as Socket,
      wakeSignals: { window, document },
    });
    // Goes up before the status listener is added, so the first change to online is not among the
    // recorded statuses.
    socket.up();
    socket.calls.length = 0;
    statuses = [];
    connection.onChange((online) => statuses.push(online));
  });

  afterEach(() => {
    // Closing comes before the real timers return, so that the connection clears its retry timer
    // on the fake clock that created it.
    connection.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The times, from the drop, at which the connection asked for a new handshake. */
  async function attemptTimes(attempts: number, failEach: () => void): Promise<number[]> {
    const times: number[] = [];
    const start = Date.now();
    for (let i = 0; i < attempts; i++) {
      const before = socket.calls.length;
      // Moves in steps of 50 ms, so a time is rounded up to the next step: a wait of 749.5 ms is
      // read as 750. A connection that never tried again would keep this loop running.
      while (socket.calls.length === before) await vi.advanceTimersByTimeAsync(50);
      times.push(Date.now() - start);
      failEach();
    }
    return times;
  }

  it('comes back by itself after the cloud ended the connection, waits doubling and capped near 5 s', async () => {
    socket.drop('io server disconnect');
    const times = await attemptTimes(6, () => socket.refuseHandshake());
    const waits = times.map((time, i) => time - (times[i - 1] ?? 0));
    // With random at 0.999 the factor is 1.499: 500 ms gives 749.5, 1000 gives 1499, 2000 gives
    // 2998, and 4000 would give 5996 but is capped at 5000.
    expect(waits).toEqual([750, 1500, 3000, 5000, 5000, 5000]);
    expect(socket.calls.every((call) => call === 'connect')).toBe(true);

    // Once up, the next drop starts from the shortest wait again.
    socket.up();
    socket.calls.length = 0;
    socket.drop('io server disconnect');
    expect(await attemptTimes(1, () => undefined)).toEqual([750]);
  });

  it.each([
    ['a line that broke', 'transport close'],
    ['a cloud that stopped answering', 'ping timeout'],
  ])('leaves %s to socket.io, which retries by itself', async (_, reason) => {
    socket.drop(reason);
    // Far beyond the 5 s cap, so a retry timer of the connection's own would have fired by now.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(socket.calls).toEqual([]);
  });

  it('stays away after its own close', async () => {
    // Leaves a retry timer pending, which close has to cancel.
    socket.drop('io server disconnect');
    connection.close();
    socket.calls.length = 0;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(socket.calls).toEqual([]);
    expect(window.listeners.size + document.listeners.size).toBe(0);
  });

  it('reports each change between online and offline once', () => {
    socket.drop('transport close');
    // A refused handshake while already offline must add no second false to the list.
    socket.refuseHandshake();
    socket.up();
    socket.drop('io server disconnect');
    expect(statuses).toEqual([false, true, false]);
    expect(connection.online).toBe(false);
  });

  it('fails a request made while the line is down within a few seconds, with a Polish message', async () => {
    socket.drop('transport close');
    // The catch is attached at once, so the rejection during the clock advance is already handled
    // and the failure arrives as a value.
    const outcome = connection.request('doc:get', { path: 'users/u1' }).catch((f: unknown) => f);
    await vi.advanceTimersByTimeAsync(2999);
    expect(socket.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({
      code: CONNECTION_LOST_CODE,
      message: CONNECTION_LOST_MESSAGE,
    });
    expect(socket.calls).toEqual([]);
  });

  it('sends a request made while the line is down once it is back within that time', async () => {
    socket.drop('transport close');
    const outcome = connection.request('doc:get', { path: 'users/u1' });
    await vi.advanceTimersByTimeAsync(2000);
    socket.up();
    // Lets the promise steps after the connect event run; the request is emitted only once its
    // wait has resolved.
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.calls).toEqual(['emit doc:get']);
    socket.sent[0].ack(null, { ok: true, exists: false });
    await expect(outcome).resolves.toEqual({ exists: false });
  });

  it('fails a request at once when the line goes down before the answer', async () => {
    const outcome = connection.request('doc:update', { path: 'users/u1', fields: {} });
    await vi.advanceTimersByTimeAsync(0);
    socket.drop('transport close');
    await expect(outcome).rejects.toMatchObject({ code: CONNECTION_LOST_CODE });
  });

  // The callbacks look up window and document when called, because the table is built before
  // beforeEach assigns them.
  it.each([
    ['the network is back', () => window.listeners.get('online')?.()],
    [
      'the page is shown again',
      () => {
        document.visibilityState = 'visible';
        document.listeners.get('visibilitychange')?.();
      },
    ],
  ])('tries at once when %s, without waiting out the backoff', async (_, wake) => {
    socket.drop('io server disconnect');
    // Three refusals leave a 5 s wait pending, so an immediate attempt can only come from the wake
    // signal.
    await attemptTimes(3, () => socket.refuseHandshake());
    socket.calls.length = 0;
    wake();
    expect(socket.calls).toEqual(['disconnect', 'connect']);
    // Up already: nothing to do.
    socket.up();
    socket.calls.length = 0;
    wake();
    expect(socket.calls).toEqual([]);
  });
});
