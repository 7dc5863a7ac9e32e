import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Question } from '../../app/src/app/content/quiz';
import { RESULTS_DIR } from './cloud';

const SCREENS_DIR = join(RESULTS_DIR, 'screens');

/** Runs in the page: whether the screen of that element is in and its cross-fade has ended. */
const screenIsShown = (selector: string): boolean => {
  const screen = document.querySelector(`${selector}:not(.ion-page-hidden)`);
  if (screen === null || screen.classList.contains('ion-page-invisible')) return false;
  const style = getComputedStyle(screen);
  // Full opacity comes a frame before the transition ends and the screen takes taps again.
  return style.opacity === '1' && style.pointerEvents !== 'none';
};

/** The screen of that element once its cross-fade has ended. */
export async function shown(page: Page, selector: string): Promise<Locator> {
  await page.waitForFunction(screenIsShown, selector);
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/** Whether that screen is the one shown, its cross-fade over. */
export function isShown(page: Page, selector: string): Promise<boolean> {
  return page.evaluate(screenIsShown, selector);
}

/** Every error the pages throw and everything the cloud's CSP blocks, for a journey to end by expecting none. */
export function pageErrors(...pages: Page[]): string[] {
  const errors: string[] = [];
  for (const page of pages) {
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error' && message.text().includes('Content Security Policy')) {
        errors.push(message.text());
      }
    });
  }
  return errors;
}

/** Resolves once no CSS animation or transition of the page is still running. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** The suite keeps one picture of each screen, at the phone size, for people to look at. */
export async function saveScreen(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
}

/** The picture once the cross-fade and the dialogs' animations have ended. */
export async function saveSettledScreen(page: Page, name: string): Promise<void> {
  await settled(page);
  await saveScreen(page, name);
}

export interface Pupil {
  username: string;
  email: string;
  password: string;
  /** The gender button to tap; the form starts on "kobieta". */
  gender?: 'kobieta' | 'mężczyzna';
}

/** A new pupil through the registration screen, signed in on its profile. */
export async function registerPupil(page: Page, pupil: Pupil): Promise<Locator> {
  await page.goto('/register');
  const register = await shown(page, 'app-register');
  const field = (name: string) => register.locator(`ion-input[formcontrolname="${name}"] input`);
  await field('username').fill(pupil.username);
  await field('email').fill(pupil.email);
  if (pupil.gender !== undefined) {
    await register.getByRole('button', { name: pupil.gender }).click();
  }
  await field('password').fill(pupil.password);
  await field('password2').fill(pupil.password);
  await register.getByRole('button', { name: 'ZAREJESTRUJ' }).click();
  await page.waitForURL('**/members/user-profile', { timeout: 20_000 });
  return shown(page, 'app-user-profile');
}

/** A new pupil by that pseudonym, then the back button from the profile to the planet map. */
export async function registerPupilOnMap(
  page: Page,
  username: string,
  gender?: Pupil['gender'],
): Promise<Locator> {
  await registerPupil(page, {
    username,
    email: `${username}@szkola.example`,
    password: 'rakieta123',
    gender,
  });
  await page.keyboard.press('Escape');
  await page.waitForURL('**/members/main-menu');
  return shown(page, 'app-main-menu');
}

/** The element's text, or null while it is not on the screen. */
export function textNow(element: Locator): Promise<string | null> {
  return element.textContent({ timeout: 1000 }).catch(() => null);
}

export function questionText(quiz: Locator): Promise<string | null> {
  return textNow(quiz.locator('.question-text'));
}

/** Taps the right or a wrong answer of the question once it is shown. */
export async function answer(quiz: Locator, question: Question, right: boolean): Promise<Locator> {
  await expect.poll(() => questionText(quiz), { timeout: 15_000 }).toBe(question.text);
  const chosen = question.answers.find((candidate) => candidate.correct === right)!;
  const button = quiz.locator('button.answer', { hasText: chosen.text });
  await button.click();
  return button;
}

/** Waits until the service worker has installed every file of the app and controls the page. */
export async function controlledByWorker(page: Page, path = '/login'): Promise<void> {
  await page.goto(path);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page is controlled from its next load on.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}
