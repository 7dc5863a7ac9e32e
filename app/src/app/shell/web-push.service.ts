import { Inject, Injectable, InjectionToken, Optional, signal } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import type { WebPushSubscriptionJson } from '@misja/protocol';
import { firstValueFrom } from 'rxjs';
import { PushBridge } from '../cloud/push-bridge';

/** Whether the browser shows this site's notifications, and the prompt that asks. */
export interface NotificationPermissions {
  current(): NotificationPermission | 'unsupported';
  request(): Promise<NotificationPermission>;
}

export const NOTIFICATION_PERMISSIONS = new InjectionToken<NotificationPermissions>(
  'notification permissions',
  {
    providedIn: 'root',
    factory: () => ({
      current: () =>
        typeof Notification === 'undefined' ? 'unsupported' : Notification.permission,
      request: () => Notification.requestPermission(),
    }),
  },
);

/** "on": invitations reach this browser with the app closed; "blocked": the browser refuses. */
export type WebPushState = 'unavailable' | 'off' | 'on' | 'blocked';

/**
 * Web Push for this browser, asked for only when the pupil turns it on: the browser's
 * subscription, made with the cloud's key, goes to the cloud for this device. Inside an open app
 * pushes keep coming over the live connection.
 */
@Injectable({ providedIn: 'root' })
export class WebPushService {
  readonly state = signal<WebPushState>('unavailable');

  constructor(
    // Absent where the app runs without its service worker (tests, development).
    @Optional() private readonly swPush: SwPush | null,
    @Optional() private readonly pushBridge: PushBridge | null,
    @Inject(NOTIFICATION_PERMISSIONS) private readonly permissions: NotificationPermissions,
  ) {}

  /** At start: a subscription made before is handed to the cloud again with the device. */
  async start(): Promise<void> {
    const permission = this.permissions.current();
    if (!this.swPush?.isEnabled || this.pushBridge === null || permission === 'unsupported') {
      return;
    }
    if (permission === 'denied') {
      this.state.set('blocked');
      return;
    }
    this.state.set('off');
    if (permission !== 'granted') return;
    const subscription = await firstValueFrom(this.swPush.subscription);
    if (subscription === null) return;
    this.state.set('on');
    await this.pushBridge.subscribeWebPush(toJson(subscription));
  }

  /** Asks the browser, and on its yes subscribes with the cloud's key. */
  async enable(): Promise<void> {
    const { swPush, pushBridge } = this;
    if (this.state() !== 'off' || swPush === null || pushBridge === null) return;
    const permission = await this.permissions.request();
    if (permission !== 'granted') {
      this.state.set(permission === 'denied' ? 'blocked' : 'off');
      return;
    }
    const serverPublicKey = await pushBridge.webPushKey();
    const subscription = await swPush.requestSubscription({ serverPublicKey });
    await pushBridge.subscribeWebPush(toJson(subscription));
    this.state.set('on');
  }

  /** The browser drops its subscription; the push service then tells the cloud it is gone. */
  async disable(): Promise<void> {
    if (this.state() !== 'on' || this.swPush === null) return;
    await this.swPush.unsubscribe();
    this.state.set('off');
  }
}

function toJson(subscription: PushSubscription): WebPushSubscriptionJson {
  const json = subscription.toJSON();
  return {
    endpoint: subscription.endpoint,
    expirationTime: subscription.expirationTime,
    keys: { p256dh: json.keys?.['p256dh'] ?? '', auth: json.keys?.['auth'] ?? '' },
  };
}
