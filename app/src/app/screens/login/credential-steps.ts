import type { AbstractControl } from '@angular/forms';
import type { Router } from '@angular/router';
import type { AlertController } from '@ionic/angular/standalone';
import type { AuthService } from '../../accounts/auth.service';

/** A field's validator errors in the order they are checked, each with its Polish message. */
export type FieldMessages = readonly (readonly [error: string, message: string])[];

/** The message of the first error a touched control has, or nothing. */
export function touchedFieldMessage(
  control: AbstractControl,
  messages: FieldMessages,
): string | undefined {
  if (!control.touched) return undefined;
  return messages.find(([error]) => control.hasError(error))?.[1];
}

/** Signs out what the failed attempt left signed in, then shows the failure under the header. */
export async function alertCredentialFailure(
  authService: AuthService,
  alertController: AlertController,
  header: string,
  failure: unknown,
  tag: string,
): Promise<void> {
  console.log(`[${tag}]: failed`, failure);
  // The alert matters more than a sign-out that could not reach the cloud.
  await authService
    .signOut()
    .catch((error: unknown) => console.log(`[${tag}]: sign-out failed`, error));
  const alert = await alertController.create({
    header,
    // A bare-text failure has no text of its own to show.
    message: failure instanceof Error ? failure.message : '',
    buttons: ['OK'],
  });
  await alert.present();
}

/** Opens the screen in place of the current one, so that back does not return here. */
export async function replaceScreenWith(router: Router, url: string, tag: string): Promise<void> {
  await router
    .navigateByUrl(url, { replaceUrl: true })
    .catch((error: unknown) => console.log(`[${tag}]: navigation failed`, error));
}
