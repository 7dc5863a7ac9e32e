/*
 * Checks linkManifestAfter on a detached HTML document made anew for each test, so no link reaches
 * the page running the tests.
 */
import { linkManifestAfter } from './web-app-manifest';

describe('linkManifestAfter', () => {
  const manifests = (doc: Document) => doc.head.querySelectorAll('link[rel="manifest"]');
  let doc: Document;

  beforeEach(() => {
    doc = document.implementation.createHTMLDocument('app');
  });

  it('links the manifest only once the first screen stands', async () => {
    let stand!: () => void;
    const linked = linkManifestAfter(new Promise<void>((resolve) => (stand = resolve)), doc);
    // Gives the function a microtask turn, in which a link added without waiting for the first
    // screen would already show.
    await Promise.resolve();
    expect(manifests(doc)).toHaveLength(0);
    stand();
    await linked;
    expect(manifests(doc)).toHaveLength(1);
    expect(manifests(doc)[0].getAttribute('href')).toBe('manifest.webmanifest');
  });

  it('leaves a manifest already linked alone', async () => {
    await linkManifestAfter(Promise.resolve(), doc);
    await linkManifestAfter(Promise.resolve(), doc);
    expect(manifests(doc)).toHaveLength(1);
  });
});
