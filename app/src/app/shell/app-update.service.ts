import { DOCUMENT } from '@angular/common';
import { Inject, Injectable } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { SwUpdate } from '@angular/service-worker';
import { filter } from 'rxjs';

/** Screens that a reload costs nothing on: no answer, form or film in progress. */
export const RESTING_SCREENS = ['/', '/login', '/members/main-menu'];

/**
 * A new version of the app, fetched whole by the service worker while the old one runs, is
 * taken at the first resting screen: the page reloads once onto the new files, never a mix.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private ready = false;
  private reloading = false;

  constructor(
    private readonly swUpdate: SwUpdate,
    private readonly router: Router,
    @Inject(DOCUMENT) private readonly document: Document,
  ) {}

  start(): void {
    if (!this.swUpdate.isEnabled) return;
    this.swUpdate.versionUpdates
      .pipe(filter((event) => event.type === 'VERSION_READY'))
      .subscribe(() => {
        this.ready = true;
        this.takeIfResting(this.router.url);
      });
    this.router.events
      .pipe(filter((event) => event instanceof NavigationEnd))
      .subscribe((event) => this.takeIfResting(event.urlAfterRedirects));
    // The worker lost files of the running version: only a fresh load is whole again.
    this.swUpdate.unrecoverable.subscribe(() => this.document.location.reload());
  }

  private takeIfResting(url: string): void {
    if (!this.ready || this.reloading) return;
    if (!RESTING_SCREENS.includes(url.split(/[?#]/)[0])) return;
    this.reloading = true;
    this.swUpdate.activateUpdate().then(
      () => this.document.location.reload(),
      (error: unknown) => {
        this.reloading = false;
        console.log('[AppUpdateService.takeIfResting]: update not activated', error);
      },
    );
  }
}
