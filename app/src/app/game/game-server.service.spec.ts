/*
 * Drives the game server against a local store and an online store over an in-memory database, to
 * check how it moves a quiz forward. A test saves a record, calls `run`, then writes answers into
 * the store as a player would; the server is expected to answer those writes by opening the next
 * question, bringing the score up to date or ending in SUMMARY. A flush before the assertions lets
 * these reactions settle. With a partner in the game, the server is expected only to listen.
 */
import type { Question, QuizGame } from '@misja/protocol';
import { InMemoryDocumentDatabase } from '../../testing/in-memory-document-database';
import { makeGame } from '../../testing/game-fixtures';
import { QuizService } from '../content/quiz.service';
import type { Quiz } from '../content/quiz';
import { GameServerService } from './game-server.service';
import { LocalDocumentStoreService } from './local-document-store.service';
import { OnlineDocumentStoreService } from './online-document-store.service';

/**
 * A timer callback runs after the pending promise callbacks, so one await lets a whole chain of
 * store writes and server reactions finish.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve));
const rightId = (q: Question) => q.answers.find((a) => a.correct)!.id;
const wrongId = (q: Question) => q.answers.find((a) => !a.correct)!.id;

function catalogueQuiz(id: string): Quiz {
  // The cast hides the empty record that an unknown id gives, so a mistyped id shows up only
  // later, as missing questions.
  return new QuizService().getQuiz(id) as Quiz;
}

describe('GameServerService', () => {
  let local: LocalDocumentStoreService;
  let database: InMemoryDocumentDatabase;
  let online: OnlineDocumentStoreService;
  let server: GameServerService;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Fresh stores for each test keep games from leaking between them. The server gets these same
    // instances, so a write made through `local` reaches it.
    local = new LocalDocumentStoreService();
    database = new InMemoryDocumentDatabase();
    online = new OnlineDocumentStoreService(database);
    server = new GameServerService(local, online);
  });

  async function startAlone(quiz: Quiz, gameId = 'g1'): Promise<QuizGame> {
    const game = makeGame({
      gameId,
      quizId: quiz.id,
      title: quiz.title,
      questions: quiz.questions,
    });
    // The record must be stored before `run`, which rejects for an id that no store holds. Tests
    // read the returned object directly after later updates, so they rely on the local store
    // changing the saved object in place.
    await local.saveNew(gameId, game);
    await server.run(gameId);
    return game;
  }

  /** Plays as the player's side does: one whole-map write per newly opened question. */
  function answerEachQuestion(gameId: string, choose: (q: Question, n: number) => string | null) {
    const opened: string[] = [];
    local.documentCast(gameId).subscribe((record) => {
      // The record is also published for writes that leave the same question open; comparing with
      // the last opened id keeps the player from answering it twice.
      if (record?.state !== 'ANSWERING' || record.currentQuestionId === opened.at(-1)) return;
      const questionId = record.currentQuestionId!;
      // Added before the write, so that an emission caused by that write already finds the
      // question listed. It also makes `n` start at 1.
      opened.push(questionId);
      const q = record.questions.find((candidate) => candidate.id === questionId)!;
      void local.update(gameId, {
        authorAnswers: { ...record.authorAnswers, [questionId]: choose(q, opened.length) },
      });
    });
    return opened;
  }

  // Each right answer is worth one point. In the last case the 11 questions are numbered from 1,
  // so 1, 3, 5, 7, 9 and 11 are right and the score is 6. A null answer stands for a timeout: it
  // scores nothing but still moves the game on.
  it.each([
    ['every answer right', 'PLANETA-ROZWOJU-KOMPETENCJI-SPOLECZNYCH', rightId, 15],
    ['every answer wrong', 'PLANETA-RADZENIA-SOBIE-ZE-STRESEM', wrongId, 0],
    ['every question timed out', 'PLANETA-RADZENIA-SOBIE-ZE-STRESEM', () => null, 0],
    [
      'odd questions right',
      'PLANETA-EMOCJI',
      (q: Question, n: number) => (n % 2 ? rightId(q) : wrongId(q)),
      6,
    ],
  ])('plays a whole game with %s', async (_name, quizId, choose, score) => {
    const quiz = catalogueQuiz(quizId);
    const game = await startAlone(quiz);
    // The spy starts after `run`, so opening the first question is not counted. Ten questions then
    // give 20 writes: ten answers, nine moves to a next question and one to SUMMARY.
    const updates = vi.spyOn(local, 'update');
    const opened = answerEachQuestion('g1', choose);
    await flush();

    expect(opened).toEqual(quiz.questions.map((q) => q.id));
    expect(game.state).toBe('SUMMARY');
    expect(game.authorScore).toBe(score);
    expect(Object.keys(game.authorAnswers)).toHaveLength(quiz.questions.length);
    // One write from the player and one from the server per question; the server's own
    // publications cause nothing more.
    expect(updates).toHaveBeenCalledTimes(quiz.questions.length * 2);
    expect(game.partnerScore).toBe(0);
    expect(game.partnerAnswers).toEqual({});
  });

  it('keeps the score live while the game moves on', async () => {
    const quiz = catalogueQuiz('PLANETA-PODNOSZENIA-SAMOOCENY');
    const game = await startAlone(quiz);
    const scores: number[] = [];
    local.documentCast('g1').subscribe((record) => scores.push(record!.authorScore));
    answerEachQuestion('g1', rightId);
    await flush();
    expect(game.state).toBe('SUMMARY');
    expect(Math.max(...scores)).toBe(11);
    // Equal to its own sorted copy means the score never dropped. The comparator is needed because
    // the default sort compares as text and puts 10 before 2.
    expect(scores).toEqual([...scores].sort((a, b) => a - b));
  });

  it('opens the first question of a new game and then waits', async () => {
    const quiz = catalogueQuiz('PLANETA-RADZENIA-SOBIE-ZE-STRESEM');
    const game = await startAlone(quiz);
    await flush();
    expect(game).toMatchObject({ state: 'ANSWERING', currentQuestionId: 'q:3:1', authorScore: 0 });
    expect(server.currentQuestionIndex).toBe(0);
  });

  it('moves nothing when one write adds two entries, unless that ends the game', async () => {
    const game = await startAlone(catalogueQuiz('PLANETA-RADZENIA-SOBIE-ZE-STRESEM'));
    await flush();
    const [q1, q2] = game.questions;
    // Both answers are right, yet the game stays on the first question with score 0, as a move
    // needs exactly one new entry.
    await local.update('g1', { authorAnswers: { [q1.id]: rightId(q1), [q2.id]: rightId(q2) } });
    await flush();
    expect(game).toMatchObject({ state: 'ANSWERING', currentQuestionId: 'q:3:1', authorScore: 0 });

    // This write also adds several entries at once, but now every question has one, so the game
    // ends and all ten answers are scored.
    const all = Object.fromEntries(game.questions.map((q) => [q.id, rightId(q)]));
    await local.update('g1', { authorAnswers: all });
    await flush();
    expect(game).toMatchObject({ state: 'SUMMARY', authorScore: 10 });
  });

  it('moves nothing for an answer written again, and counts its new value at the next move', async () => {
    const game = await startAlone(catalogueQuiz('PLANETA-EMOCJI'));
    await flush();
    const [q1, q2] = game.questions;
    await local.update('g1', { authorAnswers: { [q1.id]: wrongId(q1) } });
    await flush();
    expect(game.currentQuestionId).toBe(q2.id);
    // The map still has one entry, so nothing moves and the score stays 0. The next write adds a
    // second entry, and the score is then worked out from the whole map: 1 for the corrected first
    // answer, 0 for the null.
    await local.update('g1', { authorAnswers: { [q1.id]: rightId(q1) } });
    await flush();
    expect(game).toMatchObject({ currentQuestionId: q2.id, authorScore: 0 });
    await local.update('g1', { authorAnswers: { [q1.id]: rightId(q1), [q2.id]: null } });
    await flush();
    expect(game).toMatchObject({ currentQuestionId: game.questions[2].id, authorScore: 1 });
  });

  it('drops the first game when a second one is run', async () => {
    const quiz = catalogueQuiz('PLANETA-EMOCJI');
    const first = await startAlone(quiz, 'first');
    await flush();
    const second = await startAlone(quiz, 'second');
    await flush();
    // Both games get the same right answer, but only the second one moves, which shows that the
    // first is no longer served.
    await local.update('first', {
      authorAnswers: { [quiz.questions[0].id]: rightId(quiz.questions[0]) },
    });
    await local.update('second', {
      authorAnswers: { [quiz.questions[0].id]: rightId(quiz.questions[0]) },
    });
    await flush();
    expect(first).toMatchObject({ state: 'ANSWERING', currentQuestionId: 'q:4:1', authorScore: 0 });
    expect(second).toMatchObject({
      state: 'ANSWERING',
      currentQuestionId: 'q:4:2',
      authorScore: 1,
    });
    expect(server.subscriptions).toHaveLength(1);
  });

  it('listens to a game with a partner in the online store and writes nothing', async () => {
    const game = makeGame({ gameId: 'duo', multiplayer: true });
    // The clone gives the database its own record, separate from `game`. Setting it directly also
    // keeps it out of `writes`, which is compared in full below.
    database.documents.set('games/duo', structuredClone(game) as never);
    await server.run('duo');
    await flush();
    await database.doc('games/duo').update({ partnerUid: 'uid-partner' });
    await database.doc('games/duo').update({ state: 'ANSWERING', currentQuestionId: 'q:9:1' });
    await database.doc('games/duo').update({ authorAnswers: { 'q:9:1': 'a:9:1:b' } });
    await flush();
    expect(server.currentDocumentStore).toBe(online);
    expect(database.listenerCount('games/duo')).toBe(1);
    // These are just the three updates made by the test, so any write by the server would lengthen
    // the list.
    expect(database.writes.map((w) => Object.keys(w.data))).toEqual([
      ['partnerUid'],
      ['state', 'currentQuestionId'],
      ['authorAnswers'],
    ]);
  });

  it('fails with the plain text and serves nothing when no store holds the game', async () => {
    // `toBe` demands the bare string as the rejection value; an Error with the same message would
    // not match.
    await expect(server.run('missing')).rejects.toBe(
      '[GameServerService.loadGame]: Cannot load game: missing',
    );
    expect(server.subscriptions).toEqual([]);
    expect(server.currentQuestionIndex).toBeUndefined();
  });

  it('stops serving on stopAll and leaves the record as it stood', async () => {
    const game = await startAlone(catalogueQuiz('PLANETA-EMOCJI'));
    await flush();
    server.stopAll();
    // The store still accepts the answer after `stopAll`, but nobody reacts to it, so the first
    // question stays open.
    await local.update('g1', { authorAnswers: { 'q:4:1': 'a:4:1:a' } });
    await flush();
    expect(game).toMatchObject({ state: 'ANSWERING', currentQuestionId: 'q:4:1' });
    expect(server.subscriptions).toEqual([]);
  });
});
