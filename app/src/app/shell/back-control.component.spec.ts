/*
 * Renders the back control with a stub navigation service and checks its label, its button type
 * and that one click gives one press.
 */
import { TestBed } from '@angular/core/testing';
import { BackControlComponent } from './back-control.component';
import { BackNavigationService } from './back-navigation.service';

describe('BackControlComponent', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('shows "Wróć" as a button that runs the back rules of the screen, once a tap', async () => {
    const press = vi.fn();
    TestBed.configureTestingModule({
      providers: [{ provide: BackNavigationService, useValue: { press } }],
    });
    const fixture = TestBed.createComponent(BackControlComponent);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    const button = (fixture.nativeElement as HTMLElement).querySelector('button')!;
    expect(button.textContent?.trim()).toBe('Wróć');
    // A button without a type submits the form around it, so the explicit type matters on form
    // screens.
    expect(button.getAttribute('type')).toBe('button');
    button.click();
    expect(press).toHaveBeenCalledTimes(1);
  });
});
