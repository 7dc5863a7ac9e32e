/*
 * Checks that texts can be enlarged and that screens fit small or sideways phones. The size tests
 * measure font sizes at the browser's normal setting, double that setting, reload and compare the
 * ratios; cutOff then looks for text pushed off the screen or clipped in its control. The layout
 * tests open browser contexts of their own with an exact window size and measure the boxes of what
 * is drawn. The measuring runs inside the page, on the screen that Ionic has not hidden.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { QUIZ_CONTENT } from '../../app/src/app/content/quiz-content';
import { expectAccessible } from './a11y';
import { useJourney } from './journey';
import { answer, questionText, registerPupil, saveScreen, shown } from './steps';

const FIRST_QUIZ = QUIZ_CONTENT[0];

/** The browser's own text size, as a pupil sets it in the settings: 16 px is 100%. */
async function setTextSize(page: Page, percent: number): Promise<void> {
  // Uses the DevTools protocol, which Playwright offers for Chromium only. The fixed size is the
  // one for monospaced text, 13 px by default; at 200 percent the two become 32 and 26.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 },
  });
}

/** The font size of each text the screen shows, by a name for the message of a failure. */
function fontSizes(page: Page, screen: string, selectors: string[]): Promise<number[]> {
  return page.evaluate(
    ({ screen, selectors }) =>
      selectors.map((selector) => {
        // Ionic keeps earlier screens in the document with ion-page-hidden, so they are passed
        // over. The first match stands for its selector.
        const element = document.querySelector(`${screen}:not(.ion-page-hidden) ${selector}`);
        // A selector that no longer matches fails by name here, instead of with an error about a
        // null element.
        if (element === null) throw new Error(`nothing matches ${selector}`);
        return parseFloat(getComputedStyle(element).fontSize);
      }),
    { screen, selectors },
  );
}

/** What of the screen lies beyond the window's right edge, or is cut inside its button or switch. */
function cutOff(page: Page, screen: string): Promise<string[]> {
  return page.evaluate((screen) => {
    // This does not reach into shadow roots, so the inner parts of Ionic's controls are looked up
    // one by one below.
    const elements = [...document.querySelectorAll(`${screen}:not(.ion-page-hidden) *`)];
    // One pixel of slack absorbs fractional widths. On a 360 px window a right edge at 361 passes
    // and one at 362 is reported.
    const beyond = elements.filter(
      (element) => element.getBoundingClientRect().right > window.innerWidth + 1,
    );
    const clipped = elements.filter((element) => {
      // Elements without a shadow root give undefined and those without the inner part give null;
      // the loose comparison covers both.
      const inner = element.shadowRoot?.querySelector('.button-inner');
      if (inner != null && inner.scrollWidth > inner.clientWidth + 1) return true;
      // A switch's name ends in "…" when its text runs on past the box it is drawn in.
      const label = element.shadowRoot?.querySelector('[part="label"]');
      if (label == null) return false;
      // A range measures the text itself, which may run on past the box of the element that holds
      // it.
      const text = document.createRange();
      text.selectNodeContents(element);
      return text.getBoundingClientRect().right > label.getBoundingClientRect().right + 0.5;
    });
    // The texts appear in the failure message and show what was cut. A parent that sticks out is
    // listed beside its children, so one fault can give several entries.
    return [...beyond, ...clipped].map((element) => element.textContent?.trim() ?? element.tagName);
  }, screen);
}

/**
 * One test runs per entry. Each selector in texts must match something on its screen, or fontSizes
 * throws.
 */
const SCREENS = [
  {
    path: '/login',
    screen: 'app-login',
    texts: ['ion-input input', '.link', 'ion-button.sign-in'],
  },
  {
    path: '/register',
    screen: 'app-register',
    texts: ['ion-input input', '.genders ion-button', '.link', '.back-control'],
  },
];

describe('reading at any size, and the quiz on a phone on its side', () => {
  const journey = useJourney('reading');

  it('lets the page be zoomed', async () => {
    const page = await journey.phone();
    await page.goto('/login');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable|maximum-scale/);
  });

  it.each(SCREENS)('grows the texts of $path with the browser’s text size', async (case_) => {
    const page = await journey.phone();
    await page.goto(case_.path);
    await shown(page, case_.screen);
    const normal = await fontSizes(page, case_.screen, case_.texts);

    await setTextSize(page, 200);
    await page.reload();
    await shown(page, case_.screen);
    const doubled = await fontSizes(page, case_.screen, case_.texts);
    // Each size is divided by its own earlier value, so 16 px has to become 32. A text with a size
    // fixed in pixels would give 1 and fail.
    expect(doubled.map((size, index) => size / normal[index])).toEqual(case_.texts.map(() => 2));
    expect(await cutOff(page, case_.screen)).toEqual([]);
    await saveScreen(page, `${case_.screen.replace('app-', '')}-text-200`);
    await expectAccessible(page, case_.screen);
  });

  it('shows the profile whole on a 360 px phone, the names of its settings too', async () => {
    const context = await journey.browser.newContext({
      baseURL: journey.cloud.url,
      viewport: { width: 360, height: 780 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'pl-PL',
    });
    const page = await context.newPage();
    // This context is made outside journey.phone(), so the page is put on the journey's list by
    // hand.
    journey.pages.push(page);
    const profile = await registerPupil(page, {
      username: 'waski1',
      email: 'waski1@szkola.example',
      password: 'rakieta123',
    });
    // Waits for the second switch, so that both are there when the boxes are measured; evaluateAll
    // would take whatever exists.
    await profile.locator('ion-toggle').nth(1).waitFor();
    expect(await cutOff(page, 'app-user-profile')).toEqual([]);
    // A name on two lines still starts at the left, above its hint.
    const indents = await profile.locator('ion-toggle').evaluateAll((toggles) =>
      toggles.map((toggle) => {
        const text = document.createRange();
        text.selectNodeContents(toggle);
        return Math.round(text.getBoundingClientRect().left - toggle.getBoundingClientRect().left);
      }),
    );
    // The distance from the left edge of each switch to its text. Centred lines would give a
    // number above zero.
    expect(indents).toEqual([0, 0]);
  });

  it('shows the question and all four answers without scrolling at 844x390', async () => {
    const context = await journey.browser.newContext({
      baseURL: journey.cloud.url,
      viewport: { width: 844, height: 390 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'pl-PL',
    });
    const page = await context.newPage();
    journey.pages.push(page);
    await registerPupil(page, {
      username: 'bokiem1',
      email: 'bokiem1@szkola.example',
      password: 'rakieta123',
    });
    await page.goto(`/members/quiz-starter/${FIRST_QUIZ.id}`);
    const starter = await shown(page, 'app-quiz-starter');
    await starter.getByRole('button', { name: 'Rozwiąż QUIZ' }).click();
    const quiz = await shown(page, 'app-quiz');

    // Every question of the planet must fit, the long ones too.
    for (const [index, question] of FIRST_QUIZ.questions.entries()) {
      // No clock is installed here, so each new question comes only after the real feedback pause.
      // This is also why the test has a limit of 120 seconds.
      await expect.poll(() => questionText(quiz), { timeout: 15_000 }).toBe(question.text);
      const boxes = await quiz
        .locator('.question-text, button.answer')
        .evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect()));
      // One question and four answers. Without this check, missing elements would pass the loop
      // below unnoticed.
      expect(boxes).toHaveLength(5);
      for (const box of boxes) {
        expect(box.top).toBeGreaterThanOrEqual(0);
        expect(box.bottom).toBeLessThanOrEqual(390);
        expect(box.right).toBeLessThanOrEqual(844);
      }
      // One picture and one accessibility check stand for the layout, while the boxes are measured
      // on every question.
      if (index === 0) {
        await saveScreen(page, 'quiz-landscape');
        await expectAccessible(page, 'app-quiz');
      }
      await answer(quiz, question, true);
    }
  }, 120_000);
});
