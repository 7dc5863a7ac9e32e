import {
  PUBLIC_ANNOUNCEMENTS_TOPIC,
  userTopic,
  type PushMessagePayload,
  type PushNotification,
  type WebPushSubscriptionJson,
} from '@misja/protocol';
import { randomUUID } from 'node:crypto';
import type { Socket } from 'socket.io';
import { CloudError } from '../errors';
import { MESSAGES } from '../messages';
import { stateOf, type RequestContext, type SocketState } from '../socket-gateway';
import { sendEvent } from '../socket-outbox';
import type { DevicePresence, PushStorage } from './push-storage';
import type { WebPushSender } from './web-push-sender';

/** How long a push waits for a device that is not connected. */
export const PUSH_QUEUE_MS = 10 * 60 * 1000;
/** The most pushes kept waiting for one device. */
export const PUSH_QUEUE_LIMIT = 100;

interface Delivery {
  messageId: string;
  payload: PushMessagePayload;
  bytes: () => number;
}

interface Attachment {
  /** Pushes held while the device's queue is being sent; null once live. */
  held: Delivery[] | null;
}

export interface SentPush {
  messageId: string;
  devices: number;
}

/**
 * Devices, topics and delivery. Every push is queued for each device of its topic and sent at
 * once to the device's live sockets; it leaves the queue when the device acknowledges it, and a
 * device that registers again receives, in order, what still waits from the last 10 minutes.
 */
export class PushService {
  private readonly live = new Map<string, Map<Socket, Attachment>>();
  /** Queue entries on their way to the database, by message: an acknowledgement waits for them. */
  private readonly enqueuing = new Map<string, Promise<void>>();
  /** Acknowledgements on their way to the database, by device: its queue is read after them. */
  private readonly acknowledging = new Map<string, Set<Promise<void>>>();

  constructor(
    private readonly storage: PushStorage,
    private readonly now: () => number,
    /** Reaches devices with no open connection; without it they wait for their next one. */
    private readonly webPush?: WebPushSender,
    /** Devices connected to other processes on the same database; none where there are none. */
    private readonly presence?: DevicePresence,
  ) {}

  async register({ socket, state, afterAck }: RequestContext, deviceId: string): Promise<void> {
    const uid = signedIn(state);
    // A device id stays with the account that registered it until it is deleted.
    if (!(await this.storage.registerDevice(deviceId, uid, this.now()))) {
      throw new CloudError('permission-denied', MESSAGES.deviceTaken);
    }
    if (state.deviceId !== undefined && state.deviceId !== deviceId) this.detach(socket);
    let sockets = this.live.get(deviceId);
    if (sockets === undefined) {
      sockets = new Map();
      this.live.set(deviceId, sockets);
    }
    const attachment: Attachment = { held: [] };
    sockets.set(socket, attachment);
    state.deviceId = deviceId;
    // Before the acknowledgement: a push sent on another process from then on finds it connected.
    await this.presence?.connected(deviceId);
    await Promise.all(this.acknowledging.get(deviceId) ?? []);
    const queued = await this.storage.queued(deviceId, this.now() - PUSH_QUEUE_MS);
    afterAck(() => {
      if (sockets.get(socket) !== attachment) return;
      const sent = new Set<string>();
      for (const push of queued) {
        sendEvent(socket, 'push:message', JSON.parse(push.payload), {
          bytes: () => push.payload.length,
        });
        sent.add(push.messageId);
      }
      for (const push of attachment.held ?? []) {
        if (!sent.has(push.messageId)) sendEvent(socket, 'push:message', push.payload, push);
      }
      attachment.held = null;
    });
  }

  async subscribe(state: SocketState, topic: string): Promise<void> {
    const uid = signedIn(state);
    const deviceId = registered(state);
    if (topic !== userTopic(uid) && topic !== PUBLIC_ANNOUNCEMENTS_TOPIC) {
      throw new CloudError('permission-denied', MESSAGES.topicDenied);
    }
    await this.storage.subscribe(deviceId, topic);
  }

  async unsubscribe(state: SocketState, topic: string): Promise<void> {
    signedIn(state);
    await this.storage.unsubscribe(registered(state), topic);
  }

  /** Drops the socket's device with its topics and queue; nothing to drop is no failure. */
  async deleteInstance(state: SocketState): Promise<void> {
    const deviceId = state.deviceId;
    if (deviceId === undefined) return;
    await this.storage.deleteDevice(deviceId);
    this.detachDevice(deviceId);
  }

  /** The key that browsers subscribe to this cloud's Web Push with. */
  webPushKey(state: SocketState): string {
    signedIn(state);
    if (this.webPush === undefined) throw new CloudError('not-found', MESSAGES.webPushUnavailable);
    return this.webPush.publicKey;
  }

  /** Keeps the Web Push subscription of the socket's device, which is bound to its account. */
  async subscribeWebPush(state: SocketState, subscription: WebPushSubscriptionJson): Promise<void> {
    signedIn(state);
    const deviceId = registered(state);
    if (this.webPush === undefined) throw new CloudError('not-found', MESSAGES.webPushUnavailable);
    if (!this.webPush.accepts(subscription.endpoint)) {
      throw new CloudError('invalid-argument', MESSAGES.webPushEndpointRefused);
    }
    await this.webPush.subscribe(deviceId, subscription, this.now());
  }

  async acknowledge(state: SocketState, messageId: string): Promise<void> {
    const deviceId = state.deviceId;
    if (deviceId === undefined) return;
    const done = (async () => {
      // A push acknowledged before its queue entry committed must not stay queued.
      await this.enqueuing.get(messageId)?.catch(() => undefined);
      await this.storage.acknowledge(deviceId, messageId);
    })();
    let pending = this.acknowledging.get(deviceId);
    if (pending === undefined) {
      pending = new Set();
      this.acknowledging.set(deviceId, pending);
    }
    const waiting = done.catch(() => undefined);
    pending.add(waiting);
    try {
      await done;
    } finally {
      pending.delete(waiting);
      if (pending.size === 0) this.acknowledging.delete(deviceId);
    }
  }

  /** Sends a push to every device subscribed to the topic, now or when it comes back. */
  async send(
    topic: string,
    notification: PushNotification,
    data: Record<string, string> = {},
  ): Promise<SentPush> {
    const messageId = randomUUID();
    const payload: PushMessagePayload = { messageId, topic, notification, data };
    const devices = await this.storage.devicesOf(topic);
    if (devices.length === 0) return { messageId, devices: 0 };
    const json = JSON.stringify(payload);
    const delivery: Delivery = { messageId, payload, bytes: () => json.length };
    // Connected devices get it before the queue's commit, the slow part; an acknowledgement
    // cannot arrive within this turn, and one that arrives before the commit waits for it.
    for (const deviceId of devices) {
      for (const [socket, attachment] of this.live.get(deviceId) ?? []) {
        if (attachment.held === null) sendEvent(socket, 'push:message', payload, delivery);
        else attachment.held.push(delivery);
      }
    }
    const enqueued = this.storage.enqueue(messageId, json, devices, this.now());
    this.enqueuing.set(messageId, enqueued);
    try {
      await enqueued;
    } finally {
      this.enqueuing.delete(messageId);
    }
    if (this.webPush !== undefined) {
      const unseen = devices.filter((deviceId) => !this.live.has(deviceId));
      const elsewhere = await this.connectedElsewhere(unseen);
      for (const deviceId of unseen) {
        if (!elsewhere.has(deviceId)) this.reachClosedApp(this.webPush, deviceId, payload);
      }
    }
    return { messageId, devices: devices.length };
  }

  /** A push that another cloud process queued, for any of this process's sockets of the device. */
  deliverQueued(deviceId: string, messageId: string, payload: string): void {
    const sockets = this.live.get(deviceId);
    if (sockets === undefined) return;
    const delivery: Delivery = {
      messageId,
      payload: JSON.parse(payload) as PushMessagePayload,
      bytes: () => payload.length,
    };
    for (const [socket, attachment] of sockets) {
      if (attachment.held === null) sendEvent(socket, 'push:message', delivery.payload, delivery);
      else attachment.held.push(delivery);
    }
  }

  /**
   * Sends each connected device what still waits for it, when this process may have missed
   * other processes' announcements; the app drops a push it already has by its id.
   */
  async resendQueued(): Promise<void> {
    for (const deviceId of [...this.live.keys()]) {
      const queued = await this.storage.queued(deviceId, this.now() - PUSH_QUEUE_MS);
      for (const push of queued) this.deliverQueued(deviceId, push.messageId, push.payload);
    }
  }

  /** Removes every device of an account that is being deleted. */
  async forgetUser(uid: string): Promise<void> {
    for (const deviceId of await this.storage.deleteDevicesOf(uid)) this.detachDevice(deviceId);
  }

  /** The socket stops receiving its device's pushes (disconnected or signed out). */
  detach(socket: Socket): void {
    const state = stateOf(socket);
    const deviceId = state.deviceId;
    if (deviceId === undefined) return;
    state.deviceId = undefined;
    const sockets = this.live.get(deviceId);
    sockets?.delete(socket);
    if (sockets?.size === 0) {
      this.live.delete(deviceId);
      this.presence?.disconnected(deviceId);
    }
  }

  prune(): Promise<void> {
    return this.storage.prune(this.now() - PUSH_QUEUE_MS, PUSH_QUEUE_LIMIT);
  }

  /** The devices that another process holds a connection of; a device it may hold counts. */
  private async connectedElsewhere(deviceIds: string[]): Promise<Set<string>> {
    if (this.presence === undefined || deviceIds.length === 0) return new Set();
    try {
      return await this.presence.connectedAnywhere(deviceIds);
    } catch (error) {
      // Unknown: the queue still holds the push for the device's next connection.
      this.webPush?.reportFailure(error, deviceIds.join(','));
      return new Set(deviceIds);
    }
  }

  /** A device with no connection gets the push through Web Push, then not again by socket. */
  private reachClosedApp(webPush: WebPushSender, deviceId: string, push: PushMessagePayload): void {
    void webPush
      .deliver(deviceId, push)
      .then(async (outcome) => {
        if (outcome === 'sent') await this.storage.acknowledge(deviceId, push.messageId);
      })
      .catch((error: unknown) => webPush.reportFailure(error, deviceId));
  }

  private detachDevice(deviceId: string): void {
    for (const socket of [...(this.live.get(deviceId)?.keys() ?? [])]) this.detach(socket);
  }
}

function signedIn(state: SocketState): string {
  if (state.actor.kind !== 'user') {
    throw new CloudError('unauthenticated', MESSAGES.signInRequired);
  }
  return state.actor.uid;
}

function registered(state: SocketState): string {
  if (state.deviceId === undefined) {
    throw new CloudError('invalid-argument', MESSAGES.deviceNotRegistered);
  }
  return state.deviceId;
}
