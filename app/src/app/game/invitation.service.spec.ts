/*
 * Plays both sides of an invitation against one in-memory cloud: one pupil sends and withdraws,
 * the other watches, accepts, rejects and joins. The real services run on top of that cloud, and
 * only sign-in and the profile are stubbed. Time is faked, so the cloud answers only when a test
 * moves the clock, and an operation has to be started first, then settled, then awaited. Tests
 * look at the stored documents, the order of writes, the number of listeners left and what each
 * screen was told.
 */
import type { Avatar, DocumentData, Invitation, QuizGame } from '@misja/protocol';
import { InMemoryDocumentDatabase } from '../../testing/in-memory-document-database';
import { enforceInvitationRules } from '../../testing/invitation-rules';
import type { AuthService } from '../accounts/auth.service';
import type { UserProfileService } from '../accounts/user-profile.service';
import { CloudFailure } from '../cloud/document-database';
import { QuizService } from '../content/quiz.service';
import { InvitationService, type ReceivedInvitation } from './invitation.service';
import { LocalDocumentStoreService } from './local-document-store.service';
import { OnlineDocumentStoreService } from './online-document-store.service';
import { QuizGameService } from './quiz-game.service';
import { UtilsService } from './utils.service';

const QUIZ_ID = 'PLANETA-EMOCJI';
const ALA: Avatar = { gender: 'female', face: 'face-02', hair: 'hair-03', mood: 'mood-04' };
const OLEK: Avatar = { gender: 'male', face: 'face-01', hair: 'hair-02', mood: 'mood-07' };
/**
 * The database clock is fixed to this moment, so the invitation's `created` can be compared
 * exactly.
 */
const NOW = new Date('2026-03-02T10:00:00.000Z');

/**
 * Moves the faked clock 20 ms and lets promise callbacks run in between. It needs the fake timers
 * that `beforeEach` turns on.
 */
const settle = () => vi.advanceTimersByTimeAsync(20);

/** A promise that the test settles by hand, to hold the course at one of its waits. */
function deferred<T>() {
  // The `!` holds because a promise runs its executor at once, so `resolve` is assigned before the
  // function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => (resolve = yes));
  return { promise, resolve };
}

/** One pupil's phone over a shared in-memory cloud that keeps the invitation rules. */
class Pupil {
  readonly auth: { currentUser: { uid: string; username: string } };
  avatar: Avatar | undefined;
  /**
   * One-off answers for the coming avatar reads, taken from the front. Once the queue is empty,
   * reads fall back to `avatar`.
   */
  readonly avatarReads: (() => Promise<Avatar | undefined>)[] = [];
  readonly profiles = {
    getAvatar: vi.fn(() => this.avatarReads.shift()?.() ?? Promise.resolve(this.avatar)),
    hasMoreAnswerTime: () => false,
  };
  readonly online: OnlineDocumentStoreService;
  readonly invitations: InvitationService;

  /**
   * Both pupils are given the same database, so what one writes is what the other's listeners
   * hear.
   */
  constructor(
    readonly database: InMemoryDocumentDatabase,
    uid: string,
    username: string,
    avatar: Avatar,
  ) {
    this.auth = { currentUser: { uid, username } };
    this.avatar = avatar;
    // Kept as a field and handed to the game service as the same instance, so that a test can make
    // its `saveNew` fail.
    this.online = new OnlineDocumentStoreService(database);
    const games = new QuizGameService(
      new QuizService(),
      new UtilsService(),
      new LocalDocumentStoreService(),
      this.online,
      this.auth as unknown as AuthService,
      this.profiles as unknown as UserProfileService,
    );
    this.invitations = new InvitationService(
      games,
      this.auth as unknown as AuthService,
      this.profiles as unknown as UserProfileService,
      database,
    );
  }
}

describe('InvitationService', () => {
  let database: InMemoryDocumentDatabase;
  let ala: Pupil;
  let olek: Pupil;
  let states: string[];
  let failures: unknown[];
  // One object serves all tests: the arrow functions look up `states` and `failures` when called,
  // and so find the fresh arrays of the current test.
  const watch = {
    state: (state: string) => states.push(state),
    failed: (failure: unknown) => failures.push(failure),
  };

  // Reads the stored document directly, without a request to the cloud; undefined when there is
  // none.
  const invitationOf = (gameId: string) => database.documents.get(`invitations/${gameId}`);
  // Gives lines such as "set games/… INIT" in the order written. The trim drops the trailing space
  // of a write that carries no state.
  const writes = () =>
    database.writes.map(({ op, path, data }) => `${op} ${path} ${data['state'] ?? ''}`.trim());
  /** As the back end writes it. */
  const backEnd = (gameId: string, state: string) =>
    database.documents.set(`invitations/${gameId}`, { ...invitationOf(gameId)!, state });
  // Goes through a document reference, so listeners hear the change. `backEnd` above only replaces
  // the stored document, which leaves them uninformed.
  const republish = (gameId: string, state: string) =>
    void database.doc(`invitations/${gameId}`).update({ state });

  async function sentTo(toUser = 'olek') {
    // The clock has to move before `written` is awaited, or the wait would never end. A failed
    // attempt throws here, and after a successful one `gameId` is set.
    const sent = ala.invitations.send(QUIZ_ID, toUser, watch);
    await settle();
    await sent.written;
    return { sent, gameId: sent.gameId! };
  }

  beforeEach(() => {
    // Comes first, so that no timer of the database or the services runs on the real clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    database = new InMemoryDocumentDatabase();
    database.clock = () => NOW;
    enforceInvitationRules(database);
    ala = new Pupil(database, 'uid-ala', 'ala', ALA);
    olek = new Pupil(database, 'uid-olek', 'olek', OLEK);
    states = [];
    failures = [];
  });

  afterEach(() => {
    vi.useRealTimers();
    // Takes the spies off `console.log`, which is silenced for each test.
    vi.restoreAllMocks();
  });

  // The signed-in name is "ala", so the other two rows fail at the final comparison, the empty one
  // included.
  it.each<[string, boolean]>([
    ['ala', true],
    ['olek', false],
    ['', false],
  ])('"%s" is the pupil’s own pseudonym: %s', (typed, own) => {
    expect(ala.invitations.isOwnPseudonym(typed)).toBe(own);
  });

  describe('sending', () => {
    it('writes the game, then the invitation whole, listening before it exists', async () => {
      const { gameId } = await sentTo();
      await settle();
      // The game has to come first, because the invitation carries its id and the friend reads the
      // time per question from it.
      expect(writes()).toEqual([`set games/${gameId} INIT`, `set invitations/${gameId} NEW`]);
      expect(invitationOf(gameId)).toEqual({
        authorId: 'uid-ala',
        gameId,
        fromUser: 'ala',
        fromUserAvatar: ALA,
        toUser: 'olek',
        created: NOW.toISOString(),
        state: 'NEW',
      });
      // The listener starts while the document is still missing. That empty snapshot is skipped,
      // so the first state heard is "NEW".
      expect(states).toEqual(['NEW']);
      expect(database.listenerCount(`invitations/${gameId}`)).toBe(1);
    });

    // Only "SENT" leaves the invitation waiting. An unknown state ends the watch just like an
    // answer does, but is still passed on to the screen.
    it.each<[string, boolean]>([
      ['SENT', true],
      ['ACCEPTED', false],
      ['REJECTED', false],
      ['REJECTED_ERROR', false],
      ['REJECTED_USER_NOT_FOUND', false],
      ['LOST_IN_SPACE', false],
    ])('hears "%s"; still listening afterwards: %s', async (state, listening) => {
      const { gameId } = await sentTo();
      republish(gameId, state);
      await settle();
      expect(states).toEqual(['NEW', state]);
      expect(database.listenerCount(`invitations/${gameId}`)).toBe(listening ? 1 : 0);
    });

    // The first row stops the attempt while the game is being saved. The second lets the avatar
    // read for the game pass and fails the one for the invitation, when the game already exists.
    it.each<[string, (pupil: Pupil) => void, string]>([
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
        'the avatar cannot be read',
        (p) =>
          p.avatarReads.push(
            async () => ALA,
            () => Promise.reject(new CloudFailure('internal', 'Nie udało się odczytać profilu.')),
          ),
        'Nie udało się odczytać profilu.',
      ],
    ])('fails when %s, and writes no invitation', async (_, fail, message) => {
      fail(ala);
      const sent = ala.invitations.send(QUIZ_ID, 'olek', watch);
      // The catch is attached before the clock moves, since the rejection happens during `settle`
      // and would otherwise count as unhandled.
      const outcome = sent.written.catch((failure: Error) => failure.message);
      await settle();
      expect(await outcome).toBe(message);
      // Searches by prefix because the first row never gets a game id to look up.
      expect([...database.documents.keys()].filter((p) => p.startsWith('invitations/'))).toEqual(
        [],
      );
    });

    it('tells a failing listener apart from the attempt', async () => {
      // Holds the real method, bound, before the spy replaces it; calling `database.doc` inside
      // the mock would recurse.
      const doc = database.doc.bind(database);
      vi.spyOn(database, 'doc').mockImplementation(((path: string) => {
        const ref = doc(path);
        if (!path.startsWith('invitations/')) return ref;
        return {
          ...ref,
          onSnapshot: (_next: unknown, error?: (failure: CloudFailure) => void) => {
            // Delayed by a timer so that the failure arrives after `onSnapshot` has returned, as a
            // later event.
            setTimeout(() => error?.(new CloudFailure('permission-denied', 'Brak dostępu.')));
            return () => undefined;
          },
        };
      }) as typeof database.doc);
      // Returns normally, which shows that `written` still succeeds: the listener's failure goes
      // to `failed` alone.
      await sentTo();
      expect(failures).toEqual([new CloudFailure('permission-denied', 'Brak dostępu.')]);
    });
  });

  describe('withdrawing', () => {
    it.each(['NEW', 'SENT'])('writes "CANCELLED" over "%s" and stops listening', async (state) => {
      const { sent, gameId } = await sentTo();
      // Stored without telling the listener, so the inviter withdraws believing the state is still
      // "NEW". Both states count as waiting, and "CANCELLED" is written over either.
      if (state === 'SENT') backEnd(gameId, 'SENT');
      await expect(finishedWith(sent.withdraw())).resolves.toBe(true);
      expect(invitationOf(gameId)?.['state']).toBe('CANCELLED');
      expect(database.listenerCount(`invitations/${gameId}`)).toBe(0);
    });

    it('written but not yet heard back: it is withdrawn all the same', async () => {
      const doc = database.doc.bind(database);
      vi.spyOn(database, 'doc').mockImplementation(((path: string) => ({
        ...doc(path),
        // A listener that never reports leaves the last heard state undefined, so the withdrawal
        // relies on the write having finished and assumes "NEW".
        onSnapshot: () => () => undefined,
      })) as typeof database.doc);
      const { sent, gameId } = await sentTo();
      expect(states).toEqual([]);
      await expect(finishedWith(sent.withdraw())).resolves.toBe(true);
      expect(invitationOf(gameId)?.['state']).toBe('CANCELLED');
    });

    it('stored although its write failed on the way back: heard, so withdrawn all the same', async () => {
      const doc = database.doc.bind(database);
      vi.spyOn(database, 'doc').mockImplementation(((path: string) => {
        const ref = doc(path);
        if (!path.startsWith('invitations/')) return ref;
        return {
          ...ref,
          set: async (data: DocumentData) => {
            // Stores first and throws afterwards, so the attempt never gets to mark the invitation
            // as written. The "NEW" that the listener heard is then the only sign that there is
            // something to cancel.
            await ref.set(data);
            throw new CloudFailure('unavailable', 'Brak połączenia.');
          },
        };
      }) as typeof database.doc);
      const sent = ala.invitations.send(QUIZ_ID, 'olek', watch);
      const outcome = sent.written.catch((failure: Error) => failure.message);
      await settle();
      expect(await outcome).toBe('Brak połączenia.');
      expect(states).toEqual(['NEW']);
      await expect(finishedWith(sent.withdraw())).resolves.toBe(true);
      expect(invitationOf(sent.gameId!)?.['state']).toBe('CANCELLED');
    });

    // The first profile read is the game's author avatar, the second the invitation's.
    it.each<[string, number]>([
      ['creating the game', 0],
      ['reading the avatar for the invitation', 1],
    ])('while %s: no invitation is ever written, no listener left', async (_, readsBefore) => {
      const held = deferred<Avatar | undefined>();
      // Lets the earlier reads pass so that the held one is the intended wait: with `readsBefore`
      // 1, the game gets its avatar and the second read hangs.
      for (let read = 0; read < readsBefore; read++) ala.avatarReads.push(async () => ALA);
      ala.avatarReads.push(() => held.promise);
      const sent = ala.invitations.send(QUIZ_ID, 'olek', watch);
      await settle();
      // The withdrawal is flagged at once, before its first wait. When the avatar is released
      // next, the attempt's own check throws and stops it ahead of the invitation.
      const withdrawing = sent.withdraw();
      held.resolve(ALA);
      await expect(finishedWith(withdrawing)).resolves.toBe(true);
      // Resolves although the attempt was cut short, because stopping by withdrawal is not
      // reported as a failure.
      await expect(sent.written).resolves.toBeUndefined();
      // Looks at invitations only, since the game may already have been written by then.
      expect(writes().filter((write) => write.includes('invitations/'))).toEqual([]);
      expect(database.listenerCount(`invitations/${sent.gameId}`)).toBe(0);
      expect(states).toEqual([]);
    });

    it('after the friend accepted: nothing written, false, and the quiz goes on', async () => {
      const { sent, gameId } = await sentTo();
      republish(gameId, 'ACCEPTED');
      await settle();
      // The acceptance was heard, so the last state alone decides and no request is made.
      await expect(finishedWith(sent.withdraw())).resolves.toBe(false);
      expect(invitationOf(gameId)?.['state']).toBe('ACCEPTED');
    });

    it('refused because the friend accepted in between: false, and the watch hears it', async () => {
      const { sent, gameId } = await sentTo();
      // The acceptance is stored, but the inviter has not heard it yet.
      backEnd(gameId, 'ACCEPTED');
      // The inviter still believes "NEW" and tries to write. The cloud's refusal becomes false,
      // and the listener stays attached.
      await expect(finishedWith(sent.withdraw())).resolves.toBe(false);
      // Then the acceptance reaches this phone.
      backEnd(gameId, 'SENT');
      // This update does reach the listener. The stored state was put back to "SENT" first,
      // because an acceptance over "ACCEPTED" is refused, as the table of unacceptable states
      // below shows.
      republish(gameId, 'ACCEPTED');
      await settle();
      expect(states).toEqual(['NEW', 'ACCEPTED']);
    });

    it('after an ending message: nothing to withdraw, nothing written', async () => {
      const { sent, gameId } = await sentTo('nikt');
      republish(gameId, 'REJECTED_USER_NOT_FOUND');
      await settle();
      // Counted after the ending state is published, so that only a write by the withdrawal itself
      // could change the number.
      const before = database.writes.length;
      await expect(finishedWith(sent.withdraw())).resolves.toBe(true);
      expect(database.writes).toHaveLength(before);
    });

    it('a write that fails for another reason fails the withdrawal', async () => {
      const { sent, gameId } = await sentTo();
      // Set after sending, which therefore succeeds. Only "permission-denied" is read as the
      // friend's answer; any other code is thrown on to the caller.
      database.failures.set(
        `invitations/${gameId}`,
        new CloudFailure('unavailable', 'Brak sieci.'),
      );
      await expect(finishedWith(sent.withdraw())).rejects.toThrow('Brak sieci.');
    });
  });

  describe('the invited pupil', () => {
    async function received(gameId: string): Promise<(ReceivedInvitation | undefined)[]> {
      // The returned array stays live: later changes are added to it, which the withdrawal test
      // relies on.
      const seen: (ReceivedInvitation | undefined)[] = [];
      olek.invitations.watchReceived(gameId, (value) => seen.push(value));
      await settle();
      return seen;
    }

    it('hears the invitation with its time per question, then its withdrawal', async () => {
      const { sent, gameId } = await sentTo();
      backEnd(gameId, 'SENT');
      const seen = await received(gameId);
      // Takes the last value because the invitation is published first without its time, and again
      // once the game has been read.
      expect(seen.at(-1)).toEqual({
        invitation: expect.objectContaining({
          fromUser: 'ala',
          fromUserAvatar: ALA,
          state: 'SENT',
        }),
        waiting: true,
        secondsPerQuestion: 30,
      });
      await finishedWith(sent.withdraw());
      await settle();
      expect(seen.at(-1)).toMatchObject({ waiting: false, invitation: { state: 'CANCELLED' } });
    });

    // Two paths with one result: a missing document arrives as a snapshot without data, an
    // unreadable one through the error callback. Each publishes undefined once.
    it.each<[string, (db: InMemoryDocumentDatabase) => void]>([
      ['missing', () => undefined],
      [
        'unreadable',
        (db) => db.failures.set('invitations/g-7', new CloudFailure('permission-denied', 'Nie.')),
      ],
    ])('an invitation that is %s is heard as nothing', async (_, prepare) => {
      prepare(database);
      expect(await received('g-7')).toEqual([undefined]);
    });

    it('accepts, then joins the game with its avatar', async () => {
      const { gameId } = await sentTo();
      backEnd(gameId, 'SENT');
      const invitation = invitationOf(gameId) as unknown as Invitation;
      await expect(finishedWith(olek.invitations.accept(invitation))).resolves.toBe('accepted');
      // Joining comes after accepting because the rules refuse to join a game whose invitation is
      // not accepted.
      await finishedWith(olek.invitations.join(gameId));
      expect(invitationOf(gameId)?.['state']).toBe('ACCEPTED');
      expect(database.documents.get(`games/${gameId}`)).toMatchObject({
        authorUid: 'uid-ala',
        partnerUid: 'uid-olek',
        partnerAvatar: OLEK,
      });
    });

    it.each(['CANCELLED', 'REJECTED', 'REJECTED_ERROR', 'ACCEPTED'])(
      'cannot accept an invitation already %s, nor join its game',
      async (state) => {
        const { gameId } = await sentTo();
        backEnd(gameId, state);
        const invitation = invitationOf(gameId) as unknown as Invitation;
        await expect(finishedWith(olek.invitations.accept(invitation))).resolves.toBe(
          'no-longer-waiting',
        );
        // The "ACCEPTED" row is left out: accepting twice is refused, but joining is allowed in
        // that state. For the others, the partner stays null as the game was created.
        if (state !== 'ACCEPTED') {
          await expect(finishedWith(olek.invitations.join(gameId))).rejects.toThrow(
            /po przyjęciu zaproszenia/,
          );
          expect(database.documents.get(`games/${gameId}`)?.['partnerUid']).toBeNull();
        }
      },
    );

    it('a failure other than a refusal fails the acceptance', async () => {
      const { gameId } = await sentTo();
      const invitation = invitationOf(gameId) as unknown as Invitation;
      // Affects requests only; the invitation above was already taken straight from the stored
      // documents.
      database.failures.set(
        `invitations/${gameId}`,
        new CloudFailure('unavailable', 'Brak sieci.'),
      );
      await expect(finishedWith(olek.invitations.accept(invitation))).rejects.toThrow(
        'Brak sieci.',
      );
    });

    it('joins nothing when the game is gone', async () => {
      await finishedWith(olek.invitations.join('g-none'));
      // The missing game is noticed on reading it, so the join ends quietly instead of failing on
      // an update.
      expect(database.writes).toEqual([]);
    });

    it('rejects without waiting', async () => {
      const { gameId } = await sentTo();
      olek.invitations.reject(invitationOf(gameId) as unknown as Invitation);
      // `reject` returns nothing to await, so the clock is moved to let its write finish.
      await settle();
      expect(invitationOf(gameId)?.['state']).toBe('REJECTED');
    });
  });

  it('names both players of a game from its invitation', async () => {
    const { gameId } = await sentTo();
    await expect(finishedWith(ala.invitations.players(gameId))).resolves.toEqual({
      author: 'ala',
      partner: 'olek',
    });
    // An unknown game gives undefined, not a failure.
    await expect(finishedWith(ala.invitations.players('g-none'))).resolves.toBeUndefined();
  });

  it('gives the friend the inviter’s time per question', async () => {
    // Stored by hand with 60 seconds, so the result can't be mistaken for the 30 that a game made
    // by `send` has.
    database.documents.set('games/g-60', {
      gameId: 'g-60',
      questionAnswerTimeInSeconds: 60,
    } as Partial<QuizGame> as DocumentData);
    database.documents.set('invitations/g-60', {
      gameId: 'g-60',
      fromUser: 'ala',
      state: 'SENT',
    });
    const seen: (ReceivedInvitation | undefined)[] = [];
    olek.invitations.watchReceived('g-60', (value) => seen.push(value));
    await settle();
    // The first value is published before the game has been read, the second after it: undefined,
    // then 60.
    expect(seen.map((value) => value?.secondsPerQuestion)).toEqual([undefined, 60]);
  });
});

/** Lets the in-memory cloud answer, then gives the operation's result. */
async function finishedWith<T>(work: Promise<T>): Promise<T> {
  // Both handlers are attached before the clock moves, so a rejection during `settle` is already
  // handled. It is kept as a value and thrown again at the end.
  const outcome = work.then(
    (value) => ({ value }),
    (failure: unknown) => ({ failure }),
  );
  await settle();
  // A second round gives operations with several requests in a row, such as a join that reads and
  // then updates, time to finish.
  await settle();
  const result = await outcome;
  // Checks for the key, not its value, so even a rejection with undefined is thrown.
  if ('failure' in result) throw result.failure;
  return result.value;
}
