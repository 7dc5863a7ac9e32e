import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RESULTS_DIR } from './cloud';
import { useJourney } from './journey';

const SCREENS_DIR = join(RESULTS_DIR, 'screens');

const SOCIAL = 'PLANETA-ROZWOJU-KOMPETENCJI-SPOLECZNYCH';
const TITLE = 'PLANETA ROZWOJU KOMPETENCJI SPOŁECZNYCH';

/** A new pupil through the registration screen, then the back button from the profile to the map. */
async function registerNewPupil(page: Page, username: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('link', { name: 'zarejestruj się!' }).click();
  await page.waitForURL('**/register');
  const field = (name: string) =>
    page.locator(`app-register ion-input[formcontrolname="${name}"] input`);
  await field('username').fill(username);
  await field('email').fill(`${username}@szkola.example`);
  await field('password').fill('rakieta123');
  await field('password2').fill('rakieta123');
  await page.getByRole('button', { name: 'ZAREJESTRUJ' }).click();
  await page.waitForURL('**/members/user-profile', { timeout: 20_000 });
  await page.locator('app-user-profile').waitFor();
  await page.keyboard.press('Escape');
  await page.waitForURL('**/members/main-menu');
}

/** Resolves once no CSS animation or transition of the page is still running. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

describe('a planet: its details, then its video', () => {
  const journey = useJourney('planet');

  it('shows the planet for 3 s, plays the video, and a pause leads on to the starter', async () => {
    const page = await journey.phone();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await registerNewPupil(page, `ala${Date.now().toString(36)}`);

    const planet = page.locator(`app-main-menu img[data-planet="${SOCIAL}"]`);
    // The open planet pulses without end, so it never holds still for an actionability check.
    await planet.click({ force: true });
    await page.waitForURL(`**/members/planet-details/${SOCIAL}`);
    const title = page.locator('app-planet-details h1');
    await title.waitFor();
    const titleShownAt = Date.now();
    expect((await title.textContent())?.trim()).toBe(TITLE);
    const picture = page.locator('app-planet-details img.planet-picture');
    expect(await picture.getAttribute('src')).toBe('assets/planet-1.svg');
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await settled(page);
    mkdirSync(SCREENS_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENS_DIR, 'planet-details.png') });

    await page.waitForURL(`**/members/video-player/${SOCIAL}`, { timeout: 10_000 });
    // The title had its three seconds (the timer started a little before it was seen).
    expect(Date.now() - titleShownAt).toBeGreaterThanOrEqual(2000);

    const video = page.locator('app-video-player video');
    expect(await video.locator('source').getAttribute('src')).toBe(
      'assets/video/01-PlanetaRozwojuKompetencjiSpolecznych.mp4',
    );
    await page.waitForFunction(
      () => {
        const element = document.querySelector<HTMLVideoElement>('app-video-player video');
        return element !== null && !element.paused && element.currentTime > 0.3;
      },
      undefined,
      { timeout: 20_000 },
    );

    // Pausing is the way to skip the video.
    await video.evaluate((element: HTMLVideoElement) => element.pause());
    const pausedAt = Date.now();
    expect(page.url()).toContain(`/members/video-player/${SOCIAL}`);
    await page.waitForURL(`**/members/quiz-starter/${SOCIAL}`, { timeout: 10_000 });
    expect(Date.now() - pausedAt).toBeGreaterThanOrEqual(900);
    await page.locator('app-quiz-starter').waitFor();
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
    expect(await video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
    expect(errors).toEqual([]);
  });
});
