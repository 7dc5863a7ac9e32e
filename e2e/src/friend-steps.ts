/*
 * Holds the moves that the journeys of two pupils share: the inviter's way through the starter
 * form, the friend's arrival at the invitation, and readings of the texts on show. `invite`
 * returns as soon as the form is sent, before any outcome is known, so callers poll the returned
 * starter for what follows.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { QUIZ_CONTENT } from '../../app/src/app/content/quiz-content';
import { expectAccessible } from './a11y';
import { saveSettledScreen, shown, textNow } from './steps';

export const FIRST_QUIZ = QUIZ_CONTENT[0];
export const SENT = 'Wysłano zaproszenie. Oczekiwanie na akceptację.';

let pupils = 0;

/** A pseudonym no other test of this run has, lowercase as the rule wants it. */
export function pseudonym(stem: string): string {
  // The counter tells names within a run apart, even in the same millisecond, and the time in base
  // 36 tells runs apart. The first call with `ala` gives `ala1x` and then the time.
  return `${stem}${++pupils}x${Date.now().toString(36)}`;
}

/** On the first planet's starter: "Graj z kolegą", the pseudonym as typed, "ZAPROŚ". */
export async function invite(page: Page, typed: string, pictures = false): Promise<Locator> {
  await page.goto(`/members/quiz-starter/${FIRST_QUIZ.id}`);
  const starter = await shown(page, 'app-quiz-starter');
  await starter.locator('.choices').waitFor();
  if (pictures) {
    await saveSettledScreen(page, 'starter-view');
    await expectAccessible(page, 'app-quiz-starter');
  }
  await starter.getByRole('button', { name: 'Graj z kolegą' }).click();
  const field = starter.locator('ion-input.username input');
  await field.fill(typed);
  // Waits until the field itself holds the lower-case form, so the form is not sent while it still
  // shows capitals.
  await expect.poll(() => field.inputValue()).toBe(typed.toLowerCase());
  if (pictures) {
    await saveSettledScreen(page, 'starter-invite');
    await expectAccessible(page, 'app-quiz-starter');
  }
  await starter.getByRole('button', { name: 'ZAPROŚ' }).click();
  return starter;
}

export function stateMessage(starter: Locator): Promise<string | null> {
  return textNow(starter.locator('.state-message'));
}

/** The friend's phone: the push opens the invitation on top of whatever is shown. */
export async function receivedInvitation(page: Page, inviter: string): Promise<Locator> {
  await page.waitForURL('**/members/quiz-starter-invitation/**', { timeout: 20_000 });
  const starter = await shown(page, 'app-quiz-starter');
  // Polled, because the text may be filled in after the screen is shown.
  await expect
    .poll(() => textNow(starter.locator('.invitation-text')))
    .toBe(`Użytkownik „${inviter}” zaprasza Cię do wspólnej gry. Podejmiesz wyzwanie?`);
  return starter;
}

/**
 * Strips all white space, so `3 : 1` reads as `3:1`. A score that is not there within a second
 * gives null instead of an error, which lets a surrounding poll try again.
 */
export function scoreText(quiz: Locator): Promise<string | null> {
  return quiz
    .locator('.score > span[aria-hidden="true"]')
    .textContent({ timeout: 1000 })
    .then((text) => text?.replace(/\s+/g, '') ?? null)
    .catch(() => null);
}

export function summaryText(quiz: Locator): Promise<string | null> {
  return textNow(quiz.locator('.summary-message'));
}
