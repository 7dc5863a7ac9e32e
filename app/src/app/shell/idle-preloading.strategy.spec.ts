import { firstValueFrom, of } from 'rxjs';
import { afterFirstScreen, IdlePreloadingStrategy } from './idle-preloading.strategy';

/** A window whose page load and idle moments the test hands out by hand. */
function fakeWindow(readyState: DocumentReadyState, withIdleCallback: boolean) {
  const loadListeners: (() => void)[] = [];
  const idleCallbacks: (() => void)[] = [];
  const timeouts: (() => void)[] = [];
  const win = {
    document: { readyState },
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'load') loadListeners.push(listener);
    },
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
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe('afterFirstScreen', () => {
  it('waits for the page to load and then for an idle moment', async () => {
    const fake = fakeWindow('loading', true);
    const waiting = afterFirstScreen(fake.win);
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
  it('loads every screen once the first screen stands', async () => {
    const strategy = new IdlePreloadingStrategy();
    const loaded = await firstValueFrom(strategy.preload({}, () => of('screen')));
    expect(loaded).toBe('screen');
  });
});
