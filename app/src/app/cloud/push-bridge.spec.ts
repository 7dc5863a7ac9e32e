/*
 * Tests the push bridge against a fake link that writes down each request and notice as one text
 * line, so a test can compare both what was sent and in which order. Tests steer the link by
 * refusing exact lines, setting answers, taking `connected` down, delivering pushes and
 * reconnecting. Every test starts with a new link, empty storage and a new bridge. Work that the
 * bridge starts without handing back a promise is awaited with `settle` before the log is read.
 */
import type {
  ClientNotices,
  ClientRequestName,
  PushMessagePayload,
  ServerEvents,
} from '@misja/protocol';
import {
  CONNECTION_LOST_MESSAGE,
  type CloudLink,
  type RequestPayload,
  type RequestResult,
} from './cloud-connection';
import { CONNECTION_LOST_CODE, CloudFailure } from './document-database';
import { MemoryStorage } from './memory-storage';
import { PushBridge, type ReceivedPush } from './push-bridge';

/** The live connection as the bridge sees it: requests succeed unless the test refuses them. */
class FakeLink implements CloudLink {
  connected = true;
  readonly sent: string[] = [];
  /**
   * Keyed by the whole line, event and JSON payload, so one topic or device id can be refused
   * while others succeed.
   */
  readonly refusals = new Map<string, CloudFailure>();
  /** What an event's acknowledgement carries beyond `ok`; nothing unless the test sets it. */
  readonly answers = new Map<string, object>();
  private readonly messageHandlers = new Set<(payload: PushMessagePayload) => void>();
  private readonly connectHandlers = new Set<() => void>();

  async request<E extends ClientRequestName>(
    event: E,
    payload: RequestPayload<E>,
  ): Promise<RequestResult<E>> {
    const line = `${event} ${JSON.stringify(payload)}`;
    // Written down before the checks below, so the log holds failed attempts too.
    this.sent.push(line);
    // The bridge tells a lost line from a refusal by this code and by `connected`, so the two must
    // agree here.
    if (!this.connected) throw new CloudFailure(CONNECTION_LOST_CODE, CONNECTION_LOST_MESSAGE);
    const refusal = this.refusals.get(line);
    if (refusal !== undefined) throw refusal;
    return (this.answers.get(event) ?? {}) as RequestResult<E>;
  }

  notify<E extends keyof ClientNotices>(event: E, payload: ClientNotices[E]): void {
    this.sent.push(`${event} ${JSON.stringify(payload)}`);
  }

  on<E extends keyof ServerEvents>(event: E, handler: (payload: ServerEvents[E]) => void) {
    // Only pushes are simulated; a handler for another event is not kept, and its stop handle does
    // nothing.
    if (event !== 'push:message') return () => undefined;
    const push = handler as (payload: PushMessagePayload) => void;
    this.messageHandlers.add(push);
    return () => void this.messageHandlers.delete(push);
  }

  onConnect(handler: () => void) {
    this.connectHandlers.add(handler);
    return () => void this.connectHandlers.delete(handler);
  }

  deliver(messageId: string, data: Record<string, string> = {}): void {
    const payload = { messageId, topic: 'user-u1', notification: { title: 'T', body: 'B' }, data };
    for (const handler of this.messageHandlers) handler(payload);
  }

  reconnect(): void {
    // Set before the handlers run, because they send requests at once and these would otherwise
    // fail as lost.
    this.connected = true;
    for (const handler of this.connectHandlers) handler();
  }
}

/**
 * A timer fires after the pending promise callbacks, so chains on the fake link, which answers
 * without timers, have run to their end by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

describe('PushBridge', () => {
  let link: FakeLink;
  let storage: MemoryStorage;
  let bridge: PushBridge;
  beforeEach(() => {
    link = new FakeLink();
    storage = new MemoryStorage();
    bridge = new PushBridge(link, storage);
  });

  it('is the "pwa" platform, with in-app delivery granted without a prompt', async () => {
    expect(bridge.getPlatform()).toBe('pwa');
    await expect(bridge.requestPermissions()).resolves.toEqual({ receive: 'granted' });
  });

  it('registers under one device id that outlives the page', async () => {
    const tokens: string[] = [];
    bridge.addListener('registration', (token) => tokens.push(token.value));
    await bridge.register();
    // A second bridge on the same storage plays the reloaded page.
    const again = new PushBridge(new FakeLink(), storage);

    expect(tokens).toHaveLength(1);
    // Sixteen random bytes, two hex digits each, make 32 characters.
    expect(tokens[0]).toMatch(/^[a-f0-9]{32}$/);
    expect(link.sent).toEqual([`push:register {"deviceId":"${tokens[0]}"}`]);
    await expect(again.getToken()).resolves.toBe(tokens[0]);
  });

  it('hands a refused registration to the error listeners and to the caller', async () => {
    const refusal = new CloudFailure('unauthenticated', 'Zaloguj się, aby odbierać powiadomienia.');
    // The id is part of the refused line, so it has to be read before registering.
    link.refusals.set(`push:register {"deviceId":"${await bridge.getToken()}"}`, refusal);
    const errors: CloudFailure[] = [];
    bridge.addListener('registrationError', (failure) => errors.push(failure));
    await expect(bridge.register()).rejects.toBe(refusal);
    expect(errors).toEqual([refusal]);
  });

  it('registers under a new id that outlives the page when another account holds its id', async () => {
    const held = await bridge.getToken();
    // Only the line with the held id is refused. The bridge's second try carries a fresh id,
    // matches no refusal and goes through.
    link.refusals.set(
      `push:register {"deviceId":"${held}"}`,
      new CloudFailure(
        'permission-denied',
        'To urządzenie odbiera już powiadomienia innego konta.',
      ),
    );
    const tokens: string[] = [];
    bridge.addListener('registration', (token) => tokens.push(token.value));
    await bridge.register();

    const fresh = await bridge.getToken();
    expect(fresh).toMatch(/^[a-f0-9]{32}$/);
    expect(fresh).not.toBe(held);
    // The refused first try is not announced: listeners hear of one registration, under the new
    // id.
    expect(tokens).toEqual([fresh]);
    expect(link.sent).toEqual([
      `push:register {"deviceId":"${held}"}`,
      `push:register {"deviceId":"${fresh}"}`,
    ]);
    await expect(new PushBridge(new FakeLink(), storage).getToken()).resolves.toBe(fresh);
  });

  it('acknowledges every push and hands each one over once, to every listener', () => {
    const seen: string[] = [];
    const show = (name: string) => (push: ReceivedPush) =>
      seen.push(`${name}:${push.id}:${push.notification.title}:${push.data['invitationId']}`);
    bridge.addListener('pushNotificationReceived', show('first'));
    bridge.addListener('pushNotificationReceived', show('second'));

    link.deliver('m1', { invitationId: 'g1' });
    // The same message id stands for a redelivery: it is acknowledged again, since the cloud may
    // have missed the first answer, but not shown again.
    link.deliver('m1', { invitationId: 'g1' });

    expect(seen).toEqual(['first:m1:T:g1', 'second:m1:T:g1']);
    expect(link.sent).toEqual(['push:ack {"messageId":"m1"}', 'push:ack {"messageId":"m1"}']);
  });

  it('reports a tap that the app reports, with the push data', () => {
    const taps: string[] = [];
    bridge.addListener('pushNotificationActionPerformed', (action) =>
      taps.push(`${action.actionId}:${action.notification.data['invitationId']}`),
    );
    let received: ReceivedPush | undefined;
    bridge.addListener('pushNotificationReceived', (push) => (received = push));
    link.deliver('m1', { invitationId: 'g7' });
    // Delivery calls the listeners synchronously, so `received` is set by now.
    bridge.reportTap(received!);
    expect(taps).toEqual(['tap:g7']);
  });

  it('leaves no listener after removeAllListeners, yet still acknowledges', async () => {
    const seen: string[] = [];
    bridge.addListener('pushNotificationReceived', (push) => seen.push(push.id));
    // This clears the app's listeners only; the bridge's own handler on the link stays and keeps
    // acknowledging.
    await bridge.removeAllListeners();
    link.deliver('m2');
    expect(seen).toEqual([]);
    expect(link.sent).toEqual(['push:ack {"messageId":"m2"}']);
  });

  // Three topics end differently: user-u1 is accepted, user-u2 is refused while connected and
  // forgotten, public-announcements fails with the line down and is kept. The reconnection
  // therefore subscribes two of them.
  it('registers again with its topics on a new connection, but not after deleteInstance', async () => {
    const device = await bridge.getToken();
    await bridge.register();
    await bridge.subscribe('user-u1');
    link.refusals.set(
      'push:subscribe {"topic":"user-u2"}',
      new CloudFailure('permission-denied', 'x'),
    );
    await expect(bridge.subscribe('user-u2')).rejects.toMatchObject({ code: 'permission-denied' });
    link.connected = false;
    await expect(bridge.subscribe('public-announcements')).rejects.toBeInstanceOf(CloudFailure);

    // Emptied so that the comparison covers the reconnection's traffic alone.
    link.sent.length = 0;
    link.reconnect();
    await settle();
    // The device comes first, then the topics in the order they were added.
    expect(link.sent).toEqual([
      `push:register {"deviceId":"${device}"}`,
      'push:subscribe {"topic":"user-u1"}',
      'push:subscribe {"topic":"public-announcements"}',
    ]);

    // With the device no longer marked as registered, a new connection restores nothing.
    await bridge.deleteInstance();
    link.sent.length = 0;
    link.reconnect();
    await settle();
    expect(link.sent).toEqual([]);
  });

  it('asks the cloud for its Web Push key', async () => {
    link.answers.set('push:web-key', { publicKey: 'BPublicKeyOfTheCloud' });
    expect(await bridge.webPushKey()).toBe('BPublicKeyOfTheCloud');
  });

  it('gives the cloud the Web Push subscription at every registration of the device', async () => {
    const subscription = {
      endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
      keys: { p256dh: 'BKey', auth: 'secret' },
    };
    const web = `push:web-subscribe ${JSON.stringify({ subscription })}`;
    // Before registration the subscription is only remembered; nothing goes out yet.
    await bridge.subscribeWebPush(subscription);
    expect(link.sent).toEqual([]);

    const device = await bridge.getToken();
    const registration = `push:register {"deviceId":"${device}"}`;
    await bridge.register();
    await settle();
    expect(link.sent).toEqual([registration, web]);

    link.sent.length = 0;
    link.reconnect();
    await settle();
    expect(link.sent).toEqual([registration, web]);

    // Deleting the instance clears the topics but keeps the browser's subscription, so the next
    // registration sends it again.
    await bridge.deleteInstance();
    link.sent.length = 0;
    await bridge.register();
    await settle();
    expect(link.sent).toEqual([registration, web]);

    link.sent.length = 0;
    // On a registered device the subscription goes out at once, without another registration.
    await bridge.subscribeWebPush(subscription);
    expect(link.sent).toEqual([web]);
  });

  it('registers once the line is back when it was down, so the topics follow', async () => {
    const device = await bridge.getToken();
    const tokens: string[] = [];
    const errors: CloudFailure[] = [];
    bridge.addListener('registration', (token) => tokens.push(token.value));
    bridge.addListener('registrationError', (failure) => errors.push(failure));
    link.connected = false;
    let done = false;
    const registering = bridge.register().then(() => (done = true));
    await settle();
    // The registration is neither done nor failed: it waits for the next connection.
    expect(done).toBe(false);

    // Both the bridge's restore and the waiting call register the device now, but only the waiting
    // call announces it, hence a single token.
    link.reconnect();
    await registering;
    expect(tokens).toEqual([device]);
    expect(errors).toEqual([]);
  });

  it('gives up a registration waiting for the line once the instance is deleted', async () => {
    link.connected = false;
    const registering = bridge.register();
    await settle();
    // The request fails with the line down, which is ignored here; the bridge has dropped its
    // registration mark before sending it.
    await bridge.deleteInstance().catch(() => undefined);
    link.reconnect();
    // Woken by the connection, the waiting call finds the mark gone and rejects with the failure
    // it first met.
    await expect(registering).rejects.toMatchObject({ code: CONNECTION_LOST_CODE });
    link.sent.length = 0;
    link.reconnect();
    await settle();
    expect(link.sent).toEqual([]);
  });
});
