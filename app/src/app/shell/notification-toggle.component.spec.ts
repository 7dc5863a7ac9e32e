/*
 * Renders the toggle over a fake web push service and checks what the pupil sees in each state and
 * after a flip. render() sets the state before the component exists and returns helpers that query
 * the page afresh on each call, since the switch is not there in every state. flip() moves the
 * switch and calls the component's toggle() directly with a hand-made event, so a test can await
 * the whole handler, failure toast included.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/standalone';
import { FakeOverlays } from '../../testing/fake-overlays';
import {
  NOTIFICATION_HINTS,
  NOTIFICATIONS_FAILED,
  NOTIFICATIONS_LABEL,
  NotificationToggleComponent,
} from './notification-toggle.component';
import { WebPushService, type WebPushState } from './web-push.service';

class FakeWebPush {
  readonly state = signal<WebPushState>('off');
  readonly calls: string[] = [];
  /**
   * The state that enable() leads to. 'blocked' plays a browser that refuses without an error,
   * while a failure makes enable() throw and leaves the state as it was.
   */
  answer: WebPushState = 'on';
  failure: Error | undefined;

  async enable(): Promise<void> {
    // Recorded before the throw, so a failed attempt counts as a call too.
    this.calls.push('enable');
    if (this.failure !== undefined) throw this.failure;
    this.state.set(this.answer);
  }

  async disable(): Promise<void> {
    this.calls.push('disable');
    this.state.set('off');
  }
}

function render(state: WebPushState) {
  const webPush = new FakeWebPush();
  webPush.state.set(state);
  const overlays = new FakeOverlays();
  TestBed.configureTestingModule({
    providers: [
      { provide: WebPushService, useValue: webPush },
      { provide: ToastController, useValue: overlays.toastController() },
    ],
  });
  const fixture = TestBed.createComponent(NotificationToggleComponent);
  fixture.autoDetectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const toggle = () => element.querySelector('ion-toggle') as HTMLIonToggleElement | null;
  const hint = () => element.querySelector('.hint')?.textContent?.trim();
  const flip = async (checked: boolean) => {
    const target = toggle()!;
    // A real switch has already moved when its change is handled. Without this line, a switch put
    // back to off could not be told from one that never moved.
    target.checked = checked;
    await fixture.componentInstance.toggle({
      target,
      detail: { checked },
    } as unknown as CustomEvent<{ checked: boolean }>);
    // Lets the changed state reach the page before the hint is read.
    await fixture.whenStable();
  };
  return { webPush, overlays, fixture, toggle, hint, flip };
}

describe('NotificationToggleComponent', () => {
  it('shows nothing where the browser cannot get notifications with the app closed', async () => {
    const view = render('unavailable');
    await view.fixture.whenStable();
    expect(view.toggle()).toBeNull();
  });

  it.each(['off', 'on', 'blocked'] as const)(
    'in state %s says why and what holds',
    async (state) => {
      const view = render(state);
      await view.fixture.whenStable();
      expect(view.toggle()!.textContent).toContain(NOTIFICATIONS_LABEL);
      expect(view.hint()).toBe(NOTIFICATION_HINTS[state]);
      // Of the three states only 'on' shows the switch on; 'blocked' shows it off and also locks
      // it.
      expect(view.toggle()!.checked).toBe(state === 'on');
      expect(view.toggle()!.disabled).toBe(state === 'blocked');
    },
  );

  it("turns on only on the pupil's own switch, and shows it on", async () => {
    const view = render('off');
    await view.fixture.whenStable();
    // Rendering in state 'off' must not ask the browser for anything by itself.
    expect(view.webPush.calls).toEqual([]);
    await view.flip(true);
    expect(view.webPush.calls).toEqual(['enable']);
    expect(view.toggle()!.checked).toBe(true);
    expect(view.hint()).toBe(NOTIFICATION_HINTS.on);
  });

  it('goes back off when the browser says no, and explains the block', async () => {
    const view = render('off');
    // enable() resolves normally here, so the catch is never entered; the switch goes back only
    // because toggle() reads the state after the call.
    view.webPush.answer = 'blocked';
    await view.flip(true);
    expect(view.toggle()!.checked).toBe(false);
    expect(view.hint()).toBe(NOTIFICATION_HINTS.blocked);
  });

  it('tells the pupil in a toast when turning on fails, and stays off', async () => {
    const view = render('off');
    view.webPush.failure = new Error('no push service');
    await view.flip(true);
    expect(view.overlays.toasts.map((toast) => toast.message)).toEqual([NOTIFICATIONS_FAILED]);
    // The state stayed 'off' throughout, so the binding had no change to write; it is the
    // handler's last line that undoes the flip.
    expect(view.toggle()!.checked).toBe(false);
  });

  it('turns off on the switch', async () => {
    const view = render('on');
    await view.flip(false);
    expect(view.webPush.calls).toEqual(['disable']);
    expect(view.hint()).toBe(NOTIFICATION_HINTS.off);
  });
});
