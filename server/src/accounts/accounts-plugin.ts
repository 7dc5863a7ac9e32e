/*
 * Puts the account service on HTTP and ties the end of a session to the sockets that use it. A
 * request body is checked for its shape here and for its meaning in the service, whose null or
 * false answers become 401 errors. The hooks at the end carry sign-out, deletion and expiry over
 * to sockets that are already open.
 */
import rateLimit from '@fastify/rate-limit';
import { HTTP_ROUTES, isValidUsername, type Gender } from '@misja/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { RateLimits } from '../config';
import { CloudError, invalid } from '../errors';
import { MESSAGES } from '../messages';
import type { SocketGateway } from '../socket-gateway';
import type { AccountService } from './account-service';
import type { SignedInSockets } from './signed-in-sockets';

export interface AccountsPluginOptions {
  accounts: AccountService;
  sockets: SignedInSockets;
  gateway: SocketGateway;
  rateLimits: RateLimits;
  now: () => number;
  usernameHolder: (username: string) => Promise<string | null>;
}

/**
 * These caps only bound the size; the exact rules are in AccountService. A password of 2000
 * characters passes here and is refused there with a message of its own, while an unknown field
 * fails here.
 */
const credentials = z.strictObject({
  email: z.string().max(320),
  password: z.string().max(4096),
});
const signUpBody = credentials.extend({
  username: z.string().max(200).optional(),
  gender: z.enum(['female', 'male'] satisfies Gender[]).optional(),
});
const usernameParams = z.strictObject({ username: z.string().min(1).max(200) });

const AUTH_BODY_LIMIT = 16 * 1024;
// A socket's session is looked up again after this long, so an expired one does not linger.
const SOCKET_RECHECK_MS = 60_000;

export function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw invalid();
  return parsed.data;
}

/** The token of `Authorization: Bearer <token>`; anything else is no session at all. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header) : null;
  return match?.[1];
}

function sessionRequired(): CloudError {
  return new CloudError('unauthenticated', MESSAGES.sessionInvalid);
}

export async function accountsPlugin(
  fastify: FastifyInstance,
  options: AccountsPluginOptions,
): Promise<void> {
  const { accounts, sockets, gateway, rateLimits, now, usernameHolder } = options;

  // With `global: false` a route is limited only if its own config asks for it. The plugin must be
  // registered before the routes, because it attaches to them as they are added.
  await fastify.register(rateLimit, { global: false });

  fastify.post(
    HTTP_ROUTES.signUp,
    {
      bodyLimit: AUTH_BODY_LIMIT,
      config: {
        rateLimit: {
          max: rateLimits.signUpsPerAddress,
          timeWindow: rateLimits.signUpWindowMs,
          errorResponseBuilder: () => new CloudError('rate-limited', MESSAGES.tooManySignUps),
        },
      },
    },
    async (request) => accounts.signUp(parse(signUpBody, request.body)),
  );

  // There is no route limit here: the service counts attempts by e-mail and client address itself,
  // hence `request.ip`.
  fastify.post(HTTP_ROUTES.signIn, { bodyLimit: AUTH_BODY_LIMIT }, async (request) => {
    const signedIn = await accounts.signIn(parse(credentials, request.body), request.ip);
    if (signedIn === null) throw new CloudError('unauthenticated', MESSAGES.wrongCredentials);
    return signedIn;
  });

  fastify.post(HTTP_ROUTES.signOut, async (request, reply) => {
    const token = bearerToken(request);
    if (token === undefined || !(await accounts.signOut(token))) throw sessionRequired();
    return reply.code(204).send();
  });

  fastify.get(HTTP_ROUTES.session, async (request) => {
    const token = bearerToken(request);
    const identity = token === undefined ? null : await accounts.session(token);
    if (identity === null) throw sessionRequired();
    return { uid: identity.uid, email: identity.email };
  });

  fastify.delete(HTTP_ROUTES.account, async (request, reply) => {
    const token = bearerToken(request);
    if (token === undefined || !(await accounts.deleteAccount(token))) throw sessionRequired();
    return reply.code(204).send();
  });

  fastify.get(`${HTTP_ROUTES.usernames}:username`, async (request) => {
    const { username } = parse(usernameParams, request.params);
    if (!isValidUsername(username)) throw invalid(MESSAGES.usernameInvalid);
    return { available: (await usernameHolder(username)) === null };
  });

  accounts.onSessionEnded((sessionId) => sockets.revokeSession(sessionId));
  // Deleting an account does not go through the session-end handlers, so its sockets need this
  // hook of their own.
  accounts.onAccountDeleted(async (uid) => sockets.revokeAccount(uid));
  gateway.io.on('connection', (socket) => sockets.add(socket));
  gateway.onDisconnect((socket) => sockets.remove(socket));
  gateway.setReconfirm(async (state) => {
    // Checked at 0 ms, a socket is let through unchecked at 59,999 ms and looked up again at
    // 60,000 ms.
    if (state.sessionId === undefined || now() - state.sessionCheckedAt < SOCKET_RECHECK_MS) return;
    // Stamped before the await, so that events arriving during the lookup do not each start
    // another.
    state.sessionCheckedAt = now();
    const sessionId = state.sessionId;
    // The lookup also counts as a use of the session. A session that was already gone announces no
    // end, so it is revoked here.
    if ((await accounts.sessionById(sessionId)) === null) sockets.revokeSession(sessionId);
  });
}
