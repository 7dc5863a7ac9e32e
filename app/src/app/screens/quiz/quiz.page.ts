/*
 * Runs the quiz screen: it loads the game named in the route, then follows the values that the
 * game service's channel emits. A value in the ANSWERING state opens a question and restarts the
 * countdown, while one in the SUMMARY state turns the scores into messages, a sound and a stored
 * achievement. Answers and timeouts are written through the same service, and the next question
 * opens only when a new value names it. Other screens share that channel, so the page remembers
 * which game it carries and neither writes nor unloads while that is another one.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonContent } from '@ionic/angular/standalone';
import type { Subscription } from 'rxjs';
import type { Avatar, Question, QuizGame } from '@misja/protocol';
import { AvatarComponent } from '../../accounts/avatar.component';
import { UserProfileService } from '../../accounts/user-profile.service';
import { assetUrl } from '../../content/asset-url';
import type { Unsubscribe } from '../../cloud/document-database';
import {
  countOf,
  GAINED,
  genderForm,
  pluralForm,
  READY,
  SECONDS,
  type GenderForms,
} from '../../content/polish';
import { InvitationService } from '../../game/invitation.service';
import { QuizGameService } from '../../game/quiz-game.service';
import { FcmService } from '../../shell/fcm.service';
import { BackControlComponent } from '../../shell/back-control.component';
import { BackNavigationService } from '../../shell/back-navigation.service';
import { SoundService } from '../../shell/sound.service';
import { SoundToggleComponent } from '../../shell/sound-toggle.component';

const MAIN_MENU = '/members/main-menu';
/**
 * The ratio has to be above this, not equal to it: 6 points over 8 questions give 0.75 and fail, 7
 * give 0.875 and pass.
 */
const PASS_RATIO = 0.75;
/**
 * Only the write waits; the selection, the stopped countdown and the sound come at once. The pupil
 * thus sees the result before the write can move the game on.
 */
const ANSWER_WRITE_DELAY_MS = 1000;

/** Whether a passing score beats the stored best: a text not starting with digits is kept. */
export function isBetterScore(stored: string | undefined, score: number): boolean {
  if (stored === undefined) return true;
  // Only the leading digits count, so a stored "7 pkt" is read as 7. A new score of 8 beats it,
  // while another 7 does not and causes no write.
  const digits = /^\d+/.exec(stored);
  return digits !== null && Number.parseInt(digits[0], 10) < score;
}

/** Whether the countdown is read out at this second: every ten seconds, then each of the last five. */
export function announcesSecond(seconds: number): boolean {
  // From 30 seconds this gives 30, 20, 10 and then 5, 4, 3, 2, 1, 0; zero is included, so the end
  // of time is read out as well.
  return seconds % 10 === 0 || seconds <= 5;
}

/** The countdown as a screen reader says it, in Polish with its plural forms. */
export function secondsLeftText(seconds: number): string {
  if (seconds <= 0) return 'Koniec czasu';
  // The Polish verb changes with the number just as the noun does, so it is picked here and the
  // counted noun is added after it.
  const left = pluralForm(seconds, { one: 'Została', few: 'Zostały', many: 'Zostało' });
  return `${left} ${countOf(seconds, SECONDS)}`;
}

const WON: GenderForms = { female: 'Wygrałaś!', male: 'Wygrałeś!' };
const FRIEND_WON: GenderForms = { female: 'Tym razem wygrała', male: 'Tym razem wygrał' };
const FRIEND_WON_UNNAMED: GenderForms = {
  female: 'Tym razem wygrała koleżanka.',
  male: 'Tym razem wygrał kolega.',
};

/** Who won a game with a friend, in the winner's gender; the friend's gender is their avatar's. */
export function duelResultText(
  myScore: number,
  friendScore: number,
  ownGender: string | undefined,
  friend: { name?: string; gender?: string },
): string {
  // The order matters: once a win and a tie are ruled out, only the friend's win remains. With 3
  // against 5 and a friend named Ola whose gender is female, the result is "Tym razem wygrała
  // „Ola”."
  if (myScore > friendScore) return genderForm(ownGender, WON);
  if (myScore === friendScore) return 'Remis!';
  // An empty name is treated like a missing one and gets the sentence without a name.
  return friend.name
    ? `${genderForm(friend.gender, FRIEND_WON)} „${friend.name}”.`
    : genderForm(friend.gender, FRIEND_WON_UNNAMED);
}

/** An invitation pushed during the quiz, shown as a banner instead of leaving the quiz. */
export interface InvitationBanner {
  readonly invitationId: string;
  readonly fromUser: string;
}

/** Plays one game: the open question with its countdown, both scores, and the summary. */
@Component({
  selector: 'app-quiz',
  templateUrl: './quiz.page.html',
  styleUrl: './quiz.page.scss',
  imports: [IonContent, AvatarComponent, BackControlComponent, SoundToggleComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuizPage implements OnInit, OnDestroy {
  gameId = '';
  quizGame: QuizGame | undefined;
  currentQuestion: Question | undefined;
  /**
   * Also serves as the lock on the open question: while it is set, further taps are ignored, and
   * nextQuestion clears it.
   */
  selectedAnswerId: string | undefined;
  secondsLeft = 0;
  questionTimer: ReturnType<typeof setInterval> | undefined;
  myScore = 0;
  partnerScore = 0;
  summaryMessage = '';
  /** Who won a game with a friend, shown on its summary. */
  duelResult = '';
  /** The friend's pseudonym in a game with a friend, once its invitation has been read. */
  friendName: string | undefined;
  invitationBanner: InvitationBanner | undefined;
  /**
   * Kept apart from secondsLeft, which changes every second, so that a screen reader hears only
   * the chosen seconds.
   */
  timerAnnouncement = '';
  private pushedInvitations: Subscription | undefined;
  private stopBannerWatch: Unsubscribe | undefined;
  private gameSubscription: Subscription | undefined;
  /**
   * Checked after each await, because the page can be left while a load is still running.
   */
  private destroyed = false;
  // The game that the service's channel carries now; another screen may have loaded its own.
  private channelGameId: string | undefined;

  constructor(
    private readonly route: ActivatedRoute,
    private readonly router: Router,
    private readonly quizGameService: QuizGameService,
    private readonly userProfileService: UserProfileService,
    private readonly invitationService: InvitationService,
    private readonly fcmService: FcmService,
    private readonly changeDetector: ChangeDetectorRef,
    private readonly sound: SoundService,
    private readonly backNavigation: BackNavigationService,
  ) {}

  ngOnInit(): void {
    // Subscribed before the game starts loading, so an invitation pushed during the load is not
    // missed.
    this.pushedInvitations = this.fcmService.invitationsDuringQuiz.subscribe((invitationId) =>
      this.showInvitationBanner(invitationId),
    );
    void this.start();
  }

  ngOnDestroy(): void {
    // Set first, so that a start() or loadFriendName() still waiting for its result stops when it
    // resumes.
    this.destroyed = true;
    this.pushedInvitations?.unsubscribe();
    this.closeInvitationBanner();
    this.stopTimer();
    // A newer quiz may have put its own game on the channel; unloading then would take that game
    // away from it.
    if (!this.channelHoldsAnotherGame()) this.quizGameService.unloadGame();
    this.gameSubscription?.unsubscribe();
    this.gameSubscription = undefined;
  }

  async start(): Promise<void> {
    const gameId = this.route.snapshot.paramMap.get('gameId');
    if (!gameId) {
      void this.router.navigateByUrl(MAIN_MENU);
      return;
    }
    this.gameId = gameId;
    try {
      await this.quizGameService.loadGame(gameId);
    } catch (failure) {
      console.log(`[QuizPage.start]: cannot load game[${gameId}]:`, failure);
      // If the page was already left, navigating now would pull the pupil away from the screen
      // they went to.
      if (!this.destroyed) void this.router.navigateByUrl(MAIN_MENU);
      return;
    }
    // ngOnDestroy has already run in this case, so nothing would ever end a subscription made now.
    if (this.destroyed) return;
    this.gameSubscription = this.quizGameService.castQuizGame.subscribe((value) =>
      this.onGameValue(value),
    );
  }

  onGameValue(value: QuizGame | undefined): void {
    // Recorded before the filter below, since this is how the page learns that another game has
    // taken over the channel.
    this.channelGameId = value?.gameId;
    if (value !== undefined && value.gameId !== this.gameId) {
      console.log(`[QuizPage.onGameValue]: ignoring game[${value.gameId}] of another screen`);
      return;
    }
    // Worked out before quizGame is overwritten, so the friend's name is requested on the first
    // value and not on every later one.
    const first = this.quizGame === undefined && value !== undefined;
    this.quizGame = value;
    if (first && value?.multiplayer) void this.loadFriendName(value.gameId);
    if (value !== undefined) {
      // The game stores scores by role, so the pupil's own score is authorScore for the author and
      // partnerScore for the invited player.
      if (this.quizGameService.isUserAnAuthor()) {
        this.myScore = value.authorScore;
        this.partnerScore = value.partnerScore;
      } else {
        this.myScore = value.partnerScore;
        this.partnerScore = value.authorScore;
      }
      if (value.state === 'ANSWERING') {
        this.nextQuestionIfNeeded(value.currentQuestionId);
      } else if (value.state === 'SUMMARY') {
        this.summarizeGame(value);
      }
    }
    // With OnPush, a value arriving from a subscription does not by itself redraw the view.
    this.changeDetector.markForCheck();
  }

  nextQuestionIfNeeded(questionId: string | null): void {
    // A value can repeat the open question, for instance when only a score has changed; restarting
    // then would hand the pupil a fresh countdown.
    if (this.currentQuestion === undefined || this.currentQuestion.id !== questionId) {
      this.nextQuestion(questionId);
    }
  }

  nextQuestion(questionId: string | null): void {
    this.selectedAnswerId = undefined;
    this.currentQuestion = this.quizGame?.questions.find((question) => question.id === questionId);
    // The old interval must go before startTimer overwrites its handle, or two intervals would
    // count down together.
    this.stopTimer();
    this.startTimer(this.quizGame?.questionAnswerTimeInSeconds ?? 0);
  }

  selectAnswer(questionId: string, answerId: string): void {
    if (this.selectedAnswerId !== undefined) {
      console.log('[QuizPage.selectAnswer]: answer already selected');
      return;
    }
    // Both ids are captured here, so the delayed write still concerns the question that was
    // answered.
    setTimeout(
      () =>
        this.writeAnswer(questionId, () => this.quizGameService.selectAnswer(questionId, answerId)),
      ANSWER_WRITE_DELAY_MS,
    );
    this.selectedAnswerId = answerId;
    // Otherwise the countdown could run out and pass a question that already has an answer.
    this.stopTimer();
    const answer = this.currentQuestion?.answers.find((candidate) => candidate.id === answerId);
    this.sound.play(answer?.correct ? 'right' : 'wrong');
  }

  startTimer(seconds: number): void {
    this.secondsLeft = seconds;
    this.timerAnnouncement = secondsLeftText(seconds);
    // The first tick comes after a full second, so a countdown of 0 still ends one second later.
    this.questionTimer = setInterval(() => this.onTimerTick(), 1000);
  }

  stopTimer(): void {
    if (this.questionTimer !== undefined) clearInterval(this.questionTimer);
    this.questionTimer = undefined;
  }

  /**
   * Takes the question from the latest game value and passes it without an answer; with no open
   * question nothing is written.
   */
  OnTimeFinished(): void {
    const questionId = this.quizGame?.currentQuestionId;
    if (questionId === undefined || questionId === null) {
      console.log('[QuizPage.OnTimeFinished]: no open question to pass');
      return;
    }
    this.writeAnswer(questionId, () => this.quizGameService.passAnswer(questionId));
  }

  summarizeGame(game: QuizGame): void {
    // The game may emit SUMMARY more than once. The empty message marks the first time, so it is
    // read before the message is set; the texts are rebuilt each time, but the sound plays once.
    const firstSummary = this.summaryMessage === '';
    // The quiz is over: back needs no second press to leave it.
    if (firstSummary && !this.destroyed)
      this.backNavigation.markSettled(`/members/quiz/${game.gameId}`);
    const stored = this.userProfileService.getAchievementValue(game.quizId);
    const ratio = this.myScore / game.questions.length;
    const gender = this.userProfileService.getGender();
    const gained = `${genderForm(gender, GAINED)} ${countOf(this.myScore)}.`;
    if (ratio > PASS_RATIO) {
      this.summaryMessage = [
        'Brawo!',
        gained,
        `Jesteś ${genderForm(gender, READY)}, aby kontynuować swą przygodę.`,
      ].join('\n');
      // A failed write is only logged, so the summary appears either way.
      if (isBetterScore(stored, this.myScore)) {
        this.userProfileService
          .setAchievementValue(game.quizId, String(this.myScore))
          .catch((failure: unknown) =>
            console.log('[QuizPage.summarizeGame]: achievement not stored:', failure),
          );
      }
    } else {
      this.summaryMessage = ['Niestety.', gained, 'To za mało, aby opuścić tę planetę.'].join('\n');
    }
    // The planet's rule above stays the pupil's own score; this only tells who won.
    this.duelResult = this.duelResultOf(game);
    if (firstSummary) {
      // Winning against a friend decides the sound before the pass mark does: 3 to 2 over 10
      // questions plays "win" although the message begins with "Niestety."
      const won = game.multiplayer && this.myScore > this.partnerScore;
      this.sound.play(won ? 'win' : ratio > PASS_RATIO ? 'pass' : 'fail');
    }
  }

  /** The pupil's own avatar, whichever side of the game the pupil plays. */
  myAvatar(game: QuizGame): Avatar | null {
    return this.quizGameService.isUserAnAuthor() ? game.authorAvatar : game.partnerAvatar;
  }

  /** The other player's avatar; empty until the friend has joined. */
  friendAvatar(game: QuizGame): Avatar | null {
    return this.quizGameService.isUserAnAuthor() ? game.partnerAvatar : game.authorAvatar;
  }

  openInvitation(): void {
    // Kept in a local, because closing the banner clears the field and the id is still needed for
    // the address.
    const banner = this.invitationBanner;
    if (banner === undefined) return;
    this.closeInvitationBanner();
    const url = '/members/quiz-starter-invitation/' + banner.invitationId;
    // Declined or left, the invitation gives the pupil back this quiz, still running.
    this.backNavigation.openOver(url, `/members/quiz/${this.gameId}`);
    void this.router.navigateByUrl(url);
  }

  closeInvitationBanner(): void {
    // The watch ends together with the banner, so a later update of the invitation does not bring
    // it back.
    this.stopBannerWatch?.();
    this.stopBannerWatch = undefined;
    this.invitationBanner = undefined;
    this.changeDetector.markForCheck();
  }

  openMainMenu(): void {
    void this.router.navigateByUrl(MAIN_MENU);
  }

  planetUrl(game: QuizGame): string {
    return assetUrl(game.imageUrl);
  }

  isSelected(answerId: string): boolean {
    return this.selectedAnswerId === answerId;
  }

  /** Follows the pushed invitation, so that a withdrawn one takes its banner away. */
  private showInvitationBanner(invitationId: string): void {
    // A repeated push of the invitation already on show keeps its banner and its watch.
    if (this.invitationBanner?.invitationId === invitationId) return;
    this.closeInvitationBanner();
    this.stopBannerWatch = this.invitationService.watchReceived(invitationId, (received) => {
      // The banner appears only once the watch reports a waiting invitation; a missing one or one
      // no longer waiting clears it.
      this.invitationBanner = received?.waiting
        ? { invitationId, fromUser: received.invitation.fromUser }
        : undefined;
      this.changeDetector.markForCheck();
    });
  }

  private async loadFriendName(gameId: string): Promise<void> {
    const players = await this.invitationService.players(gameId);
    if (players === undefined || this.destroyed) return;
    this.friendName = this.quizGameService.isUserAnAuthor() ? players.partner : players.author;
    // The summary may have been built before the name arrived, with the unnamed wording; only the
    // result line is rebuilt, so no sound or achievement is repeated.
    if (this.quizGame?.state === 'SUMMARY') this.duelResult = this.duelResultOf(this.quizGame);
    this.changeDetector.markForCheck();
  }

  private duelResultOf(game: QuizGame): string {
    if (!game.multiplayer) return '';
    // The friend's gender is undefined until their avatar is in the game.
    return duelResultText(this.myScore, this.partnerScore, this.userProfileService.getGender(), {
      name: this.friendName,
      gender: this.friendAvatar(game)?.gender,
    });
  }

  private onTimerTick(): void {
    if (this.secondsLeft > 0) this.secondsLeft -= 1;
    // Tested after the decrement, so the tick sounds at 5, 4, 3, 2 and 1 but not at 0.
    if (this.secondsLeft > 0 && this.secondsLeft <= 5) this.sound.play('tick');
    if (announcesSecond(this.secondsLeft))
      this.timerAnnouncement = secondsLeftText(this.secondsLeft);
    if (this.secondsLeft === 0) {
      this.OnTimeFinished();
      this.stopTimer();
    }
    this.changeDetector.markForCheck();
  }

  /**
   * Takes the write as a function, so that nothing is sent before the check below has passed.
   */
  private writeAnswer(questionId: string, write: () => Promise<void>): void {
    // A screen left underneath a newer quiz must not write into that quiz's game.
    if (this.channelHoldsAnotherGame()) {
      console.log(`[QuizPage.writeAnswer]: game[${this.gameId}] is no longer loaded`);
      return;
    }
    write().catch((failure: unknown) =>
      console.log(`[QuizPage.writeAnswer]: question[${questionId}] not written:`, failure),
    );
  }

  private channelHoldsAnotherGame(): boolean {
    // An undefined id means the channel carries no game at all, which does not count as another
    // one.
    return this.channelGameId !== undefined && this.channelGameId !== this.gameId;
  }
}
