import { calculateScore, type AnswersMap, type DocumentData, type Question } from '@misja/protocol';
import { LEASE_MS, type BackendRunStorage, type GameRun } from './backend-runs';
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
function asPartnerGame(data: DocumentData | null | undefined): PartnerGame | undefined {
  if (data?.['multiplayer'] !== true) return undefined;
  const questions = data['questions'];
  const seconds = data['questionAnswerTimeInSeconds'];
  if (!Array.isArray(questions) || questions.length === 0) return undefined;
  if (
    !questions.every(
      (q) =>
        typeof (q as Question | null)?.id === 'string' && Array.isArray((q as Question).answers),
    )
  ) {
    return undefined;
  }
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  return {
    ...(data as unknown as PartnerGame),
    authorAnswers: isMap(data['authorAnswers']) ? data['authorAnswers'] : {},
    partnerAnswers: isMap(data['partnerAnswers']) ? data['partnerAnswers'] : {},
  };
}

/** The closed questions' answers plus the current entry of the open question, if there is one. */
function withOpenEntry(
  frozen: AnswersMap,
  current: AnswersMap,
  open: string | undefined,
): AnswersMap {
  return open !== undefined && open in current ? { ...frozen, [open]: current[open] } : frozen;
}

/** A partner has joined a game that has not started. */
function isReadyToStart(game: { state?: unknown; partnerUid?: unknown }): boolean {
  return game.state === 'INIT' && typeof game.partnerUid === 'string' && game.partnerUid !== '';
}

/** Moves games with a partner from the first question to the summary, keeping scores live. */
export class GameRunner {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** One chain of steps per game, so its events are handled one after another, in order. */
  private readonly chains = new Map<string, Promise<void>>();
  /** The games whose run this process holds, so a change of any other game skips the lookup. */
  private readonly running = new Set<string>();
  private stopped = false;
  private leases: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly ports: BackendPorts,
    private readonly runs: BackendRunStorage,
    private readonly timing: BackendTiming,
    private readonly log: BackendLog,
  ) {}

  /**
   * Picks up every game that was open when the cloud stopped, and from then on the games of any
   * process that stops renewing its leases; a passed deadline acts at once.
   */
  async resume(): Promise<void> {
    await this.takeOver();
    const games = await this.ports.listDocuments('games');
    await Promise.all(games.map(({ id }) => this.enqueue(id, () => this.consider(id))));
    if (this.stopped || !this.runs.shared) return;
    this.leases = setInterval(() => {
      this.keepLeases().catch((error: unknown) =>
        this.log.error({ err: error }, 'cannot renew the game leases'),
      );
    }, LEASE_MS / 5);
    this.leases.unref();
  }

  /** Stops all timers and ignores later changes; waits for the steps already under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.leases);
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    await Promise.all(this.chains.values());
    await this.runs.release();
  }

  private async keepLeases(): Promise<void> {
    const held = new Set(await this.runs.renew([...this.running], this.timing.now()));
    for (const gameId of [...this.running]) if (!held.has(gameId)) this.lose(gameId);
    await this.takeOver();
  }

  private async takeOver(): Promise<void> {
    for (const run of await this.runs.takeOver(this.timing.now())) {
      if (this.stopped) return;
      if (!this.running.has(run.gameId)) this.log.info({ gameId: run.gameId }, 'game taken over');
      this.running.add(run.gameId);
      this.schedule(run);
    }
  }

  /** Another process holds the game now: this one stops acting on it. */
  private lose(gameId: string): void {
    this.running.delete(gameId);
    this.cancelTimer(gameId);
  }

  onChange(change: DocumentChange): void {
    if (this.stopped || change.collection !== 'games') return;
    // Only a game waiting to start or already running can need a step; the rest skip the read.
    const after = change.after;
    if (after?.['multiplayer'] !== true) return;
    if (!this.running.has(change.id) && !isReadyToStart(after)) return;
    void this.enqueue(change.id, () => this.consider(change.id));
  }

  /** Acts on the game as it stands now, not as the change that woke the runner saw it. */
  private async consider(gameId: string): Promise<void> {
    const game = asPartnerGame(await this.ports.getDocument(`games/${gameId}`));
    const run = await this.runs.get(gameId);
    if (game === undefined) return;
    if (run === undefined) {
      if (isReadyToStart(game) && (await this.invitationAccepted(gameId))) {
        const first: GameRun = {
          gameId,
          phase: 'starting',
          questionIndex: 0,
          dueAt: this.timing.now() + this.timing.gameStartDelayMs,
          authorFrozen: {},
          partnerFrozen: {},
        };
        // Every process hears of the partner joining; the one that starts the run holds it.
        if (await this.runs.start(first, this.timing.now())) {
          this.running.add(gameId);
          this.schedule(first);
        }
      }
      return;
    }
    // Held by another process: that one moves it on.
    if (!this.running.has(gameId)) return;
    if (run.phase !== 'answering' || game.state !== 'ANSWERING') return;
    const open = game.questions[run.questionIndex]?.id;
    if (open !== undefined && open in game.authorAnswers && open in game.partnerAnswers) {
      await this.closeQuestion(gameId, game, run);
      return;
    }
    const scores = this.scores(game, run);
    if (scores.authorScore !== game.authorScore || scores.partnerScore !== game.partnerScore) {
      await this.ports.updateDocument(`games/${gameId}`, scores);
    }
  }

  /** A game starts only from an invitation that the friend accepted, never a withdrawn one. */
  private async invitationAccepted(gameId: string): Promise<boolean> {
    const invitation = await this.ports.getDocument(`invitations/${gameId}`);
    if (invitation?.['state'] === 'ACCEPTED') return true;
    this.log.info(
      { gameId, invitation: invitation?.['state'] },
      'game not started: no accepted invitation',
    );
    return false;
  }

  /** Closed questions count as they stood at closing; the open one as it stands now. */
  private scores(game: PartnerGame, run: GameRun) {
    const open = game.questions[run.questionIndex]?.id;
    return {
      authorScore: calculateScore(
        game.questions,
        withOpenEntry(run.authorFrozen, game.authorAnswers, open),
      ),
      partnerScore: calculateScore(
        game.questions,
        withOpenEntry(run.partnerFrozen, game.partnerAnswers, open),
      ),
    };
  }

  private due(gameId: string, dueAt: number): void {
    this.timers.delete(gameId);
    void this.enqueue(gameId, async () => {
      const run = this.running.has(gameId) ? await this.runs.get(gameId) : undefined;
      // A question that closed early has a later deadline by now: this timer is stale.
      if (run === undefined || run.dueAt !== dueAt) return;
      const game = asPartnerGame(await this.ports.getDocument(`games/${gameId}`));
      if (game === undefined) {
        await this.remove(gameId);
        return;
      }
      if (run.phase === 'starting') await this.start(gameId, game, run);
      else await this.closeQuestion(gameId, game, run);
    });
  }

  private async start(gameId: string, game: PartnerGame, run: GameRun): Promise<void> {
    if (game.state !== 'INIT') {
      await this.remove(gameId);
      return;
    }
    const answering: GameRun = {
      ...run,
      phase: 'answering',
      questionIndex: 0,
      dueAt: this.questionDeadline(game),
    };
    if (!(await this.save(answering))) return;
    await this.ports.updateDocument(`games/${gameId}`, {
      state: 'ANSWERING',
      currentQuestionId: game.questions[0].id,
    });
  }

  private async closeQuestion(gameId: string, game: PartnerGame, run: GameRun): Promise<void> {
    const open = game.questions[run.questionIndex]?.id;
    const closed: GameRun = {
      ...run,
      authorFrozen: withOpenEntry(run.authorFrozen, game.authorAnswers, open),
      partnerFrozen: withOpenEntry(run.partnerFrozen, game.partnerAnswers, open),
    };
    const next = run.questionIndex + 1;
    // Between questions nothing is open: only what was closed counts.
    const scores = this.scores(game, { ...closed, questionIndex: -1 });
    if (next >= game.questions.length) {
      if (!(await this.remove(gameId))) return;
      this.cancelTimer(gameId);
      await this.ports.updateDocument(`games/${gameId}`, { state: 'SUMMARY', ...scores });
      return;
    }
    if (
      !(await this.save({ ...closed, questionIndex: next, dueAt: this.questionDeadline(game) }))
    ) {
      return;
    }
    await this.ports.updateDocument(`games/${gameId}`, {
      currentQuestionId: game.questions[next].id,
      ...scores,
    });
  }

  private questionDeadline(game: PartnerGame): number {
    return this.timing.now() + game.questionAnswerTimeInSeconds * 1000 + this.timing.gameGraceMs;
  }

  /** False when another process took the game over meanwhile: then nothing more is written. */
  private async save(run: GameRun): Promise<boolean> {
    if (!(await this.runs.save(run, this.timing.now()))) {
      this.lose(run.gameId);
      return false;
    }
    this.schedule(run);
    return true;
  }

  private async remove(gameId: string): Promise<boolean> {
    const held = await this.runs.remove(gameId);
    this.running.delete(gameId);
    return held;
  }

  private schedule(run: GameRun): void {
    if (this.stopped) return;
    this.cancelTimer(run.gameId);
    const wait = Math.max(0, run.dueAt - this.timing.now());
    this.timers.set(
      run.gameId,
      setTimeout(() => this.due(run.gameId, run.dueAt), wait),
    );
  }

  private cancelTimer(gameId: string): void {
    const timer = this.timers.get(gameId);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(gameId);
  }

  // One broken game document must not stop the others, nor the next step of its own game.
  private enqueue(gameId: string, step: () => Promise<void>): Promise<void> {
    const previous = this.chains.get(gameId) ?? Promise.resolve();
    const next = previous
      .then(step)
      .catch((error: unknown) => this.log.error({ err: error, gameId }, 'game runner step failed'));
    this.chains.set(gameId, next);
    void next.then(() => {
      if (this.chains.get(gameId) === next) this.chains.delete(gameId);
    });
    return next;
  }
}
