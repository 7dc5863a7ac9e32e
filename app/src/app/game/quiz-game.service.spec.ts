/*
 * Tests the game service with the real local and online stores, an in-memory database behind the
 * online one and a plain object in place of the sign-in service. Cases create, load, answer and
 * unload games, then compare the values subscribers received, the writes the database recorded and
 * the documents it holds. The setup is rebuilt for each test, and the service shares its stores
 * and auth object with the test, so a case can change either while the service runs.
 */
import type { Avatar, DocumentData, QuizGame, UserProfile } from '@misja/protocol';
import { CloudFailure } from '../cloud/document-database';
import { InMemoryDocumentDatabase } from '../../testing/in-memory-document-database';
import { makeGame } from '../../testing/game-fixtures';
import type { AuthService } from '../accounts/auth.service';
import { UserProfileService } from '../accounts/user-profile.service';
import { QuizService } from '../content/quiz.service';
import { LocalDocumentStoreService } from './local-document-store.service';
import { OnlineDocumentStoreService } from './online-document-store.service';
import { QuizGameService } from './quiz-game.service';
import { UtilsService } from './utils.service';

/**
 * Each round waits for one timer turn; several rounds let a chain settle in which one asynchronous
 * step starts the next.
 */
const flush = async (rounds = 3) => {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve));
};

const AVATAR: Avatar = { gender: 'female', face: 'face-02', hair: 'hair-03', mood: 'mood-01' };
const QUIZ_ID = 'PLANETA-RADZENIA-SOBIE-ZE-STRESEM';

describe('QuizGameService', () => {
  let database: InMemoryDocumentDatabase;
  let local: LocalDocumentStoreService;
  let online: OnlineDocumentStoreService;
  let auth: { currentUser: { uid: string } | undefined; userProfile: unknown };
  let service: QuizGameService;
  let seen: (QuizGame | undefined)[];

  // Changes the auth object in place, so a service already built on it sees the new user. The
  // database must exist by now, since the profile reference comes from it.
  function signInAs(uid: string): void {
    auth.currentUser = { uid };
    auth.userProfile = {
      ref: database.doc<UserProfile>(`user-profiles/${uid}`),
      exists: true,
      data: { uid, username: 'ala123' },
    };
  }

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    database = new InMemoryDocumentDatabase();
    database.documents.set('user-profiles/uid-author', { uid: 'uid-author', avatar: AVATAR });
    local = new LocalDocumentStoreService();
    online = new OnlineDocumentStoreService(database);
    auth = { currentUser: undefined, userProfile: undefined };
    signInAs('uid-author');
    service = new QuizGameService(
      new QuizService(),
      new UtilsService(),
      local,
      online,
      auth as unknown as AuthService,
      new UserProfileService(auth as unknown as AuthService),
    );
    seen = [];
  });

  // Goes round the online store, so the recorded writes hold only what the code under test does.
  // The clone keeps later changes to the document away from the caller's object.
  function putOnline(game: QuizGame): void {
    database.documents.set(
      `games/${game.gameId}`,
      structuredClone(game) as unknown as DocumentData,
    );
  }

  function follow(): void {
    // Copies each value because the local store delivers one object again and again: without it,
    // an INIT entry would turn into ANSWERING after an update. An undefined value passes through
    // as it is.
    service.castQuizGame.subscribe((value) => seen.push(value && { ...value }));
  }

  describe('createGame', () => {
    it('creates a game played alone in memory, reading only the profile', async () => {
      const gameId = await service.createGame(QUIZ_ID, false);

      // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
      // or b.
      expect(gameId).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      expect(database.writes).toEqual([]);
      const quiz = new QuizService().getQuiz(QUIZ_ID);
      expect(await local.getById(gameId)).toEqual({
        gameId,
        title: quiz.title,
        imageUrl: quiz.imageUrl,
        videoUrl: quiz.videoUrl,
        multiplayer: false,
        state: 'INIT',
        authorUid: 'uid-author',
        authorAvatar: AVATAR,
        partnerUid: null,
        partnerAvatar: null,
        currentQuestionId: null,
        authorAnswers: {},
        authorScore: 0,
        partnerAnswers: {},
        partnerScore: 0,
        quizId: QUIZ_ID,
        questionAnswerTimeInSeconds: 30,
        questions: quiz.questions,
      });
    });

    it('creates a game with a partner as the document games/<gameId>, without loading it', async () => {
      follow();
      const gameId = await service.createGame(QUIZ_ID, true);

      expect(database.writes).toEqual([
        { op: 'set', path: `games/${gameId}`, data: expect.objectContaining({ gameId }) },
      ]);
      expect(database.documents.get(`games/${gameId}`)).toMatchObject({
        multiplayer: true,
        state: 'INIT',
        authorAvatar: AVATAR,
      });
      expect(local.localStore.size).toBe(0);
      // Just the value the subject starts with: creating neither publishes the game nor picks a
      // store, which is left to loadGame.
      expect(seen).toEqual([undefined]);
      expect(service.getCurrentDocumentStore()).toBeUndefined();
    });

    it.each<[string, boolean | undefined, boolean, number]>([
      ['played alone 30 s a question by default', undefined, false, 30],
      ['played alone 60 s a question with more time', true, false, 60],
      ['with a friend 30 s a question when its author has no more time', false, true, 30],
      ['with a friend 60 s a question on its author’s setting of more time', true, true, 60],
    ])('gives a game %s', async (_, moreAnswerTime, multiplayer, seconds) => {
      // The setting is read while createGame runs, so changing the profile after the service was
      // built still counts.
      (auth.userProfile as { data: UserProfile }).data.moreAnswerTime = moreAnswerTime;
      const gameId = await service.createGame(QUIZ_ID, multiplayer);
      const game = multiplayer ? await online.getById(gameId) : await local.getById(gameId);
      expect(game?.questionAnswerTimeInSeconds).toBe(seconds);
    });

    it('fails without a game when the avatar cannot be read', async () => {
      database.failures.set(
        'user-profiles/uid-author',
        new CloudFailure('internal', 'Błąd serwera.'),
      );
      await expect(service.createGame(QUIZ_ID, true)).rejects.toThrow('Błąd serwera.');
      expect(database.writes).toEqual([]);
    });

    it('refuses a quiz id outside the catalogue and stores nothing', async () => {
      await expect(service.createGame('PLANETA-NIEZNANA', false)).rejects.toThrow(
        'Nie ma quizu o identyfikatorze PLANETA-NIEZNANA.',
      );
      expect(local.localStore.size).toBe(0);
    });
  });

  describe('loadGame', () => {
    it('gives a local game as nothing, the record, the record again, then each update', async () => {
      const game = makeGame({ gameId: 'g1' });
      await local.saveNew('g1', game);
      follow();

      await service.loadGame('g1');
      await local.update('g1', { state: 'ANSWERING', currentQuestionId: 'q:9:1' });

      // In order: the subject's starting value, the undefined published by the unload that opens a
      // load, the record as read, the record replayed by the store's channel, and the update.
      expect(seen.map((value) => value?.state)).toEqual([
        undefined,
        undefined,
        'INIT',
        'INIT',
        'ANSWERING',
      ]);
      expect(service.isUserAnAuthor()).toBe(true);
      expect(service.getCurrentDocumentStore()).toBe(local);
    });

    it.each([
      ['the author', 'uid-author', true, 'authorAnswers', 'partnerAnswers'],
      ['the invited partner', 'uid-partner', false, 'partnerAnswers', 'authorAnswers'],
    ] as const)(
      'loads a game with a partner for %s, who writes only the own answers map',
      async (_who, uid, author, own, other) => {
        const game = makeGame({ gameId: 'g2', multiplayer: true, currentQuestionId: 'q:9:1' });
        putOnline(game);
        // Must come before the load, because authorship is worked out there by comparing uids.
        signInAs(uid);

        await service.loadGame('g2');
        expect(service.isUserAnAuthor()).toBe(author);
        expect(service.getCurrentDocumentStore()).toBe(online);

        await service.selectAnswer('q:9:1', 'a:9:1:b');
        // The update names one map only, so neither player's write can overwrite the other's
        // answers.
        expect(database.writes).toEqual([
          { op: 'update', path: 'games/g2', data: { [own]: { 'q:9:1': 'a:9:1:b' } } },
        ]);
        expect(database.documents.get('games/g2')![other]).toEqual({});
      },
    );

    it('delivers the listened states of an online game after the record read once', async () => {
      putOnline(makeGame({ gameId: 'g2', multiplayer: true }));
      follow();
      await service.loadGame('g2');
      // Gives the listener's first snapshot time to arrive before the document changes. The two
      // INIT entries are then the single read and that snapshot.
      await flush();
      await online.update('g2', { state: 'ANSWERING' });
      await flush();

      expect(seen.map((value) => value?.state)).toEqual([
        undefined,
        undefined,
        'INIT',
        'INIT',
        'ANSWERING',
      ]);
    });

    it('replaces a loaded game: nothing, then the new one, and the old one is no longer followed', async () => {
      await local.saveNew('g1', makeGame({ gameId: 'g1' }));
      await local.saveNew('g3', makeGame({ gameId: 'g3', title: 'Trzecia' }));
      await service.loadGame('g1');
      // Following starts with g1 already loaded, so the subject replays it first; the load of g3
      // then adds undefined, the record and its replay.
      follow();

      await service.loadGame('g3');
      await local.update('g1', { state: 'SUMMARY' });

      expect(seen.map((value) => value?.gameId)).toEqual(['g1', undefined, 'g3', 'g3']);
    });

    it.each([
      ['neither store holds the game', undefined],
      ['the online read fails', new CloudFailure('permission-denied', 'Brak dostępu.')],
    ])('fails with a plain text when %s', async (_case, failure) => {
      if (failure) database.failures.set('games/gone', failure);
      await local.saveNew('g1', makeGame({ gameId: 'g1' }));
      // A game is loaded first to show that a failed load leaves none loaded, not the former one.
      await service.loadGame('g1');
      follow();

      // toBe fits here because the service throws a bare string, not an Error.
      await expect(service.loadGame('gone')).rejects.toBe('Cannot load game: gone');
      expect(seen.at(-1)).toBeUndefined();
      expect(service.getCurrentDocumentStore()).toBeUndefined();
      await expect(service.passAnswer('q:9:1')).rejects.toThrow();
    });
  });

  describe('a load overtaken while it reads', () => {
    beforeEach(() => putOnline(makeGame({ gameId: 'g2', multiplayer: true })));

    it.each<[string, (service: QuizGameService) => unknown]>([
      ['an unload', (games) => games.unloadGame()],
      ['a later load of another game', (games) => games.loadGame('g1')],
    ])('by %s publishes nothing and leaves no listener behind', async (_case, overtake) => {
      await local.saveNew('g1', makeGame({ gameId: 'g1' }));
      follow();
      // Left without await, the load is still reading when the overtaking call raises the ticket.
      // It then resolves quietly, since being overtaken is no error.
      const slow = service.loadGame('g2');
      await overtake(service);
      await slow;
      await flush();
      // Changes the document once more, so a listener left behind would publish g2 and be caught
      // below.
      await online.update('g2', { state: 'ANSWERING' });
      await flush();

      expect(seen.some((value) => value?.gameId === 'g2')).toBe(false);
      expect(database.listenerCount('games/g2')).toBe(0);
    });

    it('that fails does not unload the game loaded after it', async () => {
      await local.saveNew('g1', makeGame({ gameId: 'g1' }));
      const slow = service.loadGame('gone');
      // This load moves the ticket on, so the failing one still rejects but skips its own unload.
      await service.loadGame('g1');

      await expect(slow).rejects.toBe('Cannot load game: gone');
      expect(service.getCurrentDocumentStore()).toBe(local);
      expect(seen).toEqual([]);
      follow();
      expect(seen.map((value) => value?.gameId)).toEqual(['g1']);
    });
  });

  describe('answers', () => {
    let game: QuizGame;

    beforeEach(async () => {
      game = makeGame({ gameId: 'g1', state: 'ANSWERING', currentQuestionId: 'q:9:1' });
      // The store keeps this very object, so the cases can read the written answers from game
      // itself.
      await local.saveNew('g1', game);
      await service.loadGame('g1');
    });

    it('replaces the answer of a question answered twice, keeping the map its size', async () => {
      await service.selectAnswer('q:9:1', 'a:9:1:a');
      await service.selectAnswer('q:9:2', 'a:9:2:d');
      await service.selectAnswer('q:9:2', 'a:9:2:c');
      // q:9:2 goes from a:9:2:d to a:9:2:c under the same key, so two entries remain after three
      // answers.
      expect(game.authorAnswers).toEqual({ 'q:9:1': 'a:9:1:a', 'q:9:2': 'a:9:2:c' });
    });

    it('writes null under the question id of a passed question, as the only field', async () => {
      const update = vi.spyOn(local, 'update');
      await service.passAnswer('q:9:1');
      // A pass is stored as a null entry, which sets a passed question apart from one with no
      // entry yet.
      expect(update).toHaveBeenCalledWith('g1', { authorAnswers: { 'q:9:1': null } });
      expect(game.authorAnswers).toEqual({ 'q:9:1': null });
    });

    it('writes nothing once the game is unloaded', async () => {
      service.unloadGame();
      const update = vi.spyOn(local, 'update');
      await expect(service.selectAnswer('q:9:1', 'a:9:1:b')).rejects.toThrow();
      expect(update).not.toHaveBeenCalled();
      expect(game.authorAnswers).toEqual({});
    });

    it('fails with the store error when the write fails', async () => {
      putOnline(makeGame({ gameId: 'g2', multiplayer: true }));
      await service.loadGame('g2');
      const failure = new CloudFailure('permission-denied', 'Brak uprawnień do zapisu.');
      // Set after the load, so only the write meets it. This failure does not count as a lost
      // connection, so it comes back at once as the same object instead of starting a wait.
      database.failures.set('games/g2', failure);
      await expect(service.selectAnswer('q:9:1', 'a:9:1:b')).rejects.toBe(failure);
    });
  });

  describe('an answer given while the line is down', () => {
    // Looked up on each call, so a check reads the document as it stands then.
    const stored = () => database.documents.get('games/g3') as unknown as QuizGame | undefined;

    beforeEach(async () => {
      // The partner answers the author's game; the author answered the first question already.
      signInAs('uid-partner');
      putOnline(
        makeGame({
          gameId: 'g3',
          multiplayer: true,
          state: 'ANSWERING',
          partnerUid: 'uid-partner',
          currentQuestionId: 'q:9:2',
          partnerAnswers: { 'q:9:1': 'a:9:1:a' },
        }),
      );
      await service.loadGame('g3');
      database.offline = true;
    });

    it('reaches the game once the line is back, over the answers the game holds then', async () => {
      let written = false;
      const answering = service.selectAnswer('q:9:2', 'a:9:2:c').then(() => (written = true));
      await flush();
      expect(written).toBe(false);
      // Written by this account on another phone while this one was away.
      stored()!.partnerAnswers['q:9:0'] = 'a:9:0:b';

      database.reconnect();
      await answering;
      // The retry adds q:9:2 to the map it reads after the reconnection. Built on the map loaded
      // earlier, which held just q:9:1, the write would have lost q:9:0.
      expect(stored()?.partnerAnswers).toEqual({
        'q:9:0': 'a:9:0:b',
        'q:9:1': 'a:9:1:a',
        'q:9:2': 'a:9:2:c',
      });
      expect(stored()?.authorAnswers).toEqual({});
    });

    it('keeps waiting through a line that drops again before the write', async () => {
      const answering = service.selectAnswer('q:9:2', null);
      await flush();
      database.offline = false;
      database.reconnect();
      // These three steps run without a pause, so the wait has ended but its read starts with the
      // line down again. The loop must then wait for the second reconnection.
      database.offline = true;
      // Leaves time for the next wait to be registered; a reconnection before that would go
      // unheard.
      await flush();
      database.reconnect();
      await answering;
      expect(stored()?.partnerAnswers).toEqual({ 'q:9:1': 'a:9:1:a', 'q:9:2': null });
    });

    // Either change alone is enough: the first row keeps the state ANSWERING but moves to q:9:3,
    // the second keeps q:9:2 but ends the game.
    it.each<[string, Partial<QuizGame>]>([
      ['its question has closed', { currentQuestionId: 'q:9:3' }],
      ['the game has ended', { state: 'SUMMARY' }],
    ])('is dropped when %s meanwhile', async (_, now) => {
      const answering = service.selectAnswer('q:9:2', 'a:9:2:c');
      await flush();
      Object.assign(stored()!, now);
      database.reconnect();
      await expect(answering).rejects.toThrow('odpowiedź nie została zapisana');
      expect(stored()?.partnerAnswers).toEqual({ 'q:9:1': 'a:9:1:a' });
    });

    it('is dropped when the game is unloaded before the line is back', async () => {
      const answering = service.selectAnswer('q:9:2', 'a:9:2:c');
      await flush();
      service.unloadGame();
      await expect(answering).rejects.toThrow('odpowiedź nie została zapisana');
      // The unload has already cancelled the wait, so this reconnection finds no handler and
      // writes nothing.
      database.reconnect();
      await flush();
      expect(stored()?.partnerAnswers).toEqual({ 'q:9:1': 'a:9:1:a' });
    });
  });

  it('unloads: the store subscription ends, nothing is published, and the author flag stays', async () => {
    const game = makeGame({ gameId: 'g1' });
    await local.saveNew('g1', game);
    await service.loadGame('g1');
    follow();

    service.unloadGame();
    await local.update('g1', { state: 'ANSWERING' });

    // INIT is replayed on following and undefined comes from the unload. The later update still
    // changes the record, but the service no longer listens.
    expect(seen.map((value) => value?.state)).toEqual(['INIT', undefined]);
    expect(service.getCurrentDocumentStore()).toBeUndefined();
    // The flag changes only when a game loads, so it still describes the last one.
    expect(service.isUserAnAuthor()).toBe(true);
  });
});
