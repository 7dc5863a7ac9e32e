/*
 * Drives the update service with hand-fed subjects in place of the service worker and router, and
 * counts activations and page reloads. Setup starts the service, then each test pushes version or
 * navigation events and lets pending promises run before it checks a reload that follows
 * activation. A reload needs both a ready version and a resting address, in either order.
 */
import { NavigationEnd, type Router } from '@angular/router';
import type { SwUpdate, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { AppUpdateService } from './app-update.service';

function setup(url: string, isEnabled = true) {
  const versionUpdates = new Subject<VersionEvent>();
  const unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
  const activateUpdate = vi.fn(async () => true);
  const swUpdate = { isEnabled, versionUpdates, unrecoverable, activateUpdate };
  const events = new Subject<unknown>();
  const router = { url, events };
  const reload = vi.fn();
  const document = { location: { reload } } as unknown as Document;
  const service = new AppUpdateService(
    swUpdate as unknown as SwUpdate,
    router as unknown as Router,
    document,
  );
  service.start();
  const ready = () =>
    versionUpdates.next({
      type: 'VERSION_READY',
      currentVersion: { hash: 'old' },
      latestVersion: { hash: 'new' },
    });
  // Sets the address before the event, as the service reads router.url when a version becomes
  // ready but the event's own address when a navigation ends.
  const navigate = (to: string) => {
    router.url = to;
    events.next(new NavigationEnd(1, to, to));
  };
  return { ready, navigate, reload, activateUpdate, unrecoverable, versionUpdates };
}

/**
 * A timer callback runs after the queued promise callbacks, so the reload chained to
 * activateUpdate has happened by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

describe('AppUpdateService', () => {
  it.each(['/login', '/members/main-menu', '/'])(
    'takes a ready version at once on the resting screen %s',
    async (url) => {
      const app = setup(url);
      app.ready();
      await flush();
      expect(app.activateUpdate).toHaveBeenCalledTimes(1);
      expect(app.reload).toHaveBeenCalledTimes(1);
    },
  );

  it('waits through a quiz and takes the version back on the map, once', async () => {
    const app = setup('/members/quiz/game-1');
    app.ready();
    app.navigate('/members/quiz-starter/PLANETA-1');
    await flush();
    expect(app.reload).not.toHaveBeenCalled();
    app.navigate('/members/main-menu');
    // The first arrival has already set the reloading flag, so this second one must not activate
    // again.
    app.navigate('/members/main-menu');
    await flush();
    expect(app.activateUpdate).toHaveBeenCalledTimes(1);
    expect(app.reload).toHaveBeenCalledTimes(1);
  });

  it('does nothing on a resting screen while no new version is ready', async () => {
    const app = setup('/members/quiz/game-1');
    // Detected only means a download has begun; the service's filter lets VERSION_READY alone
    // through.
    app.versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'new' } });
    app.navigate('/members/main-menu');
    await flush();
    expect(app.reload).not.toHaveBeenCalled();
  });

  it('reloads when the worker can no longer serve the running version', () => {
    const app = setup('/members/quiz/game-1');
    app.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'files gone' });
    // No flush is needed: this reload runs directly in the subscriber, without activation.
    expect(app.reload).toHaveBeenCalledTimes(1);
  });

  it('stays out of the way without a service worker', async () => {
    const app = setup('/login', false);
    app.ready();
    await flush();
    expect(app.reload).not.toHaveBeenCalled();
  });
});
