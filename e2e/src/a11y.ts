import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { shown } from './steps';

/**
 * Runs axe-core over the page once that screen is shown, and expects no violation of any
 * impact. Legacy mode runs axe inside the page itself, without opening a page of its own.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await shown(page, screen);
  // The screen that made way is hidden a moment after this one is shown; until then two stand.
  await page.waitForFunction(
    (selector) =>
      [...document.querySelectorAll('ion-router-outlet > .ion-page')].every(
        (other) =>
          other.matches(selector) ||
          other.classList.contains('ion-page-hidden') ||
          getComputedStyle(other).display === 'none',
      ),
    screen,
    { timeout: 5000 },
  );
  const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  const violations = results.violations.map(
    (violation) =>
      `${violation.id} (${violation.impact}): ${violation.help} at ` +
      violation.nodes.map((node) => node.target.join(' ')).join(', '),
  );
  expect(violations, `axe-core on ${screen} at ${new URL(page.url()).pathname}`).toEqual([]);
}
