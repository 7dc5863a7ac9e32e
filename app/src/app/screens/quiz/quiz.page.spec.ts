/*
 * Exercises QuizPage against real game services held together by World, with an in-memory database
 * and small fakes at the edges. The first suite builds the page by hand and reads its fields; the
 * second renders it through TestBed and reads the DOM. Both run on a fake clock, so loading, the
 * one-second delay after a tap and the countdown move on when a test advances the time. A game has
 * to be in the local store or the online database before the page starts. Where GameServerService
 * also runs, answers lead to the next question; elsewhere the game keeps the state it was seeded
 * with.
 */
import { ChangeDetectorRef } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, Router } from '@angular/router';
import type { Avatar, DocumentData, Question, QuizGame } from '@misja/protocol';
import { makeGame, question } from '../../../testing/game-fixtures';
import { FakePushBridge } from '../../../testing/fake-push-bridge';
import { InMemoryDocumentDatabase } from '../../../testing/in-memory-document-database';
import type { AuthService } from '../../accounts/auth.service';
import { UserProfileService } from '../../accounts/user-profile.service';
import { QuizService } from '../../content/quiz.service';
import { GameServerService } from '../../game/game-server.service';
import { InvitationService } from '../../game/invitation.service';
import { LocalDocumentStoreService } from '../../game/local-document-store.service';
import { OnlineDocumentStoreService } from '../../game/online-document-store.service';
import { QuizGameService } from '../../game/quiz-game.service';
import { UtilsService } from '../../game/utils.service';
import type {
  AlertController,
  LoadingController,
  ToastController,
} from '@ionic/angular/standalone';
import { BackNavigationService } from '../../shell/back-navigation.service';
import { FcmService } from '../../shell/fcm.service';
import { SoundService } from '../../shell/sound.service';
import { announcesSecond, duelResultText, QuizPage, secondsLeftText } from './quiz.page';

const MENU = '/members/main-menu';
/**
 * The two avatars differ in gender and face because the image path is built from both: this one
 * shows as female/face-02, the other as male/face-03. A test can therefore tell from an href whose
 * avatar stands on which side.
 */
const AUTHOR_AVATAR: Avatar = {
  gender: 'female',
  face: 'face-02',
  hair: 'hair-04',
  mood: 'mood-01',
};
const PARTNER_AVATAR: Avatar = {
  gender: 'male',
  face: 'face-03',
  hair: 'hair-02',
  mood: 'mood-03',
};

/** `count` questions whose right answer is always b. */
function questions(count: number): Question[] {
  // Numbering starts at 1, so a count of 10 gives q:7:1 to q:7:10. The ids must differ, because a
  // game stores its answers under the question id and repeated ids would overwrite one another.
  return Array.from({ length: count }, (_, i) => question(`q:7:${i + 1}`, 'b'));
}
/**
 * Both pickers return the first matching answer's id and rely on the question having such an
 * answer; without one, the lookup gives undefined and reading its id throws.
 */
const right = (q: Question) => q.answers.find((a) => a.correct)!.id;
const wrong = (q: Question) => q.answers.find((a) => !a.correct)!.id;

/**
 * One set of services per test, shared by the pages built from it, which lets a test put two
 * screens on top of the same QuizGameService. Field initialisers run from top to bottom, so the
 * database, stores, auth and router must stay above the services that receive them.
 */
class World {
  readonly database = new InMemoryDocumentDatabase();
  readonly local = new LocalDocumentStoreService();
  readonly online = new OnlineDocumentStoreService(this.database);
  /**
   * Tests replace currentUser before opening a page to see the same game from the partner's side.
   * That works because the services were handed this very object, so the new user must be assigned
   * to its property and not to a new auth object.
   */
  readonly auth = { currentUser: { uid: 'uid-author' }, userProfile: undefined };
  /**
   * This service gets a real UserProfileService, while the page gets the fake profiles below. The
   * achievements map therefore shows what the page stores, not what this service does with a
   * profile.
   */
  readonly games = new QuizGameService(
    new QuizService(),
    new UtilsService(),
    this.local,
    this.online,
    this.auth as unknown as AuthService,
    new UserProfileService(this.auth as unknown as AuthService),
  );
  readonly server = new GameServerService(this.local, this.online);
  readonly achievements = new Map<string, string>();
  gender: string | undefined = undefined;
  /**
   * The getters read gender and achievements at call time, so a test can set either after World is
   * built, as long as it does so before the page needs them.
   */
  readonly profiles = {
    getGender: vi.fn(() => this.gender),
    getAchievementValue: vi.fn((quizId: string) => this.achievements.get(quizId)),
    setAchievementValue: vi.fn(async (quizId: string, value: string) => {
      // The mock keeps the value as well as recording the call. Tests can then check the final
      // value and, separately, whether a write took place at all.
      this.achievements.set(quizId, value);
    }),
  };
  /**
   * Navigation is recorded but does not change url. A test that needs the app to stand on another
   * screen sets url itself. The page, the push service and the back service share this router, so
   * an expectation of no navigation covers them together.
   */
  readonly router = { navigateByUrl: vi.fn(async (_url: string) => true), url: '/members/quiz/g1' };
  readonly invitations = new InvitationService(
    this.games,
    this.auth as unknown as AuthService,
    this.profiles as unknown as UserProfileService,
    this.database,
  );
  readonly bridge = new FakePushBridge();
  readonly fcm = new FcmService(this.bridge.asPushBridge(), this.router as unknown as Router);
  readonly sound = new SoundService();
  readonly toasts: string[] = [];
  readonly back = new BackNavigationService(
    this.router as unknown as Router,
    {
      // The toast's message is kept and its present() resolves at once, so counting toasts shows
      // how often the back service asked before leaving. The alert and loading controllers are
      // empty objects, and calling a method on them would throw.
      create: async ({ message }: { message: string }) => {
        this.toasts.push(message);
        return { present: async () => undefined };
      },
    } as unknown as ToastController,
    {} as AlertController,
    {} as LoadingController,
  );

  /**
   * A null id gives an empty param map, where looking up gameId yields null, as on a route without
   * that parameter.
   */
  route(gameId: string | null) {
    return { snapshot: { paramMap: convertToParamMap(gameId === null ? {} : { gameId }) } };
  }

  /**
   * Builds a page without starting it; ngOnInit has to be called by hand because Angular is not
   * involved. There is no view to refresh either, so markForCheck does nothing. The arguments must
   * follow the order of the page's constructor.
   */
  page(gameId: string | null): QuizPage {
    return new QuizPage(
      this.route(gameId) as unknown as ActivatedRoute,
      this.router as unknown as Router,
      this.games,
      this.profiles as unknown as UserProfileService,
      this.invitations,
      this.fcm,
      { markForCheck: () => undefined } as ChangeDetectorRef,
      this.sound,
      this.back,
    );
  }

  /** As the quiz starter does it: the game in the local store, the server running, the screen opening. */
  async playAlone(fields: Partial<QuizGame> = {}): Promise<{ game: QuizGame; page: QuizPage }> {
    // The same object goes into the local store and back to the caller. Updates in the local store
    // change it in place, which is why tests can read game.authorAnswers afterwards without
    // fetching the game again.
    const game = makeGame({ gameId: 'g1', ...fields });
    await this.local.saveNew(game.gameId, game);
    // The server's run is not awaited: it goes on beside the test and makes its moves as the clock
    // is advanced.
    void this.server.run(game.gameId);
    // The screen opens once the starter's navigation is over, after the server's first move.
    await vi.advanceTimersByTimeAsync(0);
    const page = this.page(game.gameId);
    page.ngOnInit();
    // Advancing by zero lets pending promises and due timers finish without using up a second of
    // the countdown, so the caller gets a page that has its game and still shows the full time.
    await vi.advanceTimersByTimeAsync(0);
    return { game, page };
  }

  putOnline(game: QuizGame): void {
    // The database gets a deep copy, unlike the local store. Changes made by the page do not reach
    // the object passed in, so tests of online games read the result from database.documents.
    this.database.documents.set(
      `games/${game.gameId}`,
      structuredClone(game) as unknown as DocumentData,
    );
  }

  /**
   * Starts a page on a game that is already stored, without running the server. The seeded state
   * and question then stay put unless the test or the page changes them, which suits tests that
   * begin in the middle or at the end of a game.
   */
  async open(page: QuizPage): Promise<QuizPage> {
    page.ngOnInit();
    await vi.advanceTimersByTimeAsync(0);
    return page;
  }
}

/** Taps an answer of the shown question and lets the delayed write and the server's move land. */
async function tap(page: QuizPage, choose: (q: Question) => string): Promise<void> {
  // Needs a question on screen. It is read once before the tap, because after the wait the page
  // may already show the next one.
  const shown = page.currentQuestion!;
  page.selectAnswer(shown.id, choose(shown));
  // One second is the delay between a tap and its write. With the server running, the next
  // question is open when this returns, so calls can follow each other in a loop.
  await vi.advanceTimersByTimeAsync(1000);
}

describe('QuizPage', () => {
  let world: World;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // The fake clock comes first, so that timers started by the services or a page are fake ones
    // too.
    vi.useFakeTimers();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    world = new World();
  });

  afterEach(() => {
    // Many tests leave their page running. Going back to real timers discards what is still
    // scheduled, so a leftover countdown cannot tick into the next test.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('start', () => {
    it('goes to the main menu without a game id, loading nothing', async () => {
      const load = vi.spyOn(world.games, 'loadGame');
      await world.open(world.page(null));
      expect(world.router.navigateByUrl).toHaveBeenCalledWith(MENU);
      expect(load).not.toHaveBeenCalled();
    });

    it('goes to the main menu for a game that neither store holds', async () => {
      const page = await world.open(world.page('nieznana'));
      expect(world.router.navigateByUrl).toHaveBeenCalledWith(MENU);
      expect(page.quizGame).toBeUndefined();
    });

    it('opens a new game on its first question with 30s', async () => {
      const { page } = await world.playAlone();
      expect(page.quizGame?.state).toBe('ANSWERING');
      expect(page.currentQuestion?.id).toBe('q:9:1');
      expect(page.secondsLeft).toBe(30);
      expect(page.selectedAnswerId).toBeUndefined();
    });
  });

  describe('answers', () => {
    it('shows the choice at once, stops the countdown, and writes it one second later', async () => {
      const { game, page } = await world.playAlone();
      await vi.advanceTimersByTimeAsync(4000);
      page.selectAnswer('q:9:1', 'a:9:1:c');

      expect(page.selectedAnswerId).toBe('a:9:1:c');
      // 999 ms is the last moment at which nothing may be written. The following millisecond
      // completes the second, and in that one step the answer is stored, the server moves on to
      // q:9:2 and the page drops the old choice and starts again at 30.
      await vi.advanceTimersByTimeAsync(999);
      expect(game.authorAnswers).toEqual({});
      expect(page.secondsLeft).toBe(26);

      await vi.advanceTimersByTimeAsync(1);
      expect(game.authorAnswers).toEqual({ 'q:9:1': 'a:9:1:c' });
      expect(page.currentQuestion?.id).toBe('q:9:2');
      expect(page.selectedAnswerId).toBeUndefined();
      expect(page.secondsLeft).toBe(30);
    });

    it('counts only the first tap on a question', async () => {
      const { game, page } = await world.playAlone();
      const update = vi.spyOn(world.local, 'update');
      page.selectAnswer('q:9:1', 'a:9:1:a');
      page.selectAnswer('q:9:1', 'a:9:1:b');

      expect(page.selectedAnswerId).toBe('a:9:1:a');
      expect(log).toHaveBeenCalledWith('[QuizPage.selectAnswer]: answer already selected');
      await vi.advanceTimersByTimeAsync(1000);
      // Other updates may pass through the same store method, so only calls that carry
      // authorAnswers are compared. Exactly one such write may exist, holding the first tap.
      expect(update.mock.calls.filter(([, fields]) => 'authorAnswers' in fields)).toEqual([
        ['g1', { authorAnswers: { 'q:9:1': 'a:9:1:a' } }],
      ]);
      // The first tap was on a, and b is the right answer here. Had the second tap counted, the
      // score would be 1.
      expect(game.authorScore).toBe(0);
    });

    it('passes a question left for 30 s and opens the next one with a fresh 30s', async () => {
      const { game, page } = await world.playAlone();
      const pass = vi.spyOn(world.games, 'passAnswer');
      // After 29 ticks the countdown stands at 1 and nothing has been passed. The thirtieth tick
      // brings it to zero and triggers the pass. A passed question is stored as null, which keeps
      // it apart from one that has no entry yet.
      await vi.advanceTimersByTimeAsync(29_000);
      expect(page.secondsLeft).toBe(1);
      expect(game.authorAnswers).toEqual({});
      expect(pass).not.toHaveBeenCalled();

      await vi.advanceTimersByTimeAsync(1000);
      expect(pass).toHaveBeenCalledWith('q:9:1');
      expect(game.authorAnswers).toEqual({ 'q:9:1': null });
      expect(page.currentQuestion?.id).toBe('q:9:2');
      expect(page.secondsLeft).toBe(30);
    });

    it('passes at the first tick when a question has no time', async () => {
      // An explicit 0 must be kept as 0 and not replaced by a default time. The question then
      // stays open until the first tick, one second in.
      const { game, page } = await world.playAlone({ questionAnswerTimeInSeconds: 0 });
      expect(page.secondsLeft).toBe(0);
      await vi.advanceTimersByTimeAsync(1000);
      expect(game.authorAnswers).toEqual({ 'q:9:1': null });
    });

    it('passes the id of the latest game value when that id names no question', async () => {
      // No server runs here, so the unknown id q:0:0 remains the current one. The page finds no
      // question to show but still counts down. The id it passes has to come from the game value,
      // since currentQuestion is undefined.
      const game = makeGame({ gameId: 'g1', state: 'ANSWERING', currentQuestionId: 'q:0:0' });
      await world.local.saveNew('g1', game);
      const page = await world.open(world.page('g1'));
      expect(page.currentQuestion).toBeUndefined();
      expect(page.secondsLeft).toBe(30);

      await vi.advanceTimersByTimeAsync(30_000);
      expect(game.authorAnswers).toEqual({ 'q:0:0': null });
    });
  });

  describe('summary', () => {
    it('passes a 10-question game with 8 right and the last one right, storing "8"', async () => {
      const { game, page } = await world.playAlone({
        questions: questions(10),
        quizId: 'PLANETA-EMOCJI',
      });
      // Two wrong taps, on the second and the fifth question, leave 10 - 2 = 8 points. The last
      // tap is right, so its point must already be in the score when the summary is judged and "8"
      // is stored.
      for (let n = 1; n <= 10; n++) await tap(page, n === 2 || n === 5 ? wrong : right);

      expect(game.state).toBe('SUMMARY');
      expect(page.myScore).toBe(8);
      expect(page.summaryMessage).toBe(
        'Brawo!\nZdobyłeś 8 punktów.\nJesteś gotów, aby kontynuować swą przygodę.',
      );
      expect(world.profiles.setAchievementValue).toHaveBeenCalledWith('PLANETA-EMOCJI', '8');
    });

    // The rows fit a bar of four fifths of the questions: 12 of 15 is exactly 0.8 and passes, 3 of
    // 4 is 0.75 and does not, and with 11 questions 8 is too few while 9 is enough. They also
    // cover the Polish plurals: 1 takes punkt, 3, 4 and 22 take punkty, and 0, 7 and 12 take
    // punktów, although 12 ends in 2 like 22.
    it.each([
      [15, 12, true, '12 punktów'],
      [15, 11, false, '11 punktów'],
      [11, 9, true, '9 punktów'],
      [11, 8, false, '8 punktów'],
      [10, 8, true, '8 punktów'],
      [10, 7, false, '7 punktów'],
      [4, 4, true, '4 punkty'],
      [4, 3, false, '3 punkty'],
      [4, 1, false, '1 punkt'],
      [4, 0, false, '0 punktów'],
      [25, 22, true, '22 punkty'],
    ])('with %i questions and %i right, passes: %s', async (count, score, passes, points) => {
      const game = makeGame({
        gameId: 'g1',
        state: 'SUMMARY',
        questions: questions(count),
        authorScore: score,
      });
      await world.local.saveNew('g1', game);
      const page = await world.open(world.page('g1'));

      expect(page.summaryMessage).toBe(
        passes
          ? `Brawo!\nZdobyłeś ${points}.\nJesteś gotów, aby kontynuować swą przygodę.`
          : `Niestety.\nZdobyłeś ${points}.\nTo za mało, aby opuścić tę planetę.`,
      );
      // Only a pass is stored, as the score in text form. After a failed game the map has no entry
      // at all, not a low score.
      expect(world.achievements.get('TEST-QUIZ')).toBe(passes ? String(score) : undefined);
    });

    // The verb and the adjective follow the account's gender: Zdobyłaś and gotowa for female,
    // Zdobyłeś and gotów for male. Without a gender the masculine form is used.
    it.each([
      ['female', 4, 'Brawo!\nZdobyłaś 4 punkty.\nJesteś gotowa, aby kontynuować swą przygodę.'],
      ['female', 1, 'Niestety.\nZdobyłaś 1 punkt.\nTo za mało, aby opuścić tę planetę.'],
      ['male', 4, 'Brawo!\nZdobyłeś 4 punkty.\nJesteś gotów, aby kontynuować swą przygodę.'],
      [undefined, 2, 'Niestety.\nZdobyłeś 2 punkty.\nTo za mało, aby opuścić tę planetę.'],
    ])('addresses a %s account in its own form: %i right of 4', async (gender, score, text) => {
      world.gender = gender;
      await world.local.saveNew(
        'g1',
        makeGame({ gameId: 'g1', state: 'SUMMARY', questions: questions(4), authorScore: score }),
      );
      const page = await world.open(world.page('g1'));

      expect(page.summaryMessage).toBe(text);
    });

    // A new score of 12 replaces a stored value only if that value is missing or reads as a
    // smaller number. "9 pkt" reads as 9 and is replaced, while "brak" and "x20" do not begin with
    // a number and are left alone, the way a comparison with a parseInt result would come out.
    it.each([
      { label: 'nothing', stored: undefined, after: '12' },
      { label: '9', stored: '9', after: '12' },
      { label: '12', stored: '12', after: '12' },
      { label: '13', stored: '13', after: '13' },
      { label: 'a text without a number', stored: 'brak', after: 'brak' },
      { label: 'digits after a text', stored: 'x20', after: 'x20' },
      { label: 'leading digits', stored: '9 pkt', after: '12' },
    ])('with $label stored, a new 12 of 15 leaves "$after"', async ({ stored, after }) => {
      if (stored !== undefined) world.achievements.set('TEST-QUIZ', stored);
      const game = makeGame({
        gameId: 'g1',
        state: 'SUMMARY',
        questions: questions(15),
        authorScore: 12,
      });
      await world.local.saveNew('g1', game);
      await world.open(world.page('g1'));

      expect(world.achievements.get('TEST-QUIZ')).toBe(after);
      // The map looks the same whether "12" was kept or written again, so the number of calls is
      // checked too: an equal or better stored value must cause no write.
      expect(world.profiles.setAchievementValue).toHaveBeenCalledTimes(stored === after ? 0 : 1);
    });

    it('judges the partner by the own score that the summary value carries', async () => {
      world.auth.currentUser = { uid: 'uid-partner' };
      world.putOnline(
        makeGame({
          gameId: 'g2',
          multiplayer: true,
          partnerUid: 'uid-partner',
          state: 'SUMMARY',
          questions: questions(4),
          authorScore: 4,
          partnerScore: 3,
        }),
      );
      const page = await world.open(world.page('g2'));
      // On the page, partnerScore means the other player's score and not the game field of that
      // name. For the invited partner the game's 4 and 3 arrive swapped: 3 is the own score and 4
      // the friend's. Judged by the author's 4 of 4, the game would have passed; 3 of 4 does not.
      expect([page.myScore, page.partnerScore]).toEqual([3, 4]);
      expect(page.summaryMessage.split('\n')[0]).toBe('Niestety.');
      expect(world.profiles.setAchievementValue).not.toHaveBeenCalled();
    });

    it('lets back leave at once, as the quiz is over, while the quiz before it asked twice', async () => {
      const { page } = await world.playAlone({ questions: questions(1) });
      // With the question still open, one press brings up a toast and no navigation. On the
      // summary a single press must leave, so the test ends with exactly one navigation and still
      // one toast.
      world.back.press();
      await vi.advanceTimersByTimeAsync(0);
      expect(world.toasts).toHaveLength(1);
      expect(world.router.navigateByUrl).not.toHaveBeenCalled();

      await tap(page, right);
      expect(page.quizGame?.state).toBe('SUMMARY');
      // Past the window of the first press: this one alone must leave.
      await vi.advanceTimersByTimeAsync(3000);
      world.back.press();
      await vi.advanceTimersByTimeAsync(0);
      expect(world.router.navigateByUrl.mock.calls).toEqual([[MENU]]);
      expect(world.toasts).toHaveLength(1);
    });

    it('leads to the main menu', async () => {
      const page = world.page('g1');
      page.openMainMenu();
      expect(world.router.navigateByUrl).toHaveBeenCalledWith(MENU);
    });
  });

  describe('a game with a partner', () => {
    it('keeps counting down through a state that shows only the header, and passes at zero', async () => {
      world.putOnline(
        makeGame({
          gameId: 'g2',
          multiplayer: true,
          state: 'ANSWERING',
          currentQuestionId: 'q:9:1',
        }),
      );
      const page = await world.open(world.page('g2'));
      // Ten seconds pass in each state, which leaves 30 - 20 = 10. The countdown must not be tied
      // to the ANSWERING state, or it would have stopped at 20.
      await vi.advanceTimersByTimeAsync(10_000);
      void world.online.update('g2', { state: 'WAITING_FOR_PARTNER_ANSWER' });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(page.quizGame?.state).toBe('WAITING_FOR_PARTNER_ANSWER');
      expect(page.secondsLeft).toBe(10);

      // This ends one millisecond before the thirtieth tick, and the next step crosses it. The
      // answers are read from the database, because the seeded game object was copied.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(world.database.documents.get('games/g2')!['authorAnswers']).toEqual({});
      await vi.advanceTimersByTimeAsync(10);
      expect(world.database.documents.get('games/g2')!['authorAnswers']).toEqual({ 'q:9:1': null });
    });

    it('keeps the question, its choice and its stopped countdown through values for the same question', async () => {
      world.putOnline(
        makeGame({
          gameId: 'g2',
          multiplayer: true,
          state: 'ANSWERING',
          currentQuestionId: 'q:9:1',
        }),
      );
      const page = await world.open(world.page('g2'));
      await vi.advanceTimersByTimeAsync(3000);
      page.selectAnswer('q:9:1', 'a:9:1:b');
      await vi.advanceTimersByTimeAsync(1000);
      // A value for the same question arrives after the tap, as when the partner answers. It may
      // update the score but must not reset the choice or restart the clock. The tap came at 27; a
      // countdown still running would show 21 at the end, 9 seconds after the start, and a
      // restarted one would show a number above that.
      void world.online.update('g2', { partnerAnswers: { 'q:9:1': 'a:9:1:a' }, authorScore: 1 });
      await vi.advanceTimersByTimeAsync(5000);

      expect(page.myScore).toBe(1);
      expect(page.selectedAnswerId).toBe('a:9:1:b');
      expect(page.secondsLeft).toBe(27);
    });
  });

  describe('leaving', () => {
    it('stops, unloads and no longer follows: a game loaded later gets no countdown and no pass', async () => {
      const { page } = await world.playAlone();
      page.ngOnDestroy();
      expect(page.quizGame).toBeUndefined();

      const next = makeGame({ gameId: 'g5' });
      await world.local.saveNew('g5', next);
      void world.server.run('g5');
      await vi.advanceTimersByTimeAsync(0);
      await world.games.loadGame('g5');
      // 65 seconds cover two full question times. If the page's countdown or its listening to the
      // service had outlived ngOnDestroy, the new game would by now hold a null answer.
      await vi.advanceTimersByTimeAsync(65_000);

      expect(page.quizGame).toBeUndefined();
      expect(next.authorAnswers).toEqual({});
    });

    it('left while its game is loading: the game is unloaded and its listener released', async () => {
      world.putOnline(makeGame({ gameId: 'g3', multiplayer: true, state: 'INIT' }));
      const page = world.page('g3');
      // No time passes between start and leaving, so the load finishes on a page that is already
      // gone. That late result must still be cleaned up: no listener on the document and no store
      // held by the service. The page must not send the user to the menu either.
      page.ngOnInit();
      page.ngOnDestroy();
      await vi.advanceTimersByTimeAsync(0);

      expect(world.database.listenerCount('games/g3')).toBe(0);
      expect(world.games.getCurrentDocumentStore()).toBeUndefined();
      expect(page.quizGame).toBeUndefined();
      expect(world.router.navigateByUrl).not.toHaveBeenCalled();
    });

    it('left while loading leaves alone a game that a newer screen has loaded since', async () => {
      world.putOnline(makeGame({ gameId: 'g3', multiplayer: true, state: 'INIT' }));
      await world.local.saveNew('g4', makeGame({ gameId: 'g4' }));
      const left = world.page('g3');
      left.ngOnInit();
      left.ngOnDestroy();
      // The older load may finish when the newer screen already has its game in the shared
      // service. The cleanup of the left page must unload only its own game, or the visible quiz
      // would lose its store.
      const shown = await world.open(world.page('g4'));
      await vi.advanceTimersByTimeAsync(0);

      expect(shown.quizGame?.gameId).toBe('g4');
      expect(world.games.getCurrentDocumentStore()).toBe(world.local);
    });

    it('lets a tap waiting out its second reach the unloaded service, which writes nothing', async () => {
      const { game, page } = await world.playAlone();
      // The spy still calls the real method. Leaving does not cancel the delayed call, so it
      // reaches the service, and what prevents the write is that the service has been unloaded.
      const write = vi.spyOn(world.games, 'selectAnswer');
      page.selectAnswer('q:9:1', 'a:9:1:b');
      page.ngOnDestroy();
      await vi.advanceTimersByTimeAsync(1000);

      expect(write).toHaveBeenCalledWith('q:9:1', 'a:9:1:b');
      expect(game.authorAnswers).toEqual({});
    });

    it('ignores, while hidden under a newer quiz, that game and never writes into it', async () => {
      const { page: hidden } = await world.playAlone();
      hidden.selectAnswer('q:9:1', 'a:9:1:b');
      // Both games are on a question with the same id, so the id alone cannot tell them apart. The
      // hidden page's delayed tap would fit the newer game perfectly and has to be dropped for
      // belonging to another one.
      const newer = makeGame({ gameId: 'g6', state: 'ANSWERING', currentQuestionId: 'q:9:1' });
      await world.local.saveNew('g6', newer);
      const shown = await world.open(world.page('g6'));
      await vi.advanceTimersByTimeAsync(1000);
      expect(newer.authorAnswers).toEqual({});

      // Together with the second above, 40 seconds have passed, more than the shown question's 30.
      // The entry is null and not a:9:1:b, so it came from the timeout and not from the hidden
      // page's tap.
      await vi.advanceTimersByTimeAsync(39_000);
      expect(hidden.quizGame).toBeUndefined();
      expect(shown.quizGame?.gameId).toBe('g6');
      // Only the shown screen's own pass reached the newer game.
      expect(newer.authorAnswers).toEqual({ 'q:9:1': null });

      // Destroying the hidden page later must not unload the service, which now holds the game of
      // the visible page.
      hidden.ngOnDestroy();
      expect(shown.quizGame?.gameId).toBe('g6');
    });
  });

  // The winner's gender decides the verb: the pupil's own after a win, the friend's after a loss.
  // The two genders are opposite in the rows that give both, so mixing them up would change the
  // text. A missing gender gives the masculine form, and a friend without a name becomes koleżanka
  // or kolega.
  it.each<[string, number, number, string | undefined, { name?: string; gender?: string }, string]>(
    [
      ['a girl who won', 8, 6, 'female', { name: 'olek', gender: 'male' }, 'Wygrałaś!'],
      ['a boy who won', 8, 6, 'male', { name: 'ola', gender: 'female' }, 'Wygrałeś!'],
      ['a pupil without a gender who won', 8, 6, undefined, {}, 'Wygrałeś!'],
      [
        'a girl friend who won',
        5,
        9,
        'male',
        { name: 'ola', gender: 'female' },
        'Tym razem wygrała „ola”.',
      ],
      [
        'a boy friend who won',
        5,
        9,
        'female',
        { name: 'olek', gender: 'male' },
        'Tym razem wygrał „olek”.',
      ],
      [
        'an unnamed girl friend who won',
        0,
        1,
        'male',
        { gender: 'female' },
        'Tym razem wygrała koleżanka.',
      ],
      ['an unnamed friend who won', 0, 1, 'male', {}, 'Tym razem wygrał kolega.'],
      ['a draw', 7, 7, 'female', { name: 'olek', gender: 'male' }, 'Remis!'],
    ],
  )('the result for %s: %i to %i', (_, mine, theirs, gender, friend, text) => {
    expect(duelResultText(mine, theirs, gender, friend)).toBe(text);
  });

  describe('a game with a friend ends', () => {
    function summaryOf(fields: Partial<QuizGame> = {}): QuizGame {
      return makeGame({
        gameId: 'g2',
        multiplayer: true,
        state: 'SUMMARY',
        questions: questions(4),
        authorAvatar: AUTHOR_AVATAR,
        partnerUid: 'uid-partner',
        partnerAvatar: PARTNER_AVATAR,
        ...fields,
      });
    }
    // The invitation is stored under the game's id, and the page takes the friend's name from it:
    // toUser for the author, fromUser for the partner. Without this document the page would have
    // no name to show.
    function invitationBetween(author: string, partner: string): void {
      world.database.documents.set('invitations/g2', {
        gameId: 'g2',
        fromUser: author,
        toUser: partner,
        state: 'ACCEPTED',
      });
    }

    // With four questions a pass needs all four, whoever wins the duel. At 4 to 2 the partner
    // loses and fails; at 1 to 4 the partner wins and passes; a 3 to 3 draw fails. The feminine
    // "wygrała" for the author matches the author's avatar, as the invitation holds no gender.
    it.each<[string, string, string, number, number, string, string]>([
      ['the author', 'uid-author', 'female', 4, 2, 'Wygrałaś!', 'Brawo!'],
      ['the partner', 'uid-partner', 'male', 4, 2, 'Tym razem wygrała „ala”.', 'Niestety.'],
      ['the partner, winning', 'uid-partner', 'male', 1, 4, 'Wygrałeś!', 'Brawo!'],
      ['the author, in a draw', 'uid-author', 'female', 3, 3, 'Remis!', 'Niestety.'],
    ])(
      'for %s: who won, while the planet goes by the own score',
      async (_, uid, gender, authorScore, partnerScore, result, planet) => {
        world.auth.currentUser = { uid };
        world.gender = gender;
        invitationBetween('ala', 'olek');
        world.putOnline(summaryOf({ authorScore, partnerScore }));
        const page = await world.open(world.page('g2'));
        // The friend's name comes from a second document, so the clock is moved on a little after
        // the game itself has loaded.
        await vi.advanceTimersByTimeAsync(20);
        expect(page.friendName).toBe(uid === 'uid-author' ? 'olek' : 'ala');
        expect(page.duelResult).toBe(result);
        expect(page.summaryMessage.split('\n')[0]).toBe(planet);
        const own = uid === 'uid-author' ? authorScore : partnerScore;
        expect(world.profiles.setAchievementValue).toHaveBeenCalledTimes(own === 4 ? 1 : 0);
      },
    );

    it('a game played alone tells no winner', async () => {
      await world.local.saveNew(
        'g1',
        makeGame({ gameId: 'g1', state: 'SUMMARY', questions: questions(4), authorScore: 4 }),
      );
      const page = await world.open(world.page('g1'));
      expect(page.duelResult).toBe('');
      expect(page.friendName).toBeUndefined();
    });
  });

  describe('sounds', () => {
    it('chimes for a right answer, sounds low for a wrong one and ticks through the last five seconds', async () => {
      const play = vi.spyOn(world.sound, 'play');
      const { page } = await world.playAlone({ questions: questions(4) });
      await tap(page, right);
      await tap(page, wrong);
      expect(play.mock.calls.map(([name]) => name)).toEqual(['right', 'wrong']);
      play.mockClear();
      // The third question opens at 30, and 24 ticks bring it to 6, which is still silent. The
      // next six go through 5, 4, 3, 2 and 1 with a tick each and then reach zero, where the pass
      // plays neither the right nor the wrong sound.
      await vi.advanceTimersByTimeAsync(24_000);
      expect(play).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(6000);
      expect(play.mock.calls.map(([name]) => name)).toEqual([
        'tick',
        'tick',
        'tick',
        'tick',
        'tick',
      ]);
    });

    // A game gets one sound even when two results apply. At 2 to 1 of four questions the duel is
    // won though the quiz is not passed, and the win is what sounds. At 4 to 4 nobody wins, so the
    // pass decides.
    it.each<[string, Partial<QuizGame>, string]>([
      ['alone, passed', { authorScore: 4 }, 'pass'],
      ['alone, not passed', { authorScore: 3 }, 'fail'],
      ['with a friend, won', { multiplayer: true, authorScore: 2, partnerScore: 1 }, 'win'],
      [
        'with a friend, lost but passed',
        { multiplayer: true, authorScore: 4, partnerScore: 4 },
        'pass',
      ],
    ])('ends a game %s with one summary sound', async (_case, fields, sound) => {
      const play = vi.spyOn(world.sound, 'play');
      const game = makeGame({ gameId: 'g3', state: 'SUMMARY', questions: questions(4), ...fields });
      world.putOnline(game);
      const page = await world.open(world.page('g3'));
      // The summary is delivered a second time as a new object with the same content. The sound
      // must not play again, so the page cannot rely on comparing references.
      page.onGameValue({ ...game });
      expect(play.mock.calls.map(([name]) => name)).toEqual([sound]);
    });
  });

  describe('an invitation pushed during the quiz', () => {
    function invitation(state = 'SENT'): void {
      world.database.documents.set('invitations/g-inv', {
        gameId: 'g-inv',
        fromUser: 'olek',
        toUser: 'ala',
        state,
      });
    }

    async function quizWithPush(): Promise<QuizPage> {
      const { page } = await world.playAlone();
      // The order matters: the push service must be listening and the invitation stored before the
      // message arrives. The message carries just the id, and the inviter's name is taken from the
      // document.
      await world.fcm.initPush('user-uid-author');
      invitation();
      world.bridge.receive({ invitationId: 'g-inv' });
      await vi.advanceTimersByTimeAsync(20);
      return page;
    }

    it('shows a banner with the inviter and keeps the quiz going', async () => {
      const page = await quizWithPush();
      expect(page.invitationBanner).toEqual({ invitationId: 'g-inv', fromUser: 'olek' });
      expect(world.router.navigateByUrl).not.toHaveBeenCalled();
      expect(page.quizGame?.state).toBe('ANSWERING');
      expect(page.secondsLeft).toBe(30);
    });

    it('opens the invitation on request, on top of the quiz, and back from it returns to the quiz', async () => {
      const page = await quizWithPush();
      page.openInvitation();
      expect(page.invitationBanner).toBeUndefined();
      // Opening the invitation also releases the banner's listener on the document, so a quiz left
      // underneath does not go on following it.
      expect(world.database.listenerCount('invitations/g-inv')).toBe(0);
      // The fake router does not move by itself, so the test puts the app on the invitation screen
      // before pressing back. The press must lead to the quiz again and not to the main menu.
      world.router.url = '/members/quiz-starter-invitation/g-inv';
      world.back.press();
      expect(world.router.navigateByUrl.mock.calls).toEqual([
        ['/members/quiz-starter-invitation/g-inv'],
        [`/members/quiz/${page.gameId}`],
      ]);
    });

    // The first row changes the stored document and not the page, which shows that the banner
    // follows the invitation while it is on screen. The other two rows end it from the page's
    // side. None of the three may navigate.
    it.each<[string, (page: QuizPage) => void]>([
      [
        'the inviter withdraws it',
        () => void world.database.doc('invitations/g-inv').update({ state: 'CANCELLED' }),
      ],
      ['"Później" is tapped', (page) => page.closeInvitationBanner()],
      ['the quiz is left', (page) => page.ngOnDestroy()],
    ])('takes the banner away when %s', async (_, end) => {
      const page = await quizWithPush();
      end(page);
      await vi.advanceTimersByTimeAsync(20);
      expect(page.invitationBanner).toBeUndefined();
      expect(world.router.navigateByUrl).not.toHaveBeenCalled();
    });

    it('shows no banner for an invitation that no longer waits', async () => {
      const { page } = await world.playAlone();
      await world.fcm.initPush('user-uid-author');
      invitation('CANCELLED');
      world.bridge.receive({ invitationId: 'g-inv' });
      await vi.advanceTimersByTimeAsync(20);
      expect(page.invitationBanner).toBeUndefined();
    });
  });

  describe('countdown for screen readers', () => {
    it('is read out every ten seconds and then each of the last five', async () => {
      const { page } = await world.playAlone();
      const heard: string[] = [page.timerAnnouncement];
      for (let second = 0; second < 30; second++) {
        await vi.advanceTimersByTimeAsync(1000);
        // The text is recorded when it changes, which is also when a screen reader would have
        // something new to say. The tick that passes q:9:1 already sets the text for q:9:2, and it
        // is recorded before the loop stops. That explains the second "30 sekund" at the end of
        // the list.
        if (page.timerAnnouncement !== heard.at(-1)) heard.push(page.timerAnnouncement);
        if (page.currentQuestion?.id !== 'q:9:1') break;
      }
      expect(heard).toEqual([
        'Zostało 30 sekund',
        'Zostało 20 sekund',
        'Zostało 10 sekund',
        'Zostało 5 sekund',
        'Zostały 4 sekundy',
        'Zostały 3 sekundy',
        'Zostały 2 sekundy',
        'Została 1 sekunda',
        'Zostało 30 sekund',
      ]);
    });

    it('follows a game of 60 s a question: every ten seconds from 60, then the last five', async () => {
      const { page } = await world.playAlone({ questionAnswerTimeInSeconds: 60 });
      const heard: string[] = [page.timerAnnouncement];
      // 59 ticks stop at 1, before the question is passed, so no text of the next question gets
      // into the list.
      for (let second = 0; second < 59; second++) {
        await vi.advanceTimersByTimeAsync(1000);
        if (page.timerAnnouncement !== heard.at(-1)) heard.push(page.timerAnnouncement);
      }
      expect(page.secondsLeft).toBe(1);
      expect(heard).toEqual([
        'Zostało 60 sekund',
        'Zostało 50 sekund',
        'Zostało 40 sekund',
        'Zostało 30 sekund',
        'Zostało 20 sekund',
        'Zostało 10 sekund',
        'Zostało 5 sekund',
        'Zostały 4 sekundy',
        'Zostały 3 sekundy',
        'Zostały 2 sekundy',
        'Została 1 sekunda',
      ]);
    });

    // Multiples of ten and the last five seconds are read out; 6, 12 and 21 are not. In Polish
    // only 1 takes the singular, so 21 gives "sekund", while 22 and 44 take "sekundy" and 12 does
    // not.
    it.each([
      [0, true, 'Koniec czasu'],
      [1, true, 'Została 1 sekunda'],
      [5, true, 'Zostało 5 sekund'],
      [6, false, 'Zostało 6 sekund'],
      [12, false, 'Zostało 12 sekund'],
      [21, false, 'Zostało 21 sekund'],
      [22, false, 'Zostały 22 sekundy'],
      [30, true, 'Zostało 30 sekund'],
      [44, false, 'Zostały 44 sekundy'],
      [60, true, 'Zostało 60 sekund'],
    ])('at %i s: read out %s, as "%s"', (seconds, readOut, text) => {
      expect(announcesSecond(seconds)).toBe(readOut);
      expect(secondsLeftText(seconds)).toBe(text);
    });
  });
});

describe('QuizPage view', () => {
  let world: World;
  let fixture: ComponentFixture<QuizPage>;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    world = new World();
  });

  afterEach(() => {
    // The component is destroyed while the fake clock is still installed, so that its own cleanup
    // acts on the timers it started.
    fixture?.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The game must be stored before this is called, because the first detectChanges runs the page's
  // ngOnInit. Angular injects the World objects listed here; world.sound is not among them, so
  // spying on it would show nothing in these tests.
  async function render(gameId: string): Promise<HTMLElement> {
    TestBed.configureTestingModule({
      imports: [QuizPage],
      providers: [
        { provide: ActivatedRoute, useValue: world.route(gameId) },
        { provide: Router, useValue: world.router },
        { provide: QuizGameService, useValue: world.games },
        { provide: UserProfileService, useValue: world.profiles },
        { provide: InvitationService, useValue: world.invitations },
        { provide: FcmService, useValue: world.fcm },
        { provide: BackNavigationService, useValue: world.back },
      ],
    });
    fixture = TestBed.createComponent(QuizPage);
    fixture.detectChanges();
    await settle();
    return fixture.nativeElement as HTMLElement;
  }

  async function settle(): Promise<void> {
    // Time first, then a redraw: results that land during the 20 ms reach the DOM with the
    // detectChanges that follows. It is called again after a click or a push before the DOM is
    // read. 20 ms is far below a second, so neither the countdown nor a delayed answer moves on.
    await vi.advanceTimersByTimeAsync(20);
    fixture.detectChanges();
  }

  // Returns the texts in document order and an empty array when nothing matches, so comparing with
  // a list checks the number of elements as well.
  const texts = (root: HTMLElement, selector: string) =>
    [...root.querySelectorAll(selector)].map((element) => element.textContent!.trim());

  it('shows only the loading text until a game value is there', async () => {
    // The promise's executor runs synchronously, so finish is assigned before it is called. Until
    // then the load stays pending, which holds the page in its loading state for the checks.
    // Calling it at the end releases the waiting page.
    let finish!: () => void;
    vi.spyOn(world.games, 'loadGame').mockReturnValue(
      new Promise<void>((resolve) => (finish = resolve)),
    );
    const root = await render('g1');
    expect(texts(root, '.loading-text')).toEqual(['Wczytywanie']);
    expect(root.querySelector('.quiz-header')).toBeNull();
    finish();
  });

  it('plays alone: own avatar and score on the left, the other score and avatar nearly invisible', async () => {
    await world.local.saveNew(
      'g1',
      makeGame({
        gameId: 'g1',
        state: 'ANSWERING',
        currentQuestionId: 'q:9:1',
        authorAvatar: AUTHOR_AVATAR,
        authorScore: 2,
      }),
    );
    const root = await render('g1');

    expect(texts(root, '.title')).toEqual(['Test']);
    expect(root.querySelector('.header-planet')!.getAttribute('src')).toBe('assets/planet-1.svg');
    expect(texts(root, '.seconds-left')).toEqual(['30s']);
    const [left, right] = [...root.querySelectorAll('.avatar')];
    expect(left.classList.contains('faint')).toBe(false);
    expect(right.classList.contains('faint')).toBe(true);
    // In a game played alone the right-hand box repeats the own avatar, and only the faint class
    // sets it apart.
    expect(right.querySelector('image')!.getAttribute('href')).toBe(
      left.querySelector('image')!.getAttribute('href'),
    );
    // The template spreads the score over several pieces with whitespace between them, so the
    // spaces are removed before comparing.
    expect(root.querySelector('.score [aria-hidden]')!.textContent!.replace(/\s/g, '')).toBe('2:0');
    expect(root.querySelector('.partner-score')!.classList.contains('faint')).toBe(true);
    expect(texts(root, '.question-text')).toEqual(['Pytanie q:9:1']);
    expect(texts(root, '.answer')).toEqual([
      'Odpowiedź a',
      'Odpowiedź b',
      'Odpowiedź c',
      'Odpowiedź d',
    ]);
  });

  it.each([
    ['a wrong answer', 'a:9:1:c', 'selectedWrong', 'Zła odpowiedź'],
    ['the right answer', 'a:9:1:b', 'selectedCorrect', 'Dobra odpowiedź'],
  ])('colours only %s when it is tapped', async (_case, tapped, style, heard) => {
    await world.local.saveNew(
      'g1',
      makeGame({ gameId: 'g1', state: 'ANSWERING', currentQuestionId: 'q:9:1' }),
    );
    const root = await render('g1');
    const buttons = [...root.querySelectorAll<HTMLButtonElement>('.answer')];
    // The last letter of the answer id gives the button: a:9:1:c ends in c, which is index 2.
    buttons[['a', 'b', 'c', 'd'].indexOf(tapped.at(-1)!)].click();
    await settle();

    const styled = buttons.map((button) =>
      ['selectedCorrect', 'selectedWrong'].filter((name) => button.classList.contains(name)),
    );
    // The other three buttons must have neither class. After a wrong tap the right answer is
    // therefore not given away by its colour.
    expect(styled).toEqual(
      buttons.map((_, i) => (i === ['a', 'b', 'c', 'd'].indexOf(tapped.at(-1)!) ? [style] : [])),
    );
    expect(root.querySelector('.question-box [aria-live]')!.textContent!.trim()).toBe(heard);
  });

  // Both rows use the same stored game, with 1 point for the author and 3 for the partner. The own
  // side is on the left, so the partner sees the avatars and the score the other way round, 3:1.
  // In a game with a friend nothing is faint.
  it.each<[string, string, string[], string]>([
    [
      'the author',
      'uid-author',
      ['assets/avatar/female/face-02.svg', 'assets/avatar/male/face-03.svg'],
      '1:3',
    ],
    [
      'the invited partner',
      'uid-partner',
      ['assets/avatar/male/face-03.svg', 'assets/avatar/female/face-02.svg'],
      '3:1',
    ],
  ])(
    'shows %s the own avatar beside the own score, the friend’s beside the friend’s',
    async (_, uid, hrefs, score) => {
      world.auth.currentUser = { uid };
      world.putOnline(
        makeGame({
          gameId: 'g2',
          multiplayer: true,
          state: 'ANSWERING',
          currentQuestionId: 'q:9:1',
          authorAvatar: AUTHOR_AVATAR,
          partnerUid: 'uid-partner',
          partnerAvatar: PARTNER_AVATAR,
          authorScore: 1,
          partnerScore: 3,
        }),
      );
      const root = await render('g2');

      const shown = [...root.querySelectorAll('.score-bar .avatar')].map((box) =>
        box.querySelector('image')!.getAttribute('href'),
      );
      expect(shown).toEqual(hrefs);
      expect(root.querySelector('.score [aria-hidden]')!.textContent!.replace(/\s/g, '')).toBe(
        score,
      );
      expect(root.querySelectorAll('.faint')).toHaveLength(0);
    },
  );

  it('shows both players, their scores and the winner on the summary of a game with a friend', async () => {
    world.gender = 'female';
    world.database.documents.set('invitations/g2', {
      gameId: 'g2',
      fromUser: 'ala',
      toUser: 'olek',
      state: 'ACCEPTED',
    });
    world.putOnline(
      makeGame({
        gameId: 'g2',
        multiplayer: true,
        state: 'SUMMARY',
        questions: questions(4),
        authorAvatar: AUTHOR_AVATAR,
        partnerUid: 'uid-partner',
        partnerAvatar: PARTNER_AVATAR,
        authorScore: 4,
        partnerScore: 2,
      }),
    );
    const root = await render('g2');
    // A second round gives the lookup of the friend's name time to finish and be drawn after the
    // game is on screen.
    await settle();
    expect(texts(root, '.duel-name')).toEqual(['Ty', 'olek']);
    expect(texts(root, '.duel-score')).toEqual(['4', '2']);
    expect(
      [...root.querySelectorAll('.duel-avatar')].map((box) =>
        box.querySelector('image')!.getAttribute('href'),
      ),
    ).toEqual(['assets/avatar/female/face-02.svg', 'assets/avatar/male/face-03.svg']);
    expect(texts(root, '.duel-result')).toEqual(['Wygrałaś!']);
    expect(root.querySelector('.summary-message')!.textContent!.split('\n')[0]).toBe('Brawo!');
  });

  it('shows a pushed invitation as a banner whose button opens it', async () => {
    await world.local.saveNew(
      'g1',
      makeGame({ gameId: 'g1', state: 'ANSWERING', currentQuestionId: 'q:9:1' }),
    );
    world.database.documents.set('invitations/g-inv', {
      gameId: 'g-inv',
      fromUser: 'olek',
      toUser: 'ala',
      state: 'SENT',
    });
    const root = await render('g1');
    await world.fcm.initPush('user-uid-author');
    world.bridge.receive({ invitationId: 'g-inv' });
    await settle();
    expect(texts(root, '.invitation-banner-text')).toEqual([
      '„olek” zaprasza Cię do wspólnej gry.',
    ]);
    expect(texts(root, '.invitation-banner button')).toEqual(['Otwórz zaproszenie', 'Później']);
    // The question stays visible under the banner, so an invitation does not interrupt the quiz.
    expect(texts(root, '.question-text')).toEqual(['Pytanie q:9:1']);
    root.querySelector<HTMLElement>('.open-invitation')!.click();
    await settle();
    expect(world.router.navigateByUrl).toHaveBeenCalledWith(
      '/members/quiz-starter-invitation/g-inv',
    );
    expect(root.querySelector('.invitation-banner')).toBeNull();
  });

  // Unlike a game played alone, a game with a partner does not fill the empty side with the own
  // avatar.
  it('leaves the partner box empty until the partner avatar is set', async () => {
    world.putOnline(
      makeGame({
        gameId: 'g2',
        multiplayer: true,
        state: 'ANSWERING',
        currentQuestionId: 'q:9:1',
        authorAvatar: AUTHOR_AVATAR,
      }),
    );
    const root = await render('g2');
    expect(root.querySelector('.partner-avatar')!.querySelector('svg')).toBeNull();
  });

  // The const assertion keeps the state names as literal types, which makeGame needs for its state
  // field. A current question is set in each case, so it is the state and not a missing question
  // that hides the question box.
  it.each(['WAITING_FOR_PARTNER_ANSWER', 'INIT', 'FINISHED'] as const)(
    'shows only the header in state %s',
    async (state) => {
      world.putOnline(
        makeGame({ gameId: 'g2', multiplayer: true, state, currentQuestionId: 'q:9:1' }),
      );
      const root = await render('g2');
      expect(texts(root, '.title')).toEqual(['Test']);
      expect(root.querySelector('.score-bar, .question-box, .summary, .loading')).toBeNull();
    },
  );

  it('shows the summary message with its line breaks as one tap target to the main menu', async () => {
    await world.local.saveNew(
      'g1',
      makeGame({ gameId: 'g1', state: 'SUMMARY', questions: questions(4), authorScore: 4 }),
    );
    const root = await render('g1');
    const summary = root.querySelector<HTMLElement>('.summary')!;

    // The raw textContent is compared, without trimming, so the line breaks have to be in the text
    // itself.
    expect(summary.querySelector('.summary-message')!.textContent).toBe(
      'Brawo!\nZdobyłeś 4 punkty.\nJesteś gotów, aby kontynuować swą przygodę.',
    );
    expect(summary.querySelector('img')!.getAttribute('src')).toBe('assets/planet-1.svg');
    expect(root.querySelector('.score-bar')).toBeNull();
    // A KeyboardEvent made this way does not bubble, so the summary element itself must handle
    // Enter for the keyboard to work like a tap.
    summary.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(world.router.navigateByUrl).toHaveBeenCalledWith(MENU);
  });
});
