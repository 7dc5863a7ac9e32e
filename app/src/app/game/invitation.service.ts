import { Inject, Injectable } from '@angular/core';
import { isWaitingInvitation, type Avatar, type Invitation, type QuizGame } from '@misja/protocol';
import { AuthService } from '../accounts/auth.service';
import { UserProfileService } from '../accounts/user-profile.service';
import {
  CloudFailure,
  DOCUMENT_DATABASE,
  type DocumentDatabase,
  type Unsubscribe,
} from '../cloud/document-database';
import { QuizGameService } from './quiz-game.service';

/** What the inviter's screen hears of its invitation while it waits. */
export interface InvitationWatch {
  /** Each state that the cloud holds, from "NEW" on. */
  state(state: string): void;
  /** The listener itself failed. */
  failed(failure: unknown): void;
}

/** An invitation as the invited pupil sees it, with the time per question of its game. */
export interface ReceivedInvitation {
  readonly invitation: Invitation;
  /** Whether it still waits for an answer: false once withdrawn, answered or refused. */
  readonly waiting: boolean;
  /** Seconds per question of the game it invites to; undefined while the game is unknown. */
  readonly secondsPerQuestion: number | undefined;
}

/** The two pseudonyms of a game with a friend, as its invitation names them. */
export interface GamePlayers {
  readonly author: string;
  readonly partner: string;
}

export type AcceptOutcome = 'accepted' | 'no-longer-waiting';

/** Marks an attempt that was withdrawn before it finished. */
class WithdrawnAttempt extends Error {}

/** One invitation that this phone sends, from making its game to the friend's answer. */
export class SentInvitation {
  gameId: string | undefined;
  /** Done once the invitation is written, or once a withdrawal stopped the attempt first. */
  readonly written: Promise<void>;
  private withdrawn = false;
  private invitationWritten = false;
  private stopListening: Unsubscribe | undefined;
  private lastState: string | undefined;

  constructor(
    private readonly database: DocumentDatabase,
    steps: (attempt: SentInvitation) => Promise<void>,
  ) {
    this.written = steps(this).catch((failure: unknown) => {
      if (failure instanceof WithdrawnAttempt || this.withdrawn) {
        console.log('[SentInvitation]: attempt withdrawn', failure);
        return;
      }
      throw failure;
    });
  }

  /**
   * Withdraws the invitation: an attempt still under way writes nothing more, a waiting one
   * becomes "CANCELLED". False when the friend answered first; the watch then goes on.
   */
  async withdraw(): Promise<boolean> {
    this.withdrawn = true;
    await this.written.catch(() => undefined);
    const gameId = this.gameId;
    // Heard from the cloud counts as written, even when the write's own answer was lost.
    if (gameId === undefined || (!this.invitationWritten && this.lastState === undefined)) {
      this.release();
      return true;
    }
    // Written but not yet heard back: it is "NEW" at the least.
    const state = this.lastState ?? 'NEW';
    if (!isWaitingInvitation(state)) {
      const accepted = state === 'ACCEPTED';
      if (!accepted) this.release();
      return !accepted;
    }
    try {
      await this.database.doc<Invitation>(`invitations/${gameId}`).update({ state: 'CANCELLED' });
    } catch (failure) {
      console.log('[SentInvitation.withdraw]: not withdrawn', failure);
      // The friend answered in between: the cloud refuses, and the watch shows the answer.
      if (failure instanceof CloudFailure && failure.code === 'permission-denied') return false;
      throw failure;
    }
    this.release();
    return true;
  }

  /** Stops listening without writing anything. */
  release(): void {
    this.withdrawn = true;
    this.stopListening?.();
    this.stopListening = undefined;
  }

  /** Whether a withdrawal has begun; the attempt's steps stop at their next wait. */
  goOn(): void {
    if (this.withdrawn) throw new WithdrawnAttempt();
  }

  /** The cloud holds the invitation now: a withdrawal has to write "CANCELLED". */
  markWritten(): void {
    this.invitationWritten = true;
  }

  listen(gameId: string, watch: InvitationWatch): void {
    let active = true;
    const unsubscribe = this.database.doc<Invitation>(`invitations/${gameId}`).onSnapshot(
      (snapshot) => {
        const data = snapshot.data();
        // The listener starts before the invitation is written.
        if (!active || !snapshot.exists || data === undefined) return;
        this.lastState = data.state;
        // An ending state ends the watch, the acceptance included.
        if (!isWaitingInvitation(data.state)) this.stop();
        watch.state(data.state);
      },
      (failure) => {
        console.log('[SentInvitation.listen]: listener failed', failure);
        if (active) watch.failed(failure);
      },
    );
    this.stopListening = () => {
      active = false;
      unsubscribe();
    };
  }

  private stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }
}

/** The course of an invitation on both phones: send, watch, withdraw, accept, reject, join. */
@Injectable({ providedIn: 'root' })
export class InvitationService {
  constructor(
    private readonly quizGameService: QuizGameService,
    private readonly authService: AuthService,
    private readonly userProfileService: UserProfileService,
    @Inject(DOCUMENT_DATABASE) private readonly database: DocumentDatabase,
  ) {}

  /** Whether the typed pseudonym is the signed-in pupil's own. */
  isOwnPseudonym(toUser: string): boolean {
    const own = this.authService.currentUser?.username;
    return own !== undefined && own !== '' && own === toUser;
  }

  /** Makes the game with a partner, listens, then writes the invitation in state "NEW". */
  send(quizId: string, toUser: string, watch: InvitationWatch): SentInvitation {
    return new SentInvitation(this.database, async (attempt) => {
      const gameId = await this.quizGameService.createGame(quizId, true);
      attempt.goOn();
      attempt.gameId = gameId;
      attempt.listen(gameId, watch);
      const avatar = await this.userProfileService.getAvatar();
      attempt.goOn();
      const user = this.authService.currentUser;
      await this.database.doc<Invitation>(`invitations/${gameId}`).set({
        authorId: user?.uid,
        gameId,
        fromUser: user?.username,
        fromUserAvatar: avatar ?? null,
        toUser,
        created: this.database.serverTimestamp(),
        state: 'NEW',
      });
      attempt.markWritten();
    });
  }

  /**
   * Follows a received invitation: undefined while it cannot be read, which the screen shows
   * like an invitation that no longer waits.
   */
  watchReceived(
    invitationId: string,
    next: (received: ReceivedInvitation | undefined) => void,
  ): Unsubscribe {
    let active = true;
    let secondsPerQuestion: number | undefined;
    let invitation: Invitation | undefined;
    const publish = () => {
      if (!active) return;
      next(
        invitation === undefined
          ? undefined
          : { invitation, waiting: isWaitingInvitation(invitation.state), secondsPerQuestion },
      );
    };
    const unsubscribe = this.database.doc<Invitation>(`invitations/${invitationId}`).onSnapshot(
      (snapshot) => {
        const first = invitation === undefined;
        invitation = snapshot.data();
        publish();
        if (first && invitation !== undefined) {
          void this.secondsPerQuestion(invitation.gameId).then((seconds) => {
            secondsPerQuestion = seconds;
            publish();
          });
        }
      },
      (failure) => {
        console.log('[InvitationService.watchReceived]: listener failed', failure);
        invitation = undefined;
        publish();
      },
    );
    return () => {
      active = false;
      unsubscribe();
    };
  }

  /** Writes "ACCEPTED"; the cloud refuses it for an invitation that no longer waits. */
  async accept(invitation: Invitation): Promise<AcceptOutcome> {
    try {
      await this.database
        .doc<Invitation>(`invitations/${invitation.gameId}`)
        .update({ state: 'ACCEPTED' });
      return 'accepted';
    } catch (failure) {
      console.log('[InvitationService.accept]: not accepted', failure);
      if (failure instanceof CloudFailure && failure.code === 'permission-denied') {
        return 'no-longer-waiting';
      }
      throw failure;
    }
  }

  /** Joins an accepted invitation's game as its partner, with the pupil's avatar. */
  async join(gameId: string): Promise<void> {
    const avatar = await this.userProfileService.getAvatar();
    const game = this.database.doc<QuizGame>(`games/${gameId}`);
    const snapshot = await game.get();
    if (!snapshot.exists) {
      console.log(`[InvitationService.join]: game[${gameId}] not found`);
      return;
    }
    const partner: { partnerUid: string | null; partnerAvatar: Avatar | null } = {
      partnerUid: this.authService.currentUser?.uid ?? null,
      partnerAvatar: avatar ?? null,
    };
    await game.update(partner);
  }

  /** Writes "REJECTED" and does not wait for it. */
  reject(invitation: Invitation): void {
    this.database
      .doc<Invitation>(`invitations/${invitation.gameId}`)
      .update({ state: 'REJECTED' })
      .catch((failure: unknown) => {
        console.log('[InvitationService.reject]: not rejected', failure);
      });
  }

  /** The pseudonyms of a game with a friend; undefined when its invitation cannot be read. */
  async players(gameId: string): Promise<GamePlayers | undefined> {
    try {
      const invitation = (
        await this.database.doc<Invitation>(`invitations/${gameId}`).get()
      ).data();
      return invitation === undefined
        ? undefined
        : { author: invitation.fromUser, partner: invitation.toUser };
    } catch (failure) {
      console.log(`[InvitationService.players]: game[${gameId}]`, failure);
      return undefined;
    }
  }

  private async secondsPerQuestion(gameId: string): Promise<number | undefined> {
    try {
      return (await this.database.doc<QuizGame>(`games/${gameId}`).get()).data()
        ?.questionAnswerTimeInSeconds;
    } catch (failure) {
      console.log(`[InvitationService.secondsPerQuestion]: game[${gameId}]`, failure);
      return undefined;
    }
  }
}
