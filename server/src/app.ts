import { HTTP_ROUTES } from '@misja/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Agent } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Server } from 'socket.io';
import { AccountService } from './accounts/account-service';
import { accountsPlugin } from './accounts/accounts-plugin';
import { SignedInSockets } from './accounts/signed-in-sockets';
import { SignInLimits } from './accounts/sign-in-limits';
import { openStorage } from './storage';
import { BACKEND } from './actor';
import { DEFAULT_WEB_PUSH, type CloudConfig } from './config';
import { ChangeFeed } from './documents/change-feed';
import { DocumentListeners } from './documents/document-listeners';
import { DocumentStore } from './documents/document-store';
import { documentsPlugin } from './documents/documents-plugin';
import { toHttpError } from './errors';
import { pushPlugin } from './push/push-plugin';
import { PushService } from './push/push-service';
import { loadVapidKeys } from './push/web-push-keys';
import { WebPushSender } from './push/web-push-sender';
import { useSecurityHeaders } from './security-headers';
import { SocketGateway } from './socket-gateway';
import { staticAppPlugin } from './static-app';
import { limitQueuedBytes } from './socket-outbox';
import { DocumentQuotas, invitationPushQuota, pruneQuotas } from './quotas/quotas';
import { startBackend } from './backend/backend';

export interface BuildOptions {
  /** The clock, in milliseconds; tests move it to see expiry. */
  now?: () => number;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
  /** How Web Push reaches a stand-in push service that tests trust. */
  webPushAgent?: Agent;
}

/** The whole cloud, assembled and not yet listening. */
export interface Cloud {
  readonly config: CloudConfig;
  readonly fastify: FastifyInstance;
  readonly io: Server;
  /** The document database for trusted code: pass `BACKEND` as the actor. */
  readonly documents: DocumentStore;
  readonly accounts: AccountService;
  readonly push: PushService;
  /** Starts listening on the configured host and port; gives the address to open. */
  listen(): Promise<string>;
  /** Closes connections, the HTTP server and the database, in that order. */
  close(): Promise<void>;
}

/** Socket.IO messages may carry a whole document (256 KiB as JSON) with room to spare. */
const MAX_SOCKET_MESSAGE_BYTES = 2 * 1024 * 1024;
const HOUSEKEEPING_INTERVAL_MS = 60_000;

export async function buildApp(config: CloudConfig, options: BuildOptions = {}): Promise<Cloud> {
  const now = options.now ?? Date.now;
  const fastify = Fastify({
    logger: {
      level: config.logLevel,
      redact: ['req.headers.authorization'],
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
    },
    bodyLimit: 64 * 1024,
    ...(config.trustProxy === undefined ? {} : { trustProxy: config.trustProxy }),
  });
  fastify.setErrorHandler((error, request, reply) => {
    const { status, body } = toHttpError(error, request.log, `${request.method} ${request.url}`);
    return reply.code(status).send(body);
  });
  const securityHeaders = await useSecurityHeaders(fastify, config.appDir);

  let shuttingDown = false;
  const io = new Server(fastify.server, {
    path: '/socket.io',
    // A client that comes back while the cloud shuts down is told to try again, not let in.
    allowRequest: (_request, answer) => answer(null, !shuttingDown),
    serveClient: false,
    maxHttpBufferSize: MAX_SOCKET_MESSAGE_BYTES,
    // No connection-state recovery: it would keep every event sent for two minutes, for whoever
    // comes back. The app listens again after any reconnect and each listen sends the current state.
  });
  limitQueuedBytes(io, config.socketLimits.queuedBytesPerConnection);
  // Long-polling answers and their refusals bypass Fastify; they carry the same headers.
  io.engine.use((_request: IncomingMessage, response: ServerResponse, next: () => void) => {
    for (const [name, value] of securityHeaders) response.setHeader(name, value);
    next();
  });

  const feed = new ChangeFeed((error) =>
    fastify.log.error({ err: error }, 'change handler failed'),
  );
  const storage = await openStorage(config, {
    now,
    onCommit: (change) => feed.publish(change),
    onFailure: (message, error) => fastify.log.error({ err: error }, message),
  });
  const engine = storage.engine;
  const documents = new DocumentStore(engine, feed, new DocumentQuotas(config.quotas, now));
  const { rateLimits } = config;
  const accounts = new AccountService(storage.accounts, {
    now,
    usernameHolder: (username) => documents.usernameHolder(username),
    createUserRecord: async (record) => {
      await documents.set(BACKEND, `users/${record.uid}`, { ...record });
    },
    signInLimits: new SignInLimits(
      storage.signIns,
      {
        failuresPerEmail: rateLimits.signInFailuresPerEmail,
        failuresPerAddress: rateLimits.signInFailuresPerAddress,
        windowMs: rateLimits.signInWindowMs,
        failuresPerAccount: rateLimits.signInFailuresPerAccount,
        accountWindowMs: rateLimits.signInAccountWindowMs,
      },
      now,
    ),
  });
  const webPushSettings = config.webPush ?? DEFAULT_WEB_PUSH;
  const webPush = new WebPushSender(
    loadVapidKeys(webPushSettings, config.dataDir),
    storage.webPush,
    fastify.log,
    webPushSettings.extraHosts,
    options.webPushAgent,
  );
  const push = new PushService(storage.push, now, webPush, storage.presence);
  storage.onPushElsewhere((deviceId, messageId, payload) =>
    push.deliverQueued(deviceId, messageId, payload),
  );
  storage.onPushesMissed(() => {
    push
      .resendQueued()
      .catch((error: unknown) => fastify.log.error({ err: error }, 'cannot resend queued pushes'));
  });
  const gateway = new SocketGateway(
    io,
    fastify.log,
    async (token) => {
      const identity = await accounts.session(token);
      return identity === null ? null : { uid: identity.uid, sessionId: identity.sessionId };
    },
    now,
    config.socketLimits,
  );
  const sockets = new SignedInSockets();
  const listeners = new DocumentListeners();

  accounts.onAccountDeleted(async (uid) => {
    await documents.delete(BACKEND, `users/${uid}`);
    await documents.delete(BACKEND, `user-profiles/${uid}`);
    await push.forgetUser(uid);
  });

  await fastify.register(accountsPlugin, {
    accounts,
    sockets,
    gateway,
    rateLimits: config.rateLimits,
    now,
    usernameHolder: (username) => documents.usernameHolder(username),
  });
  await fastify.register(documentsPlugin, {
    documents,
    listeners,
    gateway,
    sockets,
    listensPerSocket: config.socketLimits.listensPerSocket,
  });
  await fastify.register(pushPlugin, {
    push,
    gateway,
    sockets,
    adminKey: config.adminKey,
    adminLimit: { max: rateLimits.adminRequestsPerAddress, windowMs: rateLimits.adminWindowMs },
  });
  fastify.get(HTTP_ROUTES.health, async () => ({ ok: true }));
  await fastify.register(staticAppPlugin, { appDir: config.appDir });

  const backend = await startBackend({
    runs: storage.runs,
    documents,
    push,
    log: fastify.log,
    gameStartDelayMs: config.gameStartDelayMs,
    gameGraceMs: config.gameGraceMs,
    allowPush: invitationPushQuota(engine, config.quotas, now),
    now,
  });

  const housekeeping = setInterval(() => {
    Promise.all([push.prune(), accounts.removeExpired()]).catch((error: unknown) =>
      fastify.log.error({ err: error }, 'housekeeping failed'),
    );
    pruneQuotas(engine, now()).catch((error: unknown) =>
      fastify.log.error({ err: error }, 'housekeeping failed'),
    );
  }, HOUSEKEEPING_INTERVAL_MS);
  housekeeping.unref();
  sockets.onRevoked((socket) => gateway.forgetAccount(socket));
  // Ended sessions are noticed even on sockets that only listen and so never ask for anything.
  const sessionSweep = setInterval(() => {
    sockets
      .sweep((sessionId) => accounts.isSessionLive(sessionId))
      .catch((error: unknown) => fastify.log.error({ err: error }, 'session sweep failed'));
  }, config.socketLimits.sessionSweepMs);
  sessionSweep.unref();

  let closed: Promise<void> | undefined;
  return {
    config,
    fastify,
    io,
    documents,
    accounts,
    push,
    listen: () => fastify.listen({ port: config.port, host: config.host }),
    close() {
      closed ??= (async () => {
        shuttingDown = true;
        clearInterval(housekeeping);
        clearInterval(sessionSweep);
        await backend.stop();
        // Closing the transports, not the sockets: a client told "disconnect" would not come back.
        io.engine.close();
        await fastify.close();
        await new Promise<void>((resolve) => void io.close(() => resolve()));
        await storage.close();
      })();
      return closed;
    },
  };
}
