import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { QUIZ_CONTENT } from '../../app/src/app/content/quiz-content';
import { RESULTS_DIR } from './cloud';
import { useJourney } from './journey';

const SCREENS_DIR = join(RESULTS_DIR, 'screens');
const MENU = '/members/main-menu';
const FIRST_QUIZ = QUIZ_CONTENT[0];
const SENT = 'Wysłano zaproszenie. Ocekiwanie na akceptację.';

let pupils = 0;

/** A pseudonym no other test of this run has, lowercase as the rule wants it. */
function pseudonym(stem: string): string {
  return `${stem}${++pupils}x${Date.now().toString(36)}`;
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  // Pictures are taken once the cross-fade and the dialogs' animations have ended.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
}

/** The screen of that element once its cross-fade has ended. */
async function shown(page: Page, selector: string): Promise<Locator> {
  await page.waitForFunction((css) => {
    const screen = document.querySelector(`${css}:not(.ion-page-hidden)`);
    return (
      screen !== null &&
      !screen.classList.contains('ion-page-invisible') &&
      getComputedStyle(screen).opacity === '1'
    );
  }, selector);
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/** A new pupil through the registration screen, then the back button to the planet map. */
async function registerNewPupil(page: Page, username: string): Promise<void> {
  await page.goto('/register');
  const register = await shown(page, 'app-register');
  const field = (name: string) => register.locator(`ion-input[formcontrolname="${name}"] input`);
  await field('username').fill(username);
  await field('email').fill(`${username}@szkola.example`);
  await field('password').fill('rakieta123');
  await field('password2').fill('rakieta123');
  await register.getByRole('button', { name: 'ZAREJESTRUJ' }).click();
  await page.waitForURL('**/members/user-profile', { timeout: 20_000 });
  await shown(page, 'app-user-profile');
  await page.keyboard.press('Escape');
  await page.waitForURL(`**${MENU}`);
  await shown(page, 'app-main-menu');
}

/** On the first planet's starter: "Graj z kolegą", the pseudonym as typed, "ZAPROŚ". */
async function invite(page: Page, typed: string, pictures = false): Promise<Locator> {
  await page.goto(`/members/quiz-starter/${FIRST_QUIZ.id}`);
  const starter = await shown(page, 'app-quiz-starter');
  await starter.locator('.choices').waitFor();
  if (pictures) await screenshot(page, 'starter-view');
  await starter.getByRole('button', { name: 'Graj z kolegą' }).click();
  const field = starter.locator('ion-input.username input');
  await field.fill(typed);
  await expect.poll(() => field.inputValue()).toBe(typed.toLowerCase());
  if (pictures) await screenshot(page, 'starter-invite');
  await starter.getByRole('button', { name: 'ZAPROŚ' }).click();
  return starter;
}

function stateMessage(starter: Locator): Promise<string | null> {
  return starter
    .locator('.state-message')
    .textContent({ timeout: 1000 })
    .catch(() => null);
}

/** The friend's phone: the push opens the invitation on top of whatever is shown. */
async function receivedInvitation(page: Page, inviter: string): Promise<Locator> {
  await page.waitForURL('**/members/quiz-starter-invitation/**', { timeout: 20_000 });
  const starter = await shown(page, 'app-quiz-starter');
  await expect
    .poll(() =>
      starter
        .locator('.invitation-text')
        .textContent({ timeout: 1000 })
        .catch(() => null),
    )
    .toBe(`Użytkownik "${inviter}" zaprasza Cię do wzpólnej gry. Podejmiesz wyzwanie?`);
  return starter;
}

function questionText(quiz: Locator): Promise<string | null> {
  return quiz
    .locator('.question-text')
    .textContent({ timeout: 1000 })
    .catch(() => null);
}

function scoreText(quiz: Locator): Promise<string | null> {
  return quiz
    .locator('.score > span[aria-hidden="true"]')
    .textContent({ timeout: 1000 })
    .then((text) => text?.replace(/\s+/g, '') ?? null)
    .catch(() => null);
}

/** Taps the right or a wrong answer once question number `index` is shown. */
async function answer(quiz: Locator, index: number, right: boolean): Promise<void> {
  const question = FIRST_QUIZ.questions[index];
  await expect.poll(() => questionText(quiz), { timeout: 15_000 }).toBe(question.text);
  const chosen = question.answers.find((candidate) => candidate.correct === right)!;
  await quiz.locator('button.answer', { hasText: chosen.text }).click();
}

async function summaryText(quiz: Locator): Promise<string | null> {
  return quiz
    .locator('.summary-message')
    .textContent({ timeout: 1000 })
    .catch(() => null);
}

describe('a quiz with a friend, by invitation', () => {
  const journey = useJourney('friend');

  it('A invites B, B accepts from the push, both play the same questions to their own summaries', async () => {
    const a = await journey.phone();
    const b = await journey.phone();
    const errors: string[] = [];
    for (const page of [a, b]) page.on('pageerror', (error) => errors.push(error.message));
    const ala = pseudonym('ala');
    const olek = pseudonym('olek');
    await registerNewPupil(b, olek);
    await registerNewPupil(a, ala);

    // Typed in capitals: the field and the invitation hold it in lower case.
    const inviting = await invite(a, olek.toUpperCase(), true);
    await expect
      .poll(() => stateMessage(inviting), { timeout: 15_000 })
      .toMatch(/^(Wysyłanie zaproszenia|Wysłano zaproszenie\. Ocekiwanie na akceptację\.)$/);
    await screenshot(a, 'starter-waiting');

    const invited = await receivedInvitation(b, ala);
    expect(await invited.locator('.inviter-avatar app-avatar svg image').count()).toBe(3);
    expect(await invited.locator('.choices, .starter-header').count()).toBe(0);
    await expect.poll(() => stateMessage(inviting)).toBe(SENT);
    await screenshot(b, 'starter-invitation');
    const gameId = b.url().split('/').pop()!;
    await invited.getByRole('button', { name: 'ZAAKCEPTUJ' }).click();

    await Promise.all([
      a.waitForURL(`**/members/quiz/${gameId}`, { timeout: 15_000 }),
      b.waitForURL(`**/members/quiz/${gameId}`, { timeout: 15_000 }),
    ]);
    const quizA = await shown(a, 'app-quiz');
    const quizB = await shown(b, 'app-quiz');
    // Each sees the other's avatar once the friend has joined the game.
    for (const quiz of [quizA, quizB]) {
      await expect
        .poll(() => quiz.locator('.partner-avatar app-avatar svg image').count(), {
          timeout: 15_000,
        })
        .toBe(3);
    }

    // A answers every question right; B misses the first two.
    const count = FIRST_QUIZ.questions.length;
    for (let index = 0; index < count; index++) {
      if (index === 3) {
        // Live scores: each screen puts its own score first.
        await expect.poll(() => scoreText(quizA)).toBe('3:1');
        await expect.poll(() => scoreText(quizB)).toBe('1:3');
      }
      await Promise.all([answer(quizA, index, true), answer(quizB, index, index >= 2)]);
    }

    await expect
      .poll(() => summaryText(quizA), { timeout: 15_000 })
      .toBe(`Brawo!\nZdobyłeś ${count} punktów.\nJesteś gotów, aby kontynuować swą przygodę.`);
    await expect
      .poll(() => summaryText(quizB), { timeout: 15_000 })
      .toBe(`Brawo!\nZdobyłeś ${count - 2} punktów.\nJesteś gotów, aby kontynuować swą przygodę.`);
    expect(errors).toEqual([]);
  }, 150_000);

  it('an unknown pseudonym: "Nie znaleziono gracza o podanym identyfikatorze."', async () => {
    const a = await journey.phone();
    await registerNewPupil(a, pseudonym('ala'));
    const starter = await invite(a, pseudonym('nikt'));
    await expect
      .poll(() => stateMessage(starter), { timeout: 15_000 })
      .toBe('Nie znaleziono gracza o podanym identyfikatorze.');
    await screenshot(a, 'starter-user-not-found');
    // "ANULUJ" leads back to the three choices.
    await starter.getByRole('button', { name: 'ANULUJ' }).click();
    await starter.locator('.choices').waitFor();
  });

  it('B rejects: A reads "Drugi gracz odrzucił zaproszenie" and B is back on the map', async () => {
    const a = await journey.phone();
    const b = await journey.phone();
    const ala = pseudonym('ala');
    const olek = pseudonym('olek');
    await registerNewPupil(b, olek);
    await registerNewPupil(a, ala);
    const starter = await invite(a, olek);
    const invited = await receivedInvitation(b, ala);
    await invited.getByRole('button', { name: 'Odrzuć' }).click();
    await b.waitForURL(`**${MENU}`);
    await expect
      .poll(() => stateMessage(starter), { timeout: 15_000 })
      .toBe('Drugi gracz odrzucił zaproszenie');
    await screenshot(a, 'starter-rejected');
    expect(a.url()).toContain('/members/quiz-starter/');
  });
});
