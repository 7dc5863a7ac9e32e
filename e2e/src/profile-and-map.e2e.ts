/*
 * Takes one new account through a single long journey in a real browser: registration, dressing
 * the avatar, a reload, the planet map and sign-out. The steps share one page and build on each
 * other, so their order matters: the look chosen in the first half is what the last profile visit
 * must still show. Where the app may rightly settle in one of two places, until polls for either
 * outcome and the test goes on from the one it got. The visited list gathers the main frame's
 * paths from the start, so that short-lived navigations can be checked after they are over.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { useJourney } from './journey';
import { isShown, pageErrors, registerPupil, saveScreen, shown } from './steps';

const PROFILE = '/members/user-profile';
const MENU = '/members/main-menu';

/** Polls until the probe gives an answer. */
async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  // The deadline is checked after the probe, so the probe runs at least once, and an answer that
  // comes late in the last round still counts. A probe that throws ends the wait at once; only
  // undefined means "ask again".
  const deadline = Date.now() + 20_000;
  for (;;) {
    const answer = await probe();
    if (answer !== undefined) return answer;
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The pictures that the helmet's avatar is drawn from, bottom layer first. */
async function helmetAvatar(profile: Locator): Promise<string[]> {
  // evaluateAll does not wait for a match: with no avatar on the screen this gives an empty list.
  // Callers that need the pictures to have arrived go through waitForAvatar.
  return profile
    .locator('.helmet app-avatar image')
    .evaluateAll((images) => images.map((image) => image.getAttribute('href') ?? ''));
}

async function waitForAvatar(profile: Locator, pictures: string[]): Promise<void> {
  // The comparison runs inside the page, where a Locator cannot be passed, so the selector is
  // written out again from app-user-profile down. The order of the layers counts, not just which
  // pictures are there.
  await profile.page().waitForFunction(
    ({ expected }) => {
      const images = [...document.querySelectorAll('app-user-profile .helmet app-avatar image')];
      return images.map((image) => image.getAttribute('href')).join() === expected.join();
    },
    { expected: pictures },
  );
  // Reads the pictures once more through the given locator, which ties the result to the caller's
  // profile and not just to whatever the document held.
  expect(await helmetAvatar(profile)).toEqual(pictures);
}

/**
 * The order face, mood, hair is the drawing order that waitForAvatar compares against, so swapping
 * two entries would make each wait time out.
 */
const male = (face: string, mood: string, hair: string) => [
  `assets/avatar/male/${face}.svg`,
  `assets/avatar/male/${mood}.svg`,
  `assets/avatar/male/${hair}.svg`,
];

describe('the profile and the planet map', () => {
  const journey = useJourney('profile-and-map');

  it('register, dress the avatar, reload, visit the map, and sign out for good', async () => {
    const page = await journey.phone();
    const errors = pageErrors(page);
    const visited: string[] = [];
    // Playwright reports history changes within the page here too, so the router's moves are
    // recorded without a full load. Frames other than the main one are left out.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) visited.push(new URL(frame.url()).pathname);
    });

    // A new account lands on its profile with the default avatar of its gender.
    let profile = await registerPupil(page, {
      username: 'kosmonauta7',
      email: 'jan@szkola.pl',
      password: 'sekret123',
      gender: 'mężczyzna',
    });
    await expect.poll(() => profile.locator('.username').textContent()).toBe('kosmonauta7');
    expect(await profile.locator('.score').textContent()).toBe('0');
    // app-avatar has no src, so its tag name stands in for it. The list comes in document order,
    // which proves that the avatar lies between the back and the front of the helmet.
    expect(
      await profile
        .locator('.helmet > img, .helmet > app-avatar')
        .evaluateAll((layers) => layers.map((layer) => layer.getAttribute('src') ?? layer.tagName)),
    ).toEqual(['assets/helmet-back.svg', 'APP-AVATAR', 'assets/helmet-front.svg']);
    await waitForAvatar(profile, male('face-01', 'mood-01', 'hair-01'));
    await saveScreen(page, 'profile');
    await expectAccessible(page, 'app-user-profile');

    await profile.getByRole('button', { name: 'Personalizuj awatar' }).click();
    // Two arrows, previous and next, for each of face, mood and hair.
    await expect.poll(() => profile.locator('button.arrow').count()).toBe(6);
    const arrowPulse = () =>
      profile
        .locator('button.arrow')
        .evaluateAll((arrows) => arrows.map((arrow) => getComputedStyle(arrow).animationName));
    // One distinct name means that the arrows share one animation; the next check rules out that
    // the shared name is "none".
    expect(new Set(await arrowPulse()).size).toBe(1);
    expect(await arrowPulse()).not.toContain('none');
    // Still arrows take taps without waiting out their pulse, and show that the wish is honoured.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await arrowPulse()).toEqual(Array(6).fill('none'));
    await profile.getByRole('button', { name: 'Następna fryzura' }).click();
    await profile.getByRole('button', { name: 'Następna fryzura' }).click();
    await profile.getByRole('button', { name: 'Poprzedni nastrój' }).click();
    await profile.getByRole('button', { name: 'Następna twarz' }).click();
    // From 01 each: two steps forward take the hair to 03, one step back takes the mood round the
    // start to 08, and one step forward takes the face to 02.
    const dressed = male('face-02', 'mood-08', 'hair-03');
    await waitForAvatar(profile, dressed);
    await saveScreen(page, 'profile-personalize');
    await expectAccessible(page, 'app-user-profile');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await profile.getByRole('button', { name: 'Zapisz zmiany' }).click();
    await profile.getByRole('button', { name: 'Personalizuj awatar' }).waitFor();
    await waitForAvatar(profile, dressed);

    // A reload restores the sign-in. The profile needs the account's record, and until it has
    // loaded the profile hands over to the map.
    const pathname = () => new URL(page.url()).pathname;
    // The check that the profile is shown comes first because textContent waits for its element;
    // on the map that wait would hold up the polling.
    const profileOf = async (username: string) =>
      (await isShown(page, 'app-user-profile')) &&
      (await page.locator('app-user-profile .username').textContent()) === username;
    await page.reload();
    // Both places are right after a reload, depending on whether the record or the route is ready
    // first. The menu needs its path and its screen, so a half-finished change of page gives
    // undefined and is asked again.
    const landed = await until('the reloaded app to settle', async () => {
      if (await profileOf('kosmonauta7')) return 'profile';
      if (pathname() === MENU && (await isShown(page, 'app-main-menu'))) return 'menu';
      return undefined;
    });
    // From the profile, Escape acts as the back press, so both outcomes continue on the map.
    if (landed === 'profile') await page.keyboard.press('Escape');
    const menu = await shown(page, 'app-main-menu');
    const planets = menu.locator('button.planet');
    expect(
      await planets.evaluateAll((buttons) =>
        buttons.map((button) => {
          const picture = button.querySelector('img')!;
          // Computed styles come back as strings, hence '0.25' and '0.75s infinite' below. A
          // picture without the pulse reports the initial values, '0s 1'.
          const style = getComputedStyle(picture);
          return {
            src: picture.getAttribute('src'),
            uncovered: button.classList.contains('uncovered'),
            current: button.classList.contains('current'),
            opacity: style.opacity,
            pulse: `${style.animationDuration} ${style.animationIterationCount}`,
            disabled: button.getAttribute('aria-disabled'),
          };
        }),
      ),
    ).toEqual([
      {
        src: 'assets/planet-1.svg',
        uncovered: false,
        current: true,
        opacity: '1',
        pulse: '0.75s infinite',
        disabled: 'false',
      },
      // Each planet has its quiz's picture: the journey's third and fourth are the catalogue's
      // fourth and third.
      ...[2, 4, 3].map((picture) => ({
        src: `assets/planet-${picture}.svg`,
        uncovered: true,
        current: false,
        opacity: '0.25',
        pulse: '0s 1',
        disabled: 'true',
      })),
    ]);
    await saveScreen(page, 'main-menu');
    await expectAccessible(page, 'app-main-menu');

    // Dimmed planets are inert: tapping them leads nowhere.
    for (const position of [1, 2, 3]) await planets.nth(position).click({ force: true });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const firstPicture = planets.first().locator('img');
    expect(await firstPicture.evaluate((image) => getComputedStyle(image).animationName)).toBe(
      'none',
    );
    // The marker stays on the current planet when nothing moves.
    expect(await planets.first().locator('svg.marker').isVisible()).toBe(true);
    await page.emulateMedia({ reducedMotion: 'no-preference' });

    // The rocket opens the profile; before the restored account has loaded it hands back.
    for (let attempt = 1; ; attempt++) {
      // Marks the end of the log before the tap, so that visits from earlier attempts are not
      // taken for this one.
      const mark = visited.length;
      await menu.getByRole('button', { name: 'Mój profil' }).click();
      const outcome = await until('the profile', async () => {
        if (await profileOf('kosmonauta7')) return 'profile';
        // Being on the menu proves nothing by itself, since that is also true just after the tap.
        // Only a visit to the profile since the mark, followed by the menu path, counts as a
        // bounce.
        const bounced = visited.slice(mark).includes(PROFILE) && pathname() === MENU;
        if (bounced && (await isShown(page, 'app-main-menu'))) return 'menu';
        return undefined;
      });
      if (outcome === 'profile') break;
      // Bounds the retries: attempts 1 to 19 may bounce, and a bounce on the twentieth fails the
      // test.
      expect(attempt).toBeLessThan(20);
    }
    profile = page.locator('app-user-profile');
    await waitForAvatar(profile, dressed);
    expect(visited.some((path) => path.startsWith('/members/planet-details/'))).toBe(false);

    await profile.getByRole('button', { name: 'WYLOGUJ' }).click();
    await page.waitForURL('**/login');
    const login = await shown(page, 'app-login');
    await expectAccessible(page, 'app-login');
    await page.keyboard.press('Escape');
    await page.getByText('Naciśnij ponownie, aby wyjść z aplikacji').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    // Going back in the history after sign-out must end at the login again, and the count of zero
    // below shows that no profile was left in the document.
    await page.goBack();
    await page.waitForURL('**/login');
    await shown(page, 'app-login');
    expect(await login.isVisible()).toBe(true);
    expect(await page.locator('app-user-profile').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
