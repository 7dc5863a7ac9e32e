/**
 * A video element as a browser runs one, without a file: playback state, the full-screen
 * calls and media events that arrive in a task of their own (a timer, so fake timers drive them).
 */
export class FakeVideoElement extends EventTarget {
  currentTime = 0;
  paused = true;
  /** HTMLMediaElement.readyState; 3 and above means enough is loaded to play. */
  readyState = 0;
  /** Every playback and full-screen call, in order. */
  readonly calls: string[] = [];
  /** The document of the element: the standard full-screen exit lives there. */
  readonly ownerDocument = {
    fullscreenElement: null as unknown,
    exitFullscreen: async () => {
      this.calls.push('document.exitFullscreen');
      this.ownerDocument.fullscreenElement = null;
    },
  };
  webkitDisplayingFullscreen = false;
  /** Makes `pause()` throw, as a detached or broken element might. */
  pauseFails = false;

  play(): Promise<void> {
    this.calls.push('play');
    if (this.paused) {
      this.paused = false;
      this.queue('play');
    }
    return Promise.resolve();
  }

  pause(): void {
    this.calls.push('pause');
    if (this.pauseFails) throw new Error('pause failed');
    if (!this.paused) {
      this.paused = true;
      this.queue('pause');
    }
  }

  async requestFullscreen(): Promise<void> {
    this.calls.push('requestFullscreen');
    this.ownerDocument.fullscreenElement = this;
  }

  webkitEnterFullscreen(): void {
    this.calls.push('webkitEnterFullscreen');
    this.webkitDisplayingFullscreen = true;
  }

  webkitExitFullscreen(): void {
    this.calls.push('webkitExitFullscreen');
    this.webkitDisplayingFullscreen = false;
  }

  /** Enough of the file has arrived: the element says it can play. */
  becomeReady(): void {
    this.readyState = 4;
    this.queue('canplay');
  }

  /** The end of playback as a browser reports it: a pause, then the end. */
  playToEnd(): void {
    if (!this.paused) {
      this.paused = true;
      this.queue('pause');
    }
    this.queue('ended');
  }

  private queue(type: string): void {
    setTimeout(() => this.dispatchEvent(new Event(type)), 0);
  }
}
