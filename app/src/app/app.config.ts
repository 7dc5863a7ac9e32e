import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter, RouteReuseStrategy, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';

import { routes } from './app.routes';
import { provideCloud } from './cloud/cloud.providers';
import { IdlePreloadingStrategy } from './shell/idle-preloading.strategy';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The Android back gesture and the Escape key reach the app's back-button rules.
    provideIonicAngular({ hardwareBackButton: true, experimentalCloseWatcher: true }),
    provideRouter(routes, withPreloading(IdlePreloadingStrategy)),
    provideCloud(),
  ],
};
