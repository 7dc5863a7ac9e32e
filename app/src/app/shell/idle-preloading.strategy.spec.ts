/*
 * Tests the wait for the first screen and the choice of routes to preload apart from each other.
 * The fake window only collects the callbacks given to it, so a test fires the page load, the idle
 * moment or the timer itself and uses settled() to see whether the promise has resolved in
 * between. The strategy tests pass in their own first-screen promise and a stub sign-in, then look
 * at whether the route's loader was called.
 */
import type { Route } from '@angular/router';
import { lastValueFrom, of } from 'rxjs';
import type { AuthClient } from '../cloud/auth-client';
import { afterFirstScreen, IdlePreloadingStrategy } from './idle-preloading.strategy';

/** A window whose page load and idle moments the test hands out by hand. */
function fakeWindow(readyState: DocumentReadyState, withIdleCallback: boolean) {
  const loadListeners: (() => void)[] = [];
  const idleCallbacks: (() => void)[] = [];
  const timeouts: (() => void)[] = [];
  // Without idle callbacks the key is absent altogether, which is the case where afterFirstScreen
  // turns to the timer.
  const win = {
    document: { readyState },
    addEventListener: (type: string, listener: () => void) => {
      // Listeners for other events are dropped, so waiting for the wrong one would leave the
      // promise pending.
      if (type === 'load') loadListeners.push(listener);
    },
    // push() returns the new length, which serves as the numeric handle that a real setTimeout
    // gives back.
    setTimeout: (callback: () => void) => timeouts.push(callback),
    ...(withIdleCallback
      ? { requestIdleCallback: (callback: () => void) => idleCallbacks.push(callback) }
      : {}),
  } as unknown as Window;
  return { win, loadListeners, idleCallbacks, timeouts };
}

async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Two microtask turns are enough for the then() above to run if the promise has resolved; a
  // pending one reads as false without being waited for.
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe('afterFirstScreen', () => {
  it('waits for the page to load and then for an idle moment', async () => {
    const fake = fakeWindow('loading', true);
    const waiting = afterFirstScreen(fake.win);
    // The idle moment may be asked for only after load; a quiet moment while the page is still
    // loading must not count.
    expect(fake.idleCallbacks).toHaveLength(0);
    fake.loadListeners.forEach((listener) => listener());
    expect(await settled(waiting)).toBe(false);
    fake.idleCallbacks.forEach((callback) => callback());
    expect(await settled(waiting)).toBe(true);
  });

  it('asks for an idle moment at once on a page already loaded', async () => {
    const fake = fakeWindow('complete', true);
    const waiting = afterFirstScreen(fake.win);
    expect(fake.loadListeners).toHaveLength(0);
    fake.idleCallbacks.forEach((callback) => callback());
    expect(await settled(waiting)).toBe(true);
  });

  it('falls back to a timer where the browser has no idle callbacks', async () => {
    const fake = fakeWindow('complete', false);
    const waiting = afterFirstScreen(fake.win);
    expect(await settled(waiting)).toBe(false);
    fake.timeouts.forEach((callback) => callback());
    expect(await settled(waiting)).toBe(true);
  });
});

describe('IdlePreloadingStrategy', () => {
  // Only a route marked 'signed-in' is ever held back, and only while there is no user; the other
  // two are preloaded in either state.
  const member = { path: 'members/main-menu', data: { signIn: 'signed-in' } };
  const signedOut = { path: 'login', data: { signIn: 'signed-out' } };
  const open = { path: 'about' };

  function strategy(signedIn: boolean) {
    const auth = { currentUser: signedIn ? { uid: 'u1', email: 'ala@szkola.pl' } : null };
    // The first screen already stands here, so the route and the sign-in alone decide.
    return new IdlePreloadingStrategy(auth as unknown as AuthClient, Promise.resolve());
  }

  async function loads(signedIn: boolean, route: Route): Promise<boolean> {
    const load = vi.fn(() => of('screen'));
    // A route held back completes without a value, and lastValueFrom would reject on that if it
    // had no default.
    await lastValueFrom(strategy(signedIn).preload(route, load), { defaultValue: undefined });
    return load.mock.calls.length === 1;
  }

  it.each([
    [false, signedOut, true],
    [false, open, true],
    [false, member, false],
    [true, member, true],
    [true, signedOut, true],
  ])('signed in %s: preloads %o: %s', async (signedIn, route, preloaded) => {
    expect(await loads(signedIn, route)).toBe(preloaded);
  });

  it('waits for the first screen before it loads anything', async () => {
    let ready!: () => void;
    const firstScreen = new Promise<void>((resolve) => (ready = resolve));
    const auth = { currentUser: null } as unknown as AuthClient;
    const load = vi.fn(() => of('screen'));
    const loaded = lastValueFrom(new IdlePreloadingStrategy(auth, firstScreen).preload(open, load));
    // Gives a loader that did not wait for the first screen the chance to be called, so that the
    // next check means something.
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();
    ready();
    expect(await loaded).toBe('screen');
  });
});
