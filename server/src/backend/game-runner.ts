import { calculateScore, type AnswersMap, type DocumentData, type Question } from '@misja/protocol';
import type { BackendRuns, GameRun } from './backend-runs';
import type { BackendLog, BackendPorts, BackendTiming, DocumentChange } from './ports';

interface PartnerGame {
  state: string;
  partnerUid: unknown;
  questions: readonly Question[];
  authorAnswers: AnswersMap;
  partnerAnswers: AnswersMap;
  authorScore: unknown;
  partnerScore: unknown;
  questionAnswerTimeInSeconds: number;
}

const isMap = (value: unknown): value is AnswersMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Only games with a partner whose questions the runner can open. */
function asPartnerGame(data: DocumentData | undefined): PartnerGame | undefined {
  if (data?.['multiplayer'] !== true) return undefined;
  const questions = data['questions'];
  const seconds = data['questionAnswerTimeInSeconds'];
  if (!Array.isArray(questions) || questions.length === 0) return undefined;
  if (!questions.every((q) => typeof (q as Question | null)?.id === 'string' && Array.isArray((q as Question).answers))) {
    return undefined;
  }
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  return {
    ...(data as unknown as PartnerGame),
    authorAnswers: isMap(data['authorAnswers']) ? data['authorAnswers'] : {},
    partnerAnswers: isMap(data['partnerAnswers']) ? data['partnerAnswers'] : {},
  };
}

/** Moves games with a partner from the first question to the summary, keeping scores live. */
export class GameRunner {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private stopped = false;

  constructor(
    private readonly ports: BackendPorts,
    private readonly runs: BackendRuns,
    private readonly timing: BackendTiming,
    private readonly log: BackendLog,
  ) {}

  /** Picks up every game that was open when the cloud stopped; a passed deadline acts at once. */
  resume(): void {
    for (const run of this.runs.all()) this.schedule(run);
    for (const { id, data } of this.ports.listDocuments('games')) {
      this.guarded(id, () => this.consider(id, data));
    }
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  onChange(change: DocumentChange): void {
    if (this.stopped || change.collection !== 'games') return;
    this.guarded(change.id, () => this.consider(change.id, change.after));
  }

  private consider(gameId: string, data: DocumentData | undefined): void {
    const game = asPartnerGame(data);
    const run = this.runs.get(gameId);
    if (game === undefined) return;
    if (run === undefined) {
      if (game.state === 'INIT' && typeof game.partnerUid === 'string' && game.partnerUid !== '') {
        this.save({
          gameId,
          phase: 'starting',
          questionIndex: 0,
          dueAt: this.timing.now() + this.timing.gameStartDelayMs,
          authorFrozen: {},
          partnerFrozen: {},
        });
      }
      return;
    }
    if (run.phase !== 'answering' || game.state !== 'ANSWERING') return;
    const open = game.questions[run.questionIndex]?.id;
    if (open !== undefined && open in game.authorAnswers && open in game.partnerAnswers) {
      this.closeQuestion(gameId, game, run);
      return;
    }
    const scores = this.scores(game, run);
    if (scores.authorScore !== game.authorScore || scores.partnerScore !== game.partnerScore) {
      this.ports.updateDocument(`games/${gameId}`, scores);
    }
  }

  /** Closed questions count as they stood at closing; the open one as it stands now. */
  private scores(game: PartnerGame, run: GameRun) {
    const open = game.questions[run.questionIndex]?.id;
    const counted = (frozen: AnswersMap, current: AnswersMap): AnswersMap =>
      open !== undefined && open in current ? { ...frozen, [open]: current[open] } : frozen;
    return {
      authorScore: calculateScore(game.questions, counted(run.authorFrozen, game.authorAnswers)),
      partnerScore: calculateScore(game.questions, counted(run.partnerFrozen, game.partnerAnswers)),
    };
  }

  private due(gameId: string): void {
    this.timers.delete(gameId);
    this.guarded(gameId, () => {
      const run = this.runs.get(gameId);
      const game = asPartnerGame(this.ports.getDocument(`games/${gameId}`));
      if (run === undefined) return;
      if (game === undefined) {
        this.runs.remove(gameId);
        return;
      }
      if (run.phase === 'starting') this.start(gameId, game, run);
      else this.closeQuestion(gameId, game, run);
    });
  }

  private start(gameId: string, game: PartnerGame, run: GameRun): void {
    if (game.state !== 'INIT') {
      this.runs.remove(gameId);
      return;
    }
    this.save({ ...run, phase: 'answering', questionIndex: 0, dueAt: this.questionDeadline(game) });
    this.ports.updateDocument(`games/${gameId}`, {
      state: 'ANSWERING',
      currentQuestionId: game.questions[0].id,
    });
  }

  private closeQuestion(gameId: string, game: PartnerGame, run: GameRun): void {
    const open = game.questions[run.questionIndex]?.id;
    const freeze = (frozen: AnswersMap, current: AnswersMap): AnswersMap =>
      open !== undefined && open in current ? { ...frozen, [open]: current[open] } : frozen;
    const closed: GameRun = {
      ...run,
      authorFrozen: freeze(run.authorFrozen, game.authorAnswers),
      partnerFrozen: freeze(run.partnerFrozen, game.partnerAnswers),
    };
    const next = run.questionIndex + 1;
    // Between questions nothing is open: only what was closed counts.
    const scores = this.scores(game, { ...closed, questionIndex: -1 });
    if (next >= game.questions.length) {
      this.runs.remove(gameId);
      this.cancelTimer(gameId);
      this.ports.updateDocument(`games/${gameId}`, { state: 'SUMMARY', ...scores });
      return;
    }
    this.save({ ...closed, questionIndex: next, dueAt: this.questionDeadline(game) });
    this.ports.updateDocument(`games/${gameId}`, {
      currentQuestionId: game.questions[next].id,
      ...scores,
    });
  }

  private questionDeadline(game: PartnerGame): number {
    return this.timing.now() + game.questionAnswerTimeInSeconds * 1000 + this.timing.gameGraceMs;
  }

  private save(run: GameRun): void {
    this.runs.save(run);
    this.schedule(run);
  }

  private schedule(run: GameRun): void {
    if (this.stopped) return;
    this.cancelTimer(run.gameId);
    const wait = Math.max(0, run.dueAt - this.timing.now());
    this.timers.set(run.gameId, setTimeout(() => this.due(run.gameId), wait));
  }

  private cancelTimer(gameId: string): void {
    const timer = this.timers.get(gameId);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(gameId);
  }

  // One broken game document must not stop the others.
  private guarded(gameId: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.log.error({ err: error, gameId }, 'game runner step failed');
    }
  }
}
