/*
 * Takes an e-mail and a password, signs the user in, starts push and opens the main menu. An
 * invalid form stops the attempt and reveals the field messages instead. While an attempt runs,
 * `busy` turns further ones away, and both outcomes pass through `finish`, which lifts that lock
 * and removes the loading.
 */
import { ChangeDetectorRef, Component } from '@angular/core';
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
import { AuthService } from '../../accounts/auth.service';
import { DebugService } from '../../shell/debug.service';
import {
  alertCredentialFailure,
  type FieldMessages,
  replaceScreenWith,
  touchedFieldMessage,
} from './credential-steps';

export const SIGN_IN_FAILED_HEADER = 'Logowanie nie powiodło się';
export const REMEMBER_PASSWORD_TOAST =
  'Odzyskiwanie hasła nie jest dostępne w aplikacji. Poproś o pomoc nauczyciela lub rodzica.';
// Long enough to read the whole sentence.
export const REMEMBER_PASSWORD_TOAST_MS = 6000;
const MAIN_MENU = '/members/main-menu';
const TAG = 'LoginPage.signIn';

type LoginField = 'email' | 'password';

/**
 * The order matters, since the first error found supplies the message. The keys must match the
 * names Angular's validators report, such as 'minlength' in lower case.
 */
const FIELD_MESSAGES: Record<LoginField, FieldMessages> = {
  email: [
    ['required', 'Podaj adres e-mail'],
    ['email', 'To nie jest poprawny adres e-mail'],
  ],
  password: [
    ['required', 'Podaj hasło'],
    ['minlength', 'Hasło musi mieć co najmniej 6 znaków'],
  ],
};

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
  /**
   * With `nonNullable` the values are plain strings, so `getRawValue` can go to `signIn` without
   * null checks.
   */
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
    private readonly debugService: DebugService,
    private readonly loadingController: LoadingController,
    private readonly alertController: AlertController,
    private readonly router: Router,
    private readonly changeDetector: ChangeDetectorRef,
  ) {}

  /** The Polish message under a field the user has been in, or nothing. */
  fieldMessage(name: LoginField): string | undefined {
    return touchedFieldMessage(this.credentialForm.controls[name], FIELD_MESSAGES[name]);
  }

  async signIn(): Promise<void> {
    if (this.busy) return;
    if (this.credentialForm.invalid) {
      this.credentialForm.markAllAsTouched();
      this.changeDetector.markForCheck();
      return;
    }
    // Set before the first `await`; any later and a second call could pass the check above while
    // the loading is being created.
    this.busy = true;
    const loading = await this.loadingController.create();
    await loading.present();
    try {
      const { email, password } = this.credentialForm.getRawValue();
      const user = await this.authService.signIn({ email, password });
      // Push belongs to the same `try`: if it cannot start, the user is signed out again and sees
      // the alert, although the credentials were right.
      await this.authService.startPushForUser(user.uid, TAG);
    } catch (failure) {
      await alertCredentialFailure(
        this.authService,
        this.alertController,
        SIGN_IN_FAILED_HEADER,
        failure,
        TAG,
      );
      await this.finish(loading);
      return;
    }
    // A failed navigation is logged inside the helper and does not throw, so `finish` still runs
    // and the page does not stay locked.
    await replaceScreenWith(this.router, MAIN_MENU, TAG);
    await this.finish(loading);
  }

  remeberPassword(): Promise<void> {
    return this.debugService.presentToast(REMEMBER_PASSWORD_TOAST, REMEMBER_PASSWORD_TOAST_MS);
  }

  /**
   * Must be called once on each way out after `busy` was set. The lock is lifted before the
   * dismissal is awaited, so a dismissal that fails cannot leave it on.
   */
  private async finish(loading: HTMLIonLoadingElement): Promise<void> {
    this.busy = false;
    await loading.dismiss();
    this.changeDetector.markForCheck();
  }
}
