/*
 * Checks presentToast step by step against a stub toast controller: the log line, the creation
 * with its duration and the presenting must come in that order. The stub's present() stays pending
 * until the test resolves it, which shows that the returned promise waits for it.
 */
import type { ToastController } from '@ionic/angular/standalone';
import { DebugService } from './debug.service';

describe('DebugService.presentToast', () => {
  it('logs the message, then shows it for 2000 ms, completing once the toast is shown', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const steps: string[] = [];
    let shown!: () => void;
    const toastController = {
      create: vi.fn(async (options: { message: string; duration: number }) => {
        steps.push(`create:${options.message}:${options.duration}`);
        return {
          present: () =>
            new Promise<void>((resolve) => {
              steps.push('present');
              shown = resolve;
            }),
        };
      }),
    } as unknown as ToastController;
    // Log lines now go into the same list as the controller's calls, so their order can be
    // compared.
    log.mockImplementation((line: string) => steps.push(line));

    let done = false;
    const presenting = new DebugService(toastController)
      .presentToast('Cześć!')
      .then(() => (done = true));
    // create() is async, so present() is reached some microtasks later; shown is assigned only
    // there and cannot be called before.
    await vi.waitFor(() => expect(steps).toContain('present'));

    expect(steps).toEqual(['Toast: Cześć!', 'create:Cześć!:2000', 'present']);
    expect(done).toBe(false);
    shown();
    await presenting;
    expect(done).toBe(true);
  });
});
