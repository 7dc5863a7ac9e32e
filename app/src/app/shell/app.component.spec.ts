/*
 * Builds the root component by hand, with a fake platform, and checks what its constructor sets
 * going. The fake collects back-button registrations and keeps the platform's ready promise
 * pending until a test resolves it, so steps before and after readiness can be told apart. The
 * real Capacitor plugins run against the test browser, and their refusals show up as console
 * lines.
 */
import type { Platform } from '@ionic/angular/standalone';
import { AppComponent } from './app.component';
import type { BackNavigationService } from './back-navigation.service';
import { NavAnimationService } from './nav-animation.service';

describe('AppComponent start-up', () => {
  let ready!: () => void;
  let priorities: number[];
  let handlers: (() => void)[];
  const press = vi.fn();
  let lock: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    priorities = [];
    handlers = [];
    press.mockClear();
    // A refusing lock lets one stub serve both tests: the call is recorded, and the rejection
    // leads to the diagnostic line.
    lock = vi.fn(() => Promise.reject(new Error('NotSupportedError')));
    // Must be configurable, or afterEach could not delete the property again.
    Object.defineProperty(window.screen, 'orientation', {
      configurable: true,
      value: { lock, type: 'portrait-primary', addEventListener: () => undefined },
    });
  });

  afterEach(() => {
    Reflect.deleteProperty(window.screen, 'orientation');
    vi.restoreAllMocks();
  });

  function start(): AppComponent {
    const platform = {
      // The executor runs at once, so `ready` is assigned as soon as the constructor has called
      // platform.ready().
      ready: () => new Promise<string>((resolve) => (ready = () => resolve('dom'))),
      backButton: {
        subscribeWithPriority: (priority: number, handler: () => void) => {
          priorities.push(priority);
          handlers.push(handler);
        },
      },
    } as unknown as Platform;
    return new AppComponent(
      platform,
      { press } as unknown as BackNavigationService,
      new NavAnimationService(),
    );
  }

  it('locks portrait and registers the back-button rules before the platform is ready', async () => {
    start();
    expect(priorities).toEqual([10]);
    handlers[0]();
    expect(press).toHaveBeenCalledTimes(1);
    // The plugin reaches the screen's lock asynchronously, hence the wait.
    await vi.waitFor(() => expect(lock).toHaveBeenCalledWith('portrait'));
  });

  it('writes a diagnostic line for each device service the browser refuses, and goes on', async () => {
    start();
    await vi.waitFor(() =>
      expect(console.log).toHaveBeenCalledWith('Cannot change screen orientation to portrait'),
    );
    ready();
    // The browser has no status bar to style; the splash screen is hidden after it all the same.
    await vi.waitFor(() =>
      expect(console.log).toHaveBeenCalledWith(
        '[AppComponent.initializeApp]: status bar style unavailable:',
        expect.anything(),
      ),
    );
  });
});
