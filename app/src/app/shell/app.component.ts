/*
 * Starts the app's shell: the constructor takes the page transition for the outlet, then asks for
 * portrait, queues the status bar and splash work until the platform is ready, and registers the
 * back button. Nothing here is awaited by the constructor, so a slow or refused device call does
 * not hold up the first render.
 */
import { Component } from '@angular/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { IonApp, IonRouterOutlet, Platform } from '@ionic/angular/standalone';
import { BackNavigationService } from './back-navigation.service';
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
  readonly pageTransitionAnimation;

  constructor(
    private readonly platform: Platform,
    private readonly backNavigation: BackNavigationService,
    navAnimationService: NavAnimationService,
  ) {
    this.pageTransitionAnimation = navAnimationService.pageTransitionAnimation;
    this.initializeApp();
  }

  initializeApp(): void {
    this.changeToPortrait();
    void this.platform.ready().then(async () => {
      // The catch sits on this call alone, so a refused style still lets the next line hide the
      // splash screen.
      await StatusBar.setStyle({ style: Style.Default }).catch((error: unknown) =>
        console.log('[AppComponent.initializeApp]: status bar style unavailable:', error),
      );
      await SplashScreen.hide().catch((error: unknown) =>
        console.log('[AppComponent.initializeApp]: splash screen unavailable:', error),
      );
    });
    // Runs before the platform is ready, as the block above only queues its work.
    this.initializeBackButton();
  }

  initializeBackButton(): void {
    // Ionic gives the press to the highest priority first: its overlays register at 100, so an
    // open dialog closes before this rule runs, while 10 still beats the outlet's own 0.
    this.platform.backButton.subscribeWithPriority(10, () => this.backNavigation.press());
  }

  changeToPortrait(): void {
    ScreenOrientation.lock({ orientation: 'portrait' }).catch(() =>
      console.log('Cannot change screen orientation to portrait'),
    );
  }
}
