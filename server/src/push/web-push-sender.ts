import {
  INVITATION_SCREEN_PATH,
  type PushMessagePayload,
  type WebPushSubscriptionJson,
} from '@misja/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Agent } from 'node:https';
import { sendNotification, WebPushError } from 'web-push';
import type { VapidKeys } from './web-push-keys';
import type { WebPushStorage } from './web-push-storage';

/** As long as a push waits in the queue for a device: after that an invitation is stale. */
export const WEB_PUSH_TTL_SECONDS = 10 * 60;
const SEND_TIMEOUT_MS = 10_000;
// A push service takes about 4 KB of payload; a long announcement is cut to stay well within.
const MAX_BODY_CHARS = 600;
const ICON = '/icons/icon-192.png';

/** Hosts of the browsers' push services (Chrome, Firefox, Edge, Safari) and their subdomains. */
export const PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

/** Whether the cloud may post to that endpoint: https, at a known push service or a listed host. */
export function isPushEndpoint(endpoint: string, extraHosts: readonly string[] = []): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  if (extraHosts.includes(host)) return true;
  return PUSH_SERVICE_HOSTS.some((known) => host === known || host.endsWith(`.${known}`));
}

/**
 * What the service worker shows, in the form Angular's worker reads: the notification, and in
 * its data what a tap opens (the invitation screen, or the app as it was).
 */
export function webPushMessage(push: PushMessagePayload): object {
  const invitationId = push.data['invitationId'];
  const opens =
    invitationId === undefined || invitationId === ''
      ? { operation: 'focusLastFocusedOrOpen', url: '/' }
      : {
          operation: 'navigateLastFocusedOrOpen',
          url: INVITATION_SCREEN_PATH + encodeURIComponent(invitationId),
        };
  const body = push.notification.body;
  return {
    notification: {
      title: push.notification.title,
      body: body.length > MAX_BODY_CHARS ? `${body.slice(0, MAX_BODY_CHARS - 1)}…` : body,
      icon: ICON,
      badge: ICON,
      lang: 'pl',
      // The same push reaching the device twice replaces its notification instead of adding one.
      tag: push.messageId,
      data: {
        ...push.data,
        messageId: push.messageId,
        topic: push.topic,
        onActionClick: { default: opens },
      },
    },
  };
}

export type WebPushOutcome = 'sent' | 'no-subscription' | 'gone' | 'failed';

/** Encrypts a push for one device's subscription and posts it to the device's push service. */
export class WebPushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly storage: WebPushStorage,
    private readonly log: FastifyBaseLogger,
    /** Hosts beyond the browsers' push services that endpoints may name (a stand-in, in tests). */
    private readonly extraHosts: readonly string[] = [],
    /** Trust for a stand-in push service in tests; the system's trust otherwise. */
    private readonly agent?: Agent,
  ) {}

  get publicKey(): string {
    return this.keys.publicKey;
  }

  accepts(endpoint: string): boolean {
    return isPushEndpoint(endpoint, this.extraHosts);
  }

  reportFailure(error: unknown, deviceId: string): void {
    this.log.error({ err: error, deviceId }, 'web push failed');
  }

  subscribe(deviceId: string, subscription: WebPushSubscriptionJson, now: number): Promise<void> {
    return this.storage.save(deviceId, subscription, now);
  }

  async deliver(deviceId: string, push: PushMessagePayload): Promise<WebPushOutcome> {
    const subscription = await this.storage.subscriptionOf(deviceId);
    if (subscription === undefined) return 'no-subscription';
    try {
      await sendNotification(subscription, JSON.stringify(webPushMessage(push)), {
        vapidDetails: this.keys,
        TTL: WEB_PUSH_TTL_SECONDS,
        urgency: push.data['invitationId'] === undefined ? 'normal' : 'high',
        contentEncoding: 'aes128gcm',
        timeout: SEND_TIMEOUT_MS,
        ...(this.agent === undefined ? {} : { agent: this.agent }),
      });
      return 'sent';
    } catch (error) {
      // The push service forgot the subscription (the pupil blocked notifications, or it expired).
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
        await this.storage.drop(deviceId, subscription.endpoint);
        return 'gone';
      }
      const status = error instanceof WebPushError ? error.statusCode : undefined;
      this.log.warn({ err: error, status, deviceId }, 'web push not delivered');
      return 'failed';
    }
  }
}
