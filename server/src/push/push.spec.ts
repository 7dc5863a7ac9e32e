/*
 * Exercises push messaging end to end: each test starts or shares a running cloud, signs users up
 * over HTTP, connects sockets and checks what arrives in their inboxes. Sends go either straight
 * into the cloud's push service or through the admin announcements route. The first group shares
 * one cloud, so its tests stay apart through fresh users and device ids; the queue and
 * announcement tests start their own with a special clock or settings. A test that expects nothing
 * to arrive settles the socket before it looks at the inbox.
 */
import { PUBLIC_ANNOUNCEMENTS_TOPIC, userTopic, type PushMessagePayload } from '@misja/protocol';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS } from '../config';
import { MESSAGES } from '../messages';
import {
  connect,
  Inbox,
  post,
  request,
  settle,
  signUp,
  startCloud,
  type RunningCloud,
  type TestUser,
} from '../testing/cloud-harness';
import { PUSH_QUEUE_MS } from './push-service';

/**
 * Counts across the whole run, because a device id stays bound to the account that registered it
 * and a repeated one would be refused to another user. The first id is device00000001.
 */
let deviceCount = 0;
const newDeviceId = () => `device${String(++deviceCount).padStart(8, '0')}`;

interface Device {
  socket: Socket;
  inbox: Inbox<PushMessagePayload>;
}

/** A signed-in socket with its device registered and subscribed, acknowledging on request. */
async function device(
  url: string,
  user: TestUser,
  deviceId: string,
  topics: string[] = [userTopic(user.uid)],
): Promise<Device> {
  const socket = await connect(url, user.token);
  // The inbox has to listen before the registration is sent: registering makes the cloud deliver
  // what is queued, and a later listener could miss it.
  const inbox = new Inbox<PushMessagePayload>(socket, 'push:message');
  expect(await request(socket, 'push:register', { deviceId })).toEqual({ ok: true });
  // An empty list registers the device without subscribing it. Tests that reconnect use this to
  // show that earlier subscriptions outlive the connection.
  for (const topic of topics) {
    expect(await request(socket, 'push:subscribe', { topic })).toEqual({ ok: true });
  }
  return { socket, inbox };
}

/**
 * Acknowledgements are emitted without waiting for an answer, so a caller about to disconnect must
 * settle the socket first.
 */
const acknowledge = (socket: Socket, pushes: PushMessagePayload[]) => {
  for (const push of pushes) socket.emit('push:ack', { messageId: push.messageId });
};

describe('push', () => {
  let running: RunningCloud;
  // Sockets to close after each test; a test that connects without `opened` has to add its socket
  // here itself.
  const open: Socket[] = [];
  // Calls the push service in this process, past any socket or topic permission, and derives the
  // body from the title: 'Nikt' gives 'Nikt: treść'.
  const send = (topic: string, title: string, data: Record<string, string> = {}) =>
    running.cloud.push.send(topic, { title, body: `${title}: treść` }, data);

  beforeAll(async () => {
    running = await startCloud();
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its contents, so the next test starts with
    // none.
    for (const socket of open.splice(0)) socket.disconnect();
  });
  afterAll(() => running.stop());

  // Leaving `topics` out passes undefined on, which selects the default of `device`, the user's
  // own topic; an empty array subscribes to nothing.
  async function opened(user: TestUser, deviceId: string, topics?: string[]) {
    const result = await device(running.url, user, deviceId, topics);
    open.push(result.socket);
    return result;
  }

  it('delivers a push to the own topic over the live connection', async () => {
    const user = await signUp(running.url);
    const phone = await opened(user, newDeviceId());
    const sent = await send(userTopic(user.uid), 'Zaproszenie', { invitationId: 'game-1' });
    expect(sent.devices).toBe(1);
    expect(await phone.inbox.waitFor(1)).toEqual([
      {
        messageId: sent.messageId,
        topic: userTopic(user.uid),
        notification: { title: 'Zaproszenie', body: 'Zaproszenie: treść' },
        data: { invitationId: 'game-1' },
      },
    ]);
  });

  it.each([
    ['another user’s topic', (other: TestUser) => userTopic(other.uid)],
    ['a topic of its own making', () => 'all-users'],
    [
      'a topic that only looks like its own',
      (_other: TestUser, user: TestUser) => `${userTopic(user.uid)}x`,
    ],
  ])('refuses a subscription to %s', async (_case, topicOf) => {
    const user = await signUp(running.url);
    const other = await signUp(running.url);
    // The device is registered first, so that the refusal below can only concern the topic.
    const phone = await opened(user, newDeviceId(), []);
    const topic = topicOf(other, user);
    expect(await request(phone.socket, 'push:subscribe', { topic })).toEqual({
      ok: false,
      error: { code: 'permission-denied', message: MESSAGES.topicDenied },
    });
    // Nobody else subscribed to this topic either, so a count of 0 shows that the refused request
    // left no subscription behind.
    expect((await send(topic, 'Nie dla ciebie')).devices).toBe(0);
  });

  it('takes "public-announcements" and the own topic, after registration only', async () => {
    const user = await signUp(running.url);
    const socket = await connect(running.url, user.token);
    open.push(socket);
    // This topic is open to the user, as the loop below shows; here it is refused only because the
    // socket has no registered device yet.
    expect(await request(socket, 'push:subscribe', { topic: PUBLIC_ANNOUNCEMENTS_TOPIC })).toEqual({
      ok: false,
      error: { code: 'invalid-argument', message: MESSAGES.deviceNotRegistered },
    });
    await request(socket, 'push:register', { deviceId: newDeviceId() });
    for (const topic of [PUBLIC_ANNOUNCEMENTS_TOPIC, userTopic(user.uid)]) {
      expect(await request(socket, 'push:subscribe', { topic })).toEqual({ ok: true });
    }
  });

  it('refuses an anonymous socket a device', async () => {
    const socket = await connect(running.url);
    open.push(socket);
    expect(await request(socket, 'push:register', { deviceId: newDeviceId() })).toEqual({
      ok: false,
      error: { code: 'unauthenticated', message: MESSAGES.signInRequired },
    });
  });

  it('keeps pushes for a device that is away and delivers them in order when it registers again', async () => {
    const user = await signUp(running.url);
    const deviceId = newDeviceId();
    const first = await opened(user, deviceId);
    // Disconnecting removes neither the device nor its topic, so the three sends still find it and
    // queue for it.
    first.socket.disconnect();
    const sent = [];
    for (const title of ['Pierwsza', 'Druga', 'Trzecia'])
      sent.push(await send(userTopic(user.uid), title));

    // No topic is subscribed again: registration alone must bring the queue back, in sending
    // order.
    const back = await opened(user, deviceId, []);
    const pushes = await back.inbox.waitFor(3);
    expect(pushes.map((push) => [push.messageId, push.notification.title])).toEqual([
      [sent[0].messageId, 'Pierwsza'],
      [sent[1].messageId, 'Druga'],
      [sent[2].messageId, 'Trzecia'],
    ]);
    acknowledge(back.socket, pushes);
    // Lets the cloud handle the three acknowledgements before the connection goes; otherwise the
    // pushes could still be queued for the next registration.
    await settle(back.socket);
    back.socket.disconnect();

    const again = await opened(user, deviceId, []);
    await settle(again.socket);
    expect(again.inbox.items).toEqual([]);
  });

  it('sends a push that was delivered but never acknowledged again at the next registration', async () => {
    const user = await signUp(running.url);
    const deviceId = newDeviceId();
    const phone = await opened(user, deviceId);
    const sent = await send(userTopic(user.uid), 'Bez potwierdzenia');
    // Proves that the push did arrive live. Since no acknowledgement follows, delivery alone must
    // not take it off the queue.
    await phone.inbox.waitFor(1);
    phone.socket.disconnect();
    const back = await opened(user, deviceId, []);
    const [again] = await back.inbox.waitFor(1);
    expect(again.messageId).toBe(sent.messageId);
  });

  it('drops the device with its topics and queue at delete-instance', async () => {
    const user = await signUp(running.url);
    const deviceId = newDeviceId();
    const phone = await opened(user, deviceId);
    phone.socket.disconnect();
    await send(userTopic(user.uid), 'Przed usunięciem');
    // The push arrives here and is left unacknowledged on purpose, so that there is still a queue
    // for the deletion to clear.
    const back = await opened(user, deviceId, []);
    await back.inbox.waitFor(1);
    expect(await request(back.socket, 'push:delete-instance', {})).toEqual({ ok: true });
    expect((await send(userTopic(user.uid), 'Po usunięciu')).devices).toBe(0);
    // The socket is still connected and signed in, but it lost its device with the deletion, so
    // even the own topic is refused.
    expect(
      await request(back.socket, 'push:subscribe', { topic: userTopic(user.uid) }),
    ).toMatchObject({
      ok: false,
      error: { code: 'invalid-argument' },
    });
    back.socket.disconnect();
    const fresh = await opened(user, deviceId, []);
    await settle(fresh.socket);
    expect(fresh.inbox.items).toEqual([]);
    // The second deletion finds no device and must still succeed, so a client can safely repeat
    // the request.
    expect(await request(fresh.socket, 'push:delete-instance', {})).toEqual({ ok: true });
    expect(await request(fresh.socket, 'push:delete-instance', {})).toEqual({ ok: true });
  });

  it('unsubscribes a topic', async () => {
    const user = await signUp(running.url);
    const phone = await opened(user, newDeviceId(), [
      userTopic(user.uid),
      PUBLIC_ANNOUNCEMENTS_TOPIC,
    ]);
    expect(await request(phone.socket, 'push:unsubscribe', { topic: userTopic(user.uid) })).toEqual(
      {
        ok: true,
      },
    );
    expect((await send(userTopic(user.uid), 'Nikt')).devices).toBe(0);
  });

  it('keeps a device with the account that registered it, which may register it again', async () => {
    const owner = await signUp(running.url);
    const other = await signUp(running.url);
    const deviceId = newDeviceId();
    const phone = await opened(owner, deviceId);
    const intruder = await connect(running.url, other.token);
    open.push(intruder);
    expect(await request(intruder, 'push:register', { deviceId })).toEqual({
      ok: false,
      error: { code: 'permission-denied', message: MESSAGES.deviceTaken },
    });
    // A failed registration must not leave the device attached to the socket: the intruder is
    // refused even a topic that is its own.
    expect(await request(intruder, 'push:subscribe', { topic: userTopic(other.uid) })).toEqual({
      ok: false,
      error: { code: 'invalid-argument', message: MESSAGES.deviceNotRegistered },
    });
    const again = await opened(owner, deviceId, []);
    const sent = await send(userTopic(owner.uid), 'Nadal dla właściciela');
    // Two sockets now share one device. The count is of devices, hence 1, while both inboxes
    // receive the push.
    expect(sent.devices).toBe(1);
    await phone.inbox.waitFor(1);
    await again.inbox.waitFor(1);
  });

  // Each case gives a way to release the device; the shared body then hands the same id to another
  // account.
  it.each([
    [
      'push:delete-instance',
      async (phone: Device) => {
        expect(await request(phone.socket, 'push:delete-instance', {})).toEqual({ ok: true });
      },
    ],
    [
      'the deletion of its account',
      async (_phone: Device, owner: TestUser) => {
        const deleted = await fetch(`${running.url}/auth/account`, {
          method: 'DELETE',
          headers: { authorization: `Bearer ${owner.token}` },
        });
        expect(deleted.status).toBe(204);
      },
    ],
  ])('frees a device after %s, with none of its pushes', async (_case, free) => {
    const owner = await signUp(running.url);
    const next = await signUp(running.url);
    const deviceId = newDeviceId();
    const phone = await opened(owner, deviceId);
    await free(phone, owner);
    // Sent while the device belongs to nobody, so it must not wait there for the next owner.
    await send(userTopic(owner.uid), 'Dla poprzedniego');
    // `opened` expects the registration to succeed, which it can only do once the former owner's
    // binding is gone.
    const taken = await opened(next, deviceId, [userTopic(next.uid)]);
    expect((await send(userTopic(owner.uid), 'Znowu dla poprzedniego')).devices).toBe(0);
    await send(userTopic(next.uid), 'Dla nowego');
    const [push] = await taken.inbox.waitFor(1);
    expect(push!.notification.title).toBe('Dla nowego');
    await settle(taken.socket);
    // After settling, exactly one push means that neither message to the former owner slipped
    // through behind the new one.
    expect(taken.inbox.items).toHaveLength(1);
  });

  it('stops live delivery to a socket whose session is signed out', async () => {
    const user = await signUp(running.url);
    const deviceId = newDeviceId();
    const phone = await opened(user, deviceId);
    await fetch(`${running.url}/auth/sign-out`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}` },
    });
    // The device stays registered after the sign-out, so this push is queued for it although the
    // open socket must not get it.
    const sent = await send(userTopic(user.uid), 'Po wylogowaniu');
    await settle(phone.socket);
    expect(phone.inbox.items).toEqual([]);
    const signedIn = await post(running.url, '/auth/sign-in', {
      email: user.email,
      password: 'sekret-123',
    });
    // Signing in again yields a new token, which replaces the old one in the copied user;
    // registering with it releases the queued push.
    const again = await opened(
      { ...user, token: (signedIn.body as { token: string }).token },
      deviceId,
      [],
    );
    const [queued] = await again.inbox.waitFor(1);
    expect(queued.messageId).toBe(sent.messageId);
  });
});

describe('the push queue', () => {
  it('keeps a push for 10 minutes and no longer', async () => {
    let time = Date.UTC(2030, 5, 1);
    // The cloud reads its time from this variable, so the test moves the clock by assignment
    // instead of waiting.
    const running = await startCloud({}, { now: () => time });
    try {
      const user = await signUp(running.url);
      const deviceId = newDeviceId();
      const phone = await device(running.url, user, deviceId);
      phone.socket.disconnect();
      const push = (title: string) =>
        running.cloud.push.send(userTopic(user.uid), { title, body: title });
      const old = await push('Stara');
      time += 60_000;
      const recent = await push('Nowsza');
      // Measured from the first push, the clock now stands at the queue time plus 30 seconds, and
      // the second push is 60 seconds younger. With a 10 minute queue their ages are 10:30 and
      // 9:30, one on each side of the limit.
      time += PUSH_QUEUE_MS - 30_000;
      const back = await device(running.url, user, deviceId, []);
      const [delivered] = await back.inbox.waitFor(1);
      await settle(back.socket);
      expect(back.inbox.items.map((item) => item.messageId)).toEqual([recent.messageId]);
      expect(delivered.messageId).not.toBe(old.messageId);
      back.socket.disconnect();
    } finally {
      await running.stop();
    }
  });
});

describe('announcements', () => {
  const ADMIN_KEY = 'announcement-key-for-tests';

  async function announce(url: string, body: unknown, authorization?: string) {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // Without a value the header is left out entirely, which is a different case from sending a
    // wrong one.
    if (authorization !== undefined) headers['authorization'] = authorization;
    const response = await fetch(`${url}/admin/announcements`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  }

  it('are limited per client address, whichever key is given', async () => {
    const limits = { ...DEFAULT_RATE_LIMITS, adminRequestsPerAddress: 3 };
    const running = await startCloud({ adminKey: ADMIN_KEY, rateLimits: limits });
    try {
      const body = { title: 'Nowa planeta', body: 'Zajrzyj do aplikacji!' };
      const statuses = [];
      for (const key of ['zly-klucz-1', 'zly-klucz-2', ADMIN_KEY, ADMIN_KEY]) {
        statuses.push((await announce(running.url, body, `Bearer ${key}`)).status);
      }
      // Wrong keys use up the allowance of 3 too: two refusals and one accepted request fill it,
      // so the fourth is limited despite its right key.
      expect(statuses).toEqual([401, 401, 202, 429]);
      expect((await announce(running.url, body, `Bearer ${ADMIN_KEY}`)).body).toEqual({
        code: 'rate-limited',
        message: MESSAGES.tooManyAdminRequests,
      });
    } finally {
      await running.stop();
    }
  });

  it('exist only with ADMIN_KEY set', async () => {
    const running = await startCloud();
    try {
      const answer = await post(
        running.url,
        '/admin/announcements',
        { title: 'a', body: 'b' },
        ADMIN_KEY,
      );
      expect(answer.status).toBe(404);
    } finally {
      await running.stop();
    }
  });

  it('reach every device on "public-announcements", for the right key only', async () => {
    const running = await startCloud({ adminKey: ADMIN_KEY });
    try {
      const user = await signUp(running.url);
      const phone = await device(running.url, user, newDeviceId(), [PUBLIC_ANNOUNCEMENTS_TOPIC]);
      const body = { title: 'Nowa planeta', body: 'Zajrzyj do aplikacji!' };
      // The header must match exactly: these are no header, a wrong key, a key with an extra
      // character, a missing scheme, a lowercase scheme, another scheme, a doubled space and a
      // repeated key.
      const headers = [
        undefined,
        'Bearer wrong-key',
        `Bearer ${ADMIN_KEY}x`,
        ADMIN_KEY,
        `bearer ${ADMIN_KEY}`,
        `Basic ${ADMIN_KEY}`,
        `Bearer  ${ADMIN_KEY}`,
        `Bearer ${ADMIN_KEY} ${ADMIN_KEY}`,
      ];
      for (const authorization of headers) {
        expect(await announce(running.url, body, authorization)).toEqual({
          status: 401,
          body: { code: 'unauthenticated', message: MESSAGES.adminKeyInvalid },
        });
      }
      // These carry the right key, so they get past the 401 and fail on content: an empty title, a
      // missing body, a body that is not a string.
      for (const bad of [{ title: '', body: 'x' }, { title: 'x' }, { title: 'x', body: 5 }]) {
        expect(await post(running.url, '/admin/announcements', bad, ADMIN_KEY)).toEqual({
          status: 400,
          body: { code: 'invalid-argument', message: MESSAGES.announcementInvalid },
        });
      }
      const answer = await post(running.url, '/admin/announcements', body, ADMIN_KEY);
      expect(answer.status).toBe(202);
      const [push] = await phone.inbox.waitFor(1);
      // The id in the HTTP answer is the one the device receives, and an announcement carries an
      // empty data object.
      expect(push).toEqual({
        messageId: (answer.body as { messageId: string }).messageId,
        topic: PUBLIC_ANNOUNCEMENTS_TOPIC,
        notification: body,
        data: {},
      });
      phone.socket.disconnect();
    } finally {
      await running.stop();
    }
  });
});
