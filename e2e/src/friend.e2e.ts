/*
 * Plays the invitation between two pupils on two phones, A who invites and B who is invited,
 * through its outcomes: accepted, unknown pseudonym, rejected, withdrawn, arriving during another
 * quiz, and sent to oneself. The tests register their pupils under new pseudonyms and, where B
 * takes part, register B before A invites. Since one phone's step shows on the other only after a
 * while, results are polled or waited for, and screens are saved and checked for accessibility
 * once they have settled.
 */
import type { Locator, Page } from 'playwright-core';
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
import { clusterProcessOf } from './cloud';
import { useJourney } from './journey';
import {
  answer,
  pageErrors,
  registerPupil,
  registerPupilOnMap,
  saveSettledScreen,
  shown,
  textNow,
} from './steps';

const MENU = '/members/main-menu';

/** Which picture folder the avatar beside each score comes from: own first, then the friend's. */
async function barSides(quiz: Locator): Promise<string[]> {
  // An image that is missing after a second counts as `none`, so the polls around this can try
  // again. A picture address containing `/avatar/female/` gives `female`.
  const side = async (selector: string) => {
    const href = await quiz
      .locator(`.score-bar ${selector} app-avatar svg image`)
      .first()
      .getAttribute('href', { timeout: 1000 })
      .catch(() => null);
    return /\/avatar\/(female|male)\//.exec(href ?? '')?.[1] ?? 'none';
  };
  return [await side('.my-avatar'), await side('.partner-avatar')];
}

/** What of the shown screen reaches past the window's right edge. */
function beyondRightEdge(page: Page): Promise<string[]> {
  // Runs inside the page. One pixel of slack absorbs rounding: in a window 390 wide, a right edge
  // at 391 passes and one at 391.5 is reported by the element's text.
  return page.evaluate(() =>
    [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) *')]
      .filter((element) => element.getBoundingClientRect().right > window.innerWidth + 1)
      .map((element) => element.textContent?.trim() ?? element.tagName),
  );
}

describe('a quiz with a friend, by invitation', () => {
  const journey = useJourney('friend');

  it('A invites B, B accepts from the push, both play the same questions to their own summaries', async () => {
    const a = await journey.phone();
    const b = await journey.phone();
    // Set up before the first step and compared with an empty list at the very end, so it spans
    // the whole journey on both phones.
    const errors = pageErrors(a, b);
    // As long as a pseudonym may be: the texts that name her still fit the phone.
    const ala = pseudonym('ala').padEnd(64, 'a');
    const olek = pseudonym('olek');
    // B has to be registered before A invites, or the pseudonym would not be found.
    await registerPupilOnMap(b, olek, 'mężczyzna');
    await registerPupilOnMap(a, ala);
    // Run on several cloud processes, the two pupils are on different ones.
    if (process.env['E2E_CLUSTER'] === '1') {
      expect(await clusterProcessOf(a)).not.toBe(await clusterProcessOf(b));
    }

    // Typed in capitals: the field and the invitation hold it in lower case.
    const inviting = await invite(a, olek.toUpperCase(), true);
    // Either text will do here, as sending may or may not be over by now; the final text is
    // expected further down, once B holds the invitation.
    await expect
      .poll(() => stateMessage(inviting), { timeout: 15_000 })
      .toMatch(/^(Wysyłanie zaproszenia|Wysłano zaproszenie\. Oczekiwanie na akceptację\.)$/);
    await saveSettledScreen(a, 'starter-waiting');
    await expectAccessible(a, 'app-quiz-starter');

    const invited = await receivedInvitation(b, ala);
    // A complete avatar is drawn from three images, so fewer would mean that a part is missing.
    expect(await invited.locator('.inviter-avatar app-avatar svg image').count()).toBe(3);
    // The invitation uses the same screen component as the starter, but must show neither its
    // choices nor its header.
    expect(await invited.locator('.choices, .starter-header').count()).toBe(0);
    await expect.poll(() => stateMessage(inviting)).toBe(SENT);
    expect(await beyondRightEdge(b)).toEqual([]);
    await saveSettledScreen(b, 'starter-invitation');
    await expectAccessible(b, 'app-quiz-starter');
    // The last part of the invitation's address is the game's id. It has to be read before
    // accepting, since the address changes then.
    const gameId = b.url().split('/').pop()!;
    await invited.getByRole('button', { name: 'ZAAKCEPTUJ' }).click();

    // Waited for together, as either phone may get there first; the same id in both addresses
    // shows that they entered one game.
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
    // Each phone puts its own pupil's face beside its own score: Ala is a girl, Olek a boy.
    await expect.poll(() => barSides(quizA)).toEqual(['female', 'male']);
    await expect.poll(() => barSides(quizB)).toEqual(['male', 'female']);
    await expectAccessible(a, 'app-quiz');

    // A answers every question right; B misses the first two.
    const count = FIRST_QUIZ.questions.length;
    for (let index = 0; index < count; index++) {
      // Three questions are answered by now. A has all three right, B only the one at index 2,
      // hence 3:1 on A's screen and 1:3 on B's.
      if (index === 3) {
        // Live scores: each screen puts its own score first.
        await expect.poll(() => scoreText(quizA), { timeout: 10_000 }).toBe('3:1');
        await expect.poll(() => scoreText(quizB), { timeout: 10_000 }).toBe('1:3');
        await saveSettledScreen(a, 'friend-quiz-inviter');
        await saveSettledScreen(b, 'friend-quiz-invited');
      }
      const question = FIRST_QUIZ.questions[index];
      // `index >= 2` is false for 0 and 1, so B misses those two and ends with `count - 2` points.
      await Promise.all([answer(quizA, question, true), answer(quizB, question, index >= 2)]);
    }

    // The verb and adjective forms follow the reader: feminine for Ala here, masculine for Olek
    // below.
    await expect
      .poll(() => summaryText(quizA), { timeout: 15_000 })
      .toBe(`Brawo!\nZdobyłaś ${count} punktów.\nJesteś gotowa, aby kontynuować swą przygodę.`);
    await expect
      .poll(() => summaryText(quizB), { timeout: 15_000 })
      .toBe(`Brawo!\nZdobyłeś ${count - 2} punktów.\nJesteś gotów, aby kontynuować swą przygodę.`);
    // Both summaries show both players and name the winner in the right gender.
    expect(await textNow(quizA.locator('.duel-result'))).toBe('Wygrałaś!');
    // Here the verb follows the winner, not the reader: Olek reads the feminine `wygrała` because
    // Ala won.
    expect(await textNow(quizB.locator('.duel-result'))).toBe(`Tym razem wygrała „${ala}”.`);
    // The reader's own column comes first under `Ty`, so the names and the scores below stand in
    // opposite order on the two phones.
    expect(await quizA.locator('.duel-name').allTextContents()).toEqual(['Ty', olek]);
    expect(await quizB.locator('.duel-name').allTextContents()).toEqual(['Ty', ala]);
    expect(await quizA.locator('.duel-score').allTextContents()).toEqual([
      `${count}`,
      `${count - 2}`,
    ]);
    // B's summary names Ala, whose pseudonym is 64 characters long, so this is the phone where the
    // text could run over the edge.
    expect(await beyondRightEdge(b)).toEqual([]);
    expect(await quizB.locator('.duel-score').allTextContents()).toEqual([
      `${count - 2}`,
      `${count}`,
    ]);
    await saveSettledScreen(a, 'friend-summary-inviter');
    await saveSettledScreen(b, 'friend-summary-invited');
    await expectAccessible(b, 'app-quiz');
    expect(errors).toEqual([]);
  }, 150_000);

  it('an unknown pseudonym: "Nie znaleziono gracza o podanym pseudonimie."', async () => {
    const a = await journey.phone();
    await registerPupilOnMap(a, pseudonym('ala'));
    // This pseudonym is made on the spot and never registered, so no pupil can answer to it.
    const starter = await invite(a, pseudonym('nikt'));
    await expect
      .poll(() => stateMessage(starter), { timeout: 15_000 })
      .toBe('Nie znaleziono gracza o podanym pseudonimie.');
    await saveSettledScreen(a, 'starter-user-not-found');
    await expectAccessible(a, 'app-quiz-starter');
    // "ANULUJ" leads back to the three choices.
    await starter.getByRole('button', { name: 'ANULUJ' }).click();
    // The choices coming back proves that the form is usable again, not merely that the message
    // has gone.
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
    // A does nothing in the meantime: the rejection has to reach the starter she left open.
    await expect
      .poll(() => stateMessage(starter), { timeout: 15_000 })
      .toBe('Drugi gracz odrzucił zaproszenie');
    await saveSettledScreen(a, 'starter-rejected');
    await expectAccessible(a, 'app-quiz-starter');
    // Unlike B, who was led to the map, A stays on the starter and reads the message there.
    expect(a.url()).toContain('/members/quiz-starter/');
  });
  it('A withdraws the invitation: B can no longer accept it, and its game never starts', async () => {
    const a = await journey.phone();
    const b = await journey.phone();
    const errors = pageErrors(a, b);
    const ala = pseudonym('ala');
    const olek = pseudonym('olek');
    await registerPupilOnMap(b, olek, 'mężczyzna');
    // Ala takes more time per question: the invitation says so.
    const profile = await registerPupil(a, {
      username: ala,
      email: `${ala}@szkola.example`,
      password: 'rakieta123',
    });
    await expectAccessible(a, 'app-user-profile');
    await profile.locator('ion-toggle.more-time').click();
    // The switch must read as on before `invite` loads another address and leaves the profile.
    await expect
      .poll(() => profile.locator('ion-toggle.more-time').getAttribute('aria-checked'))
      .toBe('true');
    const inviting = await invite(a, olek);
    const invited = await receivedInvitation(b, ala);
    // Read on B's phone, although only Ala turned the setting on: the inviter's choice sets the
    // time for the game.
    expect(await textNow(invited.locator('.question-time'))).toBe(
      'W tej grze masz 60 sekund na każde pytanie, bo osoba zapraszająca ma włączone „Więcej czasu na odpowiedź”.',
    );
    // Withdrawing waits until A's screen says that the invitation was sent, so this covers a
    // delivered invitation and not one still being sent.
    await expect.poll(() => stateMessage(inviting)).toBe(SENT);

    await inviting.getByRole('button', { name: 'ANULUJ' }).click();
    await inviting.locator('.choices').waitFor();
    // The friend's screen turns at once: the message, and only the way back.
    await expect
      .poll(() => textNow(invited.locator('.no-longer-valid .invitation-text')), {
        timeout: 15_000,
      })
      .toBe('To zaproszenie nie jest już aktualne');
    expect(await invited.getByRole('button', { name: 'ZAAKCEPTUJ' }).count()).toBe(0);
    // The full list of buttons is compared, so any other way to act on the invitation would fail
    // here too.
    expect(await invited.getByRole('button').allTextContents()).toEqual(['Wróć']);
    await saveSettledScreen(b, 'invitation-withdrawn');
    await expectAccessible(b, 'app-quiz-starter');

    // Opened afresh, it is still no longer valid.
    const gameId = b.url().split('/').pop()!;
    // Until now the open screen had only followed a change; the reload makes it work out the state
    // from nothing.
    await b.reload();
    const again = await shown(b, 'app-quiz-starter');
    await expect
      .poll(() => textNow(again.locator('.no-longer-valid .invitation-text')), { timeout: 15_000 })
      .toBe('To zaproszenie nie jest już aktualne');
    await again.getByRole('button', { name: 'Wróć' }).click();
    await b.waitForURL(`**${MENU}`);
    // A stays on the planet's choices; nobody was sent into the quiz of that game.
    expect(a.url()).toContain(`/members/quiz-starter/${FIRST_QUIZ.id}`);
    // The id was read from the invitation's address, so finding it here would mean that B is still
    // on that invitation or in its game.
    expect(b.url()).not.toContain(gameId);
    expect(errors).toEqual([]);
  }, 120_000);

  it('an invitation pushed during a quiz alone shows a banner and leaves the quiz running', async () => {
    const a = await journey.phone();
    const b = await journey.phone();
    const errors = pageErrors(a, b);
    const ala = pseudonym('ala');
    const olek = pseudonym('olek');
    await registerPupilOnMap(b, olek, 'mężczyzna');
    await registerPupilOnMap(a, ala);

    await b.goto(`/members/quiz-starter/${FIRST_QUIZ.id}`);
    const starter = await shown(b, 'app-quiz-starter');
    await starter.getByRole('button', { name: 'Rozwiąż QUIZ' }).click();
    await b.waitForURL('**/members/quiz/**');
    // Kept for two checks: that the push does not move B away, and that going back later leads to
    // this very quiz.
    const quizUrl = b.url();
    const quiz = await shown(b, 'app-quiz');
    // One answer is given before the invitation is sent, so it reaches a quiz that is already
    // under way.
    await answer(quiz, FIRST_QUIZ.questions[0], true);

    await invite(a, olek);
    const banner = quiz.locator('.invitation-banner');
    // The text is missing until the banner appears; `?.` passes that on as a plain mismatch, and
    // the poll goes on.
    await expect
      .poll(async () => (await textNow(banner.locator('.invitation-banner-text')))?.trim(), {
        timeout: 20_000,
      })
      .toBe(`„${ala}” zaprasza Cię do wspólnej gry.`);
    // On the other screens the push opens the invitation by itself; during a quiz the address must
    // stay as it was.
    expect(b.url()).toBe(quizUrl);
    // The quiz goes on under the banner.
    await answer(quiz, FIRST_QUIZ.questions[1], true);
    await saveSettledScreen(b, 'quiz-invitation-banner');
    await expectAccessible(b, 'app-quiz');

    await banner.getByRole('button', { name: 'Otwórz zaproszenie' }).click();
    // From here the invitation is the same screen as one opened straight from the push, so the
    // shared step can check it.
    const invited = await receivedInvitation(b, ala);
    // Not now: back returns to the quiz, which goes on where it was.
    await invited.getByRole('button', { name: 'Wróć' }).click();
    await b.waitForURL(quizUrl);
    const again = await shown(b, 'app-quiz');
    // The third question can be answered only if the quiz kept its place after the first two.
    await answer(again, FIRST_QUIZ.questions[2], true);
    expect(errors).toEqual([]);
  }, 120_000);

  it('inviting oneself is refused on the form', async () => {
    const a = await journey.phone();
    const ala = pseudonym('ala');
    await registerPupilOnMap(a, ala);
    // The pseudonym is A's own, so the answer expected is an error beside the field and not a
    // state message.
    const starter = await invite(a, ala);
    await expect
      .poll(() => textNow(starter.locator('.invite-error')))
      .toBe('Nie możesz zaprosić siebie. Wpisz pseudonim kolegi lub koleżanki.');
    // The field is still there, so A can type another pseudonym at once.
    expect(await starter.locator('ion-input.username').count()).toBe(1);
    await saveSettledScreen(a, 'starter-self-invitation');
    await expectAccessible(a, 'app-quiz-starter');
  });
});
