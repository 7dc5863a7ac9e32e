import { Component, type OnDestroy, type OnInit } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonContent } from '@ionic/angular/standalone';
import { UserProfileService } from '../../accounts/user-profile.service';
import { assetUrl, videoCompanionUrl } from '../../content/asset-url';
import type { Quiz } from '../../content/quiz';
import { QuizService, type EmptyQuiz } from '../../content/quiz.service';
import { BackControlComponent } from '../../shell/back-control.component';

const MAIN_MENU = '/members/main-menu';
const DETAILS_SHOWN_MS = 3000;

/** The planet's picture and name for a few seconds before its video starts by itself. */
@Component({
  selector: 'app-planet-details',
  imports: [IonContent, BackControlComponent],
  templateUrl: './planet-details.page.html',
  styleUrl: './planet-details.page.scss',
})
export class PlanetDetailsPage implements OnInit, OnDestroy {
  quiz: Quiz | EmptyQuiz = {};
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Watched to the end before: the pupil chooses, rather than racing a timer to skip it. */
  videoWatched = false;

  constructor(
    private readonly route: ActivatedRoute,
    private readonly router: Router,
    private readonly quizService: QuizService,
    private readonly userProfileService: UserProfileService,
  ) {}

  ngOnInit(): void {
    const quizId = this.route.snapshot.paramMap.get('quizId');
    const quiz = this.quizService.getQuiz(quizId);
    if (quiz.id === undefined) {
      // A typed-in address may name no planet; its video would be nowhere to find.
      if (quizId) console.log(`[PlanetDetailsPage.ngOnInit]: no quiz[${quizId}]`);
      void this.router.navigateByUrl(MAIN_MENU);
      return;
    }
    this.quiz = quiz;
    this.videoWatched = this.userProfileService.hasWatchedVideo(quiz.id);
    if (this.videoWatched) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.gotoVideo();
    }, DETAILS_SHOWN_MS);
  }

  ionViewWillLeave(): void {
    // Leaving early (back button, an invitation's push) must not be followed by the video.
    this.cancelTimer();
  }

  ngOnDestroy(): void {
    this.cancelTimer();
  }

  get imageUrl(): string {
    return assetUrl(this.quiz.imageUrl);
  }

  get posterUrl(): string {
    return videoCompanionUrl(this.quiz.videoUrl, 'poster');
  }

  gotoVideo(): void {
    void this.router.navigateByUrl('/members/video-player/' + this.quiz.id);
  }

  skipVideo(): void {
    void this.router.navigateByUrl('/members/quiz-starter/' + this.quiz.id);
  }

  private cancelTimer(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
