/*
 * Follows a pupil from the map to a planet, its film and the quiz starter, with the app's real
 * delays. The first test takes the route of someone who has not seen the film: details for three
 * seconds, film, pause, starter. The second watches the film to its end and then expects the
 * details to offer a choice instead of moving on by themselves. Each registers its own pupil,
 * because a film once watched changes what the details show.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { useJourney } from './journey';
import { pageErrors, registerPupilOnMap, saveSettledScreen, shown } from './steps';

const SOCIAL = 'PLANETA-ROZWOJU-KOMPETENCJI-SPOLECZNYCH';
const TITLE = 'PLANETA ROZWOJU KOMPETENCJI SPOŁECZNYCH';

describe('a planet: its details, then its video', () => {
  const journey = useJourney('planet');

  it('shows the planet for 3 s, plays the video, and a pause leads on to the starter', async () => {
    const page = await journey.phone();
    const errors = pageErrors(page);
    // The time in base 36 gives lower-case letters and digits, and 'ala' in front makes it begin
    // with a letter, as the rule for pseudonyms asks.
    const menu = await registerPupilOnMap(page, `ala${Date.now().toString(36)}`);

    await menu.locator(`[data-planet="${SOCIAL}"]`).click();
    await page.waitForURL(`**/members/planet-details/${SOCIAL}`);
    const title = page.locator('app-planet-details h1');
    await title.waitFor();
    const titleShownAt = Date.now();
    expect((await title.textContent())?.trim()).toBe(TITLE);
    const picture = page.locator('app-planet-details img.planet-picture');
    expect(await picture.getAttribute('src')).toBe('assets/planet-1.svg');
    // The `src` alone would also be right for a missing file; a natural width above 0 shows that
    // the picture loaded.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await saveSettledScreen(page, 'planet-details');
    await expectAccessible(page, 'app-planet-details');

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
        // Not being paused is not enough, as a film still waiting for data is not paused either. A
        // time past 0.3 s shows that it really runs.
        return element !== null && !element.paused && element.currentTime > 0.3;
      },
      undefined,
      { timeout: 20_000 },
    );
    // The Polish subtitles load with the film and follow its narration; the poster is there too.
    const subtitles = await page.waitForFunction(
      () => {
        // A text track that is switched off has no cues, and the browser need not load them.
        // Setting the mode to 'hidden' makes it load them without showing them; returning null
        // makes Playwright call the function again until they are there.
        const track = document.querySelector<HTMLTrackElement>('app-video-player video track');
        const cues = track?.track.cues;
        if (!track || !cues || cues.length === 0) {
          if (track) track.track.mode = 'hidden';
          return null;
        }
        return { language: track.srclang, first: (cues[0] as VTTCue).text, count: cues.length };
      },
      undefined,
      { timeout: 10_000 },
    );
    // The number of cues is left open, so subtitles can be added or split without changing the
    // test; the wait above has already ruled out an empty list.
    expect(await subtitles.jsonValue()).toEqual({
      language: 'pl',
      first: 'Planeta rozwoju kompetencji społecznych',
      count: expect.any(Number),
    });
    const poster = await video.getAttribute('poster');
    expect((await page.request.get(poster!)).headers()['content-type']).toBe('image/jpeg');
    await expectAccessible(page, 'app-video-player');

    // Pausing is the way to skip the video.
    await video.evaluate((element: HTMLVideoElement) => element.pause());
    const pausedAt = Date.now();
    // The pause does not lead on at once: right after it the player is still open, and at least
    // 900 ms must pass before the starter. The clock starts only after the pause has returned, so
    // it measures slightly less than the true delay.
    expect(page.url()).toContain(`/members/video-player/${SOCIAL}`);
    await page.waitForURL(`**/members/quiz-starter/${SOCIAL}`, { timeout: 10_000 });
    expect(Date.now() - pausedAt).toBeGreaterThanOrEqual(900);
    await page.locator('app-quiz-starter').waitFor();
    await expectAccessible(page, 'app-quiz-starter');
    // The starter must not open while the player still holds the full screen.
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
    // The player is still in the document behind the starter, so its film must stay paused there.
    expect(await video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('a video watched to the end: its details offer "Pomiń film", also after a reload', async () => {
    const page = await journey.phone();
    const errors = pageErrors(page);
    let menu = await registerPupilOnMap(page, `ola${Date.now().toString(36)}`);
    await menu.locator(`[data-planet="${SOCIAL}"]`).click();
    await page.waitForURL(`**/members/video-player/${SOCIAL}`, { timeout: 10_000 });
    const video = page.locator('app-video-player video');
    // Before its metadata arrives, a film's duration is NaN, for which `> 0` is false. The jump
    // below needs a real number, since setting `currentTime` to NaN throws.
    await page.waitForFunction(() => {
      const element = document.querySelector<HTMLVideoElement>('app-video-player video');
      return element !== null && !element.paused && element.duration > 0;
    });
    // Watched to its last moment.
    await video.evaluate((element: HTMLVideoElement) => {
      // Stops just short of the end, so the film finishes by playing: one of 60 s would go on from
      // 59.8 s.
      element.currentTime = element.duration - 0.2;
    });
    await page.waitForURL(`**/members/quiz-starter/${SOCIAL}`, { timeout: 10_000 });
    await page.keyboard.press('Escape');
    menu = await shown(page, 'app-main-menu');

    // The first pass goes on in the running app; the second reloads first, so the watched film
    // must be remembered beyond the page's memory. Both begin on the map.
    for (const reload of [false, true]) {
      if (reload) {
        await page.reload();
        menu = await shown(page, 'app-main-menu');
      }
      await menu.locator(`[data-planet="${SOCIAL}"]`).click();
      const details = await shown(page, 'app-planet-details');
      const skip = details.getByRole('button', { name: 'Pomiń film' });
      await skip.waitFor();
      // Counting without waiting is enough here, as the other button has already appeared.
      expect(await details.getByRole('button', { name: 'Obejrzyj film' }).count()).toBe(1);
      if (!reload) {
        await saveSettledScreen(page, 'planet-details-skip-video');
        await expectAccessible(page, 'app-planet-details');
      }
      // No timer runs: the pupil chooses.
      await new Promise((resolve) => setTimeout(resolve, 3500));
      // After 3.5 s, longer than the three seconds an unwatched film gets, the details must still
      // be open.
      expect(new URL(page.url()).pathname).toBe(`/members/planet-details/${SOCIAL}`);
      await skip.click();
      await page.waitForURL(`**/members/quiz-starter/${SOCIAL}`);
      await shown(page, 'app-quiz-starter');
      // Back from the starter leads to the map, where the next pass looks for the planet.
      await page.keyboard.press('Escape');
      menu = await shown(page, 'app-main-menu');
    }
    expect(errors).toEqual([]);
  }, 90_000);
});
