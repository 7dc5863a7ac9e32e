import type { ChangeDetectorRef, EnvironmentProviders, Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, type Router } from '@angular/router';
import type { AlertController, LoadingController } from '@ionic/angular/standalone';
import { AuthService } from '../app/accounts/auth.service';
import { DOCUMENT_DATABASE } from '../app/cloud/document-database';
import { DebugService } from '../app/shell/debug.service';
import { FcmService } from '../app/shell/fcm.service';
import { FakeAuthClient } from './fake-auth-client';
import { FakeOverlays } from './fake-overlays';
import { FakePushBridge } from './fake-push-bridge';
import { InMemoryDocumentDatabase } from './in-memory-document-database';

/** A screen that signs a user in or up, built from what both such screens take. */
export type CredentialScreen<P> = new (
  authService: AuthService,
  debugService: DebugService,
  loadingController: LoadingController,
  alertController: AlertController,
  router: Router,
  changeDetector: ChangeDetectorRef,
) => P;

/** A sign-in or sign-up screen over the in-memory cloud, each overlay and navigation in order. */
export class CredentialWorld {
  readonly authClient = new FakeAuthClient();
  readonly database = new InMemoryDocumentDatabase();
  readonly pushBridge = new FakePushBridge();
  readonly overlays = new FakeOverlays();
  readonly navigateByUrl = vi.fn(async (url: string, extras?: { replaceUrl?: boolean }) => {
    this.overlays.note(`navigate:${url}${extras?.replaceUrl ? ':replace' : ''}`);
    return true;
  });
  readonly router = { navigateByUrl: this.navigateByUrl } as unknown as Router;
  readonly fcmService = new FcmService(this.pushBridge.asPushBridge(), this.router);
  readonly authService = new AuthService(
    this.authClient.asAuthClient(),
    this.database,
    this.fcmService,
  );
  readonly debugService = new DebugService(this.overlays.toastController());

  screen<P>(Screen: CredentialScreen<P>): P {
    return new Screen(
      this.authService,
      this.debugService,
      this.overlays.loadingController(),
      this.overlays.alertController(),
      this.router,
      { markForCheck: () => undefined } as ChangeDetectorRef,
    );
  }

  /** The services a rendered screen gets instead of the real cloud's. */
  providers(): (Provider | EnvironmentProviders)[] {
    return [
      provideRouter([]),
      { provide: AuthService, useValue: this.authService },
      { provide: DOCUMENT_DATABASE, useValue: this.database },
      { provide: FcmService, useValue: this.fcmService },
      { provide: DebugService, useValue: this.debugService },
    ];
  }

  /** What a failed attempt leaves: nobody signed in, the one alert shown before the loading went. */
  expectFailureAlert(header: string, message: string): void {
    expect(this.authClient.currentUser).toBeNull();
    expect(this.overlays.alerts).toEqual([{ header, message, buttons: ['OK'] }]);
    expect(this.overlays.events).toEqual(['loading:present', 'alert:present', 'loading:dismiss']);
    expect(this.navigateByUrl).not.toHaveBeenCalled();
  }
}

/** The screen rendered and settled, with its root element. */
export async function renderScreen<P>(screen: Type<P>) {
  const fixture = TestBed.createComponent(screen);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  return { fixture, root: fixture.nativeElement as HTMLElement };
}
