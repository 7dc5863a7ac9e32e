/*
 * Shows the held user's name, score and avatar, and lets the avatar be edited on a copy before it
 * is stored. Entering the screen fills it from the account, waiting for the load when none is held
 * yet, and refreshes it on account changes until the screen is left. Editing starts in
 * personalizeAvatar, which makes the working copy that step changes in place; applyChanges stores
 * that copy and discardChanges drops it. Some results arrive after the call that asked for them
 * has ended, so those paths mark the view for checking themselves.
 */
import { ChangeDetectorRef, Component } from '@angular/core';
import { Router } from '@angular/router';
import {
  AlertController,
  IonButton,
  IonContent,
  IonIcon,
  IonToggle,
  LoadingController,
} from '@ionic/angular/standalone';
import type { Avatar } from '@misja/protocol';
import { addIcons } from 'ionicons';
import { chevronBackOutline, chevronForwardOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { AuthService, type HeldUser } from '../../accounts/auth.service';
import {
  createDefaultAvatar,
  getAvatarCatalogue,
  type AvatarCatalogue,
} from '../../accounts/avatar-catalogue';
import { AvatarComponent } from '../../accounts/avatar.component';
import { UserProfileService } from '../../accounts/user-profile.service';
import { pluralForm, POINTS } from '../../content/polish';
import { BackControlComponent } from '../../shell/back-control.component';
import { FcmService } from '../../shell/fcm.service';
import { SoundToggleComponent } from '../../shell/sound-toggle.component';
import { NotificationToggleComponent } from '../../shell/notification-toggle.component';

export type ProfileMode = 'VIEW' | 'PERSONALIZE';

type AvatarPart = 'face' | 'hair' | 'mood';

/**
 * An avatar part and its catalogue list have different keys: 'hair' is looked up as
 * catalogue.hairs. The Record type makes the compiler demand an entry here for a newly added part.
 */
const LISTS: Record<AvatarPart, keyof AvatarCatalogue> = {
  face: 'faces',
  hair: 'hairs',
  mood: 'moods',
};

export const SAVE_FAILED_HEADER = 'Wystąpił problem podczas zapisu awatara';
export const SAVE_FAILED_MESSAGE = 'Spróbuj ponownie za chwilę';
export const SETTING_FAILED_HEADER = 'Nie udało się zapisać ustawienia';

/** The avatar in its helmet, the pseudonym and the points; personalising and signing out. */
@Component({
  selector: 'app-user-profile',
  imports: [
    IonContent,
    IonButton,
    IonIcon,
    IonToggle,
    AvatarComponent,
    BackControlComponent,
    SoundToggleComponent,
    NotificationToggleComponent,
  ],
  templateUrl: './user-profile.page.html',
  styleUrl: './user-profile.page.scss',
})
export class UserProfilePage {
  mode: ProfileMode = 'VIEW';
  username = '';
  score = 0;
  originalAvatar: Avatar | undefined;
  avatar: Avatar | undefined;
  /**
   * The working copy made when personalising starts. During the edit, avatar refers to this same
   * object, so a change made here is what the screen shows, while originalAvatar stays untouched.
   */
  tmpAvatar: Avatar | undefined;
  private accountChanges: Subscription | undefined;
  /** "Więcej czasu na odpowiedź", as the profile holds it. */
  moreAnswerTime = false;

  constructor(
    private readonly authService: AuthService,
    private readonly userProfileService: UserProfileService,
    private readonly fcmService: FcmService,
    private readonly router: Router,
    private readonly loadingController: LoadingController,
    private readonly alertController: AlertController,
    private readonly changeDetector: ChangeDetectorRef,
  ) {
    addIcons({ chevronBackOutline, chevronForwardOutline });
  }

  ionViewWillEnter(): void {
    // Ionic can keep a page and show it again, so an edit left open on the last showing has to be
    // closed here.
    this.mode = 'VIEW';
    const user = this.authService.currentUser;
    if (user === undefined) {
      // Opened straight after a reload, the account may still be loading: wait for it first.
      void this.authService.whenLoaded().then(() => {
        // Read again after the wait, because a finished load does not guarantee a user. With none
        // there is nothing to show, and the main menu opens instead.
        const loaded = this.authService.currentUser;
        if (loaded !== undefined) {
          this.followAccount(loaded);
          return;
        }
        console.log('[UserProfilePage.ionViewWillEnter]: no user record is held');
        void this.router.navigateByUrl('/members/main-menu');
      });
      return;
    }
    this.followAccount(user);
  }

  private followAccount(user: HeldUser): void {
    this.showAccount(user);
    // A load that failed while the cloud was away lands later: the screen fills in then.
    this.accountChanges?.unsubscribe();
    // The previous subscription was dropped first, so repeated calls leave a single one and a
    // change refreshes the screen once.
    this.accountChanges = this.authService.accountDataChanges.subscribe(() => {
      const held = this.authService.currentUser;
      if (held !== undefined) this.showAccount(held);
    });
  }

  ionViewWillLeave(): void {
    this.accountChanges?.unsubscribe();
    this.accountChanges = undefined;
  }

  private showAccount(user: HeldUser): void {
    // The fail-safe record has no pseudonym.
    this.username = user.username ?? '';
    this.score = this.calculateScore();
    this.moreAnswerTime = this.userProfileService.hasMoreAnswerTime();
    // The avatar alone comes from a promise; the name, score and setting are shown without waiting
    // for it. A failed read is logged and leaves the avatar as it was.
    this.userProfileService.getAvatar().then(
      (read) => {
        if (read === undefined) return;
        this.originalAvatar = read;
        // While personalising the helmet keeps showing the avatar being edited.
        if (this.mode === 'VIEW') this.avatar = { ...read };
        this.changeDetector.markForCheck();
      },
      (failure: unknown) => console.log('[UserProfilePage.ionViewWillEnter]: avatar read', failure),
    );
    this.changeDetector.markForCheck();
  }

  /** The caption under the points, in the form their number takes: "1 PUNKT DOŚWIADCZENIA". */
  get scoreCaption(): string {
    return `${pluralForm(this.score, POINTS).toUpperCase()} DOŚWIADCZENIA`;
  }

  /** The switch "Więcej czasu na odpowiedź": 60 s instead of 30 in the pupil's own games. */
  async setMoreAnswerTime(moreAnswerTime: boolean): Promise<void> {
    // Set before the write, so the switch does not wait for it. When the write fails, the
    // service's own value is put back, an alert explains it, and the failure is not passed on to
    // the caller.
    this.moreAnswerTime = moreAnswerTime;
    try {
      await this.userProfileService.setMoreAnswerTime(moreAnswerTime);
    } catch (failure) {
      console.log('[UserProfilePage.setMoreAnswerTime]: not stored', failure);
      this.moreAnswerTime = this.userProfileService.hasMoreAnswerTime();
      this.changeDetector.markForCheck();
      const alert = await this.alertController.create({
        header: SETTING_FAILED_HEADER,
        message: SAVE_FAILED_MESSAGE,
        buttons: ['OK'],
      });
      await alert.present();
    }
  }

  /** Whether any planet has been passed: the way to the map says "start" only to a new pupil. */
  get missionStarted(): boolean {
    // Only the number of entries counts, so a planet whose value calculateScore refuses still
    // marks the mission as started.
    return Object.keys(this.userProfileService.getAchievements()).length > 0;
  }

  startMission(): void {
    void this.router.navigateByUrl('/members/main-menu');
  }

  calculateScore(): number {
    let score = 0;
    for (const [quizId, value] of Object.entries(this.userProfileService.getAchievements())) {
      const text = String(value).trim();
      // Only text made wholly of digits adds to the score: " 12 " is trimmed and counts 12, while
      // "-3" and "2.5" are logged and add nothing. No achievements at all give 0.
      if (/^\d+$/.test(text)) score += Number(text);
      else console.log(`[UserProfilePage.calculateScore]: not a score [${quizId}: ${value}]`);
    }
    return score;
  }

  personalizeAvatar(): void {
    const start = this.originalAvatar ?? this.defaultAvatar();
    // Leaving before the mode changes keeps the screen in VIEW when there is no avatar to edit.
    if (start === undefined) return;
    this.mode = 'PERSONALIZE';
    this.tmpAvatar = { ...start };
    this.avatar = this.tmpAvatar;
  }

  discardChanges(): void {
    this.mode = 'VIEW';
    this.avatar = this.originalAvatar === undefined ? undefined : { ...this.originalAvatar };
    this.tmpAvatar = undefined;
  }

  async applyChanges(): Promise<void> {
    const edited = this.tmpAvatar;
    if (edited === undefined) return;
    const loading = await this.loadingController.create({});
    await loading.present();
    try {
      await this.userProfileService.setAvatar(edited);
      // Read back so that the screen shows what the profile holds rather than what was sent. If
      // either call fails, the mode and the working copy stay as they are, and the pupil can try
      // again or discard.
      const saved = await this.userProfileService.getAvatar();
      this.originalAvatar = saved;
      this.avatar = saved === undefined ? undefined : { ...saved };
      this.mode = 'VIEW';
    } catch (failure) {
      console.log('[UserProfilePage.applyChanges]:', failure);
      const alert = await this.alertController.create({
        header: SAVE_FAILED_HEADER,
        message: SAVE_FAILED_MESSAGE,
        buttons: ['OK'],
      });
      await alert.present();
    } finally {
      await loading.dismiss();
      this.changeDetector.markForCheck();
    }
  }

  prevFace(): void {
    this.step('face', (list, value) => this.prevOf(list, value));
  }

  prevHair(): void {
    this.step('hair', (list, value) => this.prevOf(list, value));
  }

  prevMood(): void {
    this.step('mood', (list, value) => this.prevOf(list, value));
  }

  nextFace(): void {
    this.step('face', (list, value) => this.nextOf(list, value));
  }

  nextHair(): void {
    this.step('hair', (list, value) => this.nextOf(list, value));
  }

  nextMood(): void {
    this.step('mood', (list, value) => this.nextOf(list, value));
  }

  /**
   * Steps back and wraps round. The length is added because -1 % 4 is -1 in JavaScript: with four
   * entries, index 0 gives (0 - 1 + 4) % 4 = 3, the last one. A value missing from the list leads
   * to the first entry.
   */
  prevOf(list: readonly string[], value: string): string {
    const index = list.indexOf(value);
    const result = index < 0 ? list[0] : list[(index - 1 + list.length) % list.length];
    console.log('[UserProfilePage.prevOf]:', list, result);
    return result;
  }

  /**
   * Steps forward and wraps round: with four entries, index 3 gives (3 + 1) % 4 = 0.
   */
  nextOf(list: readonly string[], value: string): string {
    const index = list.indexOf(value);
    const result = index < 0 ? list[0] : list[(index + 1) % list.length];
    console.log('[UserProfilePage.nextOf]:', list, result);
    return result;
  }

  async signOut(): Promise<void> {
    const loading = await this.loadingController.create({});
    await loading.present();
    try {
      this.fcmService.signOut();
      await this.authService.signOut();
      // Reached only when the account sign-out succeeded; a failure is logged and the screen
      // stays. Replacing the history entry keeps the back button from returning to this profile.
      await this.router.navigateByUrl('/', { replaceUrl: true });
    } catch (failure) {
      console.log('[UserProfilePage.signOut]:', failure);
    } finally {
      await loading.dismiss();
    }
  }

  openSite(): void {
    void this.router.navigateByUrl('/about');
  }

  private step(part: AvatarPart, move: (list: readonly string[], value: string) => string): void {
    const edited = this.tmpAvatar;
    if (edited === undefined) return;
    // The avatar's own gender picks the lists; it never changes here.
    const catalogue = getAvatarCatalogue(edited.gender);
    if (catalogue === undefined) {
      console.log(`[UserProfilePage.step]: no catalogue for gender [${edited.gender}]`);
      return;
    }
    // Changed in place on purpose: avatar points at the same object, so replacing tmpAvatar with a
    // new one would leave the shown avatar behind.
    edited[part] = move(catalogue[LISTS[part]], edited[part]);
  }

  /** A profile without an avatar starts from the default avatar of the user's gender. */
  private defaultAvatar(): Avatar | undefined {
    const user = this.authService.currentUser;
    // Not every kind of held user has a gender field, hence the "in" test. If no default can be
    // made from the result, the undefined returned below stops personalizeAvatar.
    const gender = user !== undefined && 'gender' in user ? user.gender : undefined;
    try {
      return createDefaultAvatar(gender);
    } catch (failure) {
      console.log('[UserProfilePage.personalizeAvatar]: no gender to start from', failure);
      return undefined;
    }
  }
}
