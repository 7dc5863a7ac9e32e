import type {
  AlertController,
  AlertOptions,
  LoadingController,
  LoadingOptions,
  ToastController,
  ToastOptions,
} from '@ionic/angular/standalone';

/**
 * Ionic's loading, alert and toast controllers in one log, so that a test can tell what a
 * screen showed and in which order ("loading:present", "alert:present", "loading:dismiss", …).
 */
export class FakeOverlays {
  readonly events: string[] = [];
  readonly loadings: LoadingOptions[] = [];
  readonly alerts: AlertOptions[] = [];
  readonly toasts: ToastOptions[] = [];
  /** Loading indicators presented and not yet dismissed. */
  openLoadings = 0;

  /** Lets a test note its own steps (a navigation, say) in the same order. */
  note(event: string): void {
    this.events.push(event);
  }

  loadingController(): LoadingController {
    return {
      create: async (options: LoadingOptions = {}) => {
        this.loadings.push(options);
        return {
          present: async () => {
            this.openLoadings++;
            this.note('loading:present');
          },
          dismiss: async () => {
            this.openLoadings--;
            this.note('loading:dismiss');
            return true;
          },
        };
      },
    } as unknown as LoadingController;
  }

  alertController(): AlertController {
    return {
      create: async (options: AlertOptions) => {
        this.alerts.push(options);
        return { present: async () => this.note('alert:present') };
      },
    } as unknown as AlertController;
  }

  toastController(): ToastController {
    return {
      create: async (options: ToastOptions) => {
        this.toasts.push(options);
        return { present: async () => this.note('toast:present') };
      },
    } as unknown as ToastController;
  }
}
