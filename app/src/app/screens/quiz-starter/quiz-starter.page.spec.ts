/*
 * Drives the quiz starter screen through choosing, inviting and answering, with the real game
 * services over an in-memory database. A test builds a `Phone`, opens a page for some route
 * parameters, calls the page's methods, lets the database answer, and then reads the page's fields
 * along with the recorded navigations, dialogs, alerts and writes. Two phones given the same
 * database act as inviter and friend. The first group builds the page by hand and moves fake time
 * with `settle`; the second renders the template and waits in real time with `until`.
 */
import { ChangeDetectorRef } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, Router } from '@angular/router';
import { AlertController, LoadingController, ToastController } from '@ionic/angular/standalone';
import type { Avatar, DocumentData, Invitation, QuizGame } from '@misja/protocol';
import { InMemoryDocumentDatabase } from '../../../testing/in-memory-document-database';
import { enforceInvitationRules } from '../../../testing/invitation-rules';
import { AuthService } from '../../accounts/auth.service';
import { UserProfileService } from '../../accounts/user-profile.service';
import { CloudFailure } from '../../cloud/document-database';
import { QuizService } from '../../content/quiz.service';
import { GameServerService } from '../../game/game-server.service';
import { InvitationService } from '../../game/invitation.service';
import { LocalDocumentStoreService } from '../../game/local-document-store.service';
import { OnlineDocumentStoreService } from '../../game/online-document-store.service';
import { QuizGameService } from '../../game/quiz-game.service';
import { UtilsService } from '../../game/utils.service';
import { BackNavigationService } from '../../shell/back-navigation.service';
import {
  EMPTY_USERNAME_MESSAGE,
  invitationStateMessage,
  LISTENER_FAILED_HEADER,
  NO_LONGER_VALID_MESSAGE,
  QuizStarterPage,
  SELF_INVITATION_MESSAGE,
  START_FAILED_HEADER,
  WITHDRAW_FAILED_HEADER,
} from './quiz-starter.page';

const QUIZ_ID = 'PLANETA-EMOCJI';
const MENU = '/members/main-menu';
/**
 * The two avatars differ in all four fields, so a mix-up of author and partner in a stored game
 * cannot go unnoticed.
 */
const ALA: Avatar = { gender: 'female', face: 'face-02', hair: 'hair-03', mood: 'mood-04' };
const OLEK: Avatar = { gender: 'male', face: 'face-01', hair: 'hair-02', mood: 'mood-07' };
/**
 * Used both as the database's clock and as the `created` time of invitations stored by
 * `putInvitation`, so by that clock such an invitation is brand new whenever the tests run.
 */
const NOW = new Date('2026-03-02T10:00:00.000Z');

/** A promise that the test settles by hand, to hold an attempt at one of its waits. */
function deferred<T>() {
  // The `!` is sound because a promise runs its executor at once: both functions are assigned
  // before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** One phone: the real game services over the in-memory cloud, with recording dialogs. */
class Phone {
  /**
   * Each phone has its own local store, even when two phones share a database. A game played alone
   * is looked for here, a game with a partner in the database.
   */
  readonly local = new LocalDocumentStoreService();
  readonly online: OnlineDocumentStoreService;
  /**
   * A test turns the phone into another player by replacing `currentUser` on this object.
   * Replacing `auth` itself would come too late, since the services receive the object in the
   * constructor.
   */
  readonly auth = { currentUser: { uid: 'uid-ala', username: 'ala' } };
  /** What the profile gives; a test may hold a read back with `avatarReads`. */
  avatar: Avatar | undefined = ALA;
  /**
   * Each entry answers one `getAvatar` call, taken from the front; once the queue is empty, reads
   * give `avatar` again. The entries are functions so that a rejected promise comes into being
   * only when it is read, not earlier as an unhandled rejection.
   */
  readonly avatarReads: (() => Promise<Avatar | undefined>)[] = [];
  readonly profiles = {
    getAvatar: vi.fn(() => this.avatarReads.shift()?.() ?? Promise.resolve(this.avatar)),
    // Reads the field at call time, so a test may switch `moreAnswerTime` on after the phone is
    // built, as long as it does so before the game is made.
    hasMoreAnswerTime: () => this.moreAnswerTime,
  };
  moreAnswerTime = false;
  readonly games: QuizGameService;
  readonly server: GameServerService;
  readonly invitations: InvitationService;
  /**
   * Opening an address is recorded and reported as successful, but `url` does not follow it. The
   * page therefore stays in place after a navigation, and tests can go on reading its fields.
   */
  readonly router = {
    navigateByUrl: vi.fn(async (_url: string) => true),
    url: '/members/quiz-starter-invitation/g-7',
  };
  /** Dialogs in the order they were shown and taken away. */
  readonly dialogs: string[] = [];
  /**
   * Filled when an alert is presented, not when it is created, so an alert that was prepared but
   * never shown does not count.
   */
  readonly alerts: { header?: string; message?: string; buttons?: unknown[] }[] = [];
  readonly loadingController = {
    create: vi.fn(async () => ({
      // `void` drops the number that `push` returns. Recording both steps lets a test see that an
      // indicator was taken away again, and in which order relative to an alert.
      present: async () => void this.dialogs.push('loading shown'),
      dismiss: async () => void this.dialogs.push('loading dismissed'),
    })),
  };
  readonly alertController = {
    create: vi.fn(async (options: { header?: string; message?: string; buttons?: unknown[] }) => ({
      present: async () => {
        this.alerts.push(options);
        this.dialogs.push(`alert: ${options.header}`);
      },
    })),
  };

  /**
   * The real service shares this phone's router and dialogs, so where "Odrzuć" leads can be read
   * from the same list of navigations. The toast controller is an empty object: calling a method
   * on it would throw.
   */
  readonly back = new BackNavigationService(
    this.router as unknown as Router,
    {} as ToastController,
    this.alertController as unknown as AlertController,
    this.loadingController as unknown as LoadingController,
  );

  /** Two phones of one test share one cloud. */
  constructor(readonly database = new InMemoryDocumentDatabase()) {
    this.database.clock = () => NOW;
    // With these rules the in-memory cloud refuses some changes of state: accepting an invitation
    // that is already `CANCELLED` fails with `permission-denied`. The tests about late answers
    // depend on that refusal.
    enforceInvitationRules(this.database);
    this.online = new OnlineDocumentStoreService(this.database);
    // The order of construction matters from here on: the game service needs both stores, and the
    // invitation service needs the game service.
    this.games = new QuizGameService(
      new QuizService(),
      new UtilsService(),
      this.local,
      this.online,
      this.auth as unknown as AuthService,
      this.profiles as unknown as UserProfileService,
    );
    this.server = new GameServerService(this.local, this.online);
    this.invitations = new InvitationService(
      this.games,
      this.auth as unknown as AuthService,
      this.profiles as unknown as UserProfileService,
      this.database,
    );
  }

  route(params: Record<string, string>) {
    return { snapshot: { paramMap: convertToParamMap(params) } };
  }

  /**
   * Runs `ngOnInit` by hand, as no Angular injector creates this page. What the route decides is
   * set on return, but reads from the database are still under way, so a test that needs their
   * result must call `settle` first.
   */
  page(params: Record<string, string>): QuizStarterPage {
    const page = new QuizStarterPage(
      this.route(params) as unknown as ActivatedRoute,
      this.router as unknown as Router,
      new QuizService(),
      this.games,
      this.server,
      this.invitations,
      this.loadingController as unknown as LoadingController,
      this.alertController as unknown as AlertController,
      { markForCheck: () => undefined } as ChangeDetectorRef,
      this.back,
    );
    page.ngOnInit();
    return page;
  }

  navigations(): string[] {
    return this.router.navigateByUrl.mock.calls.map(([url]) => url);
  }

  /**
   * Lists what went through the database's own operations, in order. Documents put straight into
   * `documents` leave no trace here: after `received` stores a game and an invitation, accepting
   * shows two updates and nothing else.
   */
  writesTo(prefix: string) {
    return this.database.writes.filter((write) => write.path.startsWith(prefix));
  }

  /**
   * Looks at the stored documents rather than the writes, so invitations placed by `putInvitation`
   * are included.
   */
  invitationPaths(): string[] {
    return [...this.database.documents.keys()].filter((path) => path.startsWith('invitations/'));
  }

  /** The id of the only game with a partner written so far. */
  onlineGameId(): string {
    // Takes the first write under `games/`, so it must be called after the game has been written;
    // with no such write the next line throws.
    const [write] = this.writesTo('games/');
    return (write.data as unknown as QuizGame).gameId;
  }

  /** As the back end or the friend's phone would write it; lands once the cloud answers. */
  setInvitationState(gameId: string, state: string): void {
    // The update is not awaited, so the caller has to `settle` before looking at its effect. It
    // passes through the rules and reaches listeners, and a refusal is kept in `refusals` instead
    // of becoming an unhandled rejection.
    this.database
      .doc(`invitations/${gameId}`)
      .update({ state })
      .catch((refusal: unknown) => this.refusals.push(refusal));
  }

  /** Writes of `setInvitationState` that the cloud's rules refused. */
  readonly refusals: unknown[] = [];

  putInvitation(invitation: Partial<Invitation> & { gameId: string }): void {
    // Stored directly, past the rules and the list of writes, so any starting state can be set up,
    // even one that could not be written from nothing. The given fields come last and override the
    // defaults, and `gameId` also serves as the document's id.
    this.database.documents.set(`invitations/${invitation.gameId}`, {
      authorId: 'uid-olek',
      fromUser: 'olek',
      fromUserAvatar: OLEK,
      toUser: 'ala',
      created: NOW.toISOString(),
      state: 'SENT',
      ...invitation,
    } as unknown as DocumentData);
  }
}

/**
 * Advances fake time by 20 ms and lets promises run in between, which is enough for the in-memory
 * database to answer. It works only while fake timers are on.
 */
const settle = () => vi.advanceTimersByTimeAsync(20);

/** Lets the in-memory cloud answer, then gives the finished operation's result. */
async function finished<T>(work: Promise<T>): Promise<T> {
  // Time must move before the await: the database answers on fake timers, so awaiting `work` first
  // would wait for ever. The caller has already started the operation by passing its promise.
  await settle();
  return work;
}

/** A page on the quiz route with "Graj z kolegą" tapped and `typed` in the field. */
function inviting(phone: Phone, typed: string): QuizStarterPage {
  // Stops short of sending, so a test can still prepare a failure or hold a read before it calls
  // `inviteFriend`.
  const page = phone.page({ quizId: QUIZ_ID });
  page.playWithFriend();
  page.invitationForm.controls.username.setValue(typed);
  return page;
}

describe('QuizStarterPage', () => {
  let phone: Phone;

  beforeEach(() => {
    // Installed before the phone is built, so that whatever timers the services and the page start
    // are moved by `settle`.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    phone = new Phone();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The last three rows are not known states and must fall back to the general message. `sent`
  // shows that letter case counts; `toString` exists on every plain object, so a lookup that did
  // not check for own keys would return a function instead of a text.
  it.each<[string, string]>([
    ['NEW', 'Wysyłanie zaproszenia'],
    ['SENT', 'Wysłano zaproszenie. Oczekiwanie na akceptację.'],
    ['ACCEPTED', 'Drugi gracz zaakceptował Twoje zaproszenie'],
    ['REJECTED', 'Drugi gracz odrzucił zaproszenie'],
    [
      'REJECTED_ERROR',
      'Wystąpił problem z Twoim zaproszeniem. Proszę spróbować ponownie za chwilę.',
    ],
    ['REJECTED_USER_NOT_FOUND', 'Nie znaleziono gracza o podanym pseudonimie.'],
    ['CANCELLED', 'Zaproszenie zostało wycofane.'],
    ['EXPIRED', 'Wystąpił problem z Twoim zaproszeniem. Proszę spróbować ponownie za chwilę.'],
    ['sent', 'Wystąpił problem z Twoim zaproszeniem. Proszę spróbować ponownie za chwilę.'],
    ['toString', 'Wystąpił problem z Twoim zaproszeniem. Proszę spróbować ponownie za chwilę.'],
  ])('the state %s reads "%s"', (state, message) => {
    expect(invitationStateMessage(state)).toBe(message);
  });

  describe('the route decides the mode', () => {
    it('a quiz id: the three choices under the quiz, nothing read', async () => {
      const page = phone.page({ quizId: QUIZ_ID });
      await settle();
      expect(page.mode).toBe('VIEW');
      expect(page.quiz?.title).toBe('PLANETA EMOCJI');
      expect(page.planetUrl).toMatch(/^assets\/planet-\d\.svg$/);
      expect(page.invitationForm.getRawValue()).toEqual({ username: '' });
      expect(phone.loadingController.create).not.toHaveBeenCalled();
      expect(phone.navigations()).toEqual([]);
    });

    it('an invitation id: acceptance mode with the invitation heard behind a loading indicator', async () => {
      phone.putInvitation({ gameId: 'g-7' });
      const page = phone.page({ invitationId: 'g-7' });
      // Checked before any time passes: the mode is known from the route at once, while the
      // invitation is neither present nor declared invalid. Showing "no longer valid" during the
      // read would be a false message.
      expect(page.mode).toBe('INVITAION_ACCEPTANCE');
      expect(page.invitation).toBeUndefined();
      expect(page.invitationNoLongerValid).toBe(false);
      await settle();
      expect(page.quiz).toBeUndefined();
      expect(page.invitation).toMatchObject({
        gameId: 'g-7',
        fromUser: 'olek',
        fromUserAvatar: OLEK,
      });
      expect(page.invitationText).toBe(
        'Użytkownik „olek” zaprasza Cię do wspólnej gry. Podejmiesz wyzwanie?',
      );
      expect(phone.dialogs).toEqual(['loading shown', 'loading dismissed']);
    });

    // A missing document, a failed read and each finished state end in the same view. Every row
    // also checks that the loading indicator is taken away, since a failure that skipped this
    // would leave the screen blocked.
    it.each<[string, (phone: Phone) => void]>([
      ['no such document', () => undefined],
      [
        'a failed read',
        (p) => p.database.failures.set('invitations/g-7', new CloudFailure('internal', 'Błąd.')),
      ],
      ['an invitation withdrawn', (p) => p.putInvitation({ gameId: 'g-7', state: 'CANCELLED' })],
      [
        'an invitation already accepted',
        (p) => p.putInvitation({ gameId: 'g-7', state: 'ACCEPTED' }),
      ],
      [
        'an invitation already rejected',
        (p) => p.putInvitation({ gameId: 'g-7', state: 'REJECTED' }),
      ],
      [
        'an invitation refused by the back end',
        (p) => p.putInvitation({ gameId: 'g-7', state: 'REJECTED_ERROR' }),
      ],
    ])('an invitation id with %s: no longer valid, only the way back', async (_, prepare) => {
      // The document or failure has to be in place before the page is built, because opening the
      // page starts the read.
      prepare(phone);
      const page = phone.page({ invitationId: 'g-7' });
      await settle();
      expect(page.mode).toBe('INVITAION_ACCEPTANCE');
      expect(page.invitation).toBeUndefined();
      expect(page.invitationNoLongerValid).toBe(true);
      expect(phone.dialogs).toEqual(['loading shown', 'loading dismissed']);
      // With no invitation held, accepting must do nothing, so the list of writes stays empty even
      // if the method is called anyway.
      await page.acceptInvitation();
      await settle();
      expect(phone.database.writes).toEqual([]);
      // Leaving the screen must end its subscription, also when the invitation turned out to be
      // unusable.
      page.ngOnDestroy();
      expect(phone.database.listenerCount('invitations/g-7')).toBe(0);
    });

    it('neither id: straight to the main menu', async () => {
      phone.page({});
      await settle();
      expect(phone.navigations()).toEqual([MENU]);
    });
  });

  describe('the three choices', () => {
    it('"Obejrzyj ponownie" plays the video again', () => {
      phone.page({ quizId: QUIZ_ID }).watchAgain();
      expect(phone.navigations()).toEqual([`/members/video-player/${QUIZ_ID}`]);
    });

    it('"Rozwiąż QUIZ" makes a game alone, starts its server, then opens the quiz', async () => {
      const page = phone.page({ quizId: QUIZ_ID });
      // One list receives entries from both mocks, because separate call records could not show
      // which of the two came first.
      const order: string[] = [];
      // The original is bound before the spy replaces it; calling `phone.server.run` from inside
      // the mock would call the mock again without end.
      const run = phone.server.run.bind(phone.server);
      vi.spyOn(phone.server, 'run').mockImplementation((gameId) => {
        order.push(`run ${gameId}`);
        return run(gameId);
      });
      phone.router.navigateByUrl.mockImplementation(async (url: string) => {
        order.push(`open ${url}`);
        return true;
      });
      await page.playQuiz();
      await settle();
      const [gameId] = [...phone.local.localStore.keys()];
      // The server is asked first, so it follows the game before the quiz screen does.
      expect(order).toEqual([`run ${gameId}`, `open /members/quiz/${gameId}`]);
      const game = phone.local.localStore.get(gameId)!;
      expect(game).toMatchObject({ quizId: QUIZ_ID, multiplayer: false, state: 'ANSWERING' });
      expect(game.currentQuestionId).toBe(game.questions[0].id);
      // A game played alone stays in the local store and never reaches the cloud.
      expect(phone.database.writes).toEqual([]);
      expect(phone.dialogs).toEqual(['loading shown', 'loading dismissed']);
    });

    it('"Rozwiąż QUIZ" whose game cannot be made stays put and shows nothing', async () => {
      const page = phone.page({ quizId: QUIZ_ID });
      // The queued failure hits the avatar read made while the game is built. `playQuiz` still
      // resolves, so the failure is handled inside the page.
      phone.avatarReads.push(() => Promise.reject(new CloudFailure('internal', 'Błąd odczytu.')));
      await page.playQuiz();
      expect(page.mode).toBe('VIEW');
      expect(phone.navigations()).toEqual([]);
      expect(phone.alerts).toEqual([]);
      expect(phone.dialogs).toEqual(['loading shown', 'loading dismissed']);
    });

    it('"Graj z kolegą" opens the empty field; "ANULUJ" goes back and empties it', async () => {
      const page = inviting(phone, 'ola');
      expect(page.mode).toBe('INVITE');
      await page.cancel();
      expect(page.mode).toBe('VIEW');
      expect(page.invitationForm.controls.username.value).toBe('');
      // Nothing has been sent in this mode, so going back has no invitation to withdraw and needs
      // no indicator.
      expect(phone.loadingController.create).not.toHaveBeenCalled();
    });
  });

  describe('inviting a friend', () => {
    it('turns every typed or pasted letter to lower case at once, whatever the rule says', () => {
      // The value breaks the `username` rule and keeps its error, yet its letters are converted
      // all the same: `Ż` becomes `ż`, while the underscore, the space and the digit stay as
      // typed. The conversion does not depend on the value being valid.
      const page = inviting(phone, 'OlEk_ŻÓŁW 7');
      expect(page.invitationForm.controls.username.value).toBe('olek_żółw 7');
      expect(page.invitationForm.controls.username.hasError('username')).toBe(true);
    });

    it('an empty field asks for a login and writes nothing; "ANULUJ" returns to the choices', async () => {
      const page = inviting(phone, '');
      // The empty name is caught before a game is made: neither the database nor the local store
      // holds anything. The message appears in the waiting view, whose "ANULUJ" leads back.
      await finished(page.inviteFriend());
      expect(page.mode).toBe('WAITING_FOR_FRIEND');
      expect(page.invitationStateMsg).toBe(EMPTY_USERNAME_MESSAGE);
      expect(phone.database.writes).toEqual([]);
      expect(phone.local.localStore.size).toBe(0);
      await page.cancel();
      expect(page.mode).toBe('VIEW');
    });

    it('the pupil’s own pseudonym is refused on the form, and nothing is written', async () => {
      // Typed in capitals, the name becomes `ala` in the field and so equals the signed-in user's
      // name. Unlike an empty field, this keeps the form open with the error, and the next valid
      // attempt clears it.
      const page = inviting(phone, 'ALA');
      await finished(page.inviteFriend());
      expect(page.mode).toBe('INVITE');
      expect(page.inviteError).toBe(SELF_INVITATION_MESSAGE);
      expect(phone.database.writes).toEqual([]);
      page.invitationForm.controls.username.setValue('olek');
      await finished(page.inviteFriend());
      expect(page.inviteError).toBe('');
      expect(page.mode).toBe('WAITING_FOR_FRIEND');
      expect(phone.invitationPaths()).toHaveLength(1);
    });

    it('writes the game, then the invitation, and shows that it is being sent', async () => {
      const page = inviting(phone, 'OLEK');
      // Not awaited yet, so the two checks below see the state during sending: the waiting view
      // and its message must be there before the database has answered.
      const sending = page.inviteFriend();
      expect(page.mode).toBe('WAITING_FOR_FRIEND');
      expect(page.invitationStateMsg).toBe('Wysyłanie zaproszenia');
      await finished(sending);
      await settle();
      const gameId = phone.onlineGameId();
      // The order is a rule: both documents carry the same id, and an invitation that arrived
      // before its game would point the friend at a game that does not exist yet.
      expect(phone.database.writes.map(({ op, path }) => `${op} ${path}`)).toEqual([
        `set games/${gameId}`,
        `set invitations/${gameId}`,
      ]);
      expect(phone.database.documents.get(`invitations/${gameId}`)).toMatchObject({
        toUser: 'olek',
        state: 'NEW',
      });
      expect(phone.database.listenerCount(`invitations/${gameId}`)).toBe(1);
    });

    // Only `ACCEPTED` opens the quiz. The other states just change the message, and the page stays
    // in the waiting view so that the pupil can read it and leave with "ANULUJ".
    it.each<[string, string, { opensQuiz: boolean }]>([
      ['SENT', 'Wysłano zaproszenie. Oczekiwanie na akceptację.', { opensQuiz: false }],
      ['ACCEPTED', 'Drugi gracz zaakceptował Twoje zaproszenie', { opensQuiz: true }],
      ['REJECTED', 'Drugi gracz odrzucił zaproszenie', { opensQuiz: false }],
      [
        'REJECTED_ERROR',
        'Wystąpił problem z Twoim zaproszeniem. Proszę spróbować ponownie za chwilę.',
        { opensQuiz: false },
      ],
      [
        'REJECTED_USER_NOT_FOUND',
        'Nie znaleziono gracza o podanym pseudonimie.',
        { opensQuiz: false },
      ],
    ])('the invitation turns %s: "%s"', async (state, message, { opensQuiz }) => {
      const page = inviting(phone, 'olek');
      await finished(page.inviteFriend());
      const gameId = phone.onlineGameId();
      phone.setInvitationState(gameId, state);
      await settle();
      expect(page.invitationStateMsg).toBe(message);
      expect(page.mode).toBe('WAITING_FOR_FRIEND');
      expect(phone.navigations()).toEqual(opensQuiz ? [`/members/quiz/${gameId}`] : []);
    });

    it('"ANULUJ" while waiting withdraws the invitation: "CANCELLED", and a later answer moves nobody', async () => {
      const page = inviting(phone, 'olek');
      await finished(page.inviteFriend());
      const gameId = phone.onlineGameId();
      phone.setInvitationState(gameId, 'SENT');
      await settle();
      await finished(page.cancel());
      expect(page.mode).toBe('VIEW');
      expect(phone.database.documents.get(`invitations/${gameId}`)?.['state']).toBe('CANCELLED');
      expect(phone.database.listenerCount(`invitations/${gameId}`)).toBe(0);
      expect(phone.dialogs).toEqual(['loading shown', 'loading dismissed']);
      // An answer after the withdrawal is stopped twice: the rules refuse the write, so the
      // document stays `CANCELLED`, and the page no longer listens, so it could not be moved to
      // the quiz.
      phone.setInvitationState(gameId, 'ACCEPTED');
      await settle();
      expect(phone.refusals).toEqual([
        new CloudFailure('permission-denied', 'To zaproszenie nie jest już aktualne.'),
      ]);
      expect(phone.database.documents.get(`invitations/${gameId}`)?.['state']).toBe('CANCELLED');
      expect(phone.navigations()).toEqual([]);
    });

    it('"ANULUJ" just after the friend accepted: the quiz opens instead', async () => {
      const page = inviting(phone, 'olek');
      await finished(page.inviteFriend());
      const gameId = phone.onlineGameId();
      const stored = phone.database.documents.get(`invitations/${gameId}`)!;
      // Accepted in the cloud, not yet heard on this phone.
      phone.database.documents.set(`invitations/${gameId}`, { ...stored, state: 'ACCEPTED' });
      // The withdrawal meets an invitation already `ACCEPTED` in the cloud. The page must not
      // return to the choices then, because the friend is already on the way to the shared game.
      await finished(page.cancel());
      expect(page.mode).toBe('WAITING_FOR_FRIEND');
      // Then the acceptance reaches this phone.
      phone.database.documents.set(`invitations/${gameId}`, { ...stored, state: 'SENT' });
      // A direct change of `documents` notifies no listener, but this update does. The state was
      // put back to `SENT` just above so that it goes through as an ordinary change from `SENT` to
      // `ACCEPTED`.
      phone.setInvitationState(gameId, 'ACCEPTED');
      await settle();
      expect(page.mode).toBe('WAITING_FOR_FRIEND');
      expect(page.invitationStateMsg).toBe('Drugi gracz zaakceptował Twoje zaproszenie');
      expect(phone.navigations()).toEqual([`/members/quiz/${gameId}`]);
    });

    it('"ANULUJ" after an ending message goes back and writes nothing', async () => {
      const page = inviting(phone, 'nikt');
      await finished(page.inviteFriend());
      phone.setInvitationState(phone.onlineGameId(), 'REJECTED_USER_NOT_FOUND');
      await settle();
      // The count is taken after the final state has arrived. An invitation that has ended needs
      // no withdrawal, so it must be the same after "ANULUJ".
      const writes = phone.database.writes.length;
      await finished(page.cancel());
      expect(page.mode).toBe('VIEW');
      expect(phone.database.writes).toHaveLength(writes);
    });

    it('"ANULUJ" whose withdrawal fails says so and stays', async () => {
      const page = inviting(phone, 'olek');
      await finished(page.inviteFriend());
      // Set only after the invitation has been written, so that it is the withdrawal that fails
      // and not the sending.
      phone.database.failures.set(
        `invitations/${phone.onlineGameId()}`,
        new CloudFailure('unavailable', 'Brak połączenia.'),
      );
      await finished(page.cancel());
      expect(page.mode).toBe('WAITING_FOR_FRIEND');
      expect(phone.alerts).toEqual([
        { header: WITHDRAW_FAILED_HEADER, message: 'Brak połączenia.', buttons: ['OK'] },
      ]);
    });

    it('"ANULUJ" while the game is being made: no invitation is ever written', async () => {
      // Holding the avatar read stops the attempt while its game is being built, before anything
      // is written.
      const held = deferred<Avatar | undefined>();
      phone.avatarReads.push(() => held.promise);
      const page = inviting(phone, 'olek');
      const sending = page.inviteFriend();
      await settle();
      // Started but not awaited, so the cancellation is in place before the held read is released.
      // When the attempt goes on, it has to notice this and stop without an invitation and without
      // an alert.
      const cancelling = page.cancel();
      held.resolve(ALA);
      await finished(cancelling);
      await finished(sending);
      expect(page.mode).toBe('VIEW');
      expect(phone.invitationPaths()).toEqual([]);
      expect(phone.alerts).toEqual([]);
    });

    it('"ANULUJ" and a new invitation: only the second one is written and shown', async () => {
      const firstAvatar = deferred<Avatar | undefined>();
      // Only the first attempt is held: the queue has one entry, so the second attempt reads the
      // avatar from the phone as usual.
      phone.avatarReads.push(() => firstAvatar.promise);
      const page = inviting(phone, 'ola');
      const first = page.inviteFriend();
      await settle();
      const cancelling = page.cancel();
      firstAvatar.resolve(ALA);
      await finished(cancelling);
      await finished(first);
      page.playWithFriend();
      page.invitationForm.controls.username.setValue('olek');
      await finished(page.inviteFriend());
      await settle();
      const invitations = phone.invitationPaths().map((path) => phone.database.documents.get(path));
      // The first attempt, for `ola`, resumed after its cancellation and must have left nothing
      // behind. The single invitation is the one for `olek`.
      expect(invitations.map((invitation) => invitation?.['toUser'])).toEqual(['olek']);
      expect(page.mode).toBe('WAITING_FOR_FRIEND');
    });

    it('leaving the screen while waiting withdraws the invitation', async () => {
      const page = inviting(phone, 'olek');
      await finished(page.inviteFriend());
      const gameId = phone.onlineGameId();
      // The hook returns at once while the withdrawal is still on its way, hence the `settle`
      // before the document is read.
      page.ngOnDestroy();
      await settle();
      expect(phone.database.documents.get(`invitations/${gameId}`)?.['state']).toBe('CANCELLED');
      expect(phone.database.listenerCount(`invitations/${gameId}`)).toBe(0);
    });

    // The rows fail at three different steps: writing the game, writing the invitation and reading
    // the avatar. In the last one the rejected value is a plain string without a `message`, so the
    // alert shows an empty text rather than the string itself.
    it.each<[string, (phone: Phone) => void, string]>([
      [
        'the game cannot be written',
        (p) => {
          vi.spyOn(p.online, 'saveNew').mockRejectedValue(
            new CloudFailure('permission-denied', 'Brak uprawnień do zapisu gry.'),
          );
        },
        'Brak uprawnień do zapisu gry.',
      ],
      [
        'the invitation cannot be written',
        (p) => {
          // Judges by path, so the game is still written and the failure falls on the invitation
          // alone.
          p.database.judge = (path) =>
            path.startsWith('invitations/')
              ? new CloudFailure('invalid-argument', 'Zły pseudonim.')
              : undefined;
        },
        'Zły pseudonim.',
      ],
      [
        'the failure is a bare text',
        (p) => p.avatarReads.push(() => Promise.reject('offline')),
        '',
      ],
    ])(
      'when %s: the start alert with its message, and "ANULUJ" leads back',
      async (_, fail, message) => {
        fail(phone);
        const page = inviting(phone, 'olek');
        await finished(page.inviteFriend());
        expect(phone.alerts).toEqual([{ header: START_FAILED_HEADER, message, buttons: ['OK'] }]);
        expect(phone.invitationPaths()).toEqual([]);
        expect(page.mode).toBe('WAITING_FOR_FRIEND');
        await finished(page.cancel());
        expect(page.mode).toBe('VIEW');
      },
    );

    it('a failing listener shows its own alert', async () => {
      const doc = phone.database.doc.bind(phone.database);
      vi.spyOn(phone.database, 'doc').mockImplementation(((path: string) => {
        const ref = doc(path);
        if (!path.startsWith('invitations/')) return ref;
        // Keeps the real reference for writing and replaces only its listener, so the invitation
        // is sent normally and then cannot be followed.
        return {
          ...ref,
          onSnapshot: (_next: unknown, error?: (failure: CloudFailure) => void) => {
            // The error is reported from a timer, after `onSnapshot` has returned its unsubscribe
            // function, and `settle` lets that timer run.
            setTimeout(() => error?.(new CloudFailure('permission-denied', 'Brak dostępu.')));
            return () => undefined;
          },
        };
      }) as typeof phone.database.doc);
      const page = inviting(phone, 'olek');
      await finished(page.inviteFriend());
      await settle();
      expect(phone.alerts).toEqual([
        { header: LISTENER_FAILED_HEADER, message: 'Brak dostępu.', buttons: ['OK'] },
      ]);
    });
  });

  describe('answering an invitation', () => {
    async function received(
      phoneOfFriend: Phone,
      state = 'SENT',
      seconds = 30,
    ): Promise<QuizStarterPage> {
      phoneOfFriend.auth.currentUser = { uid: 'uid-ala', username: 'ala' };
      // The partner fields start as null, so a test can tell whether the friend joined. `seconds`
      // ends up in the text about answer time, which makes the game as well as the invitation
      // necessary for this view.
      phoneOfFriend.database.documents.set('games/g-7', {
        gameId: 'g-7',
        multiplayer: true,
        state: 'INIT',
        authorUid: 'uid-olek',
        partnerUid: null,
        partnerAvatar: null,
        questionAnswerTimeInSeconds: seconds,
      });
      phoneOfFriend.putInvitation({ gameId: 'g-7', state });
      const page = phoneOfFriend.page({ invitationId: 'g-7' });
      await settle();
      // Drops the indicator shown while the invitation was being read, so later checks see only
      // the dialogs caused by the answer.
      phoneOfFriend.dialogs.length = 0;
      return page;
    }

    // An invitation still in `NEW` can be answered too: the friend may open it before its state
    // has moved on to `SENT`.
    it.each(['NEW', 'SENT'])(
      '"ZAAKCEPTUJ" on an invitation in %s: accepted, the quiz opens, then the partner joins the game',
      async (state) => {
        const page = await received(phone, state);
        await finished(page.acceptInvitation());
        await settle();
        expect(phone.database.documents.get('invitations/g-7')?.['state']).toBe('ACCEPTED');
        expect(phone.navigations()).toEqual(['/members/quiz/g-7']);
        expect(phone.database.documents.get('games/g-7')).toMatchObject({
          partnerUid: 'uid-ala',
          partnerAvatar: ALA,
        });
        // The invitation is accepted before the game is touched. If the acceptance is refused, no
        // partner is written into a game that has been withdrawn.
        expect(phone.writesTo('').map(({ op, path }) => `${op} ${path}`)).toEqual([
          'update invitations/g-7',
          'update games/g-7',
        ]);
        expect(phone.dialogs).toEqual(['loading shown', 'loading dismissed']);
        // The own acceptance never shows the invitation as stale.
        expect(page.invitationNoLongerValid).toBe(false);
      },
    );

    // The rows cover the Polish forms of the noun: 1 takes `sekundę`, 24 takes `sekundy` because
    // it ends in 4 and is not a teen, and 30 takes `sekund`. With 60 the text also explains where
    // the longer time comes from.
    it.each<[number, string]>([
      [30, 'W tej grze masz 30 sekund na każde pytanie.'],
      [24, 'W tej grze masz 24 sekundy na każde pytanie.'],
      [1, 'W tej grze masz 1 sekundę na każde pytanie.'],
      [
        60,
        'W tej grze masz 60 sekund na każde pytanie, bo osoba zapraszająca ma włączone „Więcej czasu na odpowiedź”.',
      ],
    ])('a game of %i s a question says so: "%s"', async (seconds, text) => {
      const page = await received(phone, 'SENT', seconds);
      expect(page.questionTimeText).toBe(text);
    });

    it('withdrawn while shown: the screen turns to "no longer valid" at once', async () => {
      const page = await received(phone);
      expect(page.invitation).toBeDefined();
      // Goes through an update, so the page learns of it from its listener, without the pupil
      // doing anything.
      phone.setInvitationState('g-7', 'CANCELLED');
      await settle();
      expect(page.invitation).toBeUndefined();
      expect(page.invitationNoLongerValid).toBe(true);
      expect(page.noLongerValidMessage).toBe(NO_LONGER_VALID_MESSAGE);
    });

    it('"ZAAKCEPTUJ" refused because it was withdrawn meanwhile: "no longer valid", no quiz', async () => {
      const page = await received(phone);
      // Withdrawn in the cloud; the screen has not heard it yet.
      phone.database.documents.set('invitations/g-7', {
        ...phone.database.documents.get('invitations/g-7')!,
        state: 'CANCELLED',
      });
      // The page still believes the invitation is open, so it tries to accept and the rules
      // refuse. That refusal is shown as "no longer valid" and not as an alert, and no write is
      // recorded for it.
      await finished(page.acceptInvitation());
      expect(page.invitationNoLongerValid).toBe(true);
      expect(phone.navigations()).toEqual([]);
      expect(phone.writesTo('')).toEqual([]);
      expect(phone.alerts).toEqual([]);
      expect(phone.dialogs).toEqual(['loading shown', 'loading dismissed']);
    });

    it('"ZAAKCEPTUJ" when the game cannot be read still opens the quiz and writes no partner', async () => {
      const page = await received(phone);
      // Removed after the page has read it, so the acceptance itself succeeds and only joining the
      // game fails. The accepted invitation counts, so the quiz opens and the indicator is still
      // taken away.
      phone.database.documents.delete('games/g-7');
      await finished(page.acceptInvitation());
      expect(phone.navigations()).toEqual(['/members/quiz/g-7']);
      expect(phone.writesTo('games/')).toEqual([]);
      expect(phone.dialogs).toEqual(['loading shown', 'loading dismissed']);
    });

    it('"Odrzuć": rejected, and back to the main menu', async () => {
      const page = await received(phone);
      page.rejectInvitation();
      await settle();
      expect(phone.database.documents.get('invitations/g-7')?.['state']).toBe('REJECTED');
      expect(phone.navigations()).toEqual([MENU]);
      expect(phone.writesTo('games/')).toEqual([]);
    });

    it('"Odrzuć" on an invitation opened over a quiz: rejected, and back to that quiz', async () => {
      // Registers the quiz as the screen lying under the invitation before the page opens. Without
      // it, rejecting leads to the main menu, as in the test above.
      phone.back.openOver('/members/quiz-starter-invitation/g-7', '/members/quiz/g-1');
      const page = await received(phone);
      page.rejectInvitation();
      await settle();
      expect(phone.database.documents.get('invitations/g-7')?.['state']).toBe('REJECTED');
      expect(phone.navigations()).toEqual(['/members/quiz/g-1']);
    });
  });

  it('two phones: the friend accepts, and both open the quiz of the invitation’s game', async () => {
    // One cloud shared by both phones.
    const friend = new Phone(phone.database);
    // This phone has its own user, local store and recorded navigations; only the database is
    // common, so whatever one phone learns about the other has passed through it.
    friend.auth.currentUser = { uid: 'uid-olek', username: 'olek' };
    friend.avatar = OLEK;
    // Must be set before the invitation, because the answer time is stored in the game when it is
    // made. The friend then reads those 60 seconds from the game, whatever the setting on the
    // friend's own phone.
    phone.moreAnswerTime = true;
    // Typed with a capital letter, the name is stored as `olek`, which matches the friend's user
    // name.
    const inviter = inviting(phone, 'Olek');
    await finished(inviter.inviteFriend());
    const gameId = phone.onlineGameId();
    phone.setInvitationState(gameId, 'SENT');
    await settle();
    expect(inviter.invitationStateMsg).toBe('Wysłano zaproszenie. Oczekiwanie na akceptację.');

    const invited = friend.page({ invitationId: gameId });
    await settle();
    expect(invited.invitationText).toBe(
      'Użytkownik „ala” zaprasza Cię do wspólnej gry. Podejmiesz wyzwanie?',
    );
    expect(invited.received?.secondsPerQuestion).toBe(60);
    await finished(invited.acceptInvitation());
    await settle();
    expect(inviter.invitationStateMsg).toBe('Drugi gracz zaakceptował Twoje zaproszenie');
    expect(phone.navigations()).toEqual([`/members/quiz/${gameId}`]);
    expect(friend.navigations()).toEqual([`/members/quiz/${gameId}`]);
    // The game holds both players after the join: the author's fields come from the phone that
    // invited, the partner's from the one that accepted.
    expect(phone.database.documents.get(`games/${gameId}`)).toMatchObject({
      authorUid: 'uid-ala',
      authorAvatar: ALA,
      partnerUid: 'uid-olek',
      partnerAvatar: OLEK,
      questionAnswerTimeInSeconds: 60,
    });
  });

  it('two phones: a withdrawn invitation cannot be accepted on the friend’s phone', async () => {
    const friend = new Phone(phone.database);
    friend.auth.currentUser = { uid: 'uid-olek', username: 'olek' };
    const inviter = inviting(phone, 'olek');
    await finished(inviter.inviteFriend());
    const gameId = phone.onlineGameId();
    const invited = friend.page({ invitationId: gameId });
    await settle();
    expect(invited.invitation).toBeDefined();
    // The withdrawal reaches the friend's page through the shared database, where its listener
    // hears the change.
    await finished(inviter.cancel());
    await settle();
    expect(invited.invitationNoLongerValid).toBe(true);
    // Accepting is tried even though the page already shows the invitation as stale. Neither
    // document may change: the state stays `CANCELLED` and the game keeps a null partner.
    await finished(invited.acceptInvitation());
    expect(phone.database.documents.get(`invitations/${gameId}`)?.['state']).toBe('CANCELLED');
    expect(phone.database.documents.get(`games/${gameId}`)?.['partnerUid']).toBeNull();
    expect(friend.navigations()).toEqual([]);
  });
});

describe('QuizStarterPage on screen', () => {
  let phone: Phone;
  let fixture: ComponentFixture<QuizStarterPage>;

  // Fake timers are left out on purpose of `until`, which waits in real time; `settle` and
  // `finished` cannot be used in this group.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    phone = new Phone();
  });

  afterEach(() => vi.restoreAllMocks());

  async function render(params: Record<string, string>): Promise<HTMLElement> {
    // The services come from the phone, so the rendered page and the test look at the same
    // database, dialogs and navigations.
    TestBed.configureTestingModule({
      imports: [QuizStarterPage],
      providers: [
        { provide: ActivatedRoute, useValue: phone.route(params) },
        { provide: Router, useValue: phone.router },
        { provide: QuizGameService, useValue: phone.games },
        { provide: GameServerService, useValue: phone.server },
        { provide: InvitationService, useValue: phone.invitations },
        { provide: LoadingController, useValue: phone.loadingController },
        { provide: AlertController, useValue: phone.alertController },
        { provide: BackNavigationService, useValue: phone.back },
      ],
    });
    fixture = TestBed.createComponent(QuizStarterPage);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  // Line breaks and indentation in the template are folded into single spaces, so a text can be
  // compared as it is read.
  const text = (element: Element | null) => element?.textContent?.replace(/\s+/g, ' ').trim();
  const texts = (root: HTMLElement, selector: string) =>
    [...root.querySelectorAll(selector)].map((element) => text(element));

  async function until(check: () => boolean): Promise<void> {
    // Looks up to 50 times with 5 ms between, so for at least 250 ms, then gives up without an
    // error. The check after the call is what fails, and it says what was missing.
    for (let turn = 0; turn < 50 && !check(); turn++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  it('the quiz route: the header, the three choices, then the field and its two buttons', async () => {
    const root = await render({ quizId: QUIZ_ID });
    expect(text(root.querySelector('.starter-header .title'))).toBe('PLANETA EMOCJI');
    expect(root.querySelector('.header-planet')?.getAttribute('src')).toMatch(/^assets\/planet-/);
    expect(texts(root, '.choice .choice-label')).toEqual([
      'Obejrzyj ponownie',
      'Rozwiąż QUIZ',
      'Graj z kolegą',
    ]);
    expect(
      [...root.querySelectorAll('.choice ion-icon')].map((icon) => icon.getAttribute('name')),
    ).toEqual(['play-outline', 'search-outline', 'people-outline']);

    root.querySelector<HTMLElement>('.play-with-friend')!.click();
    await until(() => root.querySelector('ion-input') !== null);
    expect(root.querySelector('.choices')).toBeNull();
    expect(root.querySelector('ion-input')?.getAttribute('placeholder')).toBe('pseudonim');
    expect(texts(root, '.invite ion-button')).toEqual(['ZAPROŚ', 'ANULUJ']);
    // "ZAPROŚ" stays enabled with an empty field, because tapping it is how the pupil gets the
    // message asking for a login.
    for (const button of root.querySelectorAll('ion-button')) {
      expect(button.hasAttribute('disabled')).toBe(false);
    }

    root.querySelector<HTMLElement>('.invite-button')!.click();
    await until(() => root.querySelector('.state-message') !== null);
    expect(text(root.querySelector('.state-message'))).toBe(EMPTY_USERNAME_MESSAGE);
    expect(texts(root, '.waiting ion-button')).toEqual(['ANULUJ']);

    root.querySelector<HTMLElement>('.waiting .cancel-button')!.click();
    await until(() => root.querySelector('.choices') !== null);
    expect(texts(root, '.choice .choice-label')).toHaveLength(3);
  });

  it('the pupil’s own pseudonym: the message under the field, the form stays', async () => {
    const root = await render({ quizId: QUIZ_ID });
    root.querySelector<HTMLElement>('.play-with-friend')!.click();
    await until(() => root.querySelector('ion-input') !== null);
    // The name is set through the form control rather than typed into `ion-input`, so the test
    // does not depend on how that component passes on its input.
    fixture.componentInstance.invitationForm.controls.username.setValue('ala');
    root.querySelector<HTMLElement>('.invite-button')!.click();
    await until(() => root.querySelector('.invite-error') !== null);
    expect(text(root.querySelector('.invite-error[role="alert"]'))).toBe(SELF_INVITATION_MESSAGE);
    expect(root.querySelector('ion-input')).not.toBeNull();
  });

  it.each<[string, Avatar | null, number]>([
    ['with the inviter’s avatar', OLEK, 1],
    ['without an avatar: only the sentence and the buttons', null, 0],
  ])('the invitation route %s, and never a header or the choices', async (_, avatar, avatars) => {
    phone.putInvitation({ gameId: 'g-7', fromUserAvatar: avatar });
    const root = await render({ invitationId: 'g-7' });
    // Right after rendering the invitation has not arrived, so neither the sentence nor its
    // buttons may be there yet.
    expect(root.querySelector('.received')).toBeNull();
    await until(() => root.querySelector('.received') !== null);
    expect(root.querySelectorAll('.inviter-avatar app-avatar')).toHaveLength(avatars);
    expect(text(root.querySelector('.invitation-text'))).toBe(
      'Użytkownik „olek” zaprasza Cię do wspólnej gry. Podejmiesz wyzwanie?',
    );
    expect(texts(root, '.received ion-button')).toEqual(['ZAAKCEPTUJ', 'Odrzuć']);
    expect(root.querySelector('.starter-header')).toBeNull();
    expect(root.querySelector('.choices')).toBeNull();
  });

  it('a withdrawn invitation: the message, and no button but the way back', async () => {
    phone.putInvitation({ gameId: 'g-7', state: 'CANCELLED' });
    const root = await render({ invitationId: 'g-7' });
    await until(() => root.querySelector('.no-longer-valid') !== null);
    expect(text(root.querySelector('.no-longer-valid .invitation-text'))).toBe(
      NO_LONGER_VALID_MESSAGE,
    );
    // Both kinds of button are searched, so an accept or reject button left behind in either form
    // would show up in the list.
    expect(texts(root, 'button, ion-button')).toEqual(['Wróć']);
    expect(root.querySelector('.inviter-avatar')).toBeNull();
  });
});
