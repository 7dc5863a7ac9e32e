import {
  runFromRow,
  type BackendRunStorage,
  type GameRun,
  type RunRow,
} from '../backend/backend-runs';
import type { PostgresPool } from './postgres-database';

/** The back end's open game runs and processed invitations in PostgreSQL. */
export class PostgresBackendRuns implements BackendRunStorage {
  constructor(private readonly pool: PostgresPool) {}

  async get(gameId: string): Promise<GameRun | undefined> {
    const { rows } = await this.pool.query<RunRow>(
      'SELECT * FROM backend_game_runs WHERE game_id = $1',
      [gameId],
    );
    return rows[0] === undefined ? undefined : runFromRow(rows[0]);
  }

  async all(): Promise<GameRun[]> {
    const { rows } = await this.pool.query<RunRow>('SELECT * FROM backend_game_runs');
    return rows.map(runFromRow);
  }

  async save(run: GameRun): Promise<void> {
    await this.pool.query(
      `INSERT INTO backend_game_runs (game_id, phase, question_index, due_at, author_frozen, partner_frozen)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (game_id) DO UPDATE SET phase = excluded.phase,
         question_index = excluded.question_index, due_at = excluded.due_at,
         author_frozen = excluded.author_frozen, partner_frozen = excluded.partner_frozen`,
      [
        run.gameId,
        run.phase,
        run.questionIndex,
        run.dueAt,
        JSON.stringify(run.authorFrozen),
        JSON.stringify(run.partnerFrozen),
      ],
    );
  }

  async remove(gameId: string): Promise<void> {
    await this.pool.query('DELETE FROM backend_game_runs WHERE game_id = $1', [gameId]);
  }

  async claimInvitation(invitationId: string, now: number): Promise<boolean> {
    await this.pool.query(
      'INSERT INTO backend_invitations (invitation_id, claimed_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [invitationId, now],
    );
    const { rows } = await this.pool.query<{ outcome: string | null }>(
      'SELECT outcome FROM backend_invitations WHERE invitation_id = $1',
      [invitationId],
    );
    return (rows[0]?.outcome ?? null) === null;
  }

  async finishInvitation(invitationId: string, outcome: string): Promise<void> {
    await this.pool.query('UPDATE backend_invitations SET outcome = $1 WHERE invitation_id = $2', [
      outcome,
      invitationId,
    ]);
  }
}
