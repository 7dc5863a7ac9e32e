/*
 * Cuts the app off from its cloud in different ways and checks that sessions carry on by
 * themselves once it is back. The tests share a rhythm: bring the app to a known state, halt the
 * cloud or the network, wait with expectBanner until the app has noticed, act, restore, and wait
 * for the banner to go. That wait for the banner is what makes the action fall inside the outage.
 * The last test runs two phones against each other and compares their final scores, so a lost or
 * doubled answer would show.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  FIRST_QUIZ,
  SENT,
  invite,
  pseudonym,
  receivedInvitation,
  stateMessage,
  summaryText,
} from './friend-steps';
import { expectAccessible } from './a11y';
import { useJourney } from './journey';
import {
  answer,
  controlledByWorker,
  pageErrors,
  questionText,
  registerPupil,
  registerPupilOnMap,
  saveScreen,
  shown,
  textNow,
} from './steps';

const OFFLINE = 'Brak połączenia. Łączę ponownie…';

/**
 * The reading gets one second and turns a failure into '?', so a poll can try again. As '?' is
 * neither the offline text nor an empty string, a page without a status element never passes as
 * "banner gone".
 */
function bannerText(page: Page): Promise<string> {
  return page
    .locator('app-connection-banner [role="status"]')
    .textContent({ timeout: 1000 })
    .then((text) => text?.trim() ?? '')
    .catch(() => '?');
}

/** The banner shows while the cloud is away, and goes once the app is back on its own. */
async function expectBanner(pages: Page[], shownNow: boolean): Promise<void> {
  for (const page of pages) {
    await expect.poll(() => bannerText(page), { timeout: 20_000 }).toBe(shownNow ? OFFLINE : '');
  }
}

/** The faces of the helmet's avatar, as the pictures it is drawn from. */
function helmetPictures(profile: Locator): Promise<string> {
  return profile
    .locator('.helmet app-avatar image')
    .evaluateAll((images) => images.map((image) => image.getAttribute('href') ?? '').join(' '))
    .catch(() => '');
}

/**
 * Only the face varies in these tests; mood and hair stay at the first picture. The single spaces
 * match the join in helmetPictures.
 */
const male = (face: string) =>
  `assets/avatar/male/${face}.svg assets/avatar/male/mood-01.svg assets/avatar/male/hair-01.svg`;

/** Whether the banner, where it is drawn, leaves every answer button uncovered. */
async function bannerClearOfAnswers(page: Page): Promise<boolean> {
  const banner = await page.locator('app-connection-banner .banner').boundingBox();
  // A banner that is not drawn gives no box. That counts as false, so the check cannot succeed
  // just because there is nothing to cover the answers.
  if (banner === null) return false;
  const answers = await page.locator('app-quiz button.answer').all();
  for (const button of answers) {
    const box = await button.boundingBox();
    // A button that is not visible has no box and cannot be covered.
    if (box === null) continue;
    // Two boxes are apart as soon as one axis separates them, and touching edges are allowed: a
    // banner from 0 to 40 and a button starting at 40 pass, one starting at 39 does not.
    const apart =
      box.y >= banner.y + banner.height ||
      banner.y >= box.y + box.height ||
      box.x >= banner.x + banner.width ||
      banner.x >= box.x + box.width;
    if (!apart) return false;
  }
  // With no answers on the screen the loop proves nothing, so that case is false as well.
  return answers.length > 0;
}

describe('sessions that live through a restart of the cloud', () => {
  const journey = useJourney('reconnect');

  // Each row holds a name for the title, a way to cut the connection and the way to restore it.
  // The first two act on the cloud and ignore the page; the last acts on the page's own browser
  // context and leaves the cloud running.
  it.each<[string, (page: Page) => Promise<void>, (page: Page) => Promise<void>]>([
    ['the cloud stopped with SIGTERM', () => journey.cloud.halt(), () => journey.cloud.resume()],
    [
      'the cloud killed with kill -9',
      () => journey.cloud.halt('SIGKILL'),
      () => journey.cloud.resume(),
    ],
    [
      'the phone off the network',
      (page) => page.context().setOffline(true),
      (page) => page.context().setOffline(false),
    ],
  ])(
    'the profile, with %s: a save while away fails soon, then goes through once back',
    async (_, cut, restore) => {
      const page = await journey.phone();
      const errors = pageErrors(page);
      const username = pseudonym('jan');
      const profile = await registerPupil(page, {
        username,
        email: `${username}@szkola.example`,
        password: 'rakieta123',
        gender: 'mężczyzna',
      });
      // The default avatar has to be loaded before it is edited, so that one step forward leads
      // from face-01 to face-02.
      await expect.poll(() => helmetPictures(profile), { timeout: 15_000 }).toBe(male('face-01'));
      await profile.getByRole('button', { name: 'Personalizuj awatar' }).click();
      // Still arrows take taps at once.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await profile.getByRole('button', { name: 'Następna twarz' }).click();
      await expect.poll(() => helmetPictures(profile)).toBe(male('face-02'));

      await cut(page);
      // Saving before the app has noticed the cut would test a different case, so the banner comes
      // first.
      await expectBanner([page], true);
      await expectAccessible(page, 'app-user-profile');
      await profile.getByRole('button', { name: 'Zapisz zmiany' }).click();
      const alert = page.locator('ion-alert');
      // The ten seconds are the "soon" of the title: the save has to give up with a message and
      // not hang until the connection returns.
      await expect
        .poll(() => textNow(alert.locator('.alert-title')), { timeout: 10_000 })
        .toBe('Wystąpił problem podczas zapisu awatara');
      // The indicator goes after the alert has appeared; a tap on OK before that leaves the
      // screen hidden from screen readers (Ionic counts the leaving indicator as still open).
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await alert.getByRole('button', { name: 'OK' }).click();
      await alert.waitFor({ state: 'detached' });

      await restore(page);
      await expectBanner([page], false);
      // The edits were kept: one more tap saves them.
      await profile.getByRole('button', { name: 'Zapisz zmiany' }).click();
      // This button is the one from before the editing began, so its return shows that the save
      // went through and the editor closed.
      await profile.getByRole('button', { name: 'Personalizuj awatar' }).waitFor();
      // What the helmet shows now is the avatar read back from the cloud.
      await expect.poll(() => helmetPictures(profile), { timeout: 15_000 }).toBe(male('face-02'));
      expect(errors).toEqual([]);
    },
    90_000,
  );

  it('a profile opened while the cloud is away fills in once it is back', async () => {
    const page = await journey.phone();
    const errors = pageErrors(page);
    const username = pseudonym('ola');
    // Registers without staying on the profile, so that the profile is opened only after the cloud
    // has gone.
    const map = await registerPupilOnMap(page, username);

    await journey.cloud.halt();
    await expectBanner([page], true);
    await map.getByRole('button', { name: 'Mój profil' }).click();
    const profile = await shown(page, 'app-user-profile');
    // The name must appear while the cloud is still away; the avatar is not asked for until after
    // resume.
    await expect
      .poll(() => textNow(profile.locator('.username')), { timeout: 10_000 })
      .toBe(username);

    await journey.cloud.resume();
    await expectBanner([page], false);
    await expect
      .poll(() => helmetPictures(profile), { timeout: 15_000 })
      .toBe(
        'assets/avatar/female/face-01.svg assets/avatar/female/mood-01.svg assets/avatar/female/hair-01.svg',
      );
    expect(errors).toEqual([]);
  }, 90_000);

  it('an app opened while the cloud is away starts signed in, and fills in once it is back', async () => {
    const page = await journey.phone();
    const errors = pageErrors(page);
    const username = pseudonym('ewa');
    await registerPupilOnMap(page, username);
    // Comes before the halt because a reload with nothing to answer it needs a service worker that
    // already controls the page and can serve the app.
    await controlledByWorker(page, '/members/main-menu');
    await shown(page, 'app-main-menu');

    await journey.cloud.halt();
    await page.reload();
    // The phone kept the app and whose it is: the map, not the sign-in screen.
    const map = await shown(page, 'app-main-menu');
    await expectBanner([page], true);

    await journey.cloud.resume();
    await expectBanner([page], false);
    await map.getByRole('button', { name: 'Mój profil' }).click();
    const profile = await shown(page, 'app-user-profile');
    await expect
      .poll(() => textNow(profile.locator('.username')), { timeout: 15_000 })
      .toBe(username);
    await expect
      .poll(() => helmetPictures(profile), { timeout: 15_000 })
      .toBe(
        'assets/avatar/female/face-01.svg assets/avatar/female/mood-01.svg assets/avatar/female/hair-01.svg',
      );
    expect(errors).toEqual([]);
  }, 90_000);

  it('an invitation and a game with a friend, through restarts at each step and kill -9 mid-question', async () => {
    const a = await journey.phone();
    const b = await journey.phone();
    const errors = pageErrors(a, b);
    const ala = pseudonym('ala');
    const olek = pseudonym('olek');
    // Both pupils are registered and on their maps before the restart, so its effect falls on two
    // connections that were already in use.
    await registerPupilOnMap(b, olek);
    await registerPupilOnMap(a, ala);

    // Both apps were open across the restart: the invitee's push and the inviter's listen come back.
    await journey.cloud.restart();
    await expectBanner([a, b], false);
    const inviting = await invite(a, olek);
    const invited = await receivedInvitation(b, ala);
    await expect.poll(() => stateMessage(inviting), { timeout: 15_000 }).toBe(SENT);
    // The invitation's URL ends in the id of the game, and both phones are later expected at the
    // quiz with that same id.
    const gameId = b.url().split('/').pop()!;

    // A restart while the inviter waits: the acceptance still reaches it.
    await journey.cloud.restart();
    await expectBanner([a, b], false);
    await invited.getByRole('button', { name: 'ZAAKCEPTUJ' }).click();
    // The waits run side by side, so each phone has its own 20 seconds, whichever arrives first.
    await Promise.all([
      a.waitForURL(`**/members/quiz/${gameId}`, { timeout: 20_000 }),
      b.waitForURL(`**/members/quiz/${gameId}`, { timeout: 20_000 }),
    ]);
    const quizA = await shown(a, 'app-quiz');
    const quizB = await shown(b, 'app-quiz');

    // A answers every question right; B misses the first two. Both tap while the cloud is away
    // in the second question (stopped with SIGTERM) and the fourth (kill -9).
    const count = FIRST_QUIZ.questions.length;
    // Keys are zero-based, so 1 is the second question and 3 the fourth. The const assertion keeps
    // the signals as literal types and not plain strings.
    const stops = new Map([
      [1, 'SIGTERM'],
      [3, 'SIGKILL'],
    ] as const);
    for (let index = 0; index < count; index++) {
      const question = FIRST_QUIZ.questions[index];
      // The cast only satisfies the type of the keys; for any other index the lookup gives
      // undefined, and the question is played online.
      const signal = stops.get(index as 1 | 3);
      if (signal === undefined) {
        // B is right from index 2 on, which makes its two misses the questions at 0 and 1. The
        // second of these falls in the first outage, so a wrong answer is also given offline.
        await Promise.all([answer(quizA, question, true), answer(quizB, question, index >= 2)]);
        continue;
      }
      // Both phones must show the question before the cloud stops, or one could be caught still on
      // the one before.
      for (const quiz of [quizA, quizB]) {
        await expect.poll(() => questionText(quiz), { timeout: 15_000 }).toBe(question.text);
      }
      await journey.cloud.halt(signal);
      await expectBanner([a, b], true);
      expect(await bannerClearOfAnswers(a)).toBe(true);
      // The offline look is the same for both kinds of stop, so it is pictured and checked just
      // once.
      if (signal === 'SIGTERM') {
        await saveScreen(a, 'quiz-offline');
        await expectAccessible(a, 'app-quiz');
      }
      // Both taps are made before the resume, so these answers have to be kept on the phones and
      // delivered later.
      await Promise.all([answer(quizA, question, true), answer(quizB, question, index >= 2)]);
      await journey.cloud.resume();
      await expectBanner([a, b], false);
    }

    // A has a point for each question and B two fewer: with 15 questions, 15 and 13. Thirty
    // seconds leave time for the last answers to settle.
    await expect
      .poll(() => summaryText(quizA), { timeout: 30_000 })
      .toBe(`Brawo!\nZdobyłaś ${count} punktów.\nJesteś gotowa, aby kontynuować swą przygodę.`);
    await expect
      .poll(() => summaryText(quizB), { timeout: 30_000 })
      .toBe(`Brawo!\nZdobyłaś ${count - 2} punktów.\nJesteś gotowa, aby kontynuować swą przygodę.`);
    expect(errors).toEqual([]);
  }, 240_000);
});
