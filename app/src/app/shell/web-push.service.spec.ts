import type { SwPush } from '@angular/service-worker';
import { BehaviorSubject } from 'rxjs';
import type { PushBridge } from '../cloud/push-bridge';
import { WebPushService, type NotificationPermissions } from './web-push.service';

const KEY = 'BCloudVapidPublicKey';

function fakeSubscription(name: string): PushSubscription {
  const keys = { p256dh: `p256dh-${name}`, auth: `auth-${name}` };
  return {
    endpoint: `https://fcm.googleapis.com/fcm/send/${name}`,
    expirationTime: null,
    // Leaves expirationTime out, because the service takes that and the endpoint from the
    // subscription itself and only the keys from here.
    toJSON: () => ({ endpoint: `https://fcm.googleapis.com/fcm/send/${name}`, keys }),
  } as unknown as PushSubscription;
}

/**
 * `permission` is what the browser reports before asking, and `answer` what the prompt returns.
 * With ('default', 'granted') the pupil is asked and agrees; without a second argument the prompt
 * repeats the first.
 */
function setup(permission: NotificationPermission | 'unsupported', answer = permission) {
  const calls: string[] = [];
  // A BehaviorSubject replays its latest value, so the service's firstValueFrom settles at once,
  // with null when no subscription exists.
  const current = new BehaviorSubject<PushSubscription | null>(null);
  const swPush = {
    isEnabled: true,
    subscription: current,
    requestSubscription: vi.fn(async ({ serverPublicKey }: { serverPublicKey: string }) => {
      calls.push(`subscribe ${serverPublicKey}`);
      const made = fakeSubscription('new');
      current.next(made);
      return made;
    }),
    unsubscribe: vi.fn(async () => {
      calls.push('unsubscribe');
      current.next(null);
    }),
  };
  const bridge = {
    webPushKey: vi.fn(async () => KEY),
    subscribeWebPush: vi.fn(async (json: unknown) => {
      calls.push(`to the cloud ${JSON.stringify(json)}`);
    }),
  };
  const permissions: NotificationPermissions = {
    current: () => permission,
    request: vi.fn(async () => {
      calls.push('asks the pupil');
      return answer as NotificationPermission;
    }),
  };
  const service = new WebPushService(
    swPush as unknown as SwPush,
    bridge as unknown as PushBridge,
    permissions,
  );
  return { service, calls, current, swPush, permissions };
}

describe('WebPushService', () => {
  // Permission alone does not mean on: 'granted' ends as 'off' here because no subscription is
  // held.
  it.each([
    ['default', 'off'],
    ['denied', 'blocked'],
    ['unsupported', 'unavailable'],
    ['granted', 'off'],
  ] as const)('starts with permission %s as %s, asking nothing', async (permission, state) => {
    const app = setup(permission);
    await app.service.start();
    expect(app.service.state()).toBe(state);
    expect(app.calls).toEqual([]);
  });

  it('is unavailable without the service worker', async () => {
    const app = setup('default');
    const service = new WebPushService(null, {} as PushBridge, app.permissions);
    await service.start();
    expect(service.state()).toBe('unavailable');
  });

  it('hands a subscription made before to the cloud again at start', async () => {
    const app = setup('granted');
    app.current.next(fakeSubscription('old'));
    await app.service.start();
    expect(app.service.state()).toBe('on');
    // Compared as JSON text, so the order of the fields matters too: endpoint, expirationTime,
    // keys.
    expect(app.calls).toEqual([
      `to the cloud ${JSON.stringify({
        endpoint: 'https://fcm.googleapis.com/fcm/send/old',
        expirationTime: null,
        keys: { p256dh: 'p256dh-old', auth: 'auth-old' },
      })}`,
    ]);
  });

  it('asks the pupil, subscribes with the cloud key, and gives the cloud the subscription', async () => {
    const app = setup('default', 'granted');
    // Needed before enable, which acts only in state 'off'; until start has run the state is
    // 'unavailable'.
    await app.service.start();
    await app.service.enable();
    expect(app.calls).toEqual([
      'asks the pupil',
      `subscribe ${KEY}`,
      `to the cloud ${JSON.stringify({
        endpoint: 'https://fcm.googleapis.com/fcm/send/new',
        expirationTime: null,
        keys: { p256dh: 'p256dh-new', auth: 'auth-new' },
      })}`,
    ]);
    expect(app.service.state()).toBe('on');
  });

  // A prompt closed without an answer stays 'default' and leaves the state 'off', from which
  // enable can ask again; 'denied' moves it to 'blocked', where enable returns at once.
  it.each([
    ['denied', 'blocked'],
    ['default', 'off'],
  ] as const)('subscribes nothing when the pupil answers %s', async (answer, state) => {
    const app = setup('default', answer);
    await app.service.start();
    await app.service.enable();
    expect(app.calls).toEqual(['asks the pupil']);
    expect(app.service.state()).toBe(state);
  });

  it('turns off by dropping the browser subscription', async () => {
    const app = setup('default', 'granted');
    await app.service.start();
    await app.service.enable();
    // Emptied in place, since the fakes hold this same array and would not see a new one.
    app.calls.length = 0;
    await app.service.disable();
    expect(app.calls).toEqual(['unsubscribe']);
    expect(app.service.state()).toBe('off');
  });
});
