import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { shown } from './steps';

/**
 * Runs axe-core over the page once that screen is shown, and expects no violation of any
 * impact on it. Legacy mode runs axe inside the page itself, without opening a page of its own.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await shown(page, screen);
  // A screen still fading out, or kept under this one, is judged when it is the one shown.
  const results = await new AxeBuilder({ page })
    .setLegacyMode(true)
    .exclude(`ion-router-outlet > .ion-page:not(${screen})`)
    .analyze();
  const violations = results.violations.map(
    (violation) =>
      `${violation.id} (${violation.impact}): ${violation.help} at ` +
      violation.nodes.map((node) => node.target.join(' ')).join(', '),
  );
  expect(violations, `axe-core on ${screen} at ${new URL(page.url()).pathname}`).toEqual([]);
}
