import {
  Component,
  ElementRef,
  Inject,
  ViewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonContent } from '@ionic/angular/standalone';
import { UserProfileService } from '../../accounts/user-profile.service';
import { assetUrl, videoCompanionUrl } from '../../content/asset-url';
import type { Quiz } from '../../content/quiz';
import { QuizService, type EmptyQuiz } from '../../content/quiz.service';
import { SoundService } from '../../shell/sound.service';
import { BackControlComponent } from '../../shell/back-control.component';
import { SCREEN_ORIENTATION, type OrientationLock } from './screen-orientation';

const MAIN_MENU = '/members/main-menu';
const MOVE_DELAY_MS = 1000;
// HTMLMediaElement.HAVE_FUTURE_DATA: enough is loaded to start playing.
const HAVE_FUTURE_DATA = 3;

/** The full-screen calls that some engines offer only under a vendor prefix. */
type VideoElement = HTMLVideoElement & {
  webkitEnterFullscreen?: () => void;
  webkitExitFullscreen?: () => void;
  webkitDisplayingFullscreen?: boolean;
};

/** Plays the planet's video in landscape; its end or a pause leads on to the quiz starter. */
@Component({
  selector: 'app-video-player',
  imports: [IonContent, BackControlComponent],
  templateUrl: './video-player.page.html',
  styleUrl: './video-player.page.scss',
})
export class VideoPlayerPage implements OnInit, OnDestroy {
  quiz: Quiz | EmptyQuiz = {};
  videoPlayer!: HTMLVideoElement;
  reactOnPause = false;
  timeout: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly route: ActivatedRoute,
    private readonly router: Router,
    private readonly quizService: QuizService,
    @Inject(SCREEN_ORIENTATION) private readonly screenOrientation: OrientationLock,
    private readonly sound: SoundService,
    private readonly userProfileService: UserProfileService,
  ) {}

  @ViewChild('videoPlayer', { static: true })
  set videoElement(element: ElementRef<HTMLVideoElement>) {
    this.videoPlayer = element.nativeElement;
  }

  get videoUrl(): string {
    return assetUrl(this.quiz.videoUrl);
  }

  get posterUrl(): string {
    return videoCompanionUrl(this.quiz.videoUrl, 'poster');
  }

  get subtitlesUrl(): string {
    return videoCompanionUrl(this.quiz.videoUrl, 'subtitles');
  }

  ngOnInit(): void {
    const quizId = this.route.snapshot.paramMap.get('quizId');
    const quiz = this.quizService.getQuiz(quizId);
    if (quiz.id === undefined) {
      // Without a planet there is no video: nothing to play and nothing to go on to.
      if (quizId) console.log(`[VideoPlayerPage.ngOnInit]: no quiz[${quizId}]`);
      void this.router.navigateByUrl(MAIN_MENU);
      return;
    }
    this.quiz = quiz;
  }

  ionViewWillEnter(): void {
    if (this.quiz.id === undefined) return;
    this.reactOnPause = true;
    const video = this.videoPlayer;
    video.currentTime = 0;
    // Fresh handlers on every showing, never removed: a second showing hears each event twice.
    video.addEventListener('play', () => this.sound.setNarrationPlaying(true));
    video.addEventListener('ended', () => {
      this.sound.setNarrationPlaying(false);
      this.markWatched();
      this.goToQuiz();
    });
    video.addEventListener('pause', () => {
      this.sound.setNarrationPlaying(false);
      if (this.reactOnPause) this.goToQuiz();
    });
    video.addEventListener('canplay', () => this.startPlayback(video));
    // Captured, because a <source> that fails fires its error at itself and it does not bubble.
    video.addEventListener(
      'error',
      () => {
        console.log('Error during playing video');
        this.goToMainMenu();
      },
      true,
    );
    // Shown again with the file already loaded: no new "can play" may come after the rewind.
    if (video.readyState >= HAVE_FUTURE_DATA) this.startPlayback(video);
    this.enterFullscreenVideoMode(video);
    this.changeToLandscape();
  }

  ionViewWillLeave(): void {
    this.sound.setNarrationPlaying(false);
    try {
      this.reactOnPause = false;
      this.cancelTimeout();
      this.exitFullscreenVideoMode(this.videoPlayer);
      this.videoPlayer.pause();
    } catch (error) {
      console.log('Error occurred', error);
    } finally {
      this.changeToPortrait();
    }
  }

  ngOnDestroy(): void {
    this.cancelTimeout();
  }

  enterFullscreenVideoMode(video: HTMLVideoElement): void {
    const element = video as VideoElement;
    // The film's stage holds the back control too, so that it stays in view in full screen.
    // Refused without a user's gesture in most browsers; the video then plays in the page.
    const stage = video.parentElement ?? null;
    if (stage !== null && typeof stage.requestFullscreen === 'function') {
      stage
        .requestFullscreen()
        .catch((error: unknown) => console.log('[VideoPlayerPage]: no full screen:', error));
      return;
    }
    // Where only the video itself can fill the screen (a phone's own player), it does.
    if (typeof element.requestFullscreen === 'function') {
      element
        .requestFullscreen()
        .catch((error: unknown) => console.log('[VideoPlayerPage]: no full screen:', error));
    }
    if (typeof element.webkitEnterFullscreen === 'function') {
      try {
        element.webkitEnterFullscreen();
      } catch (error) {
        console.log('[VideoPlayerPage]: no full screen:', error);
      }
    }
  }

  exitFullscreenVideoMode(video: HTMLVideoElement): void {
    const element = video as VideoElement;
    const document = element.ownerDocument;
    if (document.fullscreenElement && typeof document.exitFullscreen === 'function') {
      document
        .exitFullscreen()
        .catch((error: unknown) => console.log('[VideoPlayerPage]: full screen stays:', error));
    }
    if (element.webkitDisplayingFullscreen && typeof element.webkitExitFullscreen === 'function') {
      element.webkitExitFullscreen();
    }
  }

  changeToLandscape(): void {
    this.screenOrientation
      .lock({ orientation: 'landscape' })
      .catch(() => console.log('Cannot change screen orientation to landscape'));
  }

  changeToPortrait(): void {
    this.screenOrientation
      .lock({ orientation: 'portrait' })
      .catch(() => console.log('Cannot change screen orientation to portrait'));
  }

  goToQuiz(): void {
    this.exitFullscreenVideoMode(this.videoPlayer);
    this.changeToPortrait();
    this.runWithTimeout(() => {
      this.videoPlayer.pause();
      void this.router.navigateByUrl('/members/quiz-starter/' + this.quiz.id);
    });
  }

  runWithTimeout(action: () => void): void {
    this.cancelTimeout();
    this.timeout = setTimeout(() => {
      this.timeout = undefined;
      action();
    }, MOVE_DELAY_MS);
  }

  goToMainMenu(): void {
    this.exitFullscreenVideoMode(this.videoPlayer);
    this.changeToPortrait();
    this.videoPlayer.pause();
    void this.router.navigateByUrl(MAIN_MENU);
  }

  /** Watched to the end: next time its details offer "Pomiń film". */
  private markWatched(): void {
    const quizId = this.quiz.id;
    if (quizId === undefined) return;
    this.userProfileService
      .setVideoWatched(quizId)
      .catch((error: unknown) => console.log('[VideoPlayerPage]: not noted as watched:', error));
  }

  private startPlayback(video: HTMLVideoElement): void {
    // A browser may refuse to start sound by itself; the controls are there to start it by hand.
    video
      .play()
      ?.catch((error: unknown) => console.log('[VideoPlayerPage]: playback not started:', error));
  }

  private cancelTimeout(): void {
    clearTimeout(this.timeout);
    this.timeout = undefined;
  }
}
