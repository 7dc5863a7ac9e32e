/*
 * Drives the banner with a hand-set connection and fake timers, so the delay before it appears can
 * be checked to the millisecond. The fake status is provided under the CONNECTION_STATUS token:
 * set() changes it and calls the component's listener, wait() moves the clock and renders again,
 * and text() reads what the live region then holds. The fake timers go in before the component is
 * created, since its constructor may already start the delay.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { CONNECTION_STATUS, type ConnectionStatus } from '../cloud/connection-status';
import {
  BANNER_DELAY_MS,
  ConnectionBannerComponent,
  OFFLINE_MESSAGE,
} from './connection-banner.component';

class FakeStatus implements ConnectionStatus {
  /**
   * Offline from the start, so a test that wants a working line sets this before create().
   */
  online = false;
  readonly listeners = new Set<(online: boolean) => void>();

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  set(online: boolean): void {
    this.online = online;
    for (const listener of this.listeners) listener(online);
  }
}

describe('ConnectionBannerComponent', () => {
  let status: FakeStatus;
  let fixture: ComponentFixture<ConnectionBannerComponent>;

  beforeEach(() => {
    vi.useFakeTimers();
    status = new FakeStatus();
    TestBed.configureTestingModule({
      providers: [{ provide: CONNECTION_STATUS, useValue: status }],
    });
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  function create(): void {
    fixture = TestBed.createComponent(ConnectionBannerComponent);
    fixture.detectChanges();
  }

  // The banner's signal is set inside a timer, so the view has to be checked again before text()
  // can see the change.
  async function wait(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  }

  const region = () => fixture.nativeElement.querySelector('[role="status"]') as HTMLElement;
  const text = () => region().textContent?.trim() ?? '';

  it('says the line is down after a moment, in a live region there from the start', async () => {
    status.online = true;
    create();
    expect(region()).not.toBeNull();
    expect(text()).toBe('');

    status.set(false);
    // At 999 ms the strip is still hidden; the one millisecond that follows brings it.
    await wait(BANNER_DELAY_MS - 1);
    expect(text()).toBe('');
    await wait(1);
    expect(text()).toBe(OFFLINE_MESSAGE);

    status.set(true);
    await wait(0);
    expect(text()).toBe('');
  });

  it('shows nothing for a line back within the moment', async () => {
    status.online = true;
    create();
    status.set(false);
    // Back after 500 ms: a timer left running would show the banner at 1000 ms, well within the
    // 5000 ms waited next.
    await wait(BANNER_DELAY_MS / 2);
    status.set(true);
    await wait(BANNER_DELAY_MS * 5);
    expect(text()).toBe('');
  });

  it('shows the banner when the cloud cannot be reached at start', async () => {
    // No change is ever reported here; the constructor's own reading of the status has to start
    // the delay.
    create();
    await wait(BANNER_DELAY_MS);
    expect(text()).toBe('Brak połączenia. Łączę ponownie…');
  });

  it('stops following the line once destroyed', () => {
    create();
    fixture.destroy();
    expect(status.listeners.size).toBe(0);
  });
});
