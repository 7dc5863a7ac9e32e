/*
 * Drives the registration and login forms in a real browser against a running cloud, and checks
 * both what the pupil sees and what the cloud answers. The three tests share one cloud and must
 * run in order: the first registers `OLA`, the second runs into her pseudonym, the third signs in
 * with her password. Each opens a page of its own. Texts, addresses and history are polled because
 * the app updates them some time after a click.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { useJourney } from './journey';
import { saveScreen, shown } from './steps';

const EXIT_TOAST = 'Naciśnij ponownie, aby wyjść z aplikacji';
const OLA = { username: 'olakot', email: 'ola@szkola.pl', password: 'sekret1' };

/** The pictures of these screens wait until every image has arrived. */
async function savePictured(page: Page, name: string): Promise<void> {
  // `complete` is also true for an image that failed to load, so the natural width is checked too.
  // A broken picture therefore ends in a timeout instead of a screenshot with a hole in it.
  await page.waitForFunction(() =>
    [...document.images].every((image) => image.complete && image.naturalWidth > 0),
  );
  await saveScreen(page, name);
}

/**
 * Reaches the native input inside Ionic's element, because only that one can be filled or read.
 * The placeholder must match in full, so 'hasło' does not also find 'powtórz hasło'.
 */
const input = (screen: Locator, placeholder: string) =>
  screen.locator(`ion-input[placeholder="${placeholder}"] input`);

const fieldMessages = (screen: Locator) => screen.locator('.field-error');

async function backButton(page: Page): Promise<void> {
  // Escape takes the part of the phone's back button in these tests.
  await page.keyboard.press('Escape');
}

// One pupil's story: the later journeys use the account that the first one registers.
describe('signing in and registering', () => {
  const journey = useJourney('login-register');

  it('registers a pupil through the form, checking each rule, and lands on the profile', async () => {
    const page = await journey.phone();
    await page.goto('/');
    const login = await shown(page, 'app-login');
    await expect.poll(() => page.url()).toMatch(/\/login$/);
    await savePictured(page, 'login');
    await expectAccessible(page, 'app-login');

    await login.getByText('zarejestruj się!').click();
    let register = await shown(page, 'app-register');
    await savePictured(page, 'register');
    await expectAccessible(page, 'app-register');

    // The first press goes from registration to login; the second finds nothing behind the login
    // screen, so the app shows its toast and the address stays.
    await backButton(page);
    await shown(page, 'app-login');
    await expect.poll(() => page.url()).toMatch(/\/login$/);
    await backButton(page);
    await page.getByText(EXIT_TOAST).waitFor();
    expect(page.url()).toMatch(/\/login$/);

    await login.getByText('zarejestruj się!').click();
    register = await shown(page, 'app-register');

    // Submitting the empty form must bring up all four messages, in the order of the fields.
    await register.locator('.links .strong').click();
    await expect
      .poll(() => fieldMessages(register).allTextContents())
      .toEqual(['Podaj pseudonim', 'Podaj adres e-mail', 'Podaj hasło', 'Powtórz hasło']);

    // Typed key by key, as a pupil would, so the change to lower case is tested on real input
    // events. '1Ola' becomes '1ola': long enough with its 4 characters, yet refused below because
    // it begins with a digit.
    await input(register, 'pseudonim').pressSequentially('1Ola');
    await expect.poll(() => input(register, 'pseudonim').inputValue()).toBe('1ola');
    // One broken rule for each remaining field: no domain after the @, 3 characters where 6 are
    // needed, and a repeated password that differs from 'abc'.
    await input(register, 'e-mail').fill('ola@');
    await input(register, 'hasło').fill('abc');
    await input(register, 'powtórz hasło').fill('sekret2');
    await register.locator('.links .strong').click();
    await expect
      .poll(() => fieldMessages(register).allTextContents())
      .toEqual([
        'Pseudonim: co najmniej 4 znaki, małe litery i cyfry, na początku litera',
        'To nie jest poprawny adres e-mail',
        'Hasło musi mieć co najmniej 6 znaków',
        'Hasła nie są takie same',
      ]);
    await expectAccessible(page, 'app-register');

    // `pressSequentially` adds to the text already there, so the field is emptied first; otherwise
    // '1ola' would stay in front of the new name.
    await input(register, 'pseudonim').fill('');
    await input(register, 'pseudonim').pressSequentially('OlaKot');
    await expect.poll(() => input(register, 'pseudonim').inputValue()).toBe(OLA.username);
    await input(register, 'e-mail').fill(OLA.email);
    await input(register, 'hasło').fill(OLA.password);
    await input(register, 'powtórz hasło').fill(OLA.password);
    // The messages go away as the values become valid, before the form is sent again.
    await expect.poll(() => fieldMessages(register).allTextContents()).toEqual([]);

    // Reads the `fill` of both buttons in page order, 'kobieta' first. The solid one is the chosen
    // one, so ['solid', 'outline'] means 'kobieta', which is also the choice before any click.
    const fills = () =>
      register
        .locator('.genders ion-button')
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('fill')));
    await expect.poll(fills).toEqual(['solid', 'outline']);
    await register.getByText('mężczyzna').click();
    await expect.poll(fills).toEqual(['outline', 'solid']);
    await register.getByText('kobieta').click();
    await expect.poll(fills).toEqual(['solid', 'outline']);

    await register.locator('.links .strong').click();
    await shown(page, 'app-user-profile');
    await expect.poll(() => page.url()).toMatch(/\/members\/user-profile$/);
    await expectAccessible(page, 'app-user-profile');
    // The pseudonym went into the record in lower case.
    const answer = await page.request.get('/usernames/olakot');
    expect(await answer.json()).toEqual({ available: false });
  });

  // Needs the account from the test before: run alone, this one would find the pseudonym free.
  it('refuses a taken pseudonym under its field and leaves no account behind', async () => {
    const page = await journey.phone();
    await page.goto('/register');
    const register = await shown(page, 'app-register');
    await input(register, 'pseudonim').pressSequentially(OLA.username);
    await input(register, 'e-mail').fill('kasia@szkola.pl');
    await input(register, 'hasło').fill('haslo123');
    await input(register, 'powtórz hasło').fill('haslo123');
    await register.locator('.links .strong').click();

    // The cloud is asked first; on a busy machine its answer may take more than a second.
    await expect
      .poll(() => fieldMessages(register).allTextContents(), { timeout: 10_000 })
      .toEqual(['Ten pseudonim jest już zajęty']);
    // The loading overlay has to be gone before the form is used again further down, as it would
    // lie over the fields and the link.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/register$/);
    const signIn = await page.request.post('/auth/sign-in', {
      data: { email: 'kasia@szkola.pl', password: 'haslo123' },
    });
    // A 401 for the very address and password just typed shows that the refused pseudonym did not
    // leave a half-made account.
    expect(signIn.status()).toBe(401);

    // The address is still free, so the same form goes through with another pseudonym.
    await input(register, 'pseudonim').fill('kasia7');
    // Correcting the pseudonym is enough to clear its message; the link is pressed only after
    // that.
    await expect
      .poll(() => fieldMessages(register).allTextContents(), { timeout: 10_000 })
      .toEqual([]);
    await register.locator('.links .strong').click();
    await shown(page, 'app-user-profile');
    await expect.poll(() => page.url()).toMatch(/\/members\/user-profile$/);
    // The registration screen is gone from the history: back leads on to the main menu.
    await expect.poll(() => page.locator('app-register').count()).toBe(0);
    await backButton(page);
    await shown(page, 'app-main-menu');
    await expect.poll(() => page.url()).toMatch(/\/members\/main-menu$/);
  });

  it('keeps the typed text after a wrong password, then signs in to the main menu', async () => {
    const page = await journey.phone();
    await page.goto('/login');
    const login = await shown(page, 'app-login');
    await input(login, 'e-mail').fill(OLA.email);
    await input(login, 'hasło').fill('zlehaslo');
    await login.getByText('ZALOGUJ').click();

    const alert = page.locator('ion-alert');
    await alert.locator('.alert-title', { hasText: 'Logowanie nie powiodło się' }).waitFor();
    expect((await alert.locator('.alert-message').textContent())?.trim()).toBe(
      'Nieprawidłowy adres e-mail lub hasło.',
    );
    // Wait for the overlay to go, so that the accessibility check sees the alert over the login
    // screen and nothing else in between.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await expectAccessible(page, 'app-login');
    await alert.locator('.alert-button', { hasText: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/login$/);
    // Both fields keep their text, even the wrong password, so the pupil can correct it instead of
    // typing everything again.
    expect(await input(login, 'e-mail').inputValue()).toBe(OLA.email);
    expect(await input(login, 'hasło').inputValue()).toBe('zlehaslo');

    // Only the password is replaced. The e-mail is the one typed before the failed attempt, so
    // this sign-in also depends on it having been kept.
    await input(login, 'hasło').fill(OLA.password);
    await login.getByText('ZALOGUJ').click();
    await shown(page, 'app-main-menu');
    await expectAccessible(page, 'app-main-menu');
    await expect.poll(() => page.url()).toMatch(/\/members\/main-menu$/);
    // The login screen is gone from the history: back asks to leave the app instead.
    await backButton(page);
    await page.getByText(EXIT_TOAST).waitFor();
    expect(page.url()).toMatch(/\/members\/main-menu$/);
    // Polled, because the old screen may stay in the document for a moment after the new one is
    // shown.
    await expect.poll(() => page.locator('app-login').count()).toBe(0);
  });
});
