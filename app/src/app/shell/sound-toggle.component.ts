/*
 * Draws a button whose label is fixed and whose icon and aria-pressed follow the service's muted
 * signal. A click only calls the service; the signal's change then refreshes this OnPush view, so
 * the component keeps no state of its own.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { volumeHighOutline, volumeMuteOutline } from 'ionicons/icons';
import { SoundService } from './sound.service';

/** The one mute switch: its name stays "Dźwięk", its icon and pressed state say whether it is on. */
@Component({
  selector: 'app-sound-toggle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `
    <ion-button
      class="sound-toggle"
      fill="clear"
      size="small"
      [attr.aria-pressed]="!sound.muted()"
      (click)="sound.toggleMuted()"
    >
      <ion-icon
        slot="start"
        aria-hidden="true"
        [name]="sound.muted() ? 'volume-mute-outline' : 'volume-high-outline'"
      />
      Dźwięk
    </ion-button>
  `,
  styles: `
    .sound-toggle {
      --color: #fff;
      font-size: 0.875rem;
      text-transform: none;
    }
  `,
})
export class SoundToggleComponent {
  readonly sound = inject(SoundService);

  constructor() {
    // Ionicons registers these camelCase keys under kebab-case names as well, which is how the
    // template's 'volume-high-outline' finds volumeHighOutline.
    addIcons({ volumeHighOutline, volumeMuteOutline });
  }
}
