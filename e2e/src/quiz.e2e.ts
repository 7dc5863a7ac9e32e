/*
 * Plays the first planet's quiz in the browser and checks the scoring, the countdown, the sounds
 * and the ways out. Each test registers its own pupil through newPupil, which installs a
 * controllable clock before the app loads; later steps then skip pauses and countdowns with runFor
 * instead of waiting. A quiz is reached either straight from its starter (startQuiz) or along the
 * whole road from the map (startQuizFromMenu), and both end in quizFromStarter at the first
 * question. Questions come from the app's own content, so expected texts follow it, while the
 * expected points are written out as numbers.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { QUIZ_CONTENT } from '../../app/src/app/content/quiz-content';
import { expectAccessible } from './a11y';
import { useJourney } from './journey';
import {
  answer,
  pageErrors,
  questionText,
  registerPupil,
  saveScreen,
  shown,
  textNow,
  type Pupil,
} from './steps';

const MENU = '/members/main-menu';
const FIRST_QUIZ = QUIZ_CONTENT[0];
const SECOND_QUIZ_ID = 'PLANETA-PODNOSZENIA-SAMOOCENY';

/**
 * Gives the whole class string, so callers match with word boundaries. getAttribute waits for the
 * planet to exist, and null means that it has no class attribute.
 */
function planetClasses(menu: Locator, quizId: string): Promise<string | null> {
  return menu.locator(`[data-planet="${quizId}"]`).getAttribute('class');
}

/**
 * Shared by the tests of this file, so each registration gets its own name and address: the first
 * is pilot1quiz, the next pilot2quiz.
 */
let accounts = 0;

/** A new pupil, signed in; the page's clock is ours from the first load on. */
async function newPupil(page: Page, gender: Pupil['gender'] = 'kobieta'): Promise<void> {
  // Must come before the first load: timers that the app had already set on the real clock would
  // not answer to runFor. Once installed, the clock still ticks on by itself until it is paused.
  await page.clock.install();
  const n = ++accounts;
  await registerPupil(page, {
    username: `pilot${n}quiz`,
    email: `pilot${n}@quiz.pl`,
    password: 'sekret123',
    gender,
  });
}

/** The shown starter's "Rozwiąż QUIZ", then the quiz at its first question. */
async function quizFromStarter(page: Page): Promise<Locator> {
  const starter = await shown(page, 'app-quiz-starter');
  await starter.getByRole('button', { name: 'Rozwiąż QUIZ' }).click();
  await page.waitForURL('**/members/quiz/**');
  const quiz = await shown(page, 'app-quiz');
  // The URL and the screen can be there before the question is filled in, so the text is polled.
  // Callers may rely on standing at question one.
  await expect.poll(() => questionText(quiz)).toBe(FIRST_QUIZ.questions[0].text);
  return quiz;
}

/** From the starter of the first planet to its first question. */
async function startQuiz(page: Page): Promise<Locator> {
  await page.goto(`/members/quiz-starter/${FIRST_QUIZ.id}`);
  return quizFromStarter(page);
}

/** The whole road from the map: planet details, the video (a pause skips it), the starter, the quiz. */
async function startQuizFromMenu(page: Page): Promise<Locator> {
  await page.goto(MENU);
  const menu = await shown(page, 'app-main-menu');
  // The open planet pulses without end, so it is never "stable" for a pointer click.
  await menu.locator(`[data-planet="${FIRST_QUIZ.id}"]`).dispatchEvent('click');
  await shown(page, 'app-planet-details');
  // Carries the planet's details past their delay and on to the video, without three seconds of
  // real waiting.
  await page.clock.runFor(3000);
  await shown(page, 'app-video-player');
  const video = page.locator('app-video-player video');
  // The pause must fall on a video that is under way: pausing one that has not started fires no
  // pause event, and so nothing would skip it. The handler and the check run in one step inside
  // the page, so a start between them cannot be missed.
  await video.evaluate(
    (element: HTMLVideoElement) =>
      new Promise<void>((resolve) => {
        if (!element.paused) resolve();
        else element.addEventListener('playing', () => resolve(), { once: true });
      }),
  );
  await video.evaluate((element: HTMLVideoElement) => element.pause());
  // Lets the timers that follow the pause run, so that the starter can appear.
  await page.clock.runFor(1000);
  return quizFromStarter(page);
}

function secondsShown(quiz: Locator): Promise<string | null> {
  return textNow(quiz.locator('.seconds-left'));
}

/** Holds the page's timers while the picture is taken, so the feedback is still on screen. */
async function screenshotFeedback(page: Page, button: Locator, name: string): Promise<void> {
  // The feedback class must be there before the clock stops, or the picture could show a button
  // without its colour.
  await expect.poll(() => button.getAttribute('class')).toMatch(/selected(Correct|Wrong)/);
  // Date.now() in the page reads the installed clock, not the real one, so the pause is set just
  // one millisecond past the page's own present.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1);
  // CSS animations follow the browser's timeline and not the installed clock, so they still finish
  // while the timers are held. Waiting for them keeps half-faded colours out of the picture.
  await page.waitForFunction(
    (element) => (element as HTMLElement).getAnimations().length === 0,
    await button.elementHandle(),
  );
  await saveScreen(page, name);
  // Without this the quiz would stay on the feedback, since the timer that moves it on is held
  // too.
  await page.clock.resume();
}

async function summaryText(quiz: Locator): Promise<string> {
  const message = quiz.locator('.summary-message');
  await message.waitFor();
  return (await message.textContent()) ?? '';
}

describe('the quiz page', () => {
  const journey = useJourney('quiz');

  it('passes the first planet from the map: "Brawo!", the second planet opens, the points show', async () => {
    const page = await journey.phone();
    const errors = pageErrors(page);
    await newPupil(page);
    const quiz = await startQuizFromMenu(page);
    // The clock ticks by itself between the steps, so one second may already have gone.
    expect(await secondsShown(quiz)).toMatch(/^(30|29)s$/);
    await expectAccessible(page, 'app-quiz');
    // Played alone: the other score and the right-hand avatar keep their place at 1% opacity.
    const opacities = await quiz
      .locator('.partner-score, .partner-avatar, .score-bar .avatar:not(.partner-avatar)')
      .evaluateAll((elements) => elements.map((element) => getComputedStyle(element).opacity));
    // The values come in document order, not in the order of the selector: the pupil's own avatar
    // first, then the two dimmed elements.
    expect(opacities).toEqual(['1', '0.01', '0.01']);

    const right = await answer(quiz, FIRST_QUIZ.questions[0], true);
    await screenshotFeedback(page, right, 'quiz-right-answer');
    await expectAccessible(page, 'app-quiz');
    expect(await right.getAttribute('class')).toContain('selectedCorrect');

    // A tap stops the countdown where it stands.
    await expect.poll(() => questionText(quiz)).toBe(FIRST_QUIZ.questions[1].text);
    // Six seconds off the thirty leave the 24 that the next line expects.
    await page.clock.runFor(6000);
    await expect.poll(() => secondsShown(quiz)).toBe('24s');
    const wrong = await answer(quiz, FIRST_QUIZ.questions[1], false);
    await screenshotFeedback(page, wrong, 'quiz-wrong-answer');
    expect(await wrong.getAttribute('class')).toContain('selectedWrong');
    // Time has passed during the feedback and its picture, so an unchanged 24 shows that the
    // countdown stopped at the tap.
    expect(await secondsShown(quiz)).toBe('24s');
    // The right answer of a wrongly answered question is never revealed.
    expect(await quiz.locator('.selectedCorrect').count()).toBe(0);

    // Questions 0 and 1 are already answered, one right and one wrong. Index 4 is the second miss,
    // so 15 questions give the 13 points of the summary.
    for (let index = 2; index < FIRST_QUIZ.questions.length; index++) {
      await answer(quiz, FIRST_QUIZ.questions[index], index !== 4);
      // Gets past the feedback, so that the next question is up for the next answer.
      await page.clock.runFor(1000);
    }
    expect(await summaryText(quiz)).toBe(
      'Brawo!\nZdobyłaś 13 punktów.\nJesteś gotowa, aby kontynuować swą przygodę.',
    );
    await saveScreen(page, 'quiz-summary-pass');
    await expectAccessible(page, 'app-quiz');

    await quiz.locator('.summary').click();
    await page.waitForURL(`**${MENU}`);
    const menu = await shown(page, 'app-main-menu');
    await expect.poll(() => planetClasses(menu, SECOND_QUIZ_ID)).toMatch(/\bcurrent\b/);
    await saveScreen(page, 'main-menu-first-passed');
    await expectAccessible(page, 'app-main-menu');
    // The three states must not overlap: the second planet is now the current one and no longer
    // uncovered, and the passed one is neither.
    expect(await planetClasses(menu, SECOND_QUIZ_ID)).not.toMatch(/\buncovered\b/);
    expect(await planetClasses(menu, FIRST_QUIZ.id)).not.toMatch(/\bcurrent\b|\buncovered\b/);

    await menu.getByRole('button', { name: 'Mój profil' }).click();
    const profile = await shown(page, 'app-user-profile');
    await expect.poll(() => profile.locator('.score').textContent()).toBe('13');
    expect(errors).toEqual([]);
  });

  it('fails the first planet with fewer than twelve right: "Niestety."', async () => {
    const page = await journey.phone();
    await newPupil(page, 'mężczyzna');
    const quiz = await startQuiz(page);
    for (let index = 0; index < FIRST_QUIZ.questions.length; index++) {
      // Even indexes are right. Of 15 questions those are 0, 2, 4 and so on to 14, which makes 8
      // points, short of the twelve needed.
      await answer(quiz, FIRST_QUIZ.questions[index], index % 2 === 0);
      await page.clock.runFor(1000);
    }
    expect(await summaryText(quiz)).toBe(
      'Niestety.\nZdobyłeś 8 punktów.\nTo za mało, aby opuścić tę planetę.',
    );
    await saveScreen(page, 'quiz-summary-fail');
    await expectAccessible(page, 'app-quiz');
    // The quiz is over: one press of "Wróć" leaves it, with no "press again".
    await quiz.getByRole('button', { name: 'Wróć', exact: true }).click();
    await page.waitForURL(`**${MENU}`);
    const menu = await shown(page, 'app-main-menu');
    // Failing leaves the map as it was: the second planet stays closed and the first is still the
    // one to play.
    expect(await planetClasses(menu, SECOND_QUIZ_ID)).toMatch(/\buncovered\b/);
    expect(await planetClasses(menu, FIRST_QUIZ.id)).toMatch(/\bcurrent\b/);
  });

  it('passes a question left unanswered for 30 s and starts the next one at 30s', async () => {
    const page = await journey.phone();
    await newPupil(page);
    const quiz = await startQuiz(page);

    // Stops one second short of the limit, to show that the question is not passed early; the next
    // step supplies that last second.
    await page.clock.runFor(29_000);
    await expect.poll(() => secondsShown(quiz)).toBe('1s');
    expect(await questionText(quiz)).toBe(FIRST_QUIZ.questions[0].text);

    await page.clock.runFor(1_000);
    await expect.poll(() => questionText(quiz)).toBe(FIRST_QUIZ.questions[1].text);
    // Read once, without polling, so the new question has to start from a full countdown and not
    // from what was left of the old one.
    expect(await secondsShown(quiz)).toBe('30s');
    expect(await quiz.locator('.selectedCorrect, .selectedWrong').count()).toBe(0);
  });

  it('plays its sounds until the pupil mutes them, and the choice outlives a reload', async () => {
    const page = await journey.phone();
    // The page's audio elements say which sound each play() asks for; nothing is heard here.
    await page.addInitScript(() => {
      // Init scripts run again on each full load, so the list starts empty after every page.goto.
      // That is why the last check expects only wrong.mp3 and not right.mp3 before it.
      const played: string[] = [];
      Object.assign(window, { playedSounds: played });
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // The planet's video shares this play method, so anything that is not an audio element
        // goes on to the real one.
        if (!(this instanceof HTMLAudioElement)) return play.call(this);
        // src reads back as an absolute URL, so the pathname is the same whatever address the app
        // is served from.
        played.push(new URL(this.src).pathname);
        // play() returns a promise, and callers may chain on it, so the replacement returns one as
        // well.
        return Promise.resolve();
      };
    });
    const played = () =>
      page.evaluate(() => (window as unknown as { playedSounds: string[] }).playedSounds);
    await newPupil(page);
    let quiz = await startQuiz(page);
    await answer(quiz, FIRST_QUIZ.questions[0], true);
    await expect.poll(played).toEqual(['/assets/sound/right.mp3']);
    await page.clock.runFor(1000);

    // The pressed state is part of this locator, so it stops matching once the tap has worked. The
    // muted state therefore needs a locator of its own.
    const toggle = quiz.getByRole('button', { name: 'Dźwięk', pressed: true });
    await toggle.click();
    await quiz.getByRole('button', { name: 'Dźwięk', pressed: false }).waitFor();
    await answer(quiz, FIRST_QUIZ.questions[1], false);
    await page.clock.runFor(1000);
    // A wrong answer has been given and its second has passed; the unchanged list shows that it
    // stayed silent.
    expect(await played()).toEqual(['/assets/sound/right.mp3']);

    // A full load, not a move inside the app, so the choice must come from storage and not from
    // memory.
    await page.goto('/members/user-profile');
    const profile = await shown(page, 'app-user-profile');
    await profile.getByRole('button', { name: 'Dźwięk', pressed: false }).waitFor();
    quiz = await startQuiz(page);
    await quiz.getByRole('button', { name: 'Dźwięk', pressed: false }).click();
    await answer(quiz, FIRST_QUIZ.questions[0], false);
    await expect.poll(played).toEqual(['/assets/sound/wrong.mp3']);
  });

  it('leaves the quiz for the main menu on a second back press within two seconds', async () => {
    const page = await journey.phone();
    await newPupil(page);
    // Takes the road from the map, not the short way to the starter, because the map must already
    // lie below the quiz for the back press to return to it.
    await startQuizFromMenu(page);

    await page.keyboard.press('Escape');
    await page.getByText('Naciśnij ponownie, aby opuścić quiz').waitFor();
    // The first press may only warn; the quiz has to be still open.
    expect(page.url()).toContain('/members/quiz/');

    await page.keyboard.press('Escape');
    await page.waitForURL(`**${MENU}`);
    await shown(page, 'app-main-menu');
    // The main menu lay below the quiz, so going back to it destroys the quiz screen.
    await expect.poll(() => page.locator('app-quiz').count()).toBe(0);
  });
});
