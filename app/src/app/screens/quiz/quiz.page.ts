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
import type { Question, QuizGame } from '@misja/protocol';
import { AvatarComponent } from '../../accounts/avatar.component';
import { UserProfileService } from '../../accounts/user-profile.service';
import { assetUrl } from '../../content/asset-url';
import { countOf, GAINED, genderForm, pluralForm, READY, SECONDS } from '../../content/polish';
import { QuizGameService } from '../../game/quiz-game.service';

const MAIN_MENU = '/members/main-menu';
const PASS_RATIO = 0.75;
const ANSWER_WRITE_DELAY_MS = 1000;

/** Whether a passing score beats the stored best: a text not starting with digits is kept. */
export function isBetterScore(stored: string | undefined, score: number): boolean {
  if (stored === undefined) return true;
  const digits = /^\d+/.exec(stored);
  return digits !== null && Number.parseInt(digits[0], 10) < score;
}

/** Whether the countdown is read out at this second: every ten seconds, then each of the last five. */
export function announcesSecond(seconds: number): boolean {
  return seconds % 10 === 0 || seconds <= 5;
}

/** The countdown as a screen reader says it, in Polish with its plural forms. */
export function secondsLeftText(seconds: number): string {
  if (seconds <= 0) return 'Koniec czasu';
  const left = pluralForm(seconds, { one: 'Została', few: 'Zostały', many: 'Zostało' });
  return `${left} ${countOf(seconds, SECONDS)}`;
}

/** Plays one game: the open question with its countdown, both scores, and the summary. */
@Component({
  selector: 'app-quiz',
  templateUrl: './quiz.page.html',
  styleUrl: './quiz.page.scss',
  imports: [IonContent, AvatarComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuizPage implements OnInit, OnDestroy {
  gameId = '';
  quizGame: QuizGame | undefined;
  currentQuestion: Question | undefined;
  selectedAnswerId: string | undefined;
  secondsLeft = 0;
  questionTimer: ReturnType<typeof setInterval> | undefined;
  myScore = 0;
  partnerScore = 0;
  summaryMessage = '';
  timerAnnouncement = '';
  private gameSubscription: Subscription | undefined;
  private destroyed = false;
  // The game that the service's channel carries now; another screen may have loaded its own.
  private channelGameId: string | undefined;

  constructor(
    private readonly route: ActivatedRoute,
    private readonly router: Router,
    private readonly quizGameService: QuizGameService,
    private readonly userProfileService: UserProfileService,
    private readonly changeDetector: ChangeDetectorRef,
  ) {}

  ngOnInit(): void {
    void this.start();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopTimer();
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
      if (!this.destroyed) void this.router.navigateByUrl(MAIN_MENU);
      return;
    }
    if (this.destroyed) return;
    this.gameSubscription = this.quizGameService.castQuizGame.subscribe((value) =>
      this.onGameValue(value),
    );
  }

  onGameValue(value: QuizGame | undefined): void {
    this.channelGameId = value?.gameId;
    if (value !== undefined && value.gameId !== this.gameId) {
      console.log(`[QuizPage.onGameValue]: ignoring game[${value.gameId}] of another screen`);
      return;
    }
    this.quizGame = value;
    if (value !== undefined) {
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
    this.changeDetector.markForCheck();
  }

  nextQuestionIfNeeded(questionId: string | null): void {
    if (this.currentQuestion === undefined || this.currentQuestion.id !== questionId) {
      this.nextQuestion(questionId);
    }
  }

  nextQuestion(questionId: string | null): void {
    this.selectedAnswerId = undefined;
    this.currentQuestion = this.quizGame?.questions.find((question) => question.id === questionId);
    this.stopTimer();
    this.startTimer(this.quizGame?.questionAnswerTimeInSeconds ?? 0);
  }

  selectAnswer(questionId: string, answerId: string): void {
    if (this.selectedAnswerId !== undefined) {
      console.log('[QuizPage.selectAnswer]: answer already selected');
      return;
    }
    setTimeout(
      () =>
        this.writeAnswer(questionId, () => this.quizGameService.selectAnswer(questionId, answerId)),
      ANSWER_WRITE_DELAY_MS,
    );
    this.selectedAnswerId = answerId;
    this.stopTimer();
  }

  startTimer(seconds: number): void {
    this.secondsLeft = seconds;
    this.timerAnnouncement = secondsLeftText(seconds);
    this.questionTimer = setInterval(() => this.onTimerTick(), 1000);
  }

  stopTimer(): void {
    if (this.questionTimer !== undefined) clearInterval(this.questionTimer);
    this.questionTimer = undefined;
  }

  OnTimeFinished(): void {
    const questionId = this.quizGame?.currentQuestionId;
    if (questionId === undefined || questionId === null) {
      console.log('[QuizPage.OnTimeFinished]: no open question to pass');
      return;
    }
    this.writeAnswer(questionId, () => this.quizGameService.passAnswer(questionId));
  }

  summarizeGame(game: QuizGame): void {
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

  private onTimerTick(): void {
    if (this.secondsLeft > 0) this.secondsLeft -= 1;
    if (announcesSecond(this.secondsLeft))
      this.timerAnnouncement = secondsLeftText(this.secondsLeft);
    if (this.secondsLeft === 0) {
      this.OnTimeFinished();
      this.stopTimer();
    }
    this.changeDetector.markForCheck();
  }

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
    return this.channelGameId !== undefined && this.channelGameId !== this.gameId;
  }
}
