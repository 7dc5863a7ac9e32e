/*
 * Checks the back rules in two layers: first the pure mapping from path to action, then the
 * service that carries the action out. The service gets plain stubs for the router, toasts, alerts
 * and loading indicators, which read variables the tests change between presses. Time is faked,
 * because the double-tap rule compares clock readings.
 */
import type {
  AlertController,
  LoadingController,
  ToastController,
} from '@ionic/angular/standalone';
import type { Router } from '@angular/router';
import { backPressAction, EXIT_MESSAGE, LEAVE_QUIZ_MESSAGE } from './back-button-rules';
import { BackNavigationService } from './back-navigation.service';

const MENU = '/members/main-menu';

describe('back-button rules', () => {
  it.each([
    ['/members/main-menu', { kind: 'double-tap', message: EXIT_MESSAGE, then: 'exit' }],
    ['/login', { kind: 'double-tap', message: EXIT_MESSAGE, then: 'exit' }],
    ['/register', { kind: 'go-to', path: '/login' }],
    ['/members/user-profile', { kind: 'go-to', path: MENU }],
    [
      '/members/quiz/abc',
      { kind: 'double-tap', message: LEAVE_QUIZ_MESSAGE, then: { goTo: MENU } },
    ],
    ['/members/planet-details/PLANETA-EMOCJI', { kind: 'go-to', path: MENU }],
    ['/members/quiz-starter/PLANETA-EMOCJI', { kind: 'go-to', path: MENU }],
    ['/members/quiz-starter-invitation/abc', { kind: 'go-to', path: MENU }],
    ['/members/video-player/PLANETA-EMOCJI', { kind: 'go-to', path: MENU }],
    ['/terms', { kind: 'go-to', path: '/register' }],
    ['/about/terms', { kind: 'go-to', path: '/about' }],
    ['/about', { kind: 'go-to', path: '/members/user-profile' }],
    ['/', { kind: 'go-to', path: MENU, logDefault: true }],
    ['/members/quiz', { kind: 'go-to', path: MENU, logDefault: true }],
  ])('on %s', (path, action) => {
    // Matching is by prefix and the first row wins, so '/about/terms' must stand before '/about'
    // in the table. '/members/quiz' lacks the final slash of its row's prefix and therefore falls
    // to the default.
    expect(backPressAction(path)).toEqual(action);
  });

  it.each([
    ['/members/quiz/abc', { kind: 'go-to', path: MENU }],
    ['/members/main-menu', { kind: 'double-tap', message: EXIT_MESSAGE, then: 'exit' }],
    ['/register', { kind: 'go-to', path: '/login' }],
  ])('on %s once its screen has finished its task', (path, action) => {
    // Only the quiz row has a settled action; the others keep their usual one even when the flag
    // is true.
    expect(backPressAction(path, true)).toEqual(action);
  });
});

describe('BackNavigationService', () => {
  let url: string;
  let navigateByUrl: ReturnType<typeof vi.fn>;
  let toasts: { message: string; duration: number; position: string }[];
  let back: BackNavigationService;
  let topAlert: { backdropDismiss: boolean; dismiss: ReturnType<typeof vi.fn> } | undefined;
  let topLoading: object | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    // The service's last press starts at 0, so the clock must stand well past 2000 ms for a first
    // press to count as outside the window.
    vi.setSystemTime(new Date('2026-12-01T10:00:00Z'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    url = '/login';
    navigateByUrl = vi.fn(async () => true);
    toasts = [];
    const router = {
      // A getter, so that a test can move to another screen by assigning `url` after the service
      // was built.
      get url() {
        return url;
      },
      navigateByUrl,
    } as unknown as Router;
    const toastController = {
      create: async (options: { message: string; duration: number; position: string }) => {
        toasts.push(options);
        return { present: async () => undefined };
      },
    } as unknown as ToastController;
    topAlert = undefined;
    topLoading = undefined;
    const alertController = { getTop: async () => topAlert } as unknown as AlertController;
    const loadingController = { getTop: async () => topLoading } as unknown as LoadingController;
    back = new BackNavigationService(router, toastController, alertController, loadingController);
  });

  afterEach(() => vi.useRealTimers());

  // `at` is in milliseconds from the start time set above, not from the previous press.
  async function press(at: number): Promise<void> {
    vi.setSystemTime(new Date('2026-12-01T10:00:00Z').getTime() + at);
    back.press();
    // Lets the awaited toast creation finish, so lastTimeBackPress is written before the next
    // press reads it.
    await vi.advanceTimersByTimeAsync(0);
  }

  // Columns: the case, whether the alert closes on a backdrop tap (undefined for no alert),
  // whether a loading indicator is up, the expected navigations, and whether the alert is
  // dismissed.
  it.each<[string, boolean | undefined, boolean, string[][], boolean]>([
    ['no dialog: the screen’s rule', undefined, false, [['/login']], false],
    ['an alert that a tap beside it closes: closed, nothing else', true, false, [], true],
    ['an alert that asks for an answer: left open, nothing else', false, false, [], false],
    ['a loading indicator: nothing at all', undefined, true, [], false],
  ])('the browser’s back with %s', async (_, alertDismissable, loading, navigations, dismissed) => {
    url = '/register';
    if (alertDismissable !== undefined) {
      topAlert = { backdropDismiss: alertDismissable, dismiss: vi.fn(async () => true) };
    }
    if (loading) topLoading = {};
    await back.pressFromBrowser();
    expect(navigateByUrl.mock.calls).toEqual(navigations);
    // With no alert on screen there is no dismiss spy to read, which counts as zero calls.
    expect(topAlert?.dismiss.mock.calls.length ?? 0).toBe(dismissed ? 1 : 0);
  });

  it('starts with no press and a window of two seconds', () => {
    expect([back.lastTimeBackPress, back.timePeriodToExit]).toEqual([0, 2000]);
  });

  it('shows the exit toast first, and exits on a second press inside the window only', async () => {
    // Stubbed so that the second press does not go on to the real App plugin.
    const exit = vi.spyOn(back, 'exitApp').mockImplementation(() => undefined);
    await press(0);
    expect(toasts).toEqual([{ message: EXIT_MESSAGE, duration: 2000, position: 'bottom' }]);
    expect(exit).not.toHaveBeenCalled();
    // 1999 - 0 is below 2000, so this press runs the action and creates no toast.
    await press(1999);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(toasts).toHaveLength(1);
    // Running the action leaves the window where the toast put it.
    await press(2000);
    // 2000 - 0 is no longer below 2000, so a new toast appears. Had the exit press moved the
    // window to 1999, this press would have exited again.
    expect(toasts).toHaveLength(2);
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('shares one window between leaving the quiz and leaving the app', async () => {
    const exit = vi.spyOn(back, 'exitApp').mockImplementation(() => undefined);
    url = '/members/quiz/g1';
    await press(0);
    expect(toasts.map((t) => t.message)).toEqual([LEAVE_QUIZ_MESSAGE]);
    // Inside the window opened at 0, so the quiz is left; the window itself does not move.
    await press(800);
    expect(navigateByUrl).toHaveBeenCalledWith(MENU);
    url = MENU;
    // 1500 - 0 is still below 2000, so the first press on the menu exits with no exit toast: the
    // service keeps one timestamp for both messages.
    await press(1500);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(toasts).toHaveLength(1);
  });

  it('leaves a finished quiz at once, and guards the next quiz again', async () => {
    url = '/members/quiz/g1';
    // Settling stores the exact address, so it covers g1 and not g2.
    back.markSettled('/members/quiz/g1');
    await press(0);
    expect(navigateByUrl.mock.calls).toEqual([[MENU]]);
    expect(toasts).toEqual([]);
    url = '/members/quiz/g2';
    // The earlier go-to press left lastTimeBackPress at 0, so this is a first press and only shows
    // the toast.
    await press(5000);
    expect(toasts.map((t) => t.message)).toEqual([LEAVE_QUIZ_MESSAGE]);
    expect(navigateByUrl).toHaveBeenCalledTimes(1);
  });

  it('returns from a screen opened over another to that one, once, and only from that screen', async () => {
    back.openOver('/members/quiz-starter-invitation/i1', '/members/quiz/g1');
    url = '/members/quiz-starter-invitation/i1';
    await press(0);
    // The first press used up the stored return address, so the same screen now follows its
    // ordinary rule to the menu.
    await press(5000);
    back.openOver('/members/quiz-starter-invitation/i2', '/members/quiz/g1');
    url = '/members/quiz-starter-invitation/i3';
    // The stored address is i2 but the screen is i3, so the pair is dropped unused and the table
    // decides.
    await press(10_000);
    expect(navigateByUrl.mock.calls).toEqual([['/members/quiz/g1'], [MENU], [MENU]]);
  });

  it('goes where the row says, and by default to the main menu with a diagnostic line', async () => {
    url = '/register';
    await press(0);
    url = '/';
    // Only 10 ms later, yet no double tap is involved: go-to actions neither read nor set the
    // press time.
    await press(10);
    expect(navigateByUrl.mock.calls).toEqual([['/login'], [MENU]]);
    expect(console.log).toHaveBeenCalledWith(
      'BackButtonSupport: going to [/members/main-menu] by default',
    );
    expect(toasts).toEqual([]);
    expect(back.lastTimeBackPress).toBe(0);
  });

  it('closes the browser window, as the web cannot exit the app', async () => {
    vi.useRealTimers();
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    back.exitApp();
    // The window is closed in the rejection handler of App.exitApp(), so the call comes only after
    // exitApp has returned.
    await vi.waitFor(() => expect(close).toHaveBeenCalledTimes(1));
  });
});
