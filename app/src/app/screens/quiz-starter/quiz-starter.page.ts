import { ChangeDetectorRef, Component, Inject, type OnDestroy, type OnInit } from '@angular/core';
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
import type { Avatar, Invitation, InvitationState, QuizGame } from '@misja/protocol';
import { addIcons } from 'ionicons';
import { peopleOutline, playOutline, searchOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { AuthService } from '../../accounts/auth.service';
import { AvatarComponent } from '../../accounts/avatar.component';
import { UserProfileService } from '../../accounts/user-profile.service';
import { UsernameValidator } from '../../accounts/username.validator';
import {
  DOCUMENT_DATABASE,
  type DocumentDatabase,
  type DocumentSnapshot,
  type Unsubscribe,
} from '../../cloud/document-database';
import { assetUrl } from '../../content/asset-url';
import type { Quiz } from '../../content/quiz';
import { QuizService, type EmptyQuiz } from '../../content/quiz.service';
import { GameServerService } from '../../game/game-server.service';
import { QuizGameService } from '../../game/quiz-game.service';

export type QuizStarterMode = 'VIEW' | 'INVITE' | 'WAITING_FOR_FRIEND' | 'INVITAION_ACCEPTANCE';

export const START_FAILED_HEADER = 'Uruchamianie wspólnej gry nie powiodło się';
export const LISTENER_FAILED_HEADER = 'Wystąpił problem podczas tworzenia wspólnej gry';
export const EMPTY_USERNAME_MESSAGE = 'Wpisz pseudonim osoby, którą chcesz zaprosić';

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

/** Marks an invitation attempt that "ANULUJ" or leaving the screen has abandoned. */
class AbandonedAttempt extends Error {}

/** Starts a planet's quiz: alone, by inviting a friend, or by answering a friend's invitation. */
@Component({
  selector: 'app-quiz-starter',
  imports: [ReactiveFormsModule, IonContent, IonButton, IonIcon, IonInput, AvatarComponent],
  templateUrl: './quiz-starter.page.html',
  styleUrl: './quiz-starter.page.scss',
})
export class QuizStarterPage implements OnInit, OnDestroy {
  mode: QuizStarterMode = 'VIEW';
  quiz: Quiz | EmptyQuiz | undefined;
  invitationId: string | undefined;
  invitation: Invitation | undefined;
  receivedInvidationDoc: DocumentSnapshot<Invitation> | undefined;
  invitationStateMsg = '';
  readonly invitationForm = new FormGroup({
    username: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, UsernameValidator.username],
    }),
  });
  /** Stop handles of the document listeners that this screen has started. */
  unsubscribes: Unsubscribe[] = [];
  private quizId: string | undefined;
  // Each invitation attempt takes a number; "ANULUJ" moves it on, so a stale attempt stops.
  private attempt = 0;
  private readonly lowerCase: Subscription;

  constructor(
    private readonly route: ActivatedRoute,
    private readonly router: Router,
    private readonly quizService: QuizService,
    private readonly quizGameService: QuizGameService,
    private readonly gameServerService: GameServerService,
    private readonly authService: AuthService,
    private readonly userProfileService: UserProfileService,
    @Inject(DOCUMENT_DATABASE) private readonly database: DocumentDatabase,
    private readonly loadingController: LoadingController,
    private readonly alertController: AlertController,
    private readonly changeDetector: ChangeDetectorRef,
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
    this.attempt++;
    this.releaseListeners();
    this.lowerCase.unsubscribe();
  }

  /** The quiz's planet picture against the app's base, or nothing for an unknown quiz. */
  get planetUrl(): string | undefined {
    return this.quiz?.imageUrl ? assetUrl(this.quiz.imageUrl) : undefined;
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
    // At once, before any wait: the form goes away and cannot send a second invitation.
    this.mode = 'WAITING_FOR_FRIEND';
    this.changeDetector.markForCheck();
    if (toUser === '') {
      this.invitationStateMsg = EMPTY_USERNAME_MESSAGE;
      return;
    }
    const attempt = ++this.attempt;
    const goOn = () => {
      if (attempt !== this.attempt) throw new AbandonedAttempt();
    };
    try {
      const gameId = await this.quizGameService.createGame(this.quizOf(), true);
      goOn();
      this.listenToInvitation(gameId);
      const avatar = await this.userProfileService.getAvatar();
      goOn();
      const user = this.authService.currentUser;
      const invitation = {
        authorId: user?.uid,
        gameId,
        fromUser: user?.username,
        fromUserAvatar: avatar ?? null,
        toUser,
        created: this.database.serverTimestamp(),
        state: 'NEW',
      };
      this.invitationStateMsg = invitationStateMessage('NEW');
      this.changeDetector.markForCheck();
      await this.database.doc(`invitations/${gameId}`).set(invitation);
    } catch (failure) {
      if (failure instanceof AbandonedAttempt || attempt !== this.attempt) {
        console.log('[QuizStarterPage.inviteFriend]: attempt abandoned', failure);
        return;
      }
      console.log('[QuizStarterPage.inviteFriend]: failed', failure);
      await this.showAlert(START_FAILED_HEADER, failure);
    }
  }

  cancel(): void {
    this.attempt++;
    this.releaseListeners();
    this.invitationForm.controls.username.setValue('');
    this.mode = 'VIEW';
  }

  async loadInvitation(): Promise<void> {
    const loading = await this.loadingController.create();
    await loading.present();
    try {
      const snapshot = await this.database
        .doc<Invitation>(`invitations/${this.invitationId}`)
        .get();
      this.receivedInvidationDoc = snapshot;
      this.invitation = snapshot.data();
    } catch (failure) {
      console.log('[QuizStarterPage.loadInvitation]: cannot read the invitation', failure);
    }
    this.changeDetector.markForCheck();
    await loading.dismiss();
  }

  async acceptInvitation(): Promise<void> {
    const received = this.receivedInvidationDoc;
    const gameId = this.invitation?.gameId;
    if (received === undefined || !gameId) return;
    const loading = await this.loadingController.create();
    await loading.present();
    try {
      this.database
        .doc<Invitation>(received.path)
        .update({ state: 'ACCEPTED' })
        .catch((failure: unknown) => {
          console.log('[QuizStarterPage.acceptInvitation]: cannot accept', failure);
        });
      void this.navigate('/members/quiz/' + gameId);
      const avatar = await this.userProfileService.getAvatar();
      const game = this.database.doc<QuizGame>(`games/${gameId}`);
      const snapshot = await game.get();
      if (snapshot.exists) {
        const partner: { partnerUid: string | null; partnerAvatar: Avatar | null } = {
          partnerUid: this.authService.currentUser?.uid ?? null,
          partnerAvatar: avatar ?? null,
        };
        game.update(partner).catch((failure: unknown) => {
          console.log('[QuizStarterPage.acceptInvitation]: cannot join the game', failure);
        });
      }
    } catch (failure) {
      console.log('[QuizStarterPage.acceptInvitation]: failed', failure);
    } finally {
      await loading.dismiss();
    }
  }

  rejectInvitation(): void {
    const received = this.receivedInvidationDoc;
    if (received !== undefined) {
      this.database
        .doc<Invitation>(received.path)
        .update({ state: 'REJECTED' })
        .catch((failure: unknown) => {
          console.log('[QuizStarterPage.rejectInvitation]: cannot reject', failure);
        });
    }
    void this.navigate(MAIN_MENU);
  }

  /** The invitation's sentence, with the inviter's pseudonym in Polish quotation marks. */
  get invitationText(): string {
    return `Użytkownik „${this.invitation?.fromUser ?? ''}” zaprasza Cię do wspólnej gry. Podejmiesz wyzwanie?`;
  }

  private listenToInvitation(gameId: string): void {
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      unsubscribe();
      this.unsubscribes = this.unsubscribes.filter((handle) => handle !== stop);
    };
    const unsubscribe = this.database.doc<Invitation>(`invitations/${gameId}`).onSnapshot(
      (snapshot) => {
        const data = snapshot.data();
        if (stopped) return;
        // The listener starts before the invitation is written.
        if (!snapshot.exists || data === undefined) return;
        const state = data.state;
        this.invitationStateMsg = invitationStateMessage(state);
        this.changeDetector.markForCheck();
        if (state === 'ACCEPTED') {
          stop();
          void this.navigate('/members/quiz/' + gameId);
        } else if (state !== 'NEW' && state !== 'SENT') {
          stop();
        }
      },
      (failure) => {
        console.log('[QuizStarterPage.listenToInvitation]: listener failed', failure);
        if (stopped) return;
        void this.showAlert(LISTENER_FAILED_HEADER, failure);
      },
    );
    this.unsubscribes.push(stop);
  }

  private releaseListeners(): void {
    const handles = this.unsubscribes;
    this.unsubscribes = [];
    for (const stop of handles) stop();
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
