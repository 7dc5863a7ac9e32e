import type { FastifyBaseLogger } from 'fastify';
import type { Server, Socket } from 'socket.io';
import type { z } from 'zod';
import { ANONYMOUS, type Actor } from './actor';
import type { SocketLimits } from './config';
import { CloudError, invalid, toWireError } from './errors';
import { MESSAGES } from './messages';
import { SocketLimiter } from './socket-limits';
import { trackConnection } from './socket-outbox';

/** What the cloud knows about one connection; replaced whole at every handshake. */
export interface SocketState {
  actor: Actor;
  /** The SHA-256 of the session token the handshake carried, while that session is valid. */
  sessionId: string | undefined;
  /** When the session was last confirmed as still valid. */
  sessionCheckedAt: number;
  /** The push device registered on this connection. */
  deviceId: string | undefined;
}

export interface RequestContext {
  socket: Socket;
  state: SocketState;
  /** Work to do right after the acknowledgement has been written, such as a first snapshot. */
  afterAck(work: () => void): void;
}

type RequestHandler<S extends z.ZodType> = (
  context: RequestContext,
  payload: z.output<S>,
) => Promise<object> | object;

type NoticeHandler<S extends z.ZodType> = (context: RequestContext, payload: z.output<S>) => void;

interface Route {
  schema: z.ZodType;
  handler: (
    context: RequestContext,
    payload: unknown,
  ) => Promise<object | undefined> | object | undefined;
  answers: boolean;
}

export type Authenticate = (token: string) => Promise<{ uid: string; sessionId: string } | null>;

/** Checks once in a while that a socket's session was neither revoked nor let expire. */
export type Reconfirm = (state: SocketState) => Promise<void>;

export function stateOf(socket: Socket): SocketState {
  return socket.data as SocketState;
}

/**
 * Every socket event passes here: one dispatcher validates the payload, runs the handler and
 * turns any failure into `{ok: false, error}`, so nothing a client sends reaches the process raw.
 */
export class SocketGateway {
  private readonly routes = new Map<string, Route>();
  private readonly disconnectHandlers: Array<(socket: Socket) => void> = [];
  private reconfirm: Reconfirm | undefined;
  private readonly limiter: SocketLimiter;

  constructor(
    readonly io: Server,
    private readonly log: FastifyBaseLogger,
    authenticate: Authenticate,
    private readonly now: () => number,
    limits: SocketLimits,
  ) {
    this.limiter = new SocketLimiter(limits, now);
    io.use((socket, next) => {
      void this.handshake(socket, authenticate).then(
        () => next(),
        (error: unknown) => {
          if (error instanceof CloudError) {
            next(handshakeRefusal(error));
            return;
          }
          this.log.error({ err: error }, 'socket handshake failed');
          next(new Error(MESSAGES.internal));
        },
      );
    });
    io.on('connection', (socket) => this.attach(socket));
  }

  /** A request: the client emits it with an acknowledgement and gets `{ok, ...}` back. */
  request<S extends z.ZodType>(event: string, schema: S, handler: RequestHandler<S>): void {
    this.routes.set(event, {
      schema,
      handler: handler as Route['handler'],
      answers: true,
    });
  }

  /** A notice: the client emits it without an acknowledgement. */
  notice<S extends z.ZodType>(event: string, schema: S, handler: NoticeHandler<S>): void {
    this.routes.set(event, {
      schema,
      handler: handler as Route['handler'],
      answers: false,
    });
  }

  onDisconnect(handler: (socket: Socket) => void): void {
    this.disconnectHandlers.push(handler);
  }

  setReconfirm(reconfirm: Reconfirm): void {
    this.reconfirm = reconfirm;
  }

  /** The socket no longer speaks for its account (its session ended). */
  forgetAccount(socket: Socket): void {
    this.limiter.release(socket);
  }

  private async handshake(socket: Socket, authenticate: Authenticate): Promise<void> {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    const session = typeof token === 'string' && token !== '' ? await authenticate(token) : null;
    const state: SocketState = {
      actor: session === null ? ANONYMOUS : { kind: 'user', uid: session.uid },
      sessionId: session?.sessionId,
      sessionCheckedAt: this.now(),
      deviceId: undefined,
    };
    if (!this.limiter.admit(socket, session?.uid)) {
      throw new CloudError('resource-exhausted', MESSAGES.tooManyConnections);
    }
    // A handshake that the client abandons never connects: its engine connection still closes.
    socket.conn.once('close', () => this.limiter.release(socket));
    socket.data = state;
  }

  private attach(socket: Socket): void {
    trackConnection(socket);
    // Client events never reach the socket's own emitter, where names like "error" or
    // "disconnect" would pass for the transport's events: all of them go through `dispatch`.
    socket.use(() => undefined);
    socket.onAny((event: unknown, ...args: unknown[]) => this.dispatch(socket, event, args));
    socket.on('disconnect', () => {
      this.limiter.release(socket);
      for (const handler of this.disconnectHandlers) {
        try {
          handler(socket);
        } catch (error) {
          this.log.error({ err: error }, 'disconnect handler failed');
        }
      }
    });
  }

  private dispatch(socket: Socket, event: unknown, args: unknown[]): void {
    const last = args.at(-1);
    const ack = typeof last === 'function' ? (last as (answer: unknown) => void) : undefined;
    const payload = ack === undefined ? args[0] : args.length > 1 ? args[0] : undefined;
    // Events already read from the wire when the socket was cut off do nothing, and log nothing.
    if (!socket.connected) return;
    // Every event counts, known or not, so that a flood costs the sender and not its neighbours.
    if (!this.limiter.allowEvent(socket)) {
      if (this.limiter.mayRefuse(socket)) {
        ack?.({ ok: false, error: { code: 'rate-limited', message: MESSAGES.rateLimited } });
      } else {
        this.cutOff(socket);
      }
      return;
    }
    const route = typeof event === 'string' ? this.routes.get(event) : undefined;
    if (route === undefined) {
      ack?.({ ok: false, error: { code: 'invalid-argument', message: MESSAGES.unknownEvent } });
      return;
    }
    // A request without an acknowledgement breaks the protocol: it is dropped unanswered.
    if (route.answers && ack === undefined) return;
    if (!route.answers && ack !== undefined) {
      ack({ ok: false, error: { code: 'invalid-argument', message: MESSAGES.invalidRequest } });
      return;
    }
    const followUps: Array<() => void> = [];
    void this.run(socket, event as string, route, payload, followUps).then((answer) => {
      ack?.(answer);
      for (const work of followUps) this.safely(work, event as string);
    });
  }

  /** Writing a refusal for every event of a flood would cost the neighbours: it ends instead. */
  private cutOff(socket: Socket): void {
    const { actor } = stateOf(socket);
    const uid = actor.kind === 'user' ? actor.uid : undefined;
    this.log.warn({ uid }, 'socket disconnected: it kept sending events beyond its limit');
    socket.disconnect(true);
  }

  private safely(work: () => void, where: string): void {
    try {
      work();
    } catch (error) {
      toWireError(error, this.log, where);
    }
  }

  private async run(
    socket: Socket,
    event: string,
    route: Route,
    payload: unknown,
    followUps: Array<() => void>,
  ): Promise<object> {
    try {
      const parsed = route.schema.safeParse(payload);
      if (!parsed.success) throw invalid();
      const state = stateOf(socket);
      if (this.reconfirm !== undefined) await this.reconfirm(state);
      const afterAck = (work: () => void) => void followUps.push(work);
      const result = (await route.handler({ socket, state, afterAck }, parsed.data)) ?? {};
      return { ok: true, ...result };
    } catch (error) {
      followUps.length = 0;
      return { ok: false, error: toWireError(error, this.log, event) };
    }
  }
}

/** A refused handshake: the client's `connect_error` carries the message and `data.code`. */
function handshakeRefusal(error: CloudError): Error {
  return Object.assign(new Error(error.message), {
    data: { code: error.code, message: error.message },
  });
}
