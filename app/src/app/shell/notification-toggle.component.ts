/*
 * Lets the pupil switch notifications on and off, with a hint that explains the present state. The
 * web push service's state signal drives the view: hint() is derived from it and decides whether
 * the switch is rendered at all, and the template binds checked and disabled to it. A change of
 * the switch goes to toggle(), which calls the service, shows a toast if that throws, and finally
 * sets the switch to the state that then holds.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonToggle, ToastController } from '@ionic/angular/standalone';
import { WebPushService } from './web-push.service';

export const NOTIFICATIONS_LABEL = 'Powiadomienia o zaproszeniach';
/**
 * Keyed by the push state so that hint() can look a text up directly; 'unavailable' has no entry
 * because nothing is rendered then.
 */
export const NOTIFICATION_HINTS = {
  off: 'Damy Ci znać, gdy ktoś zaprosi Cię do wspólnej gry, także wtedy, gdy aplikacja jest zamknięta.',
  on: 'Zaproszenie dotrze do Ciebie także wtedy, gdy aplikacja jest zamknięta.',
  blocked:
    'Przeglądarka blokuje powiadomienia tej strony. Zezwól na nie w jej ustawieniach, aby dostawać zaproszenia przy zamkniętej aplikacji.',
} as const;
export const NOTIFICATIONS_FAILED = 'Nie udało się włączyć powiadomień. Spróbuj ponownie.';

/** The pupil's own choice of notifications with the app closed, with why it helps. */
@Component({
  selector: 'app-notification-toggle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToggle],
  template: `
    @if (hint(); as text) {
      <ion-toggle
        class="notifications"
        justify="space-between"
        [checked]="webPush.state() === 'on'"
        [disabled]="webPush.state() === 'blocked'"
        (ionChange)="toggle($event)"
        >{{ label }}</ion-toggle
      >
      <p class="hint">{{ text }}</p>
    }
  `,
  styles: `
    .notifications {
      margin-top: 14px;
      font-weight: 700;
    }
    .hint {
      margin: 4px 0 0;
      font-size: 0.85rem;
      text-align: start;
    }
  `,
})
export class NotificationToggleComponent {
  readonly webPush = inject(WebPushService);
  private readonly toastController = inject(ToastController);
  readonly label = NOTIFICATIONS_LABEL;
  readonly hint = computed(() => {
    const state = this.webPush.state();
    return state === 'unavailable' ? undefined : NOTIFICATION_HINTS[state];
  });

  async toggle(event: CustomEvent<{ checked: boolean }>): Promise<void> {
    // The element is needed because the binding alone cannot put it back: after a failed enable()
    // the state is still 'off', so Angular sees no change to write while the switch stands at on.
    const toggle = event.target as HTMLIonToggleElement;
    try {
      if (event.detail.checked) await this.webPush.enable();
      else await this.webPush.disable();
    } catch (error) {
      console.log('[NotificationToggleComponent.toggle]: failed', error);
      const toast = await this.toastController.create({
        message: NOTIFICATIONS_FAILED,
        duration: 2000,
        position: 'bottom',
      });
      // Resolves once the toast is presented, so the switch is corrected then and not after the
      // 2000 ms.
      await toast.present();
    }
    // The switch shows what holds, also when the browser said no.
    toggle.checked = this.webPush.state() === 'on';
  }
}
