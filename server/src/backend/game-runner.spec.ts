/*
 * Tests the game runner alone, with documents in memory, an in-memory SQLite database for the runs
 * and fake timers. A player's write goes through the same commit step as the runner's own, and
 * that step notifies the runner, which then scores, moves on or ends the game. Time moves only
 * when a test advances it, so deadlines are checked to the millisecond. The database and documents
 * outlive a runner, which lets a test stop one and boot another on the same state.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData, Question } from '@misja/protocol';
import { BACKEND_MIGRATION, BackendRuns } from './backend-runs';
import { GameRunner } from './game-runner';
import type { BackendPorts, DocumentChange } from './ports';

/**
 * START and GRACE are milliseconds, SECONDS is not: a question closes 10 * 1000 + 3000 = 13000 ms
 * after it opens.
 */
const START = 2000;
const GRACE = 3000;
const SECONDS = 10;

const question = (n: number, right: string): Question => ({
  id: `q:1:${n}`,
  text: `Pytanie ${n}`,
  answers: ['a', 'b', 'c', 'd'].map((l) => ({
    id: `a:1:${n}:${l}`,
    text: l,
    correct: l === right,
  })),
});
const QUESTIONS = [question(1, 'a'), question(2, 'b'), question(3, 'c')];
const right = (n: number) => QUESTIONS[n - 1].answers.find((a) => a.correct)!.id;
/**
 * Takes the first answer that is not correct: b for question 1, a for questions 2 and 3.
 */
const wrong = (n: number) => QUESTIONS[n - 1].answers.find((a) => !a.correct)!.id;

/** Documents in memory, publishing each write to the runner as the store does. */
function memoryPorts() {
  const docs = new Map<string, DocumentData>();
  const listeners = new Set<(change: DocumentChange) => void>();
  const writes: DocumentData[] = [];
  // Stores before it notifies, so a listener that reads the document back sees the new version.
  // Listeners are called synchronously, but their asynchronous work still needs a settle.
  const commit = (path: string, after: DocumentData) => {
    const [collection, id] = path.split('/');
    const before = docs.get(path) ?? null;
    docs.set(path, after);
    for (const listener of listeners) listener({ collection, id, before, after });
  };
  const ports: BackendPorts = {
    getDocument: async (path) => docs.get(path),
    updateDocument: async (path, fields) => {
      writes.push(fields);
      commit(path, { ...docs.get(path)!, ...fields });
    },
    // Check and write happen without an await between them, so no other write can slip in and make
    // the condition stale.
    updateDocumentIf: async (path, fields, holds) => {
      const stored = docs.get(path);
      if (stored === undefined || !holds(stored)) return false;
      writes.push(fields);
      commit(path, { ...stored, ...fields });
      return true;
    },
    listDocuments: async (collection) =>
      [...docs]
        .filter(([p]) => p.startsWith(`${collection}/`))
        .map(([p, data]) => ({ id: p.split('/')[1], data })),
    onCommit: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    findUserByUsername: async () => undefined,
    recordInvitedUser: async () => undefined,
    allowPush: async () => true,
    sendPush: async () => undefined,
  };
  return {
    docs,
    ports,
    writes,
    // Goes through commit without being recorded in "writes", so that list holds only what the
    // runner wrote.
    player: (fields: DocumentData) => commit('games/g1', { ...docs.get('games/g1')!, ...fields }),
  };
}

describe('GameRunner', () => {
  let db: Database.Database;
  let mem: ReturnType<typeof memoryPorts>;
  let runner: GameRunner;
  const game = () => mem.docs.get('games/g1')!;

  // A new storage object each time, on the same database: it hands over the stored runs once per
  // object, so a second boot finds the runs of the first.
  const boot = async () => {
    const r = new GameRunner(
      mem.ports,
      new BackendRuns(db),
      { gameStartDelayMs: START, gameGraceMs: GRACE, now: Date.now },
      { info: () => undefined, error: () => undefined },
    );
    mem.ports.onCommit((change) => r.onChange(change));
    await r.resume();
    return r;
  };

  beforeEach(async () => {
    // Must come before the runner is booted, so that its timers and Date.now both follow the fake
    // clock.
    vi.useFakeTimers();
    db = new Database(':memory:');
    db.exec(BACKEND_MIGRATION);
    mem = memoryPorts();
    mem.docs.set('games/g1', {
      gameId: 'g1',
      multiplayer: true,
      state: 'INIT',
      authorUid: 'a',
      partnerUid: null,
      currentQuestionId: null,
      authorAnswers: {},
      partnerAnswers: {},
      authorScore: 0,
      partnerScore: 0,
      questionAnswerTimeInSeconds: SECONDS,
      questions: QUESTIONS,
    });
    // Accepted from the outset, so joining is the only step left before a game can start.
    mem.docs.set('invitations/g1', { gameId: 'g1', authorId: 'a', state: 'ACCEPTED' });
    runner = await boot();
  });

  afterEach(async () => {
    await runner.stop();
    vi.useRealTimers();
  });

  // Advancing by zero lets pending promise steps and timers already due run, without moving the
  // clock.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const answer = async (role: 'author' | 'partner', n: number, id: string | null) => {
    const key = `${role}Answers`;
    mem.player({ [key]: { ...(game()[key] as object), [`q:1:${n}`]: id } });
    await settle();
  };
  const join = async () => {
    mem.player({ partnerUid: 'p' });
    await settle();
  };
  const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  it('waits for a partner, holding no timer, then starts after the delay', async () => {
    await wait(60_000);
    expect(game().state).toBe('INIT');
    // A game without a partner may wait indefinitely, so it must not keep a timer alive.
    expect(vi.getTimerCount()).toBe(0);
    await join();
    // One millisecond short of the delay, and then the last one, pins the start to exactly 2000
    // ms.
    await wait(START - 1);
    expect(game().state).toBe('INIT');
    await wait(1);
    expect(game()).toMatchObject({ state: 'ANSWERING', currentQuestionId: 'q:1:1' });
  });

  it.each([['CANCELLED'], ['SENT'], ['REJECTED'], [undefined]])(
    'never starts a game whose invitation is %s',
    async (state) => {
      // Changed directly in the map, so no change is published; the runner has to read the
      // invitation when the partner joins.
      if (state === undefined) mem.docs.delete('invitations/g1');
      else mem.docs.set('invitations/g1', { gameId: 'g1', authorId: 'a', state });
      await join();
      await wait(START * 3);
      expect(game()).toMatchObject({ state: 'INIT', currentQuestionId: null });
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('plays a whole game: live scores, next question as soon as both answered, one final write', async () => {
    await join();
    await wait(START);
    await answer('author', 1, right(1));
    expect(game()).toMatchObject({ currentQuestionId: 'q:1:1', authorScore: 1, partnerScore: 0 });
    await answer('partner', 1, wrong(1));
    expect(game()).toMatchObject({ currentQuestionId: 'q:1:2', authorScore: 1, partnerScore: 0 });
    await answer('partner', 2, right(2));
    // A null answer closes the question like a chosen one, but leaves the score as it was.
    await answer('author', 2, null);
    await answer('author', 3, right(3));
    // Cleared just before the last answer, so that the list afterwards shows exactly what ending
    // the game wrote: state and both scores together, with no separate score update first.
    mem.writes.length = 0;
    await answer('partner', 3, right(3));
    expect(game()).toMatchObject({ state: 'SUMMARY', authorScore: 2, partnerScore: 2 });
    expect(mem.writes).toEqual([{ state: 'SUMMARY', authorScore: 2, partnerScore: 2 }]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends the game when one player stays silent, each question closing after its time and grace', async () => {
    await join();
    await wait(START);
    for (let n = 1; n <= 3; n++) {
      await answer('author', n, right(n));
      // At 12999 ms the question must still be open; the next millisecond closes it.
      await wait(SECONDS * 1000 + GRACE - 1);
      expect(game().currentQuestionId).toBe(`q:1:${n}`);
      await wait(1);
    }
    expect(game()).toMatchObject({ state: 'SUMMARY', authorScore: 3, partnerScore: 0 });
  });

  it('ignores answers for questions that are not open, and changes after a question closed', async () => {
    await join();
    await wait(START);
    // An answer sent ahead for question 3 earns nothing while question 1 is open.
    await answer('author', 3, right(3));
    expect(game()).toMatchObject({ currentQuestionId: 'q:1:1', authorScore: 0 });
    await answer('author', 1, wrong(1));
    await answer('partner', 1, wrong(1));
    expect(game().currentQuestionId).toBe('q:1:2');
    mem.writes.length = 0;
    // The author corrects question 1 after it closed. The score stays 0, because closed questions
    // count with the answers they had when they closed, and the runner writes nothing at all.
    await answer('author', 1, right(1));
    expect(game()).toMatchObject({ currentQuestionId: 'q:1:2', authorScore: 0 });
    expect(mem.writes).toEqual([]);
  });

  it('resumes after a restart, closing at once a question whose deadline passed meanwhile', async () => {
    await join();
    await wait(START);
    await answer('author', 1, right(1));
    await runner.stop();
    // Eighteen seconds against a limit of thirteen: the deadline passes while no runner is active,
    // and the question stays as it was.
    await wait(SECONDS * 1000 + GRACE + 5000);
    expect(game().currentQuestionId).toBe('q:1:1');
    runner = await boot();
    await wait(0);
    // Only the overdue question is closed, and the answer stored before the stop is counted.
    // Question 2 opens normally instead of being skipped for the lost time.
    expect(game()).toMatchObject({ currentQuestionId: 'q:1:2', authorScore: 1 });
    await answer('author', 2, right(2));
    await answer('partner', 2, right(2));
    await answer('author', 3, wrong(3));
    await answer('partner', 3, right(3));
    // The author scored on 1 and 2, the partner on 2 and 3, so the points from before and after
    // the restart add up to 2 each.
    expect(game()).toMatchObject({ state: 'SUMMARY', authorScore: 2, partnerScore: 2 });
  });

  it('leaves games played alone and broken documents alone', async () => {
    // Put straight into the map without a change event, which is why the runner is booted again
    // below: resuming is how it comes across them.
    mem.docs.set('games/solo', { ...game(), gameId: 'solo', multiplayer: false, partnerUid: 'p' });
    mem.docs.set('games/bad', {
      multiplayer: true,
      state: 'INIT',
      partnerUid: 'p',
      questions: 'x',
    });
    await runner.stop();
    runner = await boot();
    await wait(START * 2);
    expect(mem.docs.get('games/solo')!.state).toBe('INIT');
    expect(mem.docs.get('games/bad')!.state).toBe('INIT');
  });
});
