import { Injectable } from '@angular/core';
import { createAnimation, type Animation } from '@ionic/angular/standalone';

export interface TransitionOptions {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
}

const reducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** The cross-fade that every change of the shown screen runs, forward and back. */
@Injectable({ providedIn: 'root' })
export class NavAnimationService {
  readonly pageTransitionAnimation = (
    _outlet: HTMLElement,
    options: TransitionOptions,
  ): Animation => {
    const duration = reducedMotion() ? 150 : 500;
    const fade = (element: HTMLElement | undefined, from: string, to: string) =>
      createAnimation()
        .addElement(element ?? [])
        .duration(duration)
        .iterations(1)
        .easing('ease-out')
        .fromTo('opacity', from, to);
    const leaving = fade(options.leavingEl, '1.0', '0.0');
    // The entering screen is marked invisible until its transition starts.
    const entering = fade(options.enteringEl, '0.0', '1.0').beforeRemoveClass('ion-page-invisible');
    return createAnimation().duration(duration).iterations(1).addAnimation([leaving, entering]);
  };
}
