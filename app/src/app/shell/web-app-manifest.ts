/**
 * Links the web app manifest once the first screen stands: the browser then fetches the manifest
 * and its icons for installing, which on a slow line would compete with the first screen's code.
 */
export async function linkManifestAfter(firstScreen: Promise<void>, doc: Document): Promise<void> {
  await firstScreen;
  if (doc.head.querySelector('link[rel="manifest"]') !== null) return;
  const link = doc.createElement('link');
  link.rel = 'manifest';
  link.href = 'manifest.webmanifest';
  doc.head.append(link);
}
