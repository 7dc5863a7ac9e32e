/*
 * Shows the about screen and carries out the deletion of the pupil's account. `deleteAccount` only
 * asks; the destructive button hands over to `confirmDelete`, which deletes the account, ends push
 * on this device and goes to the root screen. A failure along the way is logged and shown in an
 * alert.
 */
import { Component } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import {
  AlertController,
  IonButton,
  IonContent,
  IonRouterLinkWithHref,
  LoadingController,
} from '@ionic/angular/standalone';
import { AuthService } from '../../accounts/auth.service';
import { BackControlComponent } from '../../shell/back-control.component';
import { FcmService } from '../../shell/fcm.service';

export const DELETE_CONFIRM_HEADER = 'Usunąć konto?';
export const DELETE_CONFIRM_MESSAGE =
  'Znikną konto, pseudonim, awatar i wszystkie zdobyte punkty. Tego nie można cofnąć.';
export const DELETE_FAILED_HEADER = 'Nie udało się usunąć konta';

/** What the mission teaches, for pupils, teachers and parents; the regulamin and deleting the account. */
@Component({
  selector: 'app-about',
  imports: [IonContent, IonButton, RouterLink, IonRouterLinkWithHref, BackControlComponent],
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
})
export class AboutPage {
  constructor(
    private readonly authService: AuthService,
    private readonly fcmService: FcmService,
    private readonly router: Router,
    private readonly alertController: AlertController,
    private readonly loadingController: LoadingController,
  ) {}

  /** Only a signed-in pupil has an account to delete. */
  get signedIn(): boolean {
    return this.authService.currentUser !== undefined;
  }

  async deleteAccount(): Promise<void> {
    const alert = await this.alertController.create({
      header: DELETE_CONFIRM_HEADER,
      message: DELETE_CONFIRM_MESSAGE,
      buttons: [
        { text: 'Anuluj', role: 'cancel' },
        { text: 'Usuń konto', role: 'destructive', handler: () => void this.confirmDelete() },
      ],
    });
    await alert.present();
  }

  /**
   * The loading covers the whole run and is dismissed in `finally`, on success and failure alike.
   * The deletion is awaited first, so when it is refused, push and the current screen stay as they
   * were.
   */
  async confirmDelete(): Promise<void> {
    const loading = await this.loadingController.create();
    await loading.present();
    try {
      await this.authService.deleteAccount();
      // The account is gone; this device stops listening for its pushes.
      this.fcmService.signOut();
      // Replacing the history entry keeps the back control from returning to the page of a deleted
      // account.
      await this.router.navigateByUrl('/', { replaceUrl: true });
    } catch (failure) {
      console.log('[AboutPage.confirmDelete]:', failure);
      const alert = await this.alertController.create({
        header: DELETE_FAILED_HEADER,
        message: failure instanceof Error ? failure.message : '',
        buttons: ['OK'],
      });
      // `present` resolves once the alert is shown, not when it is closed, so the loading goes
      // away without waiting for the pupil to tap OK.
      await alert.present();
    } finally {
      await loading.dismiss();
    }
  }
}
