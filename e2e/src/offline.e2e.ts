/*
 * Checks what lets the app be installed and opened without a network: the manifest and its icons,
 * the files kept by the service worker, and a reload after the cloud has stopped. The first two
 * tests need the cloud running, so the one that stops it comes last.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { useJourney } from './journey';
import { controlledByWorker, shown } from './steps';

const OFFLINE_MESSAGE = 'Brak połączenia. Łączę ponownie…';

describe('the installable app', () => {
  const journey = useJourney('offline');

  it('names itself in Polish, with icons of every size, maskable too', async () => {
    const page = await journey.phone();
    await page.goto('/login');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link, like the icon paths below, is written without a leading slash, so one is added to
    // ask from the root.
    const answer = await page.request.get(`/${href}`);
    expect(answer.headers()['content-type']).toContain('application/manifest+json');
    const manifest = (await answer.json()) as {
      name: string;
      short_name: string;
      lang: string;
      start_url: string;
      display: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Kosmiczna misja',
      lang: 'pl',
      start_url: '/',
      display: 'standalone',
    });
    expect(manifest.short_name.length).toBeLessThanOrEqual(12);
    for (const purpose of ['any', 'maskable']) {
      // The purpose is compared whole: an icon marked 'any maskable' would count for neither list.
      // The order of the sizes counts too.
      expect(
        manifest.icons.filter((icon) => icon.purpose === purpose).map((icon) => icon.sizes),
      ).toEqual(['192x192', '512x512']);
    }
    for (const icon of manifest.icons) {
      const png = await page.request.get(`/${icon.src}`);
      expect(png.headers()['content-type']).toBe('image/png');
      // The PNG header keeps width and height at bytes 16 to 23.
      const body = await png.body();
      const [width, height] = icon.sizes.split('x').map(Number);
      // Compares the picture's real size with the declared one: '192x192' must give [192, 192].
      expect([body.readUInt32BE(16), body.readUInt32BE(20)]).toEqual([width, height]);
    }
  });

  it('installs its service worker, which keeps the app and its pictures but streams the films', async () => {
    const page = await journey.phone();
    await controlledByWorker(page);
    // Runs in the page, where `caches` can be reached, and gathers the paths from all caches,
    // whatever their names.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached).toContain('/assets/planet-1.svg');
    // The main script carries a hash in its name, so it is matched by pattern.
    expect(cached.some((url) => /^\/main-[A-Z0-9]{8}\.js$/.test(url))).toBe(true);
    expect(cached.filter((url) => url.startsWith('/assets/video/'))).toEqual([]);
  });

  // Last in the file: it stops the cloud for good.
  it('opens with the network cut, from what the phone kept, and says it is offline', async () => {
    const page = await journey.phone();
    // The worker must be in control before the cloud stops; without it the reload would have
    // nothing to answer it.
    await controlledByWorker(page);
    await journey.cloud.stop();
    await page.reload();
    const login = await shown(page, 'app-login');
    // A width above 0 means the picture itself came from the cache, not just its tag.
    await expect
      .poll(() => login.locator('img.title').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await page.title()).toBe('Kosmiczna misja');
    await page.locator('app-connection-banner .banner', { hasText: OFFLINE_MESSAGE }).waitFor();
    await expectAccessible(page, 'app-login');
  });
});
