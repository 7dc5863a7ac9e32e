/*
 * Lets several processes divide game runs and invitations among themselves through the database
 * alone. Ownership is decided inside single conditional statements, whose row count or returned
 * ids tell a process what it holds. Saving or renewing a run pushes its lease forward, and lapsed
 * runs go to whoever calls takeOver. Invitations store the time of the claim instead of a lease
 * end, and an outcome rules out further claims.
 */
import {
  LEASE_MS,
  runFromRow,
  type BackendRunStorage,
  type GameRun,
  type RunRow,
} from '../backend/backend-runs';
import type { PostgresPool } from './postgres-database';

/**
 * The order must match values(), which fills $1 to $6; owner and lease follow as $7 and $8.
 */
const COLUMNS = 'game_id, phase, question_index, due_at, author_frozen, partner_frozen';

/**
 * The back end's runs and invitations in PostgreSQL, shared by every cloud process: each run is
 * held by the process named in `owner` until `lease_until`, and taken over when that passes.
 */
export class PostgresBackendRuns implements BackendRunStorage {
  readonly shared = true;

  constructor(
    private readonly pool: PostgresPool,
    /** This process. */
    private readonly owner: string,
  ) {}

  async get(gameId: string): Promise<GameRun | undefined> {
    const { rows } = await this.pool.query<RunRow>(
      `SELECT ${COLUMNS} FROM backend_game_runs WHERE game_id = $1`,
      [gameId],
    );
    return rows[0] === undefined ? undefined : runFromRow(rows[0]);
  }

  /**
   * False when the game already has a run, even one whose lease has lapsed: that one changes hands
   * only through takeOver.
   */
  async start(run: GameRun, now: number): Promise<boolean> {
    const result = await this.pool.query(
      `INSERT INTO backend_game_runs (${COLUMNS}, owner, lease_until)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (game_id) DO NOTHING`,
      [...values(run), this.owner, now + LEASE_MS],
    );
    return result.rowCount === 1;
  }

  /**
   * False means the run was removed or belongs to another process, and nothing was written. Only
   * the owner is compared, so a holder whose lease lapsed without being taken can still save,
   * which extends it.
   */
  async save(run: GameRun, now: number): Promise<boolean> {
    const result = await this.pool.query(
      `UPDATE backend_game_runs SET phase = $2, question_index = $3, due_at = $4,
         author_frozen = $5, partner_frozen = $6, lease_until = $8
       WHERE game_id = $1 AND owner = $7`,
      [...values(run), this.owner, now + LEASE_MS],
    );
    return result.rowCount === 1;
  }

  async remove(gameId: string): Promise<boolean> {
    const result = await this.pool.query(
      'DELETE FROM backend_game_runs WHERE game_id = $1 AND owner = $2',
      [gameId, this.owner],
    );
    return result.rowCount === 1;
  }

  /**
   * Ids missing from the result are no longer held by this process.
   */
  async renew(gameIds: readonly string[], now: number): Promise<string[]> {
    if (gameIds.length === 0) return [];
    const { rows } = await this.pool.query<{ game_id: string }>(
      `UPDATE backend_game_runs SET lease_until = $3
       WHERE game_id = ANY($1::text[]) AND owner = $2 RETURNING game_id`,
      [gameIds, this.owner, now + LEASE_MS],
    );
    return rows.map((row) => row.game_id);
  }

  async takeOver(now: number): Promise<GameRun[]> {
    // Skipping rows that another process is taking over at the same moment: one of them wins.
    const { rows } = await this.pool.query<RunRow>(
      `UPDATE backend_game_runs SET owner = $1, lease_until = $3
       WHERE game_id IN (SELECT game_id FROM backend_game_runs WHERE lease_until < $2
                         FOR UPDATE SKIP LOCKED LIMIT 500)
       RETURNING ${COLUMNS}`,
      [this.owner, now, now + LEASE_MS],
    );
    return rows.map(runFromRow);
  }

  /**
   * Zero times let another process take the work without waiting out the lease. The owner stays in
   * place, so a later save or renew here would restore a run's lease; this belongs after the last
   * of them.
   */
  async release(): Promise<void> {
    await this.pool.query('UPDATE backend_game_runs SET lease_until = 0 WHERE owner = $1', [
      this.owner,
    ]);
    await this.pool.query(
      'UPDATE backend_invitations SET claimed_at = 0 WHERE owner = $1 AND outcome IS NULL',
      [this.owner],
    );
  }

  /**
   * On conflict, only an unfinished claim older than the lease is replaced. With a lease of 300, a
   * claim made at 1000 still holds at 1300, since 1000 < 1000 is false, and can be replaced at
   * 1301.
   */
  async claimInvitation(invitationId: string, now: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO backend_invitations (invitation_id, claimed_at, owner) VALUES ($1, $2, $3)
       ON CONFLICT (invitation_id) DO UPDATE SET claimed_at = excluded.claimed_at,
         owner = excluded.owner
       WHERE backend_invitations.outcome IS NULL AND backend_invitations.claimed_at < $4`,
      [invitationId, now, this.owner, now - LEASE_MS],
    );
    return rowCount === 1;
  }

  async finishInvitation(invitationId: string, outcome: string): Promise<void> {
    await this.pool.query('UPDATE backend_invitations SET outcome = $1 WHERE invitation_id = $2', [
      outcome,
      invitationId,
    ]);
  }

  /**
   * Only lists candidates, at most 500 a call; claimInvitation repeats the test, so one process
   * wins each.
   */
  async abandonedInvitations(now: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ invitation_id: string }>(
      `SELECT invitation_id FROM backend_invitations
       WHERE outcome IS NULL AND claimed_at < $1 LIMIT 500`,
      [now - LEASE_MS],
    );
    return rows.map((row) => row.invitation_id);
  }
}

/**
 * The frozen values are stringified because pg would turn a JavaScript array into a PostgreSQL
 * array literal, not JSON.
 */
function values(run: GameRun): unknown[] {
  return [
    run.gameId,
    run.phase,
    run.questionIndex,
    run.dueAt,
    JSON.stringify(run.authorFrozen),
    JSON.stringify(run.partnerFrozen),
  ];
}
