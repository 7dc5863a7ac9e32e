import { userTopic } from '@misja/protocol';
import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_WEB_PUSH } from '../config';
import { MESSAGES } from '../messages';
import {
  connect,
  Inbox,
  request,
  settle,
  signUp,
  sqlOn,
  startCloud,
  type RunningCloud,
  type TestUser,
} from '../testing/cloud-harness';
import {
  decryptWebPush,
  PushServiceStandIn,
  type BrowserSubscription,
} from '../testing/push-service-stand-in';
import { VAPID_KEYS_FILE } from './web-push-keys';
import { WEB_PUSH_TTL_SECONDS } from './web-push-sender';

/**
 * Counts across the whole suite, because the cases share one database: the first phone is
 * "web-device-0001", the next "web-device-0002".
 */
let devices = 0;

describe('Web Push to a closed app', () => {
  const service = new PushServiceStandIn();
  let running: RunningCloud;
  const open: Socket[] = [];

  beforeAll(async () => {
    await service.start();
    running = await startCloud(
      { webPush: { ...DEFAULT_WEB_PUSH, extraHosts: ['127.0.0.1'] } },
      { webPushAgent: new Agent({ ca: service.ca }) },
    );
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its sockets, so the next case starts with
    // none.
    for (const socket of open.splice(0)) socket.disconnect();
  });
  afterAll(async () => {
    await running.stop();
    await service.stop();
  });

  /** A pupil's phone: signed in, registered, on its topic, and subscribed to Web Push. */
  async function phone(user?: TestUser) {
    // A new account for each phone also means a new topic, so a push to it cannot reach a phone of
    // an earlier case.
    const pupil = user ?? (await signUp(running.url));
    const deviceId = `web-device-${String(++devices).padStart(4, '0')}`;
    const socket = await connect(running.url, pupil.token);
    open.push(socket);
    // Registration has to come first: a Web Push subscription is refused while the connection has
    // no registered device.
    expect(await request(socket, 'push:register', { deviceId })).toEqual({ ok: true });
    const topic = userTopic(pupil.uid);
    expect(await request(socket, 'push:subscribe', { topic })).toEqual({ ok: true });
    const browser = service.subscription(deviceId);
    const { endpoint, keys } = browser;
    expect(
      await request(socket, 'push:web-subscribe', {
        subscription: { endpoint, expirationTime: null, keys },
      }),
    ).toEqual({ ok: true });
    return { pupil, deviceId, socket, browser, topic, path: new URL(endpoint).pathname };
  }

  async function rowsOf(table: string, deviceId: string): Promise<number> {
    // A placeholder cannot stand for a table name, so that goes into the text, and only the device
    // id is bound. `Number` evens out drivers that give a count as a string.
    const [row] = await sqlOn(
      running.dataDir,
      `SELECT COUNT(*) AS n FROM ${table} WHERE device_id = $1`,
      [deviceId],
    );
    return Number(row['n']);
  }
  /** Whether the cloud still keeps a Web Push subscription for the device. */
  const subscribed = async (deviceId: string) =>
    (await rowsOf('push_web_subscriptions', deviceId)) > 0;

  /** The pupil closes the app: the socket goes, the device stays registered. */
  async function close(socket: Socket): Promise<void> {
    socket.disconnect();
    // The server learns of the disconnect a little later. Without the pause, a push sent at once
    // could still go to the old socket instead of Web Push.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  // Sends straight through the cloud's push service, with no invitation document behind it, and
  // gives back the result whose `messageId` a case can compare.
  const invite = (topic: string, invitationId = 'game-web-1') =>
    running.cloud.push.send(
      topic,
      { title: 'Zaproszenie do gry', body: 'Ola zaprasza Cię do quizu.' },
      { invitationId },
    );

  function read(body: Buffer, browser: BrowserSubscription) {
    // The cast only describes the expected shape for the compiler; the assertions on the fields do
    // the checking.
    return JSON.parse(decryptWebPush(body, browser)) as {
      notification: {
        title: string;
        body: string;
        lang: string;
        tag: string;
        data: Record<string, unknown> & {
          onActionClick: { default: { operation: string; url: string } };
        };
      };
    };
  }

  it('gives the key kept in the data folder, made at first start', async () => {
    const { socket } = await phone();
    // Reads the file itself, so the answer over the socket is compared with what a restart would
    // find on disk.
    const kept = JSON.parse(readFileSync(join(running.dataDir, VAPID_KEYS_FILE), 'utf8')) as {
      publicKey: string;
    };
    expect(await request(socket, 'push:web-key', {})).toEqual({
      ok: true,
      publicKey: kept.publicKey,
    });
  });

  it('reaches a device with no connection: signed, encrypted for it, short-lived, in Polish', async () => {
    const { socket, browser, topic, path } = await phone();
    await close(socket);
    const sent = await invite(topic);
    const [push] = await service.waitFor(path, 1);
    expect(push!.headers['ttl']).toBe(String(WEB_PUSH_TTL_SECONDS));
    expect(push!.headers['content-encoding']).toBe('aes128gcm');
    expect(push!.headers['urgency']).toBe('high');
    const kept = JSON.parse(readFileSync(join(running.dataDir, VAPID_KEYS_FILE), 'utf8')) as {
      publicKey: string;
    };
    // The token must be three base64url parts joined by dots, and `k` must be exactly the kept
    // public key, up to the end of the header.
    expect(push!.headers['authorization']).toMatch(
      new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${kept.publicKey}$`),
    );
    // Splitting the whole header at the dots leaves "vapid t=" with the token's first part, and
    // the signature with the key; index 1 is the payload alone.
    const jwt = JSON.parse(
      Buffer.from(String(push!.headers['authorization']).split('.')[1]!, 'base64url').toString(),
    ) as { aud: string; exp: number; sub: string };
    expect(jwt.aud).toBe(service.origin);
    expect(jwt.sub).toBe(DEFAULT_WEB_PUSH.subject);
    // The message id serves as the tag too, and the invitation id ends the address that a click
    // opens: "game-web-1" gives "/members/quiz-starter-invitation/game-web-1".
    expect(read(push!.body, browser).notification).toMatchObject({
      title: 'Zaproszenie do gry',
      body: 'Ola zaprasza Cię do quizu.',
      lang: 'pl',
      tag: sent.messageId,
      data: {
        invitationId: 'game-web-1',
        messageId: sent.messageId,
        onActionClick: {
          default: {
            operation: 'navigateLastFocusedOrOpen',
            url: '/members/quiz-starter-invitation/game-web-1',
          },
        },
      },
    });
  });

  it('does not bring a push that Web Push delivered a second time over the socket', async () => {
    const { pupil, deviceId, socket, topic, path } = await phone();
    await close(socket);
    await invite(topic);
    await service.waitFor(path, 1);
    // Accepted by the push service, it leaves the device's queue.
    await expect.poll(() => rowsOf('push_queue', deviceId)).toBe(0);
    const back = await connect(running.url, pupil.token);
    open.push(back);
    // Listens before registering, since registration is what brings queued pushes to a returning
    // device.
    const inbox = new Inbox(back, 'push:message');
    expect(await request(back, 'push:register', { deviceId })).toEqual({ ok: true });
    await settle(back);
    await settle(back);
    expect(inbox.items).toEqual([]);
  });

  it('keeps the socket path for a connected device: no Web Push for it', async () => {
    const { socket, topic, path } = await phone();
    const inbox = new Inbox(socket, 'push:message');
    const before = service.received.length;
    await invite(topic, 'game-live');
    // Once the message is on the socket, the choice of route has been made, and the check for a
    // Web Push request means something.
    await inbox.waitFor(1);
    await settle(socket);
    expect(service.received.slice(before).filter((push) => push.path === path)).toEqual([]);
  });

  it.each([404, 410])(
    'drops a subscription that the push service answers %i for',
    async (status) => {
      const { deviceId, socket, topic, path } = await phone();
      // The status is set for this path alone, so other phones keep getting the usual answer.
      service.answers.set(path, status);
      await close(socket);
      await invite(topic, 'game-gone-1');
      await service.waitFor(path, 1);
      await expect.poll(() => subscribed(deviceId)).toBe(false);
      await invite(topic, 'game-gone-2');
      // Nothing should arrive, so there is no event to wait for; the pause gives a wrong second
      // request time to show up. The one request expected below is the first invitation's.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(service.received.filter((push) => push.path === path)).toHaveLength(1);
    },
  );

  it('keeps the subscription and the queued push when the push service fails for now', async () => {
    const { pupil, deviceId, socket, topic, path } = await phone();
    // Unlike 404 and 410, a 503 says nothing about the subscription, so both it and the queued
    // push must outlast the failure.
    service.answers.set(path, 503);
    await close(socket);
    await invite(topic, 'game-later');
    await service.waitFor(path, 1);
    expect(await subscribed(deviceId)).toBe(true);
    const back = await connect(running.url, pupil.token);
    open.push(back);
    const inbox = new Inbox<{ data: Record<string, string> }>(back, 'push:message');
    expect(await request(back, 'push:register', { deviceId })).toEqual({ ok: true });
    // The queued push comes over the socket once the device registers again, carrying only the
    // data it was sent with.
    expect((await inbox.waitFor(1))[0]!.data).toEqual({ invitationId: 'game-later' });
  });

  it('forgets the subscription with its device at sign-out', async () => {
    const { deviceId, socket } = await phone();
    expect(await subscribed(deviceId)).toBe(true);
    expect(await request(socket, 'push:delete-instance', {})).toEqual({ ok: true });
    expect(await subscribed(deviceId)).toBe(false);
  });

  type Made = Pick<BrowserSubscription, 'endpoint' | 'keys'>;
  // The last column tells whether the refusal must carry the message about the endpoint: true for
  // a bad address, false for bad keys, which are refused with another message.
  it.each([
    [
      'an endpoint over plain HTTP',
      ({ endpoint, keys }: Made) => ({ endpoint: endpoint.replace('https:', 'http:'), keys }),
      true,
    ],
    [
      'an endpoint at a host that is no push service',
      ({ keys }: Made) => ({ endpoint: 'https://intranet.szkola.local/push/1', keys }),
      true,
    ],
    [
      'a key of the wrong length',
      ({ endpoint, keys }: Made) => ({ endpoint, keys: { ...keys, p256dh: 'AAAA' } }),
      false,
    ],
    [
      'no secret',
      ({ endpoint, keys }: Made) => ({ endpoint, keys: { p256dh: keys.p256dh } }),
      false,
    ],
  ])('refuses %s as invalid', async (_name, change, namesTheService) => {
    const { socket } = await phone();
    // Starts from a valid subscription and changes one thing, so the refusal can only come from
    // that change.
    const subscription = change(service.subscription('refused'));
    const ack = await request(socket, 'push:web-subscribe', { subscription });
    expect(ack).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect(ack.ok === false && ack.error.message === MESSAGES.webPushEndpointRefused).toBe(
      namesTheService,
    );
  });

  it('takes a subscription only for a registered device of a signed-in account', async () => {
    // The same valid payload goes out on both connections, so only the missing account, and then
    // the missing device, can explain the refusals.
    const { endpoint, keys } = service.subscription('unregistered');
    const payload = { subscription: { endpoint, keys } };
    const anonymous = await connect(running.url);
    open.push(anonymous);
    expect(await request(anonymous, 'push:web-subscribe', payload)).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
    const pupil = await signUp(running.url);
    const unregistered = await connect(running.url, pupil.token);
    open.push(unregistered);
    expect(await request(unregistered, 'push:web-subscribe', payload)).toMatchObject({
      ok: false,
      error: { code: 'invalid-argument', message: MESSAGES.deviceNotRegistered },
    });
  });
});
