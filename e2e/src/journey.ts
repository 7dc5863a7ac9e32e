/*
 * Gives a test file one cloud and one browser, started before its first test and stopped after its
 * last. A test calls `phone()` for a page, which is recorded in `pages`, photographed if the test
 * fails and closed with its context afterwards. What one test stores in the cloud is still there
 * for the next.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser, openPhone, screenshotPath } from './browser';
import { startCloud, type RunningCloud } from './cloud';

export interface Journey {
  cloud: RunningCloud;
  browser: Browser;
  /** Every page opened through `phone()`; a failing test leaves a screenshot of each. */
  pages: Page[];
  phone(): Promise<Page>;
}

/** One cloud and one browser for a file of journeys. */
export function useJourney(name: string, env: Record<string, string> = {}): Journey {
  // Starts with only `pages` set: `cloud`, `browser` and `phone` are undefined until `beforeAll`
  // has run, so read them inside a test, not in the `describe` body.
  const journey = { pages: [] as Page[] } as unknown as Journey;
  beforeAll(async () => {
    journey.cloud = await startCloud(name, env);
    journey.browser = await launchBrowser();
    journey.phone = async () => {
      const { page } = await openPhone(journey.browser, journey.cloud.url);
      journey.pages.push(page);
      return page;
    };
  });
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') {
      await Promise.all(
        journey.pages.map((page, index) =>
          page
            .screenshot({ path: screenshotPath(`FAILED-${context.task.name}-${index + 1}`) })
            .catch(() => undefined),
        ),
      );
    }
    await Promise.all(
      journey.pages.map((page) =>
        page
          .context()
          .close()
          .catch(() => undefined),
      ),
    );
    journey.pages = [];
  });
  afterAll(async () => {
    // If a start failed, its field is still undefined; `?.` lets the other one be cleaned up.
    await journey.browser?.close();
    await journey.cloud?.stop();
  });
  return journey;
}
