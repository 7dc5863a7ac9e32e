/*
 * Sets up the application's root providers: routing, Ionic, the cloud, the service worker and the
 * work begun at start-up. The initializer sets off three tasks and returns nothing, so Angular
 * doesn't wait for what they leave pending.
 */
import {
  ApplicationConfig,
  DOCUMENT,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy, withPreloading } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';

import { routes } from './app.routes';
import { provideCloud } from './cloud/cloud.providers';
import { AppUpdateService } from './shell/app-update.service';
import { FIRST_SCREEN, IdlePreloadingStrategy } from './shell/idle-preloading.strategy';
import { linkManifestAfter } from './shell/web-app-manifest';
import { WebPushService } from './shell/web-push.service';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The Android back gesture and the Escape key reach the app's back-button rules.
    provideIonicAngular({ hardwareBackButton: true, experimentalCloseWatcher: true }),
    provideRouter(routes, withPreloading(IdlePreloadingStrategy)),
    provideCloud(),
    // The app shell and pictures stay on the phone: the app opens without a network.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: 'registerWhenStable:10000',
    }),
    provideAppInitializer(() => {
      // inject() works here because these calls run synchronously in the initializer; after an
      // await the injection context would be gone.
      void linkManifestAfter(inject(FIRST_SCREEN), inject(DOCUMENT));
      inject(AppUpdateService).start();
      // A failed start is logged here; without the catch it would be an unhandled rejection, which
      // the global listeners above would report as an error.
      inject(WebPushService)
        .start()
        .catch((error: unknown) => console.log('[appConfig]: web push not resumed', error));
    }),
  ],
};
