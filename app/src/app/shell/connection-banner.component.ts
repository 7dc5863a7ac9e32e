/*
 * Shows a strip once the connection has been down for a second and takes it away as soon as the
 * connection is back. The constructor subscribes to the status and then feeds the present value
 * through the same follow(), which owns the single timer and the signal that the template reads.
 * Destroying the component ends the subscription and any timer under way.
 */
import { ChangeDetectionStrategy, Component, Inject, signal, type OnDestroy } from '@angular/core';
import { CONNECTION_STATUS, type ConnectionStatus } from '../cloud/connection-status';

export const OFFLINE_MESSAGE = 'Brak połączenia. Łączę ponownie…';
// A line that is back within this time was only a blip: no banner for it.
export const BANNER_DELAY_MS = 1000;

/** A small strip at the top while the cloud cannot be reached; it says so to screen readers too. */
@Component({
  selector: 'app-connection-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="region" role="status">
    @if (shown()) {
      <p class="banner">{{ message }}</p>
    }
  </div>`,
  styles: `
    .region {
      position: fixed;
      top: calc(env(safe-area-inset-top, 0px) + 0.25rem);
      left: 0;
      right: 0;
      z-index: 30000;
      display: flex;
      justify-content: center;
      /* Taps go through to the screen below: the strip never takes a control's place. */
      pointer-events: none;
    }
    .banner {
      margin: 0;
      padding: 0.25rem 0.75rem;
      border-radius: 1rem;
      background: #7a1020;
      color: #ffffff;
      font-size: 0.8125rem;
      line-height: 1.25;
      box-shadow: 0 0.125rem 0.5rem rgba(0, 0, 0, 0.4);
    }
  `,
})
export class ConnectionBannerComponent implements OnDestroy {
  readonly message = OFFLINE_MESSAGE;
  readonly shown = signal(false);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly stop: () => void;

  constructor(@Inject(CONNECTION_STATUS) status: ConnectionStatus) {
    this.stop = status.onChange((online) => this.follow(online));
    // Listeners hear of changes only, so a start without a connection would go unnoticed without
    // this first reading.
    this.follow(status.online);
  }

  ngOnDestroy(): void {
    this.stop();
    clearTimeout(this.timer);
  }

  private follow(online: boolean): void {
    // Cleared on each call, so at most one timer is pending and a repeated offline report restarts
    // the delay: offline at 0 ms and again at 600 ms shows the banner at 1600 ms.
    clearTimeout(this.timer);
    this.timer = undefined;
    if (online) {
      this.shown.set(false);
    } else if (!this.shown()) {
      // Reached only while the strip is hidden; one already shown stays up without a new timer.
      this.timer = setTimeout(() => this.shown.set(true), BANNER_DELAY_MS);
    }
  }
}
