import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import type {
  ClientNotices,
  ClientRequestName,
  ClientRequests,
  ServerEvents,
} from '@misja/protocol';
import type { ConnectionStatus } from './connection-status';
import { CONNECTION_LOST_CODE, CloudFailure } from './document-database';

export const CONNECTION_LOST_MESSAGE = 'Brak połączenia z serwerem. Spróbuj ponownie.';
export const UNEXPECTED_ANSWER_MESSAGE = 'Nieoczekiwana odpowiedź serwera. Spróbuj ponownie.';

export type RequestPayload<E extends ClientRequestName> = ClientRequests[E]['payload'];
export type RequestResult<E extends ClientRequestName> = ClientRequests[E]['result'];

/** What the document database and the push bridge need of the live connection. */
export interface CloudLink {
  readonly connected: boolean;
  /**
   * The success part of the acknowledgement; rejects with the cloud's failure, or with
   * `CONNECTION_LOST_CODE` when the line is down or went down before the answer came.
   */
  request<E extends ClientRequestName>(
    event: E,
    payload: RequestPayload<E>,
  ): Promise<RequestResult<E>>;
  notify<E extends keyof ClientNotices>(event: E, payload: ClientNotices[E]): void;
  on<E extends keyof ServerEvents>(
    event: E,
    handler: (payload: ServerEvents[E]) => void,
  ): () => void;
  /** Called after every connection, the first one and each reconnection. */
  onConnect(handler: () => void): () => void;
}

export interface CloudConnectionOptions {
  /** How long a request waits for its acknowledgement. */
  requestTimeoutMs?: number;
  /** How long a request made while the line is down waits for it to come back. */
  offlineWaitMs?: number;
  reconnectionDelayMs?: number;
  reconnectionDelayMaxMs?: number;
  /** Opens the socket; tests give a double. */
  openSocket?: (url: string, settings: Partial<ManagerOptions & SocketOptions>) => Socket;
  /** Where the browser tells that the network is back or the page is shown again. */
  wakeSignals?: WakeSignals;
}

/** The browser's window and document, as far as waking the connection goes. */
export interface WakeSignals {
  window?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  document?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & {
    readonly visibilityState: string;
  };
}

/**
 * The app's one socket to the cloud, kept open and re-opened for its whole life: after a drop,
 * a restart of the cloud or a phone's sleep, whatever ended the connection, until `close`.
 */
export class CloudConnection implements CloudLink, ConnectionStatus {
  /** Exposed for diagnostics and for tests that cut the line. */
  readonly socket: Socket;
  private token: string | null = null;
  private readonly connectHandlers = new Set<() => void>();
  private readonly statusListeners = new Set<(online: boolean) => void>();
  private readonly requestTimeoutMs: number;
  private readonly offlineWaitMs: number;
  private readonly retryDelayMs: number;
  private readonly retryDelayMaxMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retries = 0;
  private isOnline = false;
  private closed = false;
  private readonly stopWakeSignals: () => void;

  constructor(url = '', options: CloudConnectionOptions = {}) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.offlineWaitMs = options.offlineWaitMs ?? 3_000;
    this.retryDelayMs = options.reconnectionDelayMs ?? 500;
    this.retryDelayMaxMs = options.reconnectionDelayMaxMs ?? 5_000;
    const settings: Partial<ManagerOptions & SocketOptions> = {
      path: '/socket.io',
      // Read at every handshake, so a reconnection always carries the current identity.
      auth: (deliver) => deliver(this.token === null ? {} : { token: this.token }),
      reconnectionDelay: this.retryDelayMs,
      reconnectionDelayMax: this.retryDelayMaxMs,
      // WebSocket first: one connection that any balancer keeps on one cloud process. Where it
      // is blocked, long-polling, which needs a balancer that is sticky by cookie or address.
      transports: ['websocket', 'polling'],
      tryAllTransports: true,
    };
    const open =
      options.openSocket ?? ((address, given) => (address === '' ? io(given) : io(address, given)));
    this.socket = open(url, settings);
    this.socket.on('connect', () => {
      this.retries = 0;
      clearTimeout(this.retryTimer);
      this.setOnline(true);
      for (const handler of [...this.connectHandlers]) runSafely(handler);
    });
    this.socket.on('disconnect', (reason) => {
      this.setOnline(false);
      // The cloud ended the connection itself (a shutdown, say): socket.io would leave it closed.
      if (reason === 'io server disconnect') this.retryLater();
    });
    this.socket.on('connect_error', () => {
      // Socket.io retries a cloud out of reach by itself, but not a handshake the cloud refused.
      if (!this.socket.active) this.retryLater();
    });
    this.stopWakeSignals = this.followWakeSignals(options.wakeSignals ?? browserWakeSignals());
  }

  get connected(): boolean {
    return this.socket.connected;
  }

  get online(): boolean {
    return this.isOnline;
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.statusListeners.add(listener);
    return () => void this.statusListeners.delete(listener);
  }

  async request<E extends ClientRequestName>(
    event: E,
    payload: RequestPayload<E>,
  ): Promise<RequestResult<E>> {
    // Fails soon while the line is down, rather than hang until it is back.
    if (!this.socket.connected && !(await this.connectedWithin(this.offlineWaitMs))) {
      throw connectionLost();
    }
    return new Promise<RequestResult<E>>((resolve, reject) => {
      this.socket
        .timeout(this.requestTimeoutMs)
        .emit(event, payload, (lost: Error | null, ack: unknown) => {
          if (lost) {
            reject(connectionLost());
            return;
          }
          const outcome = readAck(ack);
          if (outcome instanceof CloudFailure) reject(outcome);
          else resolve(outcome as RequestResult<E>);
        });
    });
  }

  notify<E extends keyof ClientNotices>(event: E, payload: ClientNotices[E]): void {
    this.socket.emit(event, payload);
  }

  on<E extends keyof ServerEvents>(
    event: E,
    handler: (payload: ServerEvents[E]) => void,
  ): () => void {
    const guarded = (payload: ServerEvents[E]) => runSafely(() => handler(payload));
    this.socket.on(event as string, guarded);
    return () => void this.socket.off(event as string, guarded);
  }

  onConnect(handler: () => void): () => void {
    this.connectHandlers.add(handler);
    return () => void this.connectHandlers.delete(handler);
  }

  /**
   * Reconnects with the given session token (null: anonymous). Resolves once the new connection
   * is up, or after the request timeout when the cloud cannot be reached.
   */
  async setToken(token: string | null): Promise<void> {
    this.token = token;
    clearTimeout(this.retryTimer);
    const up = this.connectedWithin(this.requestTimeoutMs);
    this.socket.disconnect().connect();
    await up;
  }

  /** Tries at once instead of at the end of the current wait: the network may be back. */
  reconnectNow(): void {
    if (this.closed || this.socket.connected) return;
    clearTimeout(this.retryTimer);
    this.retries = 0;
    this.socket.disconnect().connect();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.stopWakeSignals();
    this.connectHandlers.clear();
    this.statusListeners.clear();
    this.socket.disconnect();
  }

  private setOnline(online: boolean): void {
    if (online === this.isOnline) return;
    this.isOnline = online;
    for (const listener of [...this.statusListeners]) runSafely(() => listener(online));
  }

  /** Whether a connection is up within that time; true at once if it already is. */
  private connectedWithin(ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const finish = (up: boolean) => {
        clearTimeout(timer);
        this.socket.off('connect', onConnect);
        resolve(up);
      };
      const onConnect = () => finish(true);
      const timer = setTimeout(() => finish(this.socket.connected), ms);
      this.socket.on('connect', onConnect);
    });
  }

  // Doubling waits with jitter, capped like socket.io's own, so a restarted cloud is not stormed.
  private retryLater(): void {
    if (this.closed) return;
    const base = this.retryDelayMs * 2 ** this.retries;
    const delay = Math.min(this.retryDelayMaxMs, base * (0.5 + Math.random()));
    this.retries++;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      if (!this.closed && !this.socket.active) this.socket.connect();
    }, delay);
  }

  private followWakeSignals({ window, document }: WakeSignals): () => void {
    const wake = () => this.reconnectNow();
    const shown = () => {
      if (document?.visibilityState === 'visible') this.reconnectNow();
    };
    window?.addEventListener('online', wake);
    document?.addEventListener('visibilitychange', shown);
    return () => {
      window?.removeEventListener('online', wake);
      document?.removeEventListener('visibilitychange', shown);
    };
  }
}

function connectionLost(): CloudFailure {
  return new CloudFailure(CONNECTION_LOST_CODE, CONNECTION_LOST_MESSAGE);
}

function browserWakeSignals(): WakeSignals {
  const scope = globalThis as {
    window?: WakeSignals['window'];
    document?: WakeSignals['document'];
  };
  return { window: scope.window, document: scope.document };
}

/** The success part of an acknowledgement, or the failure it carries. */
export function readAck(ack: unknown): object | CloudFailure {
  if (typeof ack !== 'object' || ack === null) {
    return new CloudFailure('internal', UNEXPECTED_ANSWER_MESSAGE);
  }
  const { ok, ...rest } = ack as { ok?: unknown; error?: unknown };
  if (ok === true) return rest;
  const error = (ack as { error?: unknown }).error;
  if (ok === false && typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && typeof message === 'string') {
      return new CloudFailure(code, message);
    }
  }
  return new CloudFailure('internal', UNEXPECTED_ANSWER_MESSAGE);
}

function runSafely(work: () => void): void {
  try {
    work();
  } catch (error) {
    console.log('[CloudConnection]: a handler failed', error);
  }
}
