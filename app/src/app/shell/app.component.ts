import { Component } from '@angular/core';
import { Router } from '@angular/router';
import { App } from '@capacitor/app';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { IonApp, IonRouterOutlet, Platform, ToastController } from '@ionic/angular/standalone';
import { backPressAction } from './back-button-rules';
import { ConnectionBannerComponent } from './connection-banner.component';
import { NavAnimationService } from './nav-animation.service';

/** The root: one screen outlet, portrait, the splash and status bar, the back-button rules. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, ConnectionBannerComponent],
  template: `<ion-app
    ><ion-router-outlet [animation]="pageTransitionAnimation"></ion-router-outlet
    ><app-connection-banner
  /></ion-app>`,
  styles: `
    ion-app {
      background: #0d1030 url('/assets/background-dark.svg') center / cover no-repeat;
    }
  `,
})
export class AppComponent {
  lastTimeBackPress = 0;
  timePeriodToExit = 2000;
  readonly pageTransitionAnimation;

  constructor(
    private readonly platform: Platform,
    private readonly router: Router,
    private readonly toastController: ToastController,
    navAnimationService: NavAnimationService,
  ) {
    this.pageTransitionAnimation = navAnimationService.pageTransitionAnimation;
    this.initializeApp();
  }

  initializeApp(): void {
    this.changeToPortrait();
    void this.platform.ready().then(async () => {
      await StatusBar.setStyle({ style: Style.Default }).catch((error: unknown) =>
        console.log('[AppComponent.initializeApp]: status bar style unavailable:', error),
      );
      await SplashScreen.hide().catch((error: unknown) =>
        console.log('[AppComponent.initializeApp]: splash screen unavailable:', error),
      );
    });
    this.initializeBackButton();
  }

  initializeBackButton(): void {
    this.platform.backButton.subscribeWithPriority(10, () => this.onBackPress());
  }

  onBackPress(): void {
    const action = backPressAction(this.router.url);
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

  changeToPortrait(): void {
    ScreenOrientation.lock({ orientation: 'portrait' }).catch(() =>
      console.log('Cannot change screen orientation to portrait'),
    );
  }

  exitApp(): void {
    App.exitApp().catch(() => {
      // A browser closes only windows that a script opened; elsewhere this does nothing.
      window.close();
    });
  }
}
