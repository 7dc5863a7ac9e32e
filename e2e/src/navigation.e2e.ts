/*
 * Walks through the app's screens and leaves each by its 'Wróć' control and by the browser's back,
 * expecting both to lead to the same place. The first test is one long walk on a single page, from
 * login through registration, profile, mission page, map, planet and quiz; each step starts on the
 * screen where the one before ended, so the order matters. The second deletes an account and asks
 * the cloud whether it is really gone. Page errors are gathered throughout and must be none at the
 * end.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { useJourney } from './journey';
import { pageErrors, registerPupil, saveSettledScreen, shown } from './steps';

const MENU = '/members/main-menu';
const PROFILE = '/members/user-profile';
const SOCIAL = 'PLANETA-ROZWOJU-KOMPETENCJI-SPOLECZNYCH';
const EMOTIONS = 'PLANETA-EMOCJI';
/**
 * The comma is optional, so the toast is found in either spelling.
 */
const EXIT_TOAST = /Naciśnij ponownie,? aby wyjść z aplikacji/;
const LEAVE_QUIZ_TOAST = /Naciśnij ponownie,? aby opuścić quiz/;

const pathname = (page: Page) => new URL(page.url()).pathname;

/**
 * Waits for the address first and then for the screen, and returns that screen's locator. The 10
 * seconds leave room for the app's own delays, such as the three seconds of the planet details
 * before the video.
 */
async function on(page: Page, path: string, screen: string): Promise<Locator> {
  await expect.poll(() => pathname(page), { timeout: 10_000 }).toBe(path);
  return shown(page, screen);
}

/**
 * Searches inside one screen only. Ionic keeps earlier screens in the document, so a search of the
 * whole page could find several such buttons, and Playwright refuses to click when more than one
 * matches.
 */
function backControl(screen: Locator): Locator {
  return screen.getByRole('button', { name: 'Wróć' });
}

/** The toast with that text, shown once and then gone, so that the next one can be told apart. */
async function toastShown(page: Page, text: RegExp): Promise<void> {
  const toast = page.locator('ion-toast').filter({ hasText: text });
  await toast.waitFor();
  await toast.waitFor({ state: 'detached', timeout: 5000 });
}

describe('going back without a hardware back button', () => {
  const journey = useJourney('navigation');

  it('each screen with a way back shows "Wróć", and the browser’s back follows the same rules', async () => {
    const page = await journey.phone();
    const errors = pageErrors(page);

    // The login screen has nowhere to go back to: the browser's back asks before leaving.
    await page.goto('/login');
    const login = await shown(page, 'app-login');
    expect(await backControl(login).count()).toBe(0);
    await login.getByText('zarejestruj się!').click();
    let register = await on(page, '/register', 'app-register');
    await backControl(register).click();
    await on(page, '/login', 'app-login');
    // Registration was already left by its control, so this back must not return to it: the app
    // stays on login and shows the toast.
    await page.goBack();
    await toastShown(page, EXIT_TOAST);
    expect(pathname(page)).toBe('/login');

    // The regulamin from the registration form, by its back control and by the browser's back;
    // what was typed stays.
    await login.getByText('zarejestruj się!').click();
    register = await on(page, '/register', 'app-register');
    // A locator looks its element up anew on each use, so this one still serves after the trip to
    // the regulamin and back.
    const pseudonym = register.locator('ion-input[formcontrolname="username"] input');
    await pseudonym.fill('kosmos1');
    await register.getByRole('button', { name: 'zobacz regulamin' }).click();
    let terms = await on(page, '/terms', 'app-terms');
    expect(await terms.locator('h1').textContent()).toBe('Regulamin');
    await saveSettledScreen(page, 'terms');
    await expectAccessible(page, 'app-terms');
    await backControl(terms).click();
    register = await on(page, '/register', 'app-register');
    // The name typed before the regulamin was opened must still be there: the form was kept, not
    // built afresh.
    expect(await pseudonym.inputValue()).toBe('kosmos1');
    await register.getByRole('button', { name: 'zobacz regulamin' }).click();
    await on(page, '/terms', 'app-terms');
    await page.goBack();
    await on(page, '/register', 'app-register');
    // A further back goes to login, not to the regulamin again, although that was opened twice.
    await page.goBack();
    await on(page, '/login', 'app-login');

    // After registering, the profile leads on to the map.
    let profile = await registerPupil(page, {
      username: 'wstecz1',
      email: 'wstecz1@szkola.example',
      password: 'rakieta123',
    });
    const start = profile.getByRole('button', { name: 'Rozpocznij misję' });
    await start.waitFor();
    await saveSettledScreen(page, 'profile-start-mission');

    // The mission page and its regulamin, then back to the profile.
    await profile.getByRole('button', { name: 'strona internetowa' }).click();
    let about = await on(page, '/about', 'app-about');
    await about.getByRole('button', { name: 'Usuń konto' }).waitFor();
    await saveSettledScreen(page, 'about');
    await expectAccessible(page, 'app-about');
    // From the mission page the regulamin has an address of its own, `/about/terms`, and its way
    // back leads to `/about` instead of the registration form.
    await about.getByRole('link', { name: 'Zobacz regulamin' }).click();
    terms = await on(page, '/about/terms', 'app-terms');
    await expectAccessible(page, 'app-terms');
    await backControl(terms).click();
    about = await on(page, '/about', 'app-about');
    await about.getByRole('link', { name: 'Zobacz regulamin' }).click();
    await on(page, '/about/terms', 'app-terms');
    await page.goBack();
    about = await on(page, '/about', 'app-about');
    await backControl(about).click();
    profile = await on(page, PROFILE, 'app-user-profile');
    await profile.getByRole('button', { name: 'strona internetowa' }).click();
    await on(page, '/about', 'app-about');
    await page.goBack();
    profile = await on(page, PROFILE, 'app-user-profile');

    // `start` was defined before the visits to the mission page; it finds the button again on the
    // profile now shown.
    await start.click();
    let menu = await on(page, MENU, 'app-main-menu');
    // The map is the root for a signed-in pupil: it has no back control, and the browser's back
    // below only brings up the toast.
    expect(await backControl(menu).count()).toBe(0);
    await page.getByRole('button', { name: 'Mój profil' }).click();
    profile = await on(page, PROFILE, 'app-user-profile');
    await backControl(profile).click();
    menu = await on(page, MENU, 'app-main-menu');
    await page.getByRole('button', { name: 'Mój profil' }).click();
    await on(page, PROFILE, 'app-user-profile');
    await page.goBack();
    menu = await on(page, MENU, 'app-main-menu');
    await page.goBack();
    await toastShown(page, EXIT_TOAST);
    expect(pathname(page)).toBe(MENU);

    // The planet details: back within its three seconds, and the video never follows.
    const visited: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) visited.push(new URL(frame.url()).pathname);
    });
    for (const way of ['control', 'browser'] as const) {
      await menu.locator(`[data-planet="${SOCIAL}"]`).click();
      const details = await on(page, `/members/planet-details/${SOCIAL}`, 'app-planet-details');
      if (way === 'control') await backControl(details).click();
      else await page.goBack();
      menu = await on(page, MENU, 'app-main-menu');
    }
    // Longer than the three seconds of the details screen: a timer still running after either way
    // back would have opened the video by now.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    // Must be checked before the next loop, which opens the video on purpose while the listener is
    // still adding paths.
    expect(visited.some((path) => path.startsWith('/members/video-player/'))).toBe(false);
    expect(pathname(page)).toBe(MENU);

    // The video, and the starter after it: both lead back to the map.
    for (const screen of ['video-player', 'quiz-starter'] as const) {
      for (const way of ['control', 'browser'] as const) {
        await menu.locator(`[data-planet="${SOCIAL}"]`).click();
        await on(page, `/members/planet-details/${SOCIAL}`, 'app-planet-details');
        let shownScreen = await on(page, `/members/video-player/${SOCIAL}`, 'app-video-player');
        if (screen === 'quiz-starter') {
          // A pause skips the video.
          await shownScreen.locator('video').evaluate((video: HTMLVideoElement) => video.pause());
          shownScreen = await on(page, `/members/quiz-starter/${SOCIAL}`, 'app-quiz-starter');
        }
        if (way === 'control') {
          // In full screen too: the film's stage holds the back control.
          if (screen === 'video-player') {
            // The class name is 'stage' in full screen and '' when the browser did not enter it.
            // Both pass; any other element in full screen fails, as it might hide the back
            // control.
            const full = await page.evaluate(() => document.fullscreenElement?.className ?? '');
            expect(full).toMatch(/^(stage|)$/);
          }
          await backControl(shownScreen).click();
        } else {
          await page.goBack();
        }
        menu = await on(page, MENU, 'app-main-menu');
      }
    }

    // The quiz asks twice, by its back control and by the browser's back.
    for (const way of ['control', 'browser'] as const) {
      // Opens the starter by its address, so the quiz is reached without going through the details
      // and the film again.
      await page.goto(`/members/quiz-starter/${SOCIAL}`);
      const starter = await shown(page, 'app-quiz-starter');
      await starter.getByRole('button', { name: 'Rozwiąż QUIZ' }).click();
      await expect.poll(() => pathname(page)).toMatch(/^\/members\/quiz\//);
      const quiz = await shown(page, 'app-quiz');
      // One action for both presses: the first must only warn, the second must leave.
      const press = () => (way === 'control' ? backControl(quiz).click() : page.goBack());
      await press();
      // Waits only until the toast appears. `toastShown` would also wait for it to vanish, and the
      // second press has to come while the warning is still up.
      await page.locator('ion-toast').filter({ hasText: LEAVE_QUIZ_TOAST }).waitFor();
      expect(pathname(page)).toMatch(/^\/members\/quiz\//);
      await press();
      menu = await on(page, MENU, 'app-main-menu');
      await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 5000 });
    }

    // A locked planet's address leads to the map, also typed into a fresh page.
    await page.goto(`/members/planet-details/${EMOTIONS}`);
    menu = await on(page, MENU, 'app-main-menu');
    await page.goto(`/members/quiz-starter/${EMOTIONS}`);
    await on(page, MENU, 'app-main-menu');
    // Covers the whole walk, since the list has been filling since the page was opened.
    expect(errors).toEqual([]);
  }, 120_000);

  // Three rounds with the question: cancelled, closed by the browser's back, and confirmed. Only
  // the last may touch the account.
  it('deletes the account from the mission page after asking, and returns to the login screen', async () => {
    const page = await journey.phone();
    const errors = pageErrors(page);
    const pupil = { username: 'usun1', email: 'usun1@szkola.example', password: 'rakieta123' };
    const profile = await registerPupil(page, pupil);
    await profile.getByRole('button', { name: 'strona internetowa' }).click();
    const about = await on(page, '/about', 'app-about');

    const remove = about.getByRole('button', { name: 'Usuń konto' });
    await remove.click();
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-title', { hasText: 'Usunąć konto?' }).waitFor();
    await saveSettledScreen(page, 'about-delete-confirm');
    await expectAccessible(page, 'app-about');
    await alert.getByRole('button', { name: 'Anuluj' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(pathname(page)).toBe('/about');
    // The browser's back closes the open question first, as the hardware button does.
    await remove.click();
    await alert.locator('.alert-title', { hasText: 'Usunąć konto?' }).waitFor();
    // This back is used up by the open alert: the alert closes, and the address stays `/about`.
    await page.goBack();
    await alert.waitFor({ state: 'detached' });
    await shown(page, 'app-about');
    expect(pathname(page)).toBe('/about');
    // A pseudonym that is still taken shows that neither of the two dismissed questions deleted
    // anything.
    expect(await page.request.get(`/usernames/${pupil.username}`).then((r) => r.json())).toEqual({
      available: false,
    });

    await remove.click();
    // Looked up inside the alert, because the button on the page behind it has the same name.
    await alert.getByRole('button', { name: 'Usuń konto' }).click();
    await on(page, '/login', 'app-login');
    // The deletion is checked from two sides: the pseudonym is free again, and the old e-mail and
    // password are refused with 401.
    expect(await page.request.get(`/usernames/${pupil.username}`).then((r) => r.json())).toEqual({
      available: true,
    });
    const signIn = await page.request.post('/auth/sign-in', {
      data: { email: pupil.email, password: pupil.password },
    });
    expect(signIn.status()).toBe(401);
    // Signed out, the mission page has no account to delete.
    await page.goto('/about');
    const signedOut = await shown(page, 'app-about');
    // `count()` does not wait, so on a page not yet drawn it would give 0 and the check below
    // would pass for nothing. The heading shows that the screen is there.
    await signedOut.locator('h1').waitFor();
    expect(await signedOut.getByRole('button', { name: 'Usuń konto' }).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
