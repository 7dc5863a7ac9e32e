import { Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { App } from '@capacitor/app';
import { AlertController, LoadingController, ToastController } from '@ionic/angular/standalone';
import { backPressAction } from './back-button-rules';

/**
 * Runs the back rules for the current screen, whichever way the pupil asks to go back: the
 * hardware button or Escape, the browser's own back, or a screen's visible back control.
 */
@Injectable({ providedIn: 'root' })
export class BackNavigationService {
  lastTimeBackPress = 0;
  timePeriodToExit = 2000;
  // The address whose screen has finished its task; a new game has a new address.
  private settledUrl: string | undefined;
  // A screen opened over another that is still running: back returns to that one.
  private openedOver: { url: string; returnTo: string } | undefined;

  constructor(
    private readonly router: Router,
    private readonly toastController: ToastController,
    private readonly alertController: AlertController,
    private readonly loadingController: LoadingController,
  ) {}

  /**
   * The browser's back: as with the hardware button, an open dialog takes the press first. A
   * loading indicator holds it; an alert that a tap beside it would close is closed.
   */
  async pressFromBrowser(): Promise<void> {
    if ((await this.loadingController.getTop()) !== undefined) return;
    const alert = await this.alertController.getTop();
    if (alert !== undefined) {
      if (alert.backdropDismiss) await alert.dismiss(undefined, 'backdrop');
      return;
    }
    this.press();
  }

  /** A screen says its task is over, so that back on its address no longer asks twice. */
  markSettled(url: string): void {
    this.settledUrl = url;
  }

  /** That address, opened over the screen at `returnTo` (an invitation over a quiz), leads back to it. */
  openOver(url: string, returnTo: string): void {
    this.openedOver = { url, returnTo };
  }

  press(): void {
    const url = this.router.url;
    const over = this.openedOver;
    this.openedOver = undefined;
    if (over?.url === url) {
      void this.router.navigateByUrl(over.returnTo);
      return;
    }
    const action = backPressAction(url, url === this.settledUrl);
    if (action.kind === 'go-to') {
      if (action.logDefault) {
        console.log(`BackButtonSupport: going to [${action.path}] by default`);
      }
      void this.router.navigateByUrl(action.path);
      return;
    }
    const then = action.then;
    void this.doubleTapAction(action.message, () =>
      then === 'exit' ? this.exitApp() : void this.router.navigateByUrl(then.goTo),
    );
  }

  async doubleTapAction(message: string, action: () => void): Promise<void> {
    const now = Date.now();
    if (now - this.lastTimeBackPress < this.timePeriodToExit) {
      action();
      return;
    }
    const toast = await this.toastController.create({
      message,
      duration: 2000,
      position: 'bottom',
    });
    void toast.present();
    this.lastTimeBackPress = Date.now();
  }

  exitApp(): void {
    App.exitApp().catch(() => {
      // A browser closes only windows that a script opened; elsewhere this does nothing.
      window.close();
    });
  }
}
