import type { AnswersMap } from '@misja/protocol';
import type { SqliteDatabase } from '../database';

export type RunPhase = 'starting' | 'answering';

/** Where one game with a partner stands; kept in the database so a restart resumes it. */
export interface GameRun {
  gameId: string;
  phase: RunPhase;
  questionIndex: number;
  /** When the game starts, or when the open question closes, in ms since the epoch. */
  dueAt: number;
  /** The answers of the questions already closed, as they stood when each closed. */
  authorFrozen: AnswersMap;
  partnerFrozen: AnswersMap;
}

/** A run as stored: the same columns in every engine. */
export interface RunRow {
  game_id: string;
  phase: RunPhase;
  question_index: number;
  due_at: number;
  author_frozen: string;
  partner_frozen: string;
}

export const runFromRow = (row: RunRow): GameRun => ({
  gameId: row.game_id,
  phase: row.phase,
  questionIndex: row.question_index,
  dueAt: row.due_at,
  authorFrozen: JSON.parse(row.author_frozen) as AnswersMap,
  partnerFrozen: JSON.parse(row.partner_frozen) as AnswersMap,
});

/** The back end's own tables: open game runs and processed invitations; one per engine. */
/**
 * The back end's tables: open game runs and processed invitations; one implementation per engine.
 * With several cloud processes on one database, each run and each invitation is held by one
 * process at a time, by a lease that its holder renews and another takes over once it lapses.
 */
export interface BackendRunStorage {
  /** Whether other processes share these runs, so that leases must be renewed and watched. */
  readonly shared: boolean;
  get(gameId: string): Promise<GameRun | undefined>;
  /** Starts holding a new run; false when a run of the game exists already. */
  start(run: GameRun, now: number): Promise<boolean>;
  /** Saves a held run and renews its lease; false when this process no longer holds it. */
  save(run: GameRun, now: number): Promise<boolean>;
  /** Ends a held run; false when this process no longer holds it. */
  remove(gameId: string): Promise<boolean>;
  /** Renews the leases of these runs; gives the ids still held. */
  renew(gameIds: readonly string[], now: number): Promise<string[]>;
  /** Runs whose holder stopped renewing them (at start, those of a stopped cloud), now held here. */
  takeOver(now: number): Promise<GameRun[]>;
  /** Lets go of everything held, for another process to take at once; for an orderly stop. */
  release(): Promise<void>;
  /** False when an earlier pass settled this invitation or another process is settling it. */
  claimInvitation(invitationId: string, now: number): Promise<boolean>;
  finishInvitation(invitationId: string, outcome: string): Promise<void>;
  /** Invitations claimed by a process that stopped before it settled them. */
  abandonedInvitations(now: number): Promise<string[]>;
}

/** How long a lease holds without renewal: a stopped process's games move on after it. */
export const LEASE_MS = 5000;

/** The back end's tables in the SQLite file, which one process uses: it holds every run. */
export class BackendRuns implements BackendRunStorage {
  readonly shared = false;
  private readonly statements;
  private takenOver = false;

  constructor(db: SqliteDatabase) {
    this.statements = {
      get: db.prepare<[string], RunRow>('SELECT * FROM backend_game_runs WHERE game_id = ?'),
      all: db.prepare<[], RunRow>('SELECT * FROM backend_game_runs'),
      save: db.prepare(
        `INSERT INTO backend_game_runs (game_id, phase, question_index, due_at, author_frozen, partner_frozen)
         VALUES (@gameId, @phase, @questionIndex, @dueAt, @authorFrozen, @partnerFrozen)
         ON CONFLICT (game_id) DO UPDATE SET phase = excluded.phase,
           question_index = excluded.question_index, due_at = excluded.due_at,
           author_frozen = excluded.author_frozen, partner_frozen = excluded.partner_frozen`,
      ),
      remove: db.prepare('DELETE FROM backend_game_runs WHERE game_id = ?'),
      start: db.prepare(
        `INSERT INTO backend_game_runs (game_id, phase, question_index, due_at, author_frozen, partner_frozen)
         VALUES (@gameId, @phase, @questionIndex, @dueAt, @authorFrozen, @partnerFrozen)
         ON CONFLICT (game_id) DO NOTHING`,
      ),
      claim: db.prepare(
        'INSERT OR IGNORE INTO backend_invitations (invitation_id, claimed_at) VALUES (?, ?)',
      ),
      outcome: db.prepare<[string], { outcome: string | null }>(
        'SELECT outcome FROM backend_invitations WHERE invitation_id = ?',
      ),
      finish: db.prepare('UPDATE backend_invitations SET outcome = ? WHERE invitation_id = ?'),
    };
  }

  async get(gameId: string): Promise<GameRun | undefined> {
    const row = this.statements.get.get(gameId);
    return row === undefined ? undefined : runFromRow(row);
  }

  async start(run: GameRun): Promise<boolean> {
    return this.statements.start.run(asRow(run)).changes === 1;
  }

  async save(run: GameRun): Promise<boolean> {
    this.statements.save.run(asRow(run));
    return true;
  }

  async remove(gameId: string): Promise<boolean> {
    this.statements.remove.run(gameId);
    return true;
  }

  async renew(gameIds: readonly string[]): Promise<string[]> {
    return [...gameIds];
  }

  async takeOver(): Promise<GameRun[]> {
    if (this.takenOver) return [];
    this.takenOver = true;
    return this.statements.all.all().map(runFromRow);
  }

  async release(): Promise<void> {}

  async abandonedInvitations(): Promise<string[]> {
    return [];
  }

  async claimInvitation(invitationId: string, now: number): Promise<boolean> {
    this.statements.claim.run(invitationId, now);
    return (this.statements.outcome.get(invitationId)?.outcome ?? null) === null;
  }

  async finishInvitation(invitationId: string, outcome: string): Promise<void> {
    this.statements.finish.run(outcome, invitationId);
  }
}

function asRow(run: GameRun) {
  return {
    ...run,
    authorFrozen: JSON.stringify(run.authorFrozen),
    partnerFrozen: JSON.stringify(run.partnerFrozen),
  };
}

/** Appended to the cloud's numbered migrations. */
export const BACKEND_MIGRATION = `
  CREATE TABLE backend_game_runs (
    game_id TEXT PRIMARY KEY,
    phase TEXT NOT NULL,
    question_index INTEGER NOT NULL,
    due_at INTEGER NOT NULL,
    author_frozen TEXT NOT NULL,
    partner_frozen TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE backend_invitations (
    invitation_id TEXT PRIMARY KEY,
    claimed_at INTEGER NOT NULL,
    outcome TEXT
  ) WITHOUT ROWID;
`;
