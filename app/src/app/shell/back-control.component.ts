/*
 * Draws a labelled back button and hands each tap to the shared navigation service, which picks
 * the action from the router's current address. The control holds no state and takes no inputs, so
 * a screen only has to place it.
 */
import { Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { chevronBackOutline } from 'ionicons/icons';
import { BackNavigationService } from './back-navigation.service';

/** The visible back control: the same rule as the hardware and the browser's back. */
@Component({
  selector: 'app-back-control',
  imports: [IonIcon],
  template: `<button type="button" class="back-control" (click)="goBack()">
    <ion-icon name="chevron-back-outline" aria-hidden="true"></ion-icon><span>Wróć</span>
  </button>`,
  styles: `
    :host {
      display: block;
    }

    .back-control {
      display: inline-flex;
      align-items: center;
      gap: 0.25rem;
      min-height: 44px;
      padding: 0.35rem 0.95rem 0.35rem 0.6rem;
      border: 2px solid rgba(31, 37, 68, 0.35);
      border-radius: 999px;
      background: rgba(255, 255, 255, 0.94);
      color: #1f2544;
      font: inherit;
      font-size: 1rem;
      font-weight: 800;
      line-height: 1.2;
      cursor: pointer;
      box-shadow: 0 2px 10px rgba(0, 0, 0, 0.25);
      -webkit-tap-highlight-color: transparent;

      &:focus-visible {
        outline: 3px solid #ffd166;
        outline-offset: 2px;
      }
    }

    ion-icon {
      font-size: 1.25rem;
    }
  `,
})
export class BackControlComponent {
  constructor(private readonly backNavigation: BackNavigationService) {
    // Ionicons registers the icon under the kebab-case form of this key, the name the template
    // asks for; without it the button would show only its text.
    addIcons({ chevronBackOutline });
  }

  goBack(): void {
    // Calls press directly, without the check for open dialogs that pressFromBrowser makes first.
    this.backNavigation.press();
  }
}
