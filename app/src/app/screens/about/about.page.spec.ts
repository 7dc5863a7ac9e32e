/*
 * Exercises the about page's account deletion in two settings. The first group builds the page by
 * hand on fakes, signs a pupil up and follows a deletion from the question to the login screen or
 * to a failure alert. Alerts, loadings and navigations land in one event list, so their relative
 * order can be asserted. The second group renders the template with a stub user and checks which
 * controls appear.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, type Router } from '@angular/router';
import type { AlertButton } from '@ionic/angular/standalone';
import { AuthService } from '../../accounts/auth.service';
import { CloudFailure } from '../../cloud/document-database';
import { FcmService } from '../../shell/fcm.service';
import { FakeAuthClient } from '../../../testing/fake-auth-client';
import { FakeOverlays } from '../../../testing/fake-overlays';
import { FakePushBridge } from '../../../testing/fake-push-bridge';
import { InMemoryDocumentDatabase } from '../../../testing/in-memory-document-database';
import {
  AboutPage,
  DELETE_CONFIRM_HEADER,
  DELETE_CONFIRM_MESSAGE,
  DELETE_FAILED_HEADER,
} from './about.page';

/**
 * Gives up ten timer turns so that work nobody awaits can finish. The confirm button's handler
 * drops its promise, which leaves a test nothing else to wait on.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setTimeout(resolve));
};

describe('AboutPage', () => {
  let authClient: FakeAuthClient;
  let bridge: FakePushBridge;
  let overlays: FakeOverlays;
  let auth: AuthService;
  let fcm: FcmService;
  let navigateByUrl: ReturnType<typeof vi.fn>;
  let page: AboutPage;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    authClient = new FakeAuthClient();
    bridge = new FakePushBridge();
    overlays = new FakeOverlays();
    // Navigation is noted among the overlay events, with ':replace' when the history entry is
    // replaced, so a test can see that it happens before the loading is dismissed.
    navigateByUrl = vi.fn(async (url: string, extras?: { replaceUrl?: boolean }) => {
      overlays.note(`navigate:${url}${extras?.replaceUrl ? ':replace' : ''}`);
      return true;
    });
    const router = { navigateByUrl } as unknown as Router;
    fcm = new FcmService(bridge.asPushBridge(), router);
    auth = new AuthService(authClient.asAuthClient(), new InMemoryDocumentDatabase(), fcm);
    page = new AboutPage(
      auth,
      fcm,
      router,
      overlays.alertController(),
      overlays.loadingController(),
    );
    await auth.signUp({
      email: 'ala@szkola.pl',
      password: 'sekret1',
      gender: 'female',
      username: 'ala123',
    });
    await settle();
    // Emptied in place after the sign-up, so each test's list begins with its own first event.
    overlays.events.length = 0;
  });

  it('asks first, and does nothing when the pupil cancels', async () => {
    expect(page.signedIn).toBe(true);
    await page.deleteAccount();
    expect(overlays.alerts).toHaveLength(1);
    const [alert] = overlays.alerts;
    expect([alert.header, alert.message]).toEqual([DELETE_CONFIRM_HEADER, DELETE_CONFIRM_MESSAGE]);
    const buttons = alert.buttons as AlertButton[];
    expect(buttons.map((button) => [button.text, button.role])).toEqual([
      ['Anuluj', 'cancel'],
      ['Usuń konto', 'destructive'],
    ]);
    // Without a handler, cancelling has no way to reach `confirmDelete`.
    expect(buttons[0].handler).toBeUndefined();
    expect(authClient.accounts.size).toBe(1);
    expect(navigateByUrl).not.toHaveBeenCalled();
  });

  it('deletes the account on confirmation, stops push and returns to the login screen', async () => {
    await page.deleteAccount();
    const confirm = (overlays.alerts[0].buttons as AlertButton[])[1];
    // The handler returns before the deletion is done, so the checks below have to wait for
    // `settle`.
    void confirm.handler?.({});
    await settle();
    expect(authClient.accounts.size).toBe(0);
    expect(authClient.currentUser).toBeNull();
    expect(page.signedIn).toBe(false);
    expect(bridge.calls).toContain('deleteInstance');
    // The first event is the question itself. The loading goes last because it is dismissed in a
    // `finally`, after the navigation has been awaited.
    expect(overlays.events).toEqual([
      'alert:present',
      'loading:present',
      'navigate:/:replace',
      'loading:dismiss',
    ]);
  });

  it('keeps the account and says why when the cloud refuses', async () => {
    vi.spyOn(authClient, 'deleteAccount').mockRejectedValue(
      new CloudFailure('internal', 'Coś poszło nie tak. Spróbuj ponownie za chwilę.'),
    );
    // Called directly, without the question, so the failure alert is the only one in the list.
    await page.confirmDelete();
    expect(overlays.alerts).toEqual([
      {
        header: DELETE_FAILED_HEADER,
        message: 'Coś poszło nie tak. Spróbuj ponownie za chwilę.',
        buttons: ['OK'],
      },
    ]);
    // The alert is presented while the loading is still up: the `catch` block runs before the
    // `finally` that dismisses it.
    expect(overlays.events).toEqual(['loading:present', 'alert:present', 'loading:dismiss']);
    expect(authClient.accounts.size).toBe(1);
    expect(navigateByUrl).not.toHaveBeenCalled();
  });
});

describe('AboutPage on screen', () => {
  afterEach(() => TestBed.resetTestingModule());

  async function render(signedIn: boolean) {
    // A signed-out user has to be undefined here, since `signedIn` compares with undefined and a
    // null would count as signed in.
    const auth = { currentUser: signedIn ? { uid: 'u1' } : undefined };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: AuthService, useValue: auth },
        { provide: FcmService, useValue: {} },
      ],
    });
    const fixture = TestBed.createComponent(AboutPage);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  it.each([
    [true, ['Wróć', 'Zobacz regulamin', 'Usuń konto']],
    [false, ['Wróć', 'Zobacz regulamin']],
  ])(
    'signed in %s: the back control, the regulamin and deleting only for an account',
    async (signedIn, controls) => {
      const element = await render(signedIn);
      expect(element.querySelector('h1')?.textContent).toBe('O misji');
      // One selector list returns the matches in document order, so this checks the order of the
      // controls as well as their presence.
      expect(
        [...element.querySelectorAll('.back-control, a, ion-button')].map((control) =>
          control.textContent?.trim(),
        ),
      ).toEqual(controls);
      expect(element.querySelector('a.terms-link')?.getAttribute('href')).toBe('/about/terms');
    },
  );
});
