import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import type {
  ClientNotices,
  ClientRequestName,
  ClientRequests,
  ServerEvents,
} from '@misja/protocol';
import { CloudFailure } from './document-database';

export const CONNECTION_LOST_MESSAGE = 'Brak połączenia z serwerem. Spróbuj ponownie.';
export const UNEXPECTED_ANSWER_MESSAGE = 'Nieoczekiwana odpowiedź serwera. Spróbuj ponownie.';

export type RequestPayload<E extends ClientRequestName> = ClientRequests[E]['payload'];
export type RequestResult<E extends ClientRequestName> = ClientRequests[E]['result'];

/** What the document database and the push bridge need of the live connection. */
export interface CloudLink {
  readonly connected: boolean;
  /** The success part of the acknowledgement; rejects with the cloud's failure. */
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
  requestTimeoutMs?: number;
  reconnectionDelayMs?: number;
  reconnectionDelayMaxMs?: number;
}

/** The app's one socket to the cloud, kept open and re-opened for its whole life. */
export class CloudConnection implements CloudLink {
  /** Exposed for diagnostics and for tests that cut the line. */
  readonly socket: Socket;
  private token: string | null = null;
  private readonly connectHandlers = new Set<() => void>();
  private readonly requestTimeoutMs: number;
  private readonly retryDelayMs: number;
  private readonly retryDelayMaxMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private refusedConnects = 0;
  private closed = false;

  constructor(url = '', options: CloudConnectionOptions = {}) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.retryDelayMs = options.reconnectionDelayMs ?? 500;
    this.retryDelayMaxMs = options.reconnectionDelayMaxMs ?? 10_000;
    const settings: Partial<ManagerOptions & SocketOptions> = {
      path: '/socket.io',
      // Read at every handshake, so a reconnection always carries the current identity.
      auth: (deliver) => deliver(this.token === null ? {} : { token: this.token }),
      reconnectionDelay: this.retryDelayMs,
      reconnectionDelayMax: this.retryDelayMaxMs,
    };
    this.socket = url === '' ? io(settings) : io(url, settings);
    this.socket.on('connect', () => {
      this.refusedConnects = 0;
      for (const handler of [...this.connectHandlers]) runSafely(handler);
    });
    this.socket.on('connect_error', () => this.retryRefusedConnect());
  }

  get connected(): boolean {
    return this.socket.connected;
  }

  request<E extends ClientRequestName>(
    event: E,
    payload: RequestPayload<E>,
  ): Promise<RequestResult<E>> {
    return new Promise<RequestResult<E>>((resolve, reject) => {
      this.socket
        .timeout(this.requestTimeoutMs)
        .emit(event, payload, (lost: Error | null, ack: unknown) => {
          if (lost) {
            reject(new CloudFailure('internal', CONNECTION_LOST_MESSAGE));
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
    const up = this.nextConnection();
    this.socket.disconnect().connect();
    await up;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.connectHandlers.clear();
    this.socket.disconnect();
  }

  private nextConnection(): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.socket.off('connect', done);
        resolve();
      };
      const timer = setTimeout(done, this.requestTimeoutMs);
      this.socket.on('connect', done);
    });
  }

  // A handshake that the cloud refused is not retried by socket.io itself.
  private retryRefusedConnect(): void {
    if (this.socket.active || this.closed) return;
    const delay = Math.min(this.retryDelayMaxMs, this.retryDelayMs * 2 ** this.refusedConnects);
    this.refusedConnects++;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(
      () => {
        if (!this.closed) this.socket.connect();
      },
      delay * (0.5 + Math.random()),
    );
  }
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
