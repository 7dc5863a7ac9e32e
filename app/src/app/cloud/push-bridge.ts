import type { PushMessagePayload, WebPushSubscriptionJson } from '@misja/protocol';
import type { CloudLink } from './cloud-connection';
import { isConnectionLost, type CloudFailure } from './document-database';
import { defaultStorage } from './memory-storage';

/** A browser with our live connection does have push: "web" would mean it has none. */
export const PUSH_PLATFORM = 'pwa';
export const DEVICE_ID_KEY = 'misja.push-device-id';

/** Text keys with text values, as every push carries them. */
export type PushData = Readonly<Record<string, string>>;

/** A push as it reaches the app. */
export interface ReceivedPush {
  readonly id: string;
  readonly topic: string;
  readonly notification: { readonly title: string; readonly body: string };
  readonly data: PushData;
}

/** The user tapped a shown push. */
export interface PushAction {
  readonly actionId: 'tap';
  readonly notification: ReceivedPush;
}

export interface PushToken {
  /** The id under which the cloud knows this device. */
  readonly value: string;
}

export interface PushPermission {
  readonly receive: 'granted' | 'denied' | 'prompt';
}

/** Named as a native push plugin names them, so that a native wrap can stand in for this. */
export interface PushListeners {
  registration: (token: PushToken) => void;
  registrationError: (failure: CloudFailure) => void;
  pushNotificationReceived: (push: ReceivedPush) => void;
  pushNotificationActionPerformed: (action: PushAction) => void;
}
export type PushEvent = keyof PushListeners;

export interface PushListenerHandle {
  remove(): Promise<void>;
}

const REMEMBERED_PUSHES = 200;

/** The phone's push interface, carried by the cloud's live connection. */
export class PushBridge {
  private readonly listeners: { [E in PushEvent]: Set<PushListeners[E]> } = {
    registration: new Set(),
    registrationError: new Set(),
    pushNotificationReceived: new Set(),
    pushNotificationActionPerformed: new Set(),
  };
  /** Whether the device should be registered; kept across reconnections. */
  private registered = false;
  private readonly topics = new Set<string>();
  /** The browser's Web Push subscription, given to the cloud each time the device registers. */
  private webSubscription: WebPushSubscriptionJson | undefined;
  /** Pushes already handed over, so that a redelivery after a reconnection is not shown twice. */
  private readonly seen: string[] = [];
  private deviceId: string;

  constructor(
    private readonly link: CloudLink,
    private readonly storage: Storage = defaultStorage(),
  ) {
    this.deviceId = stableDeviceId(storage);
    link.on('push:message', (payload) => this.receive(payload));
    // A new connection knows nothing of this device: register it and its topics again.
    link.onConnect(() => void this.restore());
  }

  getPlatform(): string {
    return PUSH_PLATFORM;
  }

  async checkPermissions(): Promise<PushPermission> {
    return { receive: 'granted' };
  }

  /** Pushes while the app is open need no prompt. */
  async requestPermissions(): Promise<PushPermission> {
    return { receive: 'granted' };
  }

  /** Completes once the cloud knows the device: with the line down, when it is back. */
  async register(): Promise<void> {
    this.registered = true;
    for (;;) {
      try {
        await this.registerDevice();
        break;
      } catch (failure) {
        if (isConnectionLost(failure) && this.registered) {
          await this.nextConnection();
          if (this.registered) continue;
        }
        if (this.refused()) this.registered = false;
        this.emit('registrationError', failure as CloudFailure);
        throw failure;
      }
    }
    this.sendWebSubscription();
    this.emit('registration', { value: this.deviceId });
  }

  /** The key the browser subscribes to the cloud's Web Push with. */
  async webPushKey(): Promise<string> {
    return (await this.link.request('push:web-key', {})).publicKey;
  }

  /** Pushes reach this device through Web Push while the app has no connection. */
  async subscribeWebPush(subscription: WebPushSubscriptionJson): Promise<void> {
    this.webSubscription = subscription;
    if (this.registered) await this.link.request('push:web-subscribe', { subscription });
  }

  async getToken(): Promise<string> {
    return this.deviceId;
  }

  async subscribe(topic: string): Promise<void> {
    this.topics.add(topic);
    try {
      await this.link.request('push:subscribe', { topic });
    } catch (failure) {
      if (this.refused()) this.topics.delete(topic);
      throw failure;
    }
  }

  async unsubscribe(topic: string): Promise<void> {
    this.topics.delete(topic);
    await this.link.request('push:unsubscribe', { topic });
  }

  /** Drops the registration and its topics: no push reaches the device until it registers again. */
  async deleteInstance(): Promise<void> {
    this.registered = false;
    this.topics.clear();
    await this.link.request('push:delete-instance', {});
  }

  addListener<E extends PushEvent>(event: E, listener: PushListeners[E]): PushListenerHandle {
    const set = this.listeners[event] as Set<PushListeners[E]>;
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }

  async removeAllListeners(): Promise<void> {
    for (const set of Object.values(this.listeners)) set.clear();
  }

  /** The in-app banner reports the user's tap on a push it showed. */
  reportTap(notification: ReceivedPush): void {
    this.emit('pushNotificationActionPerformed', { actionId: 'tap', notification });
  }

  private receive(payload: PushMessagePayload): void {
    if (typeof payload !== 'object' || payload === null) return;
    const { messageId } = payload;
    if (typeof messageId !== 'string') return;
    this.link.notify('push:ack', { messageId });
    if (this.seen.includes(messageId)) return;
    this.seen.push(messageId);
    if (this.seen.length > REMEMBERED_PUSHES) this.seen.shift();
    this.emit('pushNotificationReceived', readPush(payload));
  }

  private async restore(): Promise<void> {
    if (!this.registered) return;
    try {
      await this.registerDevice();
    } catch (failure) {
      console.log('[PushBridge.restore]: registration failed', failure);
      return;
    }
    this.sendWebSubscription();
    for (const topic of this.topics) {
      this.link
        .request('push:subscribe', { topic })
        .catch((failure: unknown) =>
          console.log(`[PushBridge.restore]: topic[${topic}] not subscribed`, failure),
        );
    }
  }

  // The cloud drops it with the device at sign-out; the next registration brings it back.
  private sendWebSubscription(): void {
    const subscription = this.webSubscription;
    if (subscription === undefined) return;
    this.link
      .request('push:web-subscribe', { subscription })
      .catch((failure: unknown) =>
        console.log('[PushBridge.sendWebSubscription]: not taken', failure),
      );
  }

  private nextConnection(): Promise<void> {
    return new Promise<void>((resolve) => {
      const stop = this.link.onConnect(() => {
        stop();
        resolve();
      });
    });
  }

  /** A device id that another account holds (a phone shared in class) is replaced by a new one. */
  private async registerDevice(): Promise<void> {
    try {
      await this.link.request('push:register', { deviceId: this.deviceId });
    } catch (failure) {
      if (!this.refused() || (failure as CloudFailure).code !== 'permission-denied') throw failure;
      this.deviceId = newDeviceId(this.storage);
      await this.link.request('push:register', { deviceId: this.deviceId });
    }
  }

  // A failure that came while connected is the cloud's answer, not a lost line.
  private refused(): boolean {
    return this.link.connected;
  }

  private emit<E extends PushEvent>(event: E, value: Parameters<PushListeners[E]>[0]): void {
    for (const listener of [...this.listeners[event]]) {
      try {
        (listener as (value: Parameters<PushListeners[E]>[0]) => void)(value);
      } catch (error) {
        console.log(`[PushBridge.${event}]: a listener failed`, error);
      }
    }
  }
}

function readPush(payload: PushMessagePayload): ReceivedPush {
  const notification = typeof payload.notification === 'object' ? payload.notification : undefined;
  const data: Record<string, string> = {};
  if (typeof payload.data === 'object' && payload.data !== null) {
    for (const [key, value] of Object.entries(payload.data)) {
      if (typeof value === 'string') data[key] = value;
    }
  }
  return {
    id: payload.messageId,
    topic: typeof payload.topic === 'string' ? payload.topic : '',
    notification: {
      title: typeof notification?.title === 'string' ? notification.title : '',
      body: typeof notification?.body === 'string' ? notification.body : '',
    },
    data,
  };
}

function stableDeviceId(storage: Storage): string {
  try {
    const stored = storage.getItem(DEVICE_ID_KEY);
    if (stored !== null && /^[a-f0-9]{32}$/.test(stored)) return stored;
  } catch {
    // Without storage the id lasts as long as the page.
  }
  return newDeviceId(storage);
}

function newDeviceId(storage: Storage): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const id = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  try {
    storage.setItem(DEVICE_ID_KEY, id);
  } catch {
    // As above: kept in memory only.
  }
  return id;
}
