/*
 * Runs FcmService against a fake push bridge that records its calls and a router stub with just a
 * url and navigateByUrl. The first tests cover the start: listeners are added at once, while
 * permission, registration and topic subscriptions go on after initPush has completed, hence the
 * flush() before their results are checked. The later ones deliver pushes and taps through the
 * bridge and check whether the invitation is opened or held back, which depends on the current
 * address.
 */
import type { Router } from '@angular/router';
import { FakePushBridge } from '../../testing/fake-push-bridge';
import { FcmService } from './fcm.service';

/**
 * A zero timer fires after the promise callbacks already queued, so a chain of settled promises
 * has run through to its end by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve));

describe('FcmService', () => {
  let bridge: FakePushBridge;
  let navigateByUrl: ReturnType<typeof vi.fn>;
  let router: { navigateByUrl: typeof navigateByUrl; url: string };
  let fcm: FcmService;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    bridge = new FakePushBridge();
    navigateByUrl = vi.fn(async () => true);
    router = { navigateByUrl, url: '/members/main-menu' };
    fcm = new FcmService(bridge.asPushBridge(), router as unknown as Router);
  });

  afterEach(() => vi.restoreAllMocks());

  it('completes without waiting for the permission answer', async () => {
    // A permission question that is never answered. The mock also replaces the method that records
    // the call, which is why the list of calls stays empty.
    vi.spyOn(bridge, 'requestPermissions').mockReturnValue(new Promise(() => undefined));
    await fcm.initPush('user-u1');
    expect(bridge.listenerCount()).toBe(4);
    expect(bridge.calls).toEqual([]);
  });

  it('registers once permitted and subscribes to both topics', async () => {
    await fcm.initPush('user-u1');
    await flush();
    expect(bridge.calls).toEqual([
      'requestPermissions',
      'register',
      'subscribe:user-u1',
      'subscribe:public-announcements',
    ]);
    expect(console.log).toHaveBeenCalledWith('subscribed to topic public-announcements');
  });

  it.each([
    [
      'refused permission',
      (b: FakePushBridge) => (b.permission = 'denied'),
      ['requestPermissions'],
    ],
    [
      'failed registration',
      (b: FakePushBridge) => (b.registerFails = true),
      ['requestPermissions', 'register'],
    ],
  ])('makes no subscription after a %s, and keeps its listeners', async (_name, arrange, calls) => {
    // A refused permission ends the chain before register(), a failed registration ends it before
    // the subscriptions. The four listeners depend on neither, as they are added before the answer
    // is looked at.
    arrange(bridge);
    await fcm.initPush('user-u1');
    await flush();
    expect(bridge.calls).toEqual(calls);
    expect(bridge.listenerCount()).toBe(4);
  });

  it('starts both subscriptions together, and one that fails leaves the other', async () => {
    // The first topic is refused and the second never settles, yet both must have been asked for,
    // and the refusal must be logged with its error.
    const subscribe = vi.spyOn(bridge, 'subscribe').mockImplementation((topic: string) => {
      bridge.calls.push(`subscribe:${topic}`);
      return topic === 'user-u1'
        ? Promise.reject(new Error('odmowa'))
        : new Promise<void>(() => undefined);
    });
    await fcm.initPush('user-u1');
    await flush();
    expect(subscribe.mock.calls).toEqual([['user-u1'], ['public-announcements']]);
    expect(console.log).not.toHaveBeenCalledWith('subscribed to topic user-u1');
    expect(console.log).toHaveBeenCalledWith(
      expect.stringContaining('user-u1'),
      expect.objectContaining({ message: 'odmowa' }),
    );
  });

  it('goes no further when the permission request itself fails', async () => {
    vi.spyOn(bridge, 'requestPermissions').mockRejectedValue(new Error('brak'));
    await fcm.initPush('user-u1');
    await flush();
    expect(bridge.calls).toEqual([]);
    expect(bridge.listenerCount()).toBe(4);
  });

  it('fails at once with the plain text when no topic is given, adding nothing', async () => {
    // The rejection is a bare string and not an Error, so toBe can compare it directly. It comes
    // before any listener is added.
    await expect(fcm.initPush(undefined)).rejects.toBe('Invali topic');
    expect(bridge.listenerCount()).toBe(0);
    expect(bridge.calls).toEqual([]);
  });

  it('does nothing on a platform without push, even without a topic; sign-out still asks the bridge', async () => {
    bridge.platform = 'web';
    // The platform is checked before the topic, so a missing topic gives undefined here and not a
    // rejection.
    expect(fcm.initPush(undefined)).toBeUndefined();
    fcm.signOut();
    await flush();
    expect(bridge.calls).toEqual(['removeAllListeners', 'deleteInstance']);
  });

  it.each([
    ['a push received', (b: FakePushBridge) => b.receive({ invitationId: 'game-7' })],
    ['a tapped notification', (b: FakePushBridge) => b.tap({ invitationId: 'game-7' })],
  ])('opens the invitation screen for %s', async (_name, deliver) => {
    await fcm.initPush('user-u1');
    deliver(bridge);
    expect(navigateByUrl).toHaveBeenCalledWith('/members/quiz-starter-invitation/game-7');
  });

  // The address matters only for a push that arrives by itself; a tap opens the invitation even
  // from a quiz. The quiz starter's address does not count as a quiz, because the prefix compared
  // is '/members/quiz/' with its closing slash.
  it.each<[string, string, (b: FakePushBridge) => void, { opens: boolean; held: string[] }]>([
    [
      'a push received during a quiz',
      '/members/quiz/g-1',
      (b) => b.receive({ invitationId: 'game-7' }),
      { opens: false, held: ['game-7'] },
    ],
    [
      'a notification tapped during a quiz',
      '/members/quiz/g-1',
      (b) => b.tap({ invitationId: 'game-7' }),
      { opens: true, held: [] },
    ],
    [
      'a push received on the quiz starter',
      '/members/quiz-starter/Q-1',
      (b) => b.receive({ invitationId: 'game-7' }),
      { opens: true, held: [] },
    ],
  ])(
    '%s (at %s): the quiz is never left by itself',
    async (_name, url, deliver, { opens, held }) => {
      router.url = url;
      const seen: string[] = [];
      // The stream replays nothing, so the test has to subscribe before the push is delivered.
      fcm.invitationsDuringQuiz.subscribe((id) => seen.push(id));
      await fcm.initPush('user-u1');
      deliver(bridge);
      expect(navigateByUrl.mock.calls).toEqual(
        opens ? [['/members/quiz-starter-invitation/game-7']] : [],
      );
      expect(seen).toEqual(held);
    },
  );

  // A missing id, an empty one and an unrelated key all end before the router is asked.
  it.each([[{}], [{ invitationId: '' }], [{ other: 'x' }]])(
    'opens nothing for the data %j',
    async (data) => {
      await fcm.initPush('user-u1');
      bridge.receive(data, 'public-announcements');
      expect(navigateByUrl).not.toHaveBeenCalled();
    },
  );

  it('handles a push once per set of listeners, and not at all after sign-out', async () => {
    await fcm.initPush('user-u1');
    // Each call adds its own four listeners, so the single push below navigates twice. After
    // sign-out the count stays at 2 because no listener is left to hear the next push.
    await fcm.initPush('user-u1');
    bridge.receive({ invitationId: 'g1' });
    expect(navigateByUrl).toHaveBeenCalledTimes(2);
    fcm.signOut();
    await flush();
    bridge.receive({ invitationId: 'g1' });
    expect(navigateByUrl).toHaveBeenCalledTimes(2);
    expect(bridge.listenerCount()).toBe(0);
  });
});
