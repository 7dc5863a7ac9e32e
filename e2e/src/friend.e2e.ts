import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import {
  FIRST_QUIZ,
  SENT,
  invite,
  pseudonym,
  receivedInvitation,
  scoreText,
  stateMessage,
  summaryText,
} from './friend-steps';
import { useJourney } from './journey';
import { answer, pageErrors, registerPupilOnMap, saveSettledScreen, shown } from './steps';

const MENU = '/members/main-menu';

describe('a quiz with a friend, by invitation', () => {
  const journey = useJourney('friend');

  it('A invites B, B accepts from the push, both play the same questions to their own summaries', async () => {
    const a = await journey.phone();
    const b = await journey.phone();
    const errors = pageErrors(a, b);
    const ala = pseudonym('ala');
    const olek = pseudonym('olek');
    await registerPupilOnMap(b, olek);
    await registerPupilOnMap(a, ala);

    // Typed in capitals: the field and the invitation hold it in lower case.
    const inviting = await invite(a, olek.toUpperCase(), true);
    await expect
      .poll(() => stateMessage(inviting), { timeout: 15_000 })
      .toMatch(/^(Wysyłanie zaproszenia|Wysłano zaproszenie\. Oczekiwanie na akceptację\.)$/);
    await saveSettledScreen(a, 'starter-waiting');
    await expectAccessible(a, 'app-quiz-starter');

    const invited = await receivedInvitation(b, ala);
    expect(await invited.locator('.inviter-avatar app-avatar svg image').count()).toBe(3);
    expect(await invited.locator('.choices, .starter-header').count()).toBe(0);
    await expect.poll(() => stateMessage(inviting)).toBe(SENT);
    await saveSettledScreen(b, 'starter-invitation');
    await expectAccessible(b, 'app-quiz-starter');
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
    await expectAccessible(a, 'app-quiz');

    // A answers every question right; B misses the first two.
    const count = FIRST_QUIZ.questions.length;
    for (let index = 0; index < count; index++) {
      if (index === 3) {
        // Live scores: each screen puts its own score first.
        await expect.poll(() => scoreText(quizA), { timeout: 10_000 }).toBe('3:1');
        await expect.poll(() => scoreText(quizB), { timeout: 10_000 }).toBe('1:3');
      }
      const question = FIRST_QUIZ.questions[index];
      await Promise.all([answer(quizA, question, true), answer(quizB, question, index >= 2)]);
    }

    await expect
      .poll(() => summaryText(quizA), { timeout: 15_000 })
      .toBe(`Brawo!\nZdobyłaś ${count} punktów.\nJesteś gotowa, aby kontynuować swą przygodę.`);
    await expect
      .poll(() => summaryText(quizB), { timeout: 15_000 })
      .toBe(`Brawo!\nZdobyłaś ${count - 2} punktów.\nJesteś gotowa, aby kontynuować swą przygodę.`);
    await expectAccessible(b, 'app-quiz');
    expect(errors).toEqual([]);
  }, 150_000);

  it('an unknown pseudonym: "Nie znaleziono gracza o podanym pseudonimie."', async () => {
    const a = await journey.phone();
    await registerPupilOnMap(a, pseudonym('ala'));
    const starter = await invite(a, pseudonym('nikt'));
    await expect
      .poll(() => stateMessage(starter), { timeout: 15_000 })
      .toBe('Nie znaleziono gracza o podanym pseudonimie.');
    await saveSettledScreen(a, 'starter-user-not-found');
    await expectAccessible(a, 'app-quiz-starter');
    // "ANULUJ" leads back to the three choices.
    await starter.getByRole('button', { name: 'ANULUJ' }).click();
    await starter.locator('.choices').waitFor();
  });

  it('B rejects: A reads "Drugi gracz odrzucił zaproszenie" and B is back on the map', async () => {
    const a = await journey.phone();
    const b = await journey.phone();
    const ala = pseudonym('ala');
    const olek = pseudonym('olek');
    await registerPupilOnMap(b, olek);
    await registerPupilOnMap(a, ala);
    const starter = await invite(a, olek);
    const invited = await receivedInvitation(b, ala);
    await invited.getByRole('button', { name: 'Odrzuć' }).click();
    await b.waitForURL(`**${MENU}`);
    await expect
      .poll(() => stateMessage(starter), { timeout: 15_000 })
      .toBe('Drugi gracz odrzucił zaproszenie');
    await saveSettledScreen(a, 'starter-rejected');
    await expectAccessible(a, 'app-quiz-starter');
    expect(a.url()).toContain('/members/quiz-starter/');
  });
});
