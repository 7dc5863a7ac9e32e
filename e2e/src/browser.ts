/*
 * Finds a Chromium on the machine, starts it headless and opens phone-like pages in it. One
 * browser can hold several phones: each gets a context of its own, with separate cookies and
 * storage, so different pupils can be signed in side by side.
 */
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { RESULTS_DIR } from './cloud';

export const PHONE = { width: 390, height: 844 };

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's Chromium, from CHROMIUM_PATH or the PATH. */
export function findChromium(): string | undefined {
  const configured = process.env['CHROMIUM_PATH'];
  // A configured path that cannot be run ends the search with `undefined`; the PATH is not tried
  // in its place.
  if (configured) return executable(configured) ? configured : undefined;
  const names = ['chromium', 'chromium-browser', 'google-chrome'];
  // Folders come before names: `google-chrome` in an earlier folder wins over `chromium` in a
  // later one.
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of names) if (executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === undefined) {
    throw new Error(
      'No Chromium found for the browser journeys. Install one (Debian: `apt-get install -y chromium`) ' +
        'or point CHROMIUM_PATH at it; set SKIP_E2E=1 to run the other suites without it.',
    );
  }
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}

/** A phone-sized browser context, as one pupil's phone. */
export async function openPhone(
  browser: Browser,
  baseURL: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pl-PL',
  });
  const page = await context.newPage();
  return { context, page };
}

export function screenshotPath(name: string): string {
  // With `recursive`, a folder that already exists is no error.
  mkdirSync(RESULTS_DIR, { recursive: true });
  // Each run of other characters becomes one dash: `quiz: A/B` gives `quiz-A-B.png`. Names that
  // differ only in such characters share a file.
  return join(RESULTS_DIR, `${name.replace(/[^a-z0-9-]+/gi, '-')}.png`);
}
