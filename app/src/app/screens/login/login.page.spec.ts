/*
 * Tests the login page first through its methods and then through its rendered template. `World`
 * supplies fake cloud, push and overlay services and can store an account with a complete, altered
 * or absent user record. The method tests follow a sign-in from the typed form to the main menu,
 * or to an alert with the user signed out again. They also cover input that stops the attempt, a
 * second concurrent attempt and the forgotten-password toast. The view tests check the drawn
 * elements and when field messages come and go.
 */
import { TestBed } from '@angular/core/testing';
import type { UserRecord } from '@misja/protocol';
import { CredentialWorld, renderScreen } from '../../../testing/credential-world';
import { CloudFailure } from '../../cloud/document-database';
import { NO_USER_RECORD_MESSAGE } from '../../accounts/auth.service';
import { LoginPage, SIGN_IN_FAILED_HEADER } from './login.page';

/**
 * `fields` is spread last, so an explicit undefined wins over the default: `{ topicName: undefined
 * }` yields a record without a topic.
 */
const record = (uid: string, fields: Partial<UserRecord> = {}): UserRecord => ({
  uid,
  username: 'ola123',
  email: 'ola@szkola.pl',
  gender: 'female',
  topicName: `user-${uid}`,
  ...fields,
});

class World extends CredentialWorld {
  /** An account "ola@szkola.pl" / "sekret1" whose record is stored as given. */
  account(fields?: Partial<UserRecord> | null): string {
    // Omitting `fields` stores the default record, while null stores none and leaves an account
    // that can authenticate but has no user record behind it.
    const uid = 'uid-7';
    this.authClient.accounts.set('ola@szkola.pl', { uid, password: 'sekret1' });
    if (fields !== null) this.database.documents.set(`users/${uid}`, record(uid, fields) as never);
    return uid;
  }

  page(): LoginPage {
    return this.screen(LoginPage);
  }
}

describe('LoginPage', () => {
  let world: World;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    world = new World();
  });

  afterEach(() => vi.restoreAllMocks());

  // Setting values from code does not mark the controls as touched, so a page prepared this way
  // shows no field messages yet.
  function typed(page: LoginPage, email: string, password: string): LoginPage {
    page.credentialForm.setValue({ email, password });
    return page;
  }

  it('signs in, starts push for the record topic and replaces the history with the main menu', async () => {
    const uid = world.account();
    // These spies still call the real methods, so the whole chain runs and only the arguments are
    // recorded.
    const initPush = vi.spyOn(world.fcmService, 'initPush');
    const signIn = vi.spyOn(world.authService, 'signIn');

    await typed(world.page(), 'ola@szkola.pl', 'sekret1').signIn();

    expect(signIn).toHaveBeenCalledWith({ email: 'ola@szkola.pl', password: 'sekret1' });
    expect(world.authClient.currentUser?.uid).toBe(uid);
    expect(initPush).toHaveBeenCalledWith(`user-${uid}`);
    // The loading outlives the navigation, so the form is not uncovered between the sign-in and
    // the main menu.
    expect(world.overlays.events).toEqual([
      'loading:present',
      'navigate:/members/main-menu:replace',
      'loading:dismiss',
    ]);
    // Exactly one loading was created, and without options.
    expect(world.overlays.loadings).toEqual([{}]);
    expect(world.overlays.alerts).toEqual([]);
  });

  // Each row breaks a different step: the credentials, the lookup of the record, the read itself,
  // or the start of push. All of them must end in the same way, differing only in the message.
  it.each([
    ['a wrong password', () => world.account(), 'sekret2', 'Nieprawidłowy e-mail lub hasło.'],
    [
      'an address without an account',
      () => undefined,
      'sekret1',
      'Nieprawidłowy e-mail lub hasło.',
    ],
    [
      'an account without a user record',
      () => world.account(null),
      'sekret1',
      NO_USER_RECORD_MESSAGE,
    ],
    [
      'a failed read of the record',
      () => {
        // The account is complete, but reading its document fails, so the cloud's own message must
        // reach the alert unchanged.
        const uid = world.account();
        world.database.failures.set(
          `users/${uid}`,
          new CloudFailure('permission-denied', 'Brak dostępu do tego dokumentu.'),
        );
      },
      'sekret1',
      'Brak dostępu do tego dokumentu.',
    ],
    // Push refuses a missing topic with a bare text, which has no message to show.
    ['a record without a topic', () => world.account({ topicName: undefined }), 'sekret1', ''],
  ])(
    'after %s: signed out, the alert with its message, the loading gone last, inputs kept',
    async (_case, arrange, password, message) => {
      arrange();
      const page = typed(world.page(), 'ola@szkola.pl', password);

      await page.signIn();

      world.expectFailureAlert(SIGN_IN_FAILED_HEADER, message);
      expect(world.overlays.openLoadings).toBe(0);
      // The typed values survive the failure, so the user can correct one of them and try again.
      expect(page.credentialForm.getRawValue()).toEqual({ email: 'ola@szkola.pl', password });
    },
  );

  it('only logs a sign-out that fails after a failed sign-in, and still shows the alert', async () => {
    world.account(null);
    // The sign-in fails first for want of a record; the rejected sign-out then comes on top and
    // must not replace that first message.
    vi.spyOn(world.authService, 'signOut').mockRejectedValue(new Error('brak sieci'));

    await typed(world.page(), 'ola@szkola.pl', 'sekret1').signIn();

    expect(world.overlays.alerts.map((alert) => alert.message)).toEqual([NO_USER_RECORD_MESSAGE]);
    expect(world.overlays.events.at(-1)).toBe('loading:dismiss');
    expect(console.log).toHaveBeenCalledWith(
      '[LoginPage.signIn]: sign-out failed',
      new Error('brak sieci'),
    );
  });

  // The last two columns are the messages expected under e-mail and password. Empty input gives
  // only the 'required' message, because Angular's `email` and `minLength` validators accept an
  // empty value. 'abc' has 3 characters, below the minimum of 6.
  it.each([
    ['nothing typed', '', '', 'Podaj adres e-mail', 'Podaj hasło'],
    [
      'an ill-formed address',
      'ola.szkola.pl',
      'sekret1',
      'To nie jest poprawny adres e-mail',
      undefined,
    ],
    ['a short password', 'ola@szkola.pl', 'abc', undefined, 'Hasło musi mieć co najmniej 6 znaków'],
  ])(
    'with %s does not sign in and shows the messages of the fields in the way',
    async (_case, email, password, emailMessage, passwordMessage) => {
      world.account();
      const signIn = vi.spyOn(world.authService, 'signIn');
      const page = typed(world.page(), email, password);
      // The form is already invalid here, but its untouched fields stay silent until the attempt
      // marks them.
      expect([page.fieldMessage('email'), page.fieldMessage('password')]).toEqual([
        undefined,
        undefined,
      ]);

      await page.signIn();

      expect(signIn).not.toHaveBeenCalled();
      // An empty list shows that the attempt stopped before a loading was even created.
      expect(world.overlays.events).toEqual([]);
      expect([page.fieldMessage('email'), page.fieldMessage('password')]).toEqual([
        emailMessage,
        passwordMessage,
      ]);
    },
  );

  it('starts one sign-in at a time', async () => {
    world.account();
    const signIn = vi.spyOn(world.authService, 'signIn');
    const page = typed(world.page(), 'ola@szkola.pl', 'sekret1');

    // The first call sets `busy` before its first `await`, so the second, started in the same
    // turn, returns at once.
    await Promise.all([page.signIn(), page.signIn()]);

    expect(signIn).toHaveBeenCalledTimes(1);
  });

  it('answers "nie pamiętam hasła" with its Polish toast for 6 seconds and nothing else', async () => {
    const page = typed(world.page(), 'ola@szkola.pl', 'sekret1');

    await page.remeberPassword();

    expect(world.overlays.toasts).toEqual([
      {
        message:
          'Odzyskiwanie hasła nie jest dostępne w aplikacji. Poproś o pomoc nauczyciela lub rodzica.',
        duration: 6000,
      },
    ]);
    // No loading and no alert go with the toast, and the typed credentials stay in the form.
    expect(world.overlays.events).toEqual(['toast:present']);
    expect(world.navigateByUrl).not.toHaveBeenCalled();
    expect(page.credentialForm.getRawValue()).toEqual({
      email: 'ola@szkola.pl',
      password: 'sekret1',
    });
  });
});

describe('LoginPage view', () => {
  let world: World;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    world = new World();
    TestBed.configureTestingModule({ providers: world.providers() });
  });

  afterEach(() => vi.restoreAllMocks());

  const render = () => renderScreen(LoginPage);

  it('shows the title, the icon, the two inputs, the button and the two links', async () => {
    const { root } = await render();

    expect(root.querySelector('ion-content')!.classList).toContain('background-light');
    expect([...root.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'assets/login-title.svg',
      'assets/login-icon.svg',
    ]);
    // Attributes are read from the elements themselves; the null `inputmode` means that the
    // password input sets none.
    const inputs = [...root.querySelectorAll('ion-input')].map((input) => ({
      placeholder: input.getAttribute('placeholder'),
      type: input.getAttribute('type'),
      inputmode: input.getAttribute('inputmode'),
    }));
    expect(inputs).toEqual([
      { placeholder: 'e-mail', type: 'email', inputmode: 'email' },
      { placeholder: 'hasło', type: 'password', inputmode: null },
    ]);
    expect(root.querySelector('ion-button')!.textContent).toBe('ZALOGUJ');
    const links = [...root.querySelectorAll('.links .link')];
    expect(links.map((link) => link.textContent)).toEqual([
      'nie pamiętam hasła',
      'zarejestruj się!',
    ]);
    expect(links[1].getAttribute('href')).toBe('/register');
  });

  it('shows a message under a field once it has been touched and while it is wrong', async () => {
    const { fixture, root } = await render();
    const page = fixture.componentInstance;
    const messages = () => [...root.querySelectorAll('.field-error')].map((p) => p.textContent);
    expect(messages()).toEqual([]);

    // Both steps are needed: the value makes the control invalid, and the touch allows its message
    // to show.
    page.credentialForm.controls.email.setValue('ola');
    page.credentialForm.controls.email.markAsTouched();
    // The form was changed from code rather than by an event in the template, so the view has to
    // be marked for a redraw.
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect(messages()).toEqual(['To nie jest poprawny adres e-mail']);

    // The password has not been touched so far. The click starts `signIn`, which finds the form
    // invalid and marks every field, so the second message joins the first.
    (root.querySelector('ion-button') as HTMLElement).click();
    await fixture.whenStable();
    expect(messages()).toEqual(['To nie jest poprawny adres e-mail', 'Podaj hasło']);

    // The fields remain touched; the messages go because the values are now valid.
    page.credentialForm.setValue({ email: 'ola@szkola.pl', password: 'sekret1' });
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect(messages()).toEqual([]);
  });
});
