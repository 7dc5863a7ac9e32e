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
export interface BackendRunStorage {
  get(gameId: string): Promise<GameRun | undefined>;
  all(): Promise<GameRun[]>;
  save(run: GameRun): Promise<void>;
  remove(gameId: string): Promise<void>;
  /** False when an earlier pass already settled this invitation. */
  claimInvitation(invitationId: string, now: number): Promise<boolean>;
  finishInvitation(invitationId: string, outcome: string): Promise<void>;
}

/** The back end's tables in the SQLite file. */
export class BackendRuns implements BackendRunStorage {
  private readonly statements;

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

  async all(): Promise<GameRun[]> {
    return this.statements.all.all().map(runFromRow);
  }

  async save(run: GameRun): Promise<void> {
    this.statements.save.run({
      ...run,
      authorFrozen: JSON.stringify(run.authorFrozen),
      partnerFrozen: JSON.stringify(run.partnerFrozen),
    });
  }

  async remove(gameId: string): Promise<void> {
    this.statements.remove.run(gameId);
  }

  async claimInvitation(invitationId: string, now: number): Promise<boolean> {
    this.statements.claim.run(invitationId, now);
    return (this.statements.outcome.get(invitationId)?.outcome ?? null) === null;
  }

  async finishInvitation(invitationId: string, outcome: string): Promise<void> {
    this.statements.finish.run(outcome, invitationId);
  }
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
