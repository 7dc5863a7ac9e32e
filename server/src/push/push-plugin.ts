/*
 * Connects push to the outside: socket requests are checked against a schema and handed to the
 * push service, and sockets that close or lose their sign-in are detached from their device. With
 * an admin key configured, it also adds a rate-limited HTTP route that sends an announcement to
 * the public topic. The service holds the state; here there is only validation, key checking and
 * the shape of replies.
 */
import { HTTP_ROUTES, PUBLIC_ANNOUNCEMENTS_TOPIC } from '@misja/protocol';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import type { SignedInSockets } from '../accounts/signed-in-sockets';
import { CloudError } from '../errors';
import { MESSAGES } from '../messages';
import type { SocketGateway } from '../socket-gateway';
import type { PushService } from './push-service';

export interface PushPluginOptions {
  push: PushService;
  gateway: SocketGateway;
  sockets: SignedInSockets;
  adminKey: string | undefined;
  /** Requests to the announcement route allowed per client address within the window. */
  adminLimit: { max: number; windowMs: number };
}

const devicePayload = z.strictObject({ deviceId: z.string().regex(/^[A-Za-z0-9_-]{8,128}$/) });
const topicPayload = z.strictObject({ topic: z.string().min(1).max(200) });
const emptyPayload = z.strictObject({});
const ackPayload = z.strictObject({ messageId: z.string().min(1).max(100) });
/** A P-256 public key (65 bytes) and a 16-byte secret, in base64url as browsers give them. */
const base64urlOf = (bytes: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+=*$/)
    .max(200)
    .refine((text) => Buffer.from(text, 'base64url').length === bytes);
/**
 * The outer object refuses unknown fields, while the inner ones drop them. Key sizes are counted
 * after decoding: 65 bytes are 87 characters without padding, 16 bytes are 22.
 */
const webSubscriptionPayload = z.strictObject({
  subscription: z.object({
    endpoint: z.string().min(1).max(2048),
    expirationTime: z.number().nullable().optional(),
    keys: z.object({ p256dh: base64urlOf(65), auth: base64urlOf(16) }),
  }),
});
/**
 * Trimming comes before the length check, so a title of three spaces becomes empty and is refused.
 */
const announcement = z.strictObject({
  title: z.string().trim().min(1).max(200),
  body: z.string().trim().min(1).max(2000),
});

/** Push over the live connection, and the announcement route for whoever holds `ADMIN_KEY`. */
export async function pushPlugin(
  fastify: FastifyInstance,
  { push, gateway, sockets, adminKey, adminLimit }: PushPluginOptions,
): Promise<void> {
  // Takes the whole context, not just the state, because the service sends the waiting pushes
  // through `afterAck`, once the reply is out.
  gateway.request('push:register', devicePayload, async (context, { deviceId }) => {
    await push.register(context, deviceId);
    return {};
  });
  gateway.request('push:subscribe', topicPayload, async ({ state }, { topic }) => {
    await push.subscribe(state, topic);
    return {};
  });
  gateway.request('push:unsubscribe', topicPayload, async ({ state }, { topic }) => {
    await push.unsubscribe(state, topic);
    return {};
  });
  gateway.request('push:delete-instance', emptyPayload, async ({ state }) => {
    await push.deleteInstance(state);
    return {};
  });
  gateway.request('push:web-key', emptyPayload, async ({ state }) => ({
    publicKey: push.webPushKey(state),
  }));
  gateway.request('push:web-subscribe', webSubscriptionPayload, async ({ state }, payload) => {
    const { endpoint, keys } = payload.subscription;
    await push.subscribeWebPush(state, {
      endpoint,
      keys: { p256dh: keys.p256dh, auth: keys.auth },
    });
    return {};
  });
  // A notice has no reply to carry an error, so a failure is logged. The push then stays queued
  // and may be sent again when the device registers.
  gateway.notice('push:ack', ackPayload, ({ state }, { messageId }) => {
    void push.acknowledge(state, messageId).catch((error: unknown) => {
      fastify.log.error({ err: error }, 'push acknowledgement not stored');
    });
  });
  // Both events may hit one socket; the second detach finds no device id and does nothing.
  gateway.onDisconnect((socket) => push.detach(socket));
  sockets.onRevoked((socket) => push.detach(socket));

  // Without a key the announcement route does not exist at all. Socket handlers must be registered
  // above this line.
  if (adminKey === undefined) return;
  // With `global: false`, only routes that carry their own `rateLimit` config are limited.
  await fastify.register(rateLimit, { global: false });
  const keyDigest = digest(adminKey);
  fastify.post(
    HTTP_ROUTES.announcements,
    {
      bodyLimit: 16 * 1024,
      config: {
        rateLimit: {
          max: adminLimit.max,
          timeWindow: adminLimit.windowMs,
          errorResponseBuilder: () => new CloudError('rate-limited', MESSAGES.tooManyAdminRequests),
        },
      },
    },
    async (request, reply) => {
      // The key is checked before the body is validated, so a caller without it gets the same
      // answer for any parsed body.
      if (!holdsKey(request.headers.authorization, keyDigest)) {
        throw new CloudError('unauthenticated', MESSAGES.adminKeyInvalid);
      }
      const parsed = announcement.safeParse(request.body);
      if (!parsed.success) throw new CloudError('invalid-argument', MESSAGES.announcementInvalid);
      const sent = await push.send(PUBLIC_ANNOUNCEMENTS_TOPIC, parsed.data);
      // 202 because devices that are not connected may get the push later.
      return reply.code(202).send(sent);
    },
  );
}

/** Only `Bearer <key>`; the digests have one length, so the comparison takes one time. */
function holdsKey(header: string | undefined, keyDigest: Buffer): boolean {
  // `Bearer abc` yields `abc`; a missing header, a lowercase `bearer` or a key containing a space
  // gives null and is refused.
  const match = header === undefined ? null : /^Bearer (\S+)$/.exec(header);
  return match !== null && timingSafeEqual(digest(match[1]!), keyDigest);
}

/**
 * SHA-256 gives 32 bytes for a key of any length, and `timingSafeEqual` throws on buffers of
 * different lengths.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
