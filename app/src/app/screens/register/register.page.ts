import { ChangeDetectorRef, Component, type OnDestroy } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import {
  AlertController,
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  LoadingController,
} from '@ionic/angular/standalone';
import type { Gender } from '@misja/protocol';
import { addIcons } from 'ionicons';
import { femaleOutline, maleOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { AuthService } from '../../accounts/auth.service';
import { UsernameValidator } from '../../accounts/username.validator';
import { BackControlComponent } from '../../shell/back-control.component';
import {
  alertCredentialFailure,
  type FieldMessages,
  replaceScreenWith,
  touchedFieldMessage,
} from '../login/credential-steps';

export const SIGN_UP_FAILED_HEADER = 'Rejestracja nie powiodła się';
export const USERNAME_TAKEN_MESSAGE = 'Ten pseudonim jest już zajęty';
export const PASSWORDS_DIFFER_MESSAGE = 'Hasła nie są takie same';
const USER_PROFILE = '/members/user-profile';
const TAG = 'RegisterPage.signUp';

type RegisterField = 'email' | 'password' | 'password2' | 'username';

const TOO_SHORT = 'Hasło musi mieć co najmniej 6 znaków';
const FIELD_MESSAGES: Record<RegisterField, FieldMessages> = {
  username: [
    ['required', 'Podaj pseudonim'],
    ['username', 'Pseudonim: co najmniej 4 znaki, małe litery i cyfry, na początku litera'],
    ['taken', USERNAME_TAKEN_MESSAGE],
  ],
  email: [
    ['required', 'Podaj adres e-mail'],
    ['email', 'To nie jest poprawny adres e-mail'],
  ],
  password: [
    ['required', 'Podaj hasło'],
    ['minlength', TOO_SHORT],
  ],
  password2: [
    ['required', 'Powtórz hasło'],
    ['minlength', TOO_SHORT],
  ],
};

/** A new account: pseudonym, e-mail, gender and password, then push and the profile. */
@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  imports: [ReactiveFormsModule, IonContent, IonInput, IonButton, IonIcon, BackControlComponent],
})
export class RegisterPage implements OnDestroy {
  readonly credentialForm = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(6)],
    }),
    password2: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(6)],
    }),
    username: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, UsernameValidator.username],
    }),
    gender: new FormControl<Gender>('female', {
      nonNullable: true,
      validators: [Validators.required],
    }),
  });
  private readonly lowerCase: Subscription;
  // The loading indicator is modal, but Enter on the keyboard could still start a second run.
  private busy = false;

  constructor(
    private readonly authService: AuthService,
    private readonly loadingController: LoadingController,
    private readonly alertController: AlertController,
    private readonly router: Router,
    private readonly changeDetector: ChangeDetectorRef,
  ) {
    addIcons({ femaleOutline, maleOutline });
    const username = this.credentialForm.controls.username;
    this.lowerCase = username.valueChanges.subscribe((value) => {
      const lower = value.toLowerCase();
      if (lower !== value) username.setValue(lower, { emitEvent: false });
    });
  }

  get gender(): Gender {
    return this.credentialForm.controls.gender.value;
  }

  ngOnDestroy(): void {
    this.lowerCase.unsubscribe();
  }

  /** The Polish message under a field the user has been in, or nothing. */
  fieldMessage(name: RegisterField): string | undefined {
    const control = this.credentialForm.controls[name];
    if (!control.touched) return undefined;
    const message = touchedFieldMessage(control, FIELD_MESSAGES[name]);
    if (message === undefined && name === 'password2' && !this.passwordsAgree()) {
      return PASSWORDS_DIFFER_MESSAGE;
    }
    return message;
  }

  passwordsAgree(): boolean {
    const { password, password2 } = this.credentialForm.controls;
    return password.value === password2.value;
  }

  chooseFemale(): void {
    this.credentialForm.controls.gender.setValue('female');
  }

  chooseMale(): void {
    this.credentialForm.controls.gender.setValue('male');
  }

  acceptPolicy(): void {
    void this.router.navigateByUrl('/terms');
  }

  async signUp(): Promise<void> {
    if (this.busy) return;
    if (this.credentialForm.invalid || !this.passwordsAgree()) {
      this.credentialForm.markAllAsTouched();
      this.changeDetector.markForCheck();
      return;
    }
    this.busy = true;
    const loading = await this.loadingController.create();
    await loading.present();
    const { email, password, gender, username } = this.credentialForm.getRawValue();
    try {
      // A pseudonym belongs to one account; asking first keeps a refused sign-up from starting.
      if (!(await this.authService.isUsernameAvailable(username))) {
        this.markUsernameTaken();
        await this.finish(loading);
        return;
      }
      const user = await this.authService.signUp({ email, password, gender, username });
      await this.authService.startPushForUser(user.uid, TAG);
    } catch (failure) {
      await alertCredentialFailure(
        this.authService,
        this.alertController,
        SIGN_UP_FAILED_HEADER,
        failure,
        TAG,
      );
      await this.finish(loading);
      return;
    }
    await replaceScreenWith(this.router, USER_PROFILE, TAG);
    await this.finish(loading);
  }

  private markUsernameTaken(): void {
    const username = this.credentialForm.controls.username;
    // Cleared by the validators as soon as the pseudonym is edited.
    username.setErrors({ ...username.errors, taken: true });
    username.markAsTouched();
  }

  private async finish(loading: HTMLIonLoadingElement): Promise<void> {
    this.busy = false;
    await loading.dismiss();
    this.changeDetector.markForCheck();
  }
}
