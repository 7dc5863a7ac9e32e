import { Injectable, signal } from '@angular/core';

export type SoundName = 'right' | 'wrong' | 'tick' | 'pass' | 'fail' | 'win';

export const MUTED_KEY = 'misja.sound.muted';

const prefersReducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * The quiz's short sounds and the one mute switch. The choice is kept per device; a device that
 * asks for reduced motion starts muted. Nothing plays before the pupil's first tap, nor while a
 * film's narration is playing.
 */
@Injectable({ providedIn: 'root' })
export class SoundService {
  private readonly mutedState = signal(this.storedChoice() ?? prefersReducedMotion());
  readonly muted = this.mutedState.asReadonly();
  private unlocked = false;
  private narrating = false;
  private readonly players = new Map<SoundName, HTMLAudioElement>();

  constructor() {
    if (typeof document === 'undefined') return;
    const unlock = () => {
      this.unlocked = true;
      document.removeEventListener('pointerdown', unlock, true);
      document.removeEventListener('keydown', unlock, true);
    };
    document.addEventListener('pointerdown', unlock, true);
    document.addEventListener('keydown', unlock, true);
  }

  setMuted(muted: boolean): void {
    this.mutedState.set(muted);
    try {
      localStorage.setItem(MUTED_KEY, muted ? '1' : '0');
    } catch {
      // A browser that keeps no storage still honours the choice until the app closes.
    }
  }

  toggleMuted(): void {
    this.setMuted(!this.mutedState());
  }

  /** The video screen says when its narration plays, so no quiz sound talks over it. */
  setNarrationPlaying(playing: boolean): void {
    this.narrating = playing;
  }

  play(name: SoundName): void {
    if (this.mutedState() || !this.unlocked || this.narrating || typeof Audio === 'undefined')
      return;
    const player = this.player(name);
    player.currentTime = 0;
    // A browser may still refuse (no sound device, a stricter autoplay rule): the quiz goes on.
    void player.play()?.catch(() => undefined);
  }

  private player(name: SoundName): HTMLAudioElement {
    let player = this.players.get(name);
    if (player === undefined) {
      player = new Audio(`assets/sound/${name}.mp3`);
      player.preload = 'auto';
      this.players.set(name, player);
    }
    return player;
  }

  private storedChoice(): boolean | undefined {
    try {
      const stored = localStorage.getItem(MUTED_KEY);
      return stored === null ? undefined : stored === '1';
    } catch {
      return undefined;
    }
  }
}
