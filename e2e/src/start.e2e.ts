/*
 * Loads the cloud's pages on a phone-sized page and also requests single routes over plain HTTP.
 * The first test covers what the browser renders and the errors it raises, the second what the
 * server answers. Both get their page from the journey handle.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { useJourney } from './journey';
import { pageErrors } from './steps';

describe('the app served by the cloud', () => {
  const journey = useJourney('start');

  it('renders the app shell on the dark background', async () => {
    const page = await journey.phone();
    // Listening starts before the first navigation, so errors thrown during loading are collected
    // too; the array keeps filling until the last check.
    const errors = pageErrors(page);
    await page.goto('/');
    await page.locator('ion-app.hydrated').waitFor();
    await expectAccessible(page, 'app-login');
    const background = await page
      .locator('ion-app')
      .evaluate((element) => getComputedStyle(element).backgroundImage);
    expect(background).toContain('background-dark.svg');
    // The computed style only names the picture and would do so even if the file were missing, so
    // the file is requested as well.
    const svg = await page.request.get('/assets/background-dark.svg');
    expect(svg.ok()).toBe(true);
    expect(svg.headers()['content-type']).toContain('image/svg+xml');
    expect(errors).toEqual([]);
  });

  it('answers the health check and serves the app for unknown routes', async () => {
    const page = await journey.phone();
    const health = await page.request.get('/health');
    expect(await health.json()).toEqual({ ok: true });
    // No script runs for this request, so the app's root element must already be in the HTML sent
    // for a client-side route.
    const deep = await page.request.get('/members/main-menu');
    expect(deep.headers()['content-type']).toContain('text/html');
    expect(await deep.text()).toContain('<app-root>');
  });
});
