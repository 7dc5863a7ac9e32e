import { ChangeDetectorRef, Component, Inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import {
  AlertController,
  IonButton,
  IonContent,
  IonInput,
  IonRouterLinkWithHref,
  LoadingController,
} from '@ionic/angular/standalone';
import type { UserRecord } from '@misja/protocol';
import { AuthService } from '../../accounts/auth.service';
import { DOCUMENT_DATABASE, type DocumentDatabase } from '../../cloud/document-database';
import { DebugService } from '../../shell/debug.service';
import { FcmService } from '../../shell/fcm.service';

export const SIGN_IN_FAILED_HEADER = 'Logowanie nie powiodło się';
export const REMEMBER_PASSWORD_TOAST = 'TODO: Remember password hasn not been supported yet.';
export const NO_USER_RECORD_MESSAGE = 'Nie znaleziono danych tego konta.';
const MAIN_MENU = '/members/main-menu';

type LoginField = 'email' | 'password';

const FIELD_MESSAGES: Record<LoginField, readonly (readonly [error: string, message: string])[]> = {
  email: [
    ['required', 'Podaj adres e-mail'],
    ['email', 'To nie jest poprawny adres e-mail'],
  ],
  password: [
    ['required', 'Podaj hasło'],
    ['minlength', 'Hasło musi mieć co najmniej 6 znaków'],
  ],
};

/** A failure's own text for the alert; a bare-text failure has none to show. */
const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : '');

/** The signed-out user's way in: e-mail and password, then push and the planet map. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [
    ReactiveFormsModule,
    RouterLink,
    IonRouterLinkWithHref,
    IonContent,
    IonInput,
    IonButton,
  ],
})
export class LoginPage {
  readonly credentialForm = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(6)],
    }),
  });
  // The loading indicator is modal, but Enter on the keyboard could still start a second run.
  private busy = false;

  constructor(
    private readonly authService: AuthService,
    @Inject(DOCUMENT_DATABASE) private readonly database: DocumentDatabase,
    private readonly fcmService: FcmService,
    private readonly debugService: DebugService,
    private readonly loadingController: LoadingController,
    private readonly alertController: AlertController,
    private readonly router: Router,
    private readonly changeDetector: ChangeDetectorRef,
  ) {}

  /** The Polish message under a field the user has been in, or nothing. */
  fieldMessage(name: LoginField): string | undefined {
    const control = this.credentialForm.controls[name];
    if (!control.touched) return undefined;
    return FIELD_MESSAGES[name].find(([error]) => control.hasError(error))?.[1];
  }

  async signIn(): Promise<void> {
    if (this.busy) return;
    if (this.credentialForm.invalid) {
      this.credentialForm.markAllAsTouched();
      this.changeDetector.markForCheck();
      return;
    }
    this.busy = true;
    const loading = await this.loadingController.create();
    await loading.present();
    try {
      const { email, password } = this.credentialForm.getRawValue();
      const user = await this.authService.signIn({ email, password });
      const snapshot = await this.database.doc<UserRecord>(`users/${user.uid}`).get();
      console.log('[LoginPage.signIn]: user record', snapshot.data());
      const record = snapshot.data();
      if (record === undefined) throw new Error(NO_USER_RECORD_MESSAGE);
      await this.fcmService.initPush(record.topicName);
    } catch (failure) {
      console.log('[LoginPage.signIn]: failed', failure);
      await this.authService
        .signOut()
        .catch((error: unknown) => console.log('[LoginPage.signIn]: sign-out failed', error));
      const alert = await this.alertController.create({
        header: SIGN_IN_FAILED_HEADER,
        message: messageOf(failure),
        buttons: ['OK'],
      });
      await alert.present();
      await this.finish(loading);
      return;
    }
    // Replacing the history keeps the back button from returning to the login screen.
    await this.router
      .navigateByUrl(MAIN_MENU, { replaceUrl: true })
      .catch((error: unknown) => console.log('[LoginPage.signIn]: navigation failed', error));
    await this.finish(loading);
  }

  remeberPassword(): Promise<void> {
    return this.debugService.presentToast(REMEMBER_PASSWORD_TOAST);
  }

  private async finish(loading: HTMLIonLoadingElement): Promise<void> {
    this.busy = false;
    await loading.dismiss();
    this.changeDetector.markForCheck();
  }
}
