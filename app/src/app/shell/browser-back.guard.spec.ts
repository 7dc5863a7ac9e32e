/*
 * Runs the guard in a real Angular router over a mocked browser history, with the back rules
 * replaced by a spy. Each test starts on the third of three screens, so a step back has somewhere
 * to go. The tests then compare the router's address, the location's address and the number of
 * calls to the rules.
 */
import { Location } from '@angular/common';
import { provideLocationMocks } from '@angular/common/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { BackNavigationService } from './back-navigation.service';
import { browserBackGuard } from './browser-back.guard';

@Component({ template: '' })
class BlankScreen {}

/**
 * A history step, its refusal and a navigation started by the rules each take further asynchronous
 * turns; five timer rounds let them finish.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve));
};

describe('browserBackGuard', () => {
  let press: ReturnType<typeof vi.fn>;
  let router: Router;
  let location: Location;

  beforeEach(async () => {
    press = vi.fn();
    // The guard sits on every route, as canDeactivate is asked of the screen being left.
    const screen = { component: BlankScreen, canDeactivate: [browserBackGuard] };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'members/main-menu', ...screen },
          { path: 'members/planet-details/:quizId', ...screen },
          { path: 'members/quiz-starter/:quizId', ...screen },
        ]),
        provideLocationMocks(),
        { provide: BackNavigationService, useValue: { pressFromBrowser: press } },
      ],
    });
    router = TestBed.inject(Router);
    location = TestBed.inject(Location);
    // Starts listening to the browser's history, as the app's first navigation does.
    router.initialNavigation();
    await router.navigateByUrl('/members/main-menu');
    await router.navigateByUrl('/members/planet-details/P');
    await router.navigateByUrl('/members/quiz-starter/P');
  });

  afterEach(() => TestBed.resetTestingModule());

  it('lets the app’s own navigations through', () => {
    expect(router.url).toBe('/members/quiz-starter/P');
    // Setup has already left two guarded screens through navigateByUrl, and neither counted as a
    // back press.
    expect(press).not.toHaveBeenCalled();
  });

  it('refuses the browser’s back, keeps the screen and its address, and runs the back rules once', async () => {
    location.back();
    await settle();
    expect(router.url).toBe('/members/quiz-starter/P');
    // The browser moves its address before the router can refuse, so the location must be checked
    // apart from router.url.
    expect(location.path()).toBe('/members/quiz-starter/P');
    expect(press).toHaveBeenCalledTimes(1);
    // The rules run after the refusal, when the current screen is still the one shown.
    location.back();
    await settle();
    // A second step back is refused in the same way, so the first refusal left the history usable.
    expect(press).toHaveBeenCalledTimes(2);
    expect(router.url).toBe('/members/quiz-starter/P');
  });

  it('lets the rule navigate where it says once the refused step is over', async () => {
    // Navigates from inside the rule, as the real service does; the refused step must not cancel
    // or overwrite this navigation.
    press.mockImplementation(() => void router.navigateByUrl('/members/main-menu'));
    location.back();
    await settle();
    expect(router.url).toBe('/members/main-menu');
    expect(location.path()).toBe('/members/main-menu');
  });
});
