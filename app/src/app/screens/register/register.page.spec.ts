/*
 * Tests the registration page on two levels. The first suite builds the page by hand on a
 * simulated world and calls its methods, checking the accounts, documents, alerts and the recorded
 * order of loading and navigation. The second renders the template with the same kind of world and
 * checks what the pupil sees and taps. Each test gets a new world, so accounts and failures set up
 * in one do not reach the next.
 */
import type { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CredentialWorld, renderScreen } from '../../../testing/credential-world';
import { CloudFailure } from '../../cloud/document-database';
import {
  PASSWORDS_DIFFER_MESSAGE,
  RegisterPage,
  SIGN_UP_FAILED_HEADER,
  USERNAME_TAKEN_MESSAGE,
} from './register.page';

/**
 * Written out here instead of imported, so a changed wording in the page makes the case fail.
 */
const USERNAME_RULE = 'Pseudonim: co najmniej 4 znaki, małe litery i cyfry, na początku litera';

class World extends CredentialWorld {
  /**
   * Builds the page without Angular's injector. No view exists here, so the change detector is a
   * stub with the one method the page is given.
   */
  page(): RegisterPage {
    return new RegisterPage(
      this.authService,
      this.overlays.loadingController(),
      this.overlays.alertController(),
      this.router,
      { markForCheck: () => undefined } as ChangeDetectorRef,
    );
  }
}

/**
 * Holds only the text fields. The gender is set by buttons, which is why the checks of the whole
 * form add it separately.
 */
interface Typed {
  username: string;
  email: string;
  password: string;
  password2: string;
}

/**
 * A form that passes every rule; each case overrides just the fields it is about.
 */
const OLA: Typed = {
  username: 'ola123',
  email: 'ola@szkola.pl',
  password: 'sekret1',
  password2: 'sekret1',
};

function type(page: RegisterPage, typed: Partial<Typed> = {}): RegisterPage {
  // The overrides are spread last and win: with { password2: 'sekret2' } the password stays
  // 'sekret1', so the two differ.
  page.credentialForm.patchValue({ ...OLA, ...typed });
  return page;
}

describe('RegisterPage', () => {
  let world: World;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Has to be new for each test, since the tests seed accounts, taken pseudonyms and failures in
    // it.
    world = new World();
  });

  afterEach(() => vi.restoreAllMocks());

  it('signs up with the lowercase pseudonym, starts push and replaces the history with the profile', async () => {
    const signUp = vi.spyOn(world.authService, 'signUp');
    const initPush = vi.spyOn(world.fcmService, 'initPush');
    const page = type(world.page(), { username: 'OlaKot7' });
    // Checked before signing up, to show that the field itself holds the lowercase form and not
    // just the request.
    expect(page.credentialForm.controls.username.value).toBe('olakot7');
    page.chooseMale();

    await page.signUp();

    // The repeated password is not part of the request; it serves the form alone.
    expect(signUp).toHaveBeenCalledWith({
      email: 'ola@szkola.pl',
      password: 'sekret1',
      gender: 'male',
      username: 'olakot7',
    });
    const uid = world.authClient.currentUser!.uid;
    // The record is stored under the account's uid, and its topic is the same one push is started
    // with below.
    expect(world.database.documents.get(`users/${uid}`)).toEqual({
      uid,
      username: 'olakot7',
      email: 'ola@szkola.pl',
      gender: 'male',
      topicName: `user-${uid}`,
    });
    expect(initPush).toHaveBeenCalledWith(`user-${uid}`);
    // The order is part of the check: the loading stays up until the navigation has been made, and
    // the profile replaces the history entry.
    expect(world.overlays.events).toEqual([
      'loading:present',
      'navigate:/members/user-profile:replace',
      'loading:dismiss',
    ]);
    expect(world.overlays.alerts).toEqual([]);
  });

  // Covers digits and a Polish letter too: "Ż" must become "ż". Only the shown value is checked
  // here, not whether the pseudonym is allowed.
  it.each([
    ['Kasia', 'kasia'],
    ['ALA2024', 'ala2024'],
    ['ŻANETA', 'żaneta'],
    ['ola1', 'ola1'],
  ])('turns the typed pseudonym %s into %s at once', (typed, shown) => {
    const page = world.page();
    page.credentialForm.controls.username.setValue(typed);
    expect(page.credentialForm.controls.username.value).toBe(shown);
  });

  it('starts with "female" and switches between the two genders', () => {
    const page = world.page();
    expect(page.gender).toBe('female');
    page.chooseMale();
    // The choice lives both on the page and in the form, and the two must agree.
    expect([page.gender, page.credentialForm.controls.gender.value]).toEqual(['male', 'male']);
    page.chooseFemale();
    expect(page.gender).toBe('female');
  });

  it('refuses a taken pseudonym under its field, creating nothing, until it is changed', async () => {
    world.authClient.takenUsernames.add('ola123');
    const signUp = vi.spyOn(world.authService, 'signUp');
    const page = type(world.page());

    await page.signUp();

    // The refusal comes from the availability check, before any account exists, so there is
    // nothing to undo.
    expect(signUp).not.toHaveBeenCalled();
    expect(world.authClient.accounts.size).toBe(0);
    expect(world.database.writes).toEqual([]);
    expect(page.fieldMessage('username')).toBe(USERNAME_TAKEN_MESSAGE);
    // No alert appears among the events, as the message belongs under the field.
    expect(world.overlays.events).toEqual(['loading:present', 'loading:dismiss']);
    expect(world.navigateByUrl).not.toHaveBeenCalled();

    // Editing the pseudonym alone clears the message, and the second attempt on the same page then
    // goes through.
    page.credentialForm.controls.username.setValue('ola1234');
    expect(page.fieldMessage('username')).toBeUndefined();
    await page.signUp();
    expect(world.navigateByUrl).toHaveBeenCalledWith('/members/user-profile', { replaceUrl: true });
  });

  // Each row gives a name, a function that arranges the failure, the alert's message and the
  // number of accounts left. The arrangement is a function because the table is built before
  // beforeEach has created the world.
  it.each([
    [
      'an address already in use',
      () => world.authClient.accounts.set('ola@szkola.pl', { uid: 'uid-0', password: 'x' }),
      'Ten adres e-mail jest już zajęty.',
      1,
    ],
    [
      // The pseudonym went to someone else between the check and the write.
      'a refused record',
      () =>
        world.database.failures.set(
          'users/uid-1',
          new CloudFailure('already-exists', 'Ten pseudonim jest już zajęty.'),
        ),
      'Ten pseudonim jest już zajęty.',
      0,
    ],
    [
      'no answer about the pseudonym',
      () =>
        vi
          .spyOn(world.authService, 'isUsernameAvailable')
          .mockRejectedValue(new CloudFailure('internal', 'Brak połączenia z serwerem.')),
      'Brak połączenia z serwerem.',
      0,
    ],
    // Push refuses a missing topic with a bare text, which has no message to show.
    [
      'a failed start of push',
      () => vi.spyOn(world.fcmService, 'initPush').mockRejectedValue('Invali topic'),
      '',
      1,
    ],
  ])(
    'after %s: signed out, the alert with its message, the loading gone last',
    async (_case, arrange, message, accounts) => {
      // Runs before the page is built and signs up, so the failure is already in place.
      arrange();
      const page = type(world.page());

      await page.signUp();

      world.expectFailureAlert(SIGN_UP_FAILED_HEADER, message);
      // The count tells the failures apart: an address in use leaves the account that was there
      // before, a refused record leaves none, and a failed start of push leaves the new account
      // standing.
      expect(world.authClient.accounts.size).toBe(accounts);
      // What was typed survives the failure, so the pupil can try again without filling in the
      // form anew.
      expect(page.credentialForm.getRawValue()).toEqual({ ...OLA, gender: 'female' });
    },
  );

  // Each row names the fields that must show a message; a field left out of the expected object
  // must show none.
  it.each([
    [
      'nothing typed',
      { username: '', email: '', password: '', password2: '' },
      {
        username: 'Podaj pseudonim',
        email: 'Podaj adres e-mail',
        password: 'Podaj hasło',
        password2: 'Powtórz hasło',
      },
    ],
    ['a pseudonym against the rule', { username: '1ola' }, { username: USERNAME_RULE }],
    ['an ill-formed address', { email: 'ola@' }, { email: 'To nie jest poprawny adres e-mail' }],
    [
      'short passwords',
      { password: 'abc', password2: 'abc' },
      {
        password: 'Hasło musi mieć co najmniej 6 znaków',
        password2: 'Hasło musi mieć co najmniej 6 znaków',
      },
    ],
    ['two different passwords', { password2: 'sekret2' }, { password2: PASSWORDS_DIFFER_MESSAGE }],
  ])(
    'with %s does not sign up and shows the messages of the fields in the way',
    async (_case, typed: Partial<Typed>, expected: Partial<Record<keyof Typed, string>>) => {
      const available = vi.spyOn(world.authService, 'isUsernameAvailable');
      const signUp = vi.spyOn(world.authService, 'signUp');
      const page = type(world.page(), typed);
      const fields = ['username', 'email', 'password', 'password2'] as const;
      // Gathers only the fields that have a message, so comparing the whole object also proves
      // that the others are silent.
      const messages = () =>
        Object.fromEntries(
          fields.flatMap((field) => {
            const message = page.fieldMessage(field);
            return message === undefined ? [] : [[field, message]];
          }),
        );
      // The form is already invalid at this point, but no message may show before the first
      // attempt to sign up.
      expect(messages()).toEqual({});

      await page.signUp();

      // An invalid form stops before the server is even asked about the pseudonym, and so before
      // the loading is shown.
      expect(available).not.toHaveBeenCalled();
      expect(signUp).not.toHaveBeenCalled();
      expect(world.overlays.events).toEqual([]);
      expect(messages()).toEqual(expected);
    },
  );

  it('opens the regulamin from " zobacz regulamin ", keeping what was typed', () => {
    const page = type(world.page());

    page.acceptPolicy();

    // Comparing the full calls shows there was one navigation and no replaceUrl option, unlike the
    // one after signing up.
    expect(world.navigateByUrl.mock.calls).toEqual([['/terms']]);
    expect(world.overlays.events).toEqual(['navigate:/terms']);
    expect(page.credentialForm.getRawValue()).toEqual({ ...OLA, gender: 'female' });
  });
});

describe('RegisterPage view', () => {
  let world: World;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    world = new World();
    // The page now comes from the injector, so the world's simulated services have to be
    // registered before rendering.
    TestBed.configureTestingModule({ providers: world.providers() });
  });

  afterEach(() => vi.restoreAllMocks());

  const render = () => renderScreen(RegisterPage);

  // Reduces each button to what the pupil perceives, so one comparison covers label, icon, fill
  // and pressed state.
  const genderButtons = (root: HTMLElement) =>
    [...root.querySelectorAll('.genders ion-button')].map((button) => ({
      text: button.textContent!.trim(),
      icon: button.querySelector('ion-icon')!.getAttribute('name'),
      fill: (button as HTMLIonButtonElement).fill,
      // The button moves its ARIA attributes on to its native button when it first draws.
      pressed:
        button.getAttribute('aria-pressed') ??
        button.shadowRoot?.querySelector('button')?.getAttribute('aria-pressed'),
    }));

  it('shows the title, the inputs in order, the gender buttons and the two links', async () => {
    const { root } = await render();

    expect(root.querySelector('ion-content')!.classList).toContain('background-light');
    expect([...root.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'assets/login-title.svg',
    ]);
    const inputs = [...root.querySelectorAll('ion-input')].map((input) => [
      input.getAttribute('placeholder'),
      input.getAttribute('type'),
    ]);
    // The null means the pseudonym input has no type attribute in the template; the order of the
    // rows is the order on the screen.
    expect(inputs).toEqual([
      ['pseudonim', null],
      ['e-mail', 'email'],
      ['hasło', 'password'],
      ['powtórz hasło', 'password'],
    ]);
    expect(root.querySelector('ion-input[type="email"]')!.getAttribute('inputmode')).toBe('email');
    expect(genderButtons(root)).toEqual([
      { text: 'kobieta', icon: 'female-outline', fill: 'solid', pressed: 'true' },
      { text: 'mężczyzna', icon: 'male-outline', fill: 'outline', pressed: 'false' },
    ]);
    const links = [...root.querySelectorAll('.links .link')].map((link) => link.textContent);
    // The texts are compared untrimmed, so the spaces around them count.
    expect(links).toEqual([' zobacz regulamin ', ' ZAREJESTRUJ ']);
    expect(root.querySelector('.links .strong')!.textContent).toBe(' ZAREJESTRUJ ');
  });

  it('fills the tapped gender button and empties the other', async () => {
    const { fixture, root } = await render();

    (root.querySelector('ion-button.male') as HTMLElement).click();
    // The click changes the page's state first; the buttons are read only after the view has
    // settled.
    await fixture.whenStable();

    expect(fixture.componentInstance.gender).toBe('male');
    // Both buttons are compared, since choosing one must also release the other.
    expect(genderButtons(root).map(({ fill, pressed }) => [fill, pressed])).toEqual([
      ['outline', 'false'],
      ['solid', 'true'],
    ]);
  });

  it('shows the messages under the fields after " ZAREJESTRUJ " with an empty form', async () => {
    const { fixture, root } = await render();

    (root.querySelector('.links .strong') as HTMLElement).click();
    await fixture.whenStable();

    // The messages are read in document order, so this checks their order as well as that each
    // field has exactly one.
    expect([...root.querySelectorAll('.field-error')].map((p) => p.textContent)).toEqual([
      'Podaj pseudonim',
      'Podaj adres e-mail',
      'Podaj hasło',
      'Powtórz hasło',
    ]);
  });
});
