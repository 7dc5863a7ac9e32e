import {
  ChangeDetectorRef,
  Component,
  ViewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import {
  AlertController,
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  LoadingController,
} from '@ionic/angular/standalone';
import type { Invitation, InvitationState } from '@misja/protocol';
import { addIcons } from 'ionicons';
import { peopleOutline, playOutline, searchOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { AvatarComponent } from '../../accounts/avatar.component';
import { UsernameValidator } from '../../accounts/username.validator';
import type { Unsubscribe } from '../../cloud/document-database';
import { assetUrl } from '../../content/asset-url';
import type { Quiz } from '../../content/quiz';
import { countOf, SECONDS_ACCUSATIVE } from '../../content/polish';
import { QuizService, type EmptyQuiz } from '../../content/quiz.service';
import { GameServerService } from '../../game/game-server.service';
import {
  InvitationService,
  type ReceivedInvitation,
  type SentInvitation,
} from '../../game/invitation.service';
import { MORE_TIME_QUESTION_SECONDS, QuizGameService } from '../../game/quiz-game.service';
import { BackControlComponent } from '../../shell/back-control.component';
import { BackNavigationService } from '../../shell/back-navigation.service';

export type QuizStarterMode = 'VIEW' | 'INVITE' | 'WAITING_FOR_FRIEND' | 'INVITAION_ACCEPTANCE';

export const START_FAILED_HEADER = 'Uruchamianie wspólnej gry nie powiodło się';
export const LISTENER_FAILED_HEADER = 'Wystąpił problem podczas tworzenia wspólnej gry';
export const EMPTY_USERNAME_MESSAGE = 'Wpisz pseudonim osoby, którą chcesz zaprosić';
export const SELF_INVITATION_MESSAGE =
  'Nie możesz zaprosić siebie. Wpisz pseudonim kolegi lub koleżanki.';
export const NO_LONGER_VALID_MESSAGE = 'To zaproszenie nie jest już aktualne';
export const WITHDRAW_FAILED_HEADER = 'Nie udało się wycofać zaproszenia';
export const ACCEPT_FAILED_HEADER = 'Nie udało się przyjąć zaproszenia';

const INVITATION_STATE_MESSAGES: Readonly<Record<InvitationState, string>> = {
  NEW: 'Wysyłanie zaproszenia',
  SENT: 'Wysłano zaproszenie. Oczekiwanie na akceptację.',
  ACCEPTED: 'Drugi gracz zaakceptował Twoje zaproszenie',
  REJECTED: 'Drugi gracz odrzucił zaproszenie',
  REJECTED_ERROR: 'Wystąpił problem z Twoim zaproszeniem. Proszę spróbować ponownie za chwilę.',
  REJECTED_USER_NOT_FOUND: 'Nie znaleziono gracza o podanym pseudonimie.',
  CANCELLED: 'Zaproszenie zostało wycofane.',
};

const MAIN_MENU = '/members/main-menu';

/** The inviter's message for a state; a state outside the six reads as a failed invitation. */
export function invitationStateMessage(state: unknown): string {
  return typeof state === 'string' && Object.hasOwn(INVITATION_STATE_MESSAGES, state)
    ? INVITATION_STATE_MESSAGES[state as InvitationState]
    : INVITATION_STATE_MESSAGES.REJECTED_ERROR;
}

/** A failure's own text for the alert; a bare-text failure has none to show. */
const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : '');

/** Starts a planet's quiz: alone, by inviting a friend, or by answering a friend's invitation. */
@Component({
  selector: 'app-quiz-starter',
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonButton,
    IonIcon,
    IonInput,
    AvatarComponent,
    BackControlComponent,
  ],
  templateUrl: './quiz-starter.page.html',
  styleUrl: './quiz-starter.page.scss',
})
export class QuizStarterPage implements OnInit, OnDestroy {
  mode: QuizStarterMode = 'VIEW';
  quiz: Quiz | EmptyQuiz | undefined;
  invitationId: string | undefined;
  /** The received invitation as last heard; undefined while loading or when it cannot be read. */
  received: ReceivedInvitation | undefined;
  /** Whether the received invitation has been heard of at least once. */
  receivedLoaded = false;
  invitationStateMsg = '';
  /** Why the form did not send, shown under the field. */
  inviteError = '';
  readonly invitationForm = new FormGroup({
    username: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, UsernameValidator.username],
    }),
  });
  /** The invitation that this screen sent and still follows. */
  sent: SentInvitation | undefined;
  readonly noLongerValidMessage = NO_LONGER_VALID_MESSAGE;
  @ViewChild('usernameInput') usernameInput: IonInput | undefined;
  private stopReceived: Unsubscribe | undefined;
  private quizId: string | undefined;
  private readonly lowerCase: Subscription;

  constructor(
    private readonly route: ActivatedRoute,
    private readonly router: Router,
    private readonly quizService: QuizService,
    private readonly quizGameService: QuizGameService,
    private readonly gameServerService: GameServerService,
    private readonly invitationService: InvitationService,
    private readonly loadingController: LoadingController,
    private readonly alertController: AlertController,
    private readonly changeDetector: ChangeDetectorRef,
    private readonly backNavigation: BackNavigationService,
  ) {
    addIcons({ playOutline, searchOutline, peopleOutline });
    const username = this.invitationForm.controls.username;
    this.lowerCase = username.valueChanges.subscribe((value) => {
      const lower = value.toLowerCase();
      if (lower !== value) username.setValue(lower, { emitEvent: false });
    });
  }

  ngOnInit(): void {
    this.mode = 'VIEW';
    const params = this.route.snapshot.paramMap;
    const quizId = params.get('quizId');
    const invitationId = params.get('invitationId');
    if (invitationId) {
      this.invitationId = invitationId;
      this.mode = 'INVITAION_ACCEPTANCE';
      void this.loadInvitation();
    } else if (quizId) {
      this.quizId = quizId;
      this.quiz = this.quizService.getQuiz(quizId);
    } else {
      void this.navigate(MAIN_MENU);
    }
  }

  ngOnDestroy(): void {
    // Leaving the screen while the friend has not answered takes the invitation back.
    this.sent?.withdraw().catch((failure: unknown) => {
      console.log('[QuizStarterPage.ngOnDestroy]: invitation not withdrawn', failure);
    });
    this.sent = undefined;
    this.releaseReceived();
    this.lowerCase.unsubscribe();
  }

  /** The quiz's planet picture against the app's base, or nothing for an unknown quiz. */
  get planetUrl(): string | undefined {
    return this.quiz?.imageUrl ? assetUrl(this.quiz.imageUrl) : undefined;
  }

  /** The received invitation, once heard of and only while it still waits for an answer. */
  get invitation(): Invitation | undefined {
    return this.received?.waiting ? this.received.invitation : undefined;
  }

  /** Whether the received invitation has been heard of and no longer waits, or cannot be read. */
  get invitationNoLongerValid(): boolean {
    return this.receivedLoaded && this.invitation === undefined;
  }

  watchAgain(): void {
    void this.navigate('/members/video-player/' + (this.quiz?.id ?? this.quizId));
  }

  async playQuiz(): Promise<void> {
    // Modal while the game is made, so a second tap cannot start a second game.
    const loading = await this.loadingController.create();
    await loading.present();
    try {
      const gameId = await this.quizGameService.createGame(this.quizOf(), false);
      // The server follows the game before the quiz screen does.
      this.gameServerService.run(gameId).catch((failure: unknown) => {
        console.log('[QuizStarterPage.playQuiz]: server failed', failure);
      });
      await this.navigate('/members/quiz/' + gameId);
    } catch (failure) {
      console.log('[QuizStarterPage.playQuiz]: cannot create the game', failure);
    } finally {
      await loading.dismiss();
    }
  }

  playWithFriend(): void {
    this.mode = 'INVITE';
  }

  async inviteFriend(): Promise<void> {
    // The field's Enter key and "ZAPROŚ" both land here; only the form may send.
    if (this.mode !== 'INVITE') return;
    const toUser = this.invitationForm.controls.username.value;
    if (toUser !== '' && this.invitationService.isOwnPseudonym(toUser)) {
      this.inviteError = SELF_INVITATION_MESSAGE;
      // Back to the field, to type the friend's pseudonym instead.
      void this.usernameInput?.setFocus();
      return;
    }
    this.inviteError = '';
    // At once, before any wait: the form goes away and cannot send a second invitation.
    this.mode = 'WAITING_FOR_FRIEND';
    this.changeDetector.markForCheck();
    if (toUser === '') {
      this.invitationStateMsg = EMPTY_USERNAME_MESSAGE;
      return;
    }
    this.invitationStateMsg = invitationStateMessage('NEW');
    const sent = this.invitationService.send(this.quizOf(), toUser, {
      state: (state) => {
        if (this.sent !== sent) return;
        this.invitationStateMsg = invitationStateMessage(state);
        this.changeDetector.markForCheck();
        if (state === 'ACCEPTED' && sent.gameId !== undefined) {
          void this.navigate('/members/quiz/' + sent.gameId);
        }
      },
      failed: (failure) => {
        if (this.sent === sent) void this.showAlert(LISTENER_FAILED_HEADER, failure);
      },
    });
    this.sent = sent;
    try {
      await sent.written;
    } catch (failure) {
      console.log('[QuizStarterPage.inviteFriend]: failed', failure);
      if (this.sent === sent) await this.showAlert(START_FAILED_HEADER, failure);
    }
  }

  /** "ANULUJ": back to the choices; an invitation still waiting is withdrawn first. */
  async cancel(): Promise<void> {
    const sent = this.sent;
    if (sent !== undefined) {
      const loading = await this.loadingController.create();
      await loading.present();
      try {
        // Refused when the friend answered first: the screen shows the answer instead.
        if (!(await sent.withdraw())) return;
      } catch (failure) {
        await this.showAlert(WITHDRAW_FAILED_HEADER, failure);
        return;
      } finally {
        await loading.dismiss();
      }
      if (this.sent !== sent) return;
      this.sent = undefined;
    }
    this.invitationForm.controls.username.setValue('');
    this.inviteError = '';
    this.mode = 'VIEW';
    this.changeDetector.markForCheck();
  }

  /** Follows the received invitation, so that a withdrawal shows at once. */
  async loadInvitation(): Promise<void> {
    const invitationId = this.invitationId;
    if (invitationId === undefined) return;
    const loading = await this.loadingController.create();
    await loading.present();
    let first = true;
    this.releaseReceived();
    this.stopReceived = this.invitationService.watchReceived(invitationId, (received) => {
      this.received = received;
      this.receivedLoaded = true;
      this.changeDetector.markForCheck();
      if (first) {
        first = false;
        void loading.dismiss();
      }
    });
  }

  async acceptInvitation(): Promise<void> {
    const invitation = this.invitation;
    if (invitation === undefined) return;
    const loading = await this.loadingController.create();
    await loading.present();
    // The acceptance itself ends the waiting: the screen does not show it as stale.
    this.releaseReceived();
    try {
      if ((await this.invitationService.accept(invitation)) === 'no-longer-waiting') {
        this.received = { ...this.received!, waiting: false };
        this.receivedLoaded = true;
        this.changeDetector.markForCheck();
        return;
      }
      void this.navigate('/members/quiz/' + invitation.gameId);
      await this.invitationService.join(invitation.gameId).catch((failure: unknown) => {
        console.log('[QuizStarterPage.acceptInvitation]: cannot join the game', failure);
      });
    } catch (failure) {
      console.log('[QuizStarterPage.acceptInvitation]: failed', failure);
      void this.loadInvitation();
      await this.showAlert(ACCEPT_FAILED_HEADER, failure);
    } finally {
      await loading.dismiss();
    }
  }

  rejectInvitation(): void {
    const invitation = this.invitation;
    this.releaseReceived();
    if (invitation !== undefined) this.invitationService.reject(invitation);
    // Leaves as back does: to a quiz it was opened over, else to the map.
    this.backNavigation.press();
  }

  /** The invitation's sentence, with the inviter's pseudonym in Polish quotation marks. */
  get invitationText(): string {
    return `Użytkownik „${this.invitation?.fromUser ?? ''}” zaprasza Cię do wspólnej gry. Podejmiesz wyzwanie?`;
  }

  /** How long each question of the offered game lasts; the inviter's setting decides. */
  get questionTimeText(): string {
    const seconds = this.received?.secondsPerQuestion;
    if (seconds === undefined) return '';
    const base = `W tej grze masz ${countOf(seconds, SECONDS_ACCUSATIVE)} na każde pytanie`;
    return seconds >= MORE_TIME_QUESTION_SECONDS
      ? `${base}, bo osoba zapraszająca ma włączone „Więcej czasu na odpowiedź”.`
      : `${base}.`;
  }

  private releaseReceived(): void {
    this.stopReceived?.();
    this.stopReceived = undefined;
  }

  private quizOf(): string {
    return this.quiz?.id ?? this.quizId ?? '';
  }

  private async showAlert(header: string, failure: unknown): Promise<void> {
    const alert = await this.alertController.create({
      header,
      message: messageOf(failure),
      buttons: ['OK'],
    });
    await alert.present();
  }

  private async navigate(url: string): Promise<void> {
    await this.router.navigateByUrl(url).catch((failure: unknown) => {
      console.log(`[QuizStarterPage]: navigation to ${url} failed`, failure);
    });
  }
}
