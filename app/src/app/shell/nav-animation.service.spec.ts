/*
 * Checks the page transition by reading back the animation objects it builds, without playing
 * them. matchMedia is stubbed to choose the answer about reduced motion, and describePart() turns
 * each child animation into a plain object, so the fades of both screens can be compared whole,
 * order included.
 */
import { NavAnimationService } from './nav-animation.service';

describe('NavAnimationService.pageTransitionAnimation', () => {
  let outlet: HTMLElement;
  let enteringEl: HTMLElement;
  let leavingEl: HTMLElement;

  beforeEach(() => {
    outlet = document.createElement('ion-router-outlet');
    enteringEl = document.createElement('div');
    leavingEl = document.createElement('div');
  });

  // The stub is a global; left in place, it would decide the duration in later tests.
  afterEach(() => vi.unstubAllGlobals());

  function askReducedMotion(reduce: boolean): void {
    // Only the exact reduced-motion query can match, so a service asking anything else would get
    // 500 ms where 150 is expected.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: reduce && query === '(prefers-reduced-motion: reduce)',
      media: query,
    }));
  }

  const describePart = (part: ReturnType<NavAnimationService['pageTransitionAnimation']>) => ({
    elements: part.elements,
    keyframes: part.getKeyframes(),
    duration: part.getDuration(),
    easing: part.getEasing(),
    iterations: part.getIterations(),
  });

  it.each([
    ['without a reduced-motion wish', false, 500],
    ['when reduced motion is asked, shorter', true, 150],
  ])('cross-fades both screens at once %s', (_case, reduce, duration) => {
    askReducedMotion(reduce);
    const group = new NavAnimationService().pageTransitionAnimation(outlet, {
      enteringEl,
      leavingEl,
    });

    // The group animates no element itself; it carries the duration and its two children.
    expect(group.elements).toEqual([]);
    expect([group.getDuration(), group.getIterations()]).toEqual([duration, 1]);
    // The group has no easing of its own: the toolkit's default stands.
    expect(group.getEasing()).toBe('linear');
    // The leaving screen comes first in the list, yet both fades have the same duration and no
    // delay is set, so they overlap fully.
    expect(group.childAnimations.map(describePart)).toEqual([
      {
        elements: [leavingEl],
        keyframes: [
          { offset: 0, opacity: '1.0' },
          { offset: 1, opacity: '0.0' },
        ],
        duration,
        easing: 'ease-out',
        iterations: 1,
      },
      {
        elements: [enteringEl],
        keyframes: [
          { offset: 0, opacity: '0.0' },
          { offset: 1, opacity: '1.0' },
        ],
        duration,
        easing: 'ease-out',
        iterations: 1,
      },
    ]);
  });

  it('fades in the first screen, which has no screen to leave', () => {
    // Nothing is stubbed here: where matchMedia does not exist, the service takes that as no wish
    // for reduced motion.
    const group = new NavAnimationService().pageTransitionAnimation(outlet, { enteringEl });
    // A missing leaving screen still gives a child animation, only one without elements, so the
    // group keeps its two parts.
    expect(group.childAnimations.map((part) => part.elements)).toEqual([[], [enteringEl]]);
  });
});
