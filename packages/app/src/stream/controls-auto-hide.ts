import type { TapTimers } from './tap-detector.js';

/** Long enough to reach a control after the picture starts, short enough not to stand over it for long. */
export const CONTROLS_IDLE_MS = 3000;

/** What the auto-hide reads and changes of the screen. */
export interface AutoHideTarget {
  readonly controlsShown: boolean;
  /** A playing picture with no menu or panel open: the only time the controls may go by themselves. */
  readonly mayHide: boolean;
  setControlsShown(shown: boolean): void;
}

/**
 * Hides the controls over a playing picture once nothing touched, moved or pressed for a while. Whoever
 * stops a picture from playing (a pause, a panel) sees the controls come back at once.
 */
export class ControlsAutoHide {
  readonly #target: AutoHideTarget;
  readonly #timers: TapTimers;
  readonly #idleMs: number;
  #timer: unknown = null;
  #held = false;
  #couldHide = false;

  constructor(
    target: AutoHideTarget,
    timers: TapTimers = {
      setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    idleMs = CONTROLS_IDLE_MS,
  ) {
    this.#target = target;
    this.#timers = timers;
    this.#idleMs = idleMs;
  }

  /** A touch, a tap or a key: the idle time starts again. */
  activity(): void {
    this.#clear();
    this.update();
  }

  /** A mouse moving or keyboard focus arriving: the controls show, and the idle time starts again. */
  wake(): void {
    this.#clear();
    if (!this.#target.controlsShown) this.#target.setControlsShown(true);
    this.update();
  }

  /** Keyboard focus on a control, or a menu open: the controls stay until it is let go. */
  hold(held: boolean): void {
    if (held === this.#held) return;
    this.#held = held;
    if (held) this.wake();
    else this.activity();
  }

  /** After every change of the screen. */
  update(): void {
    const mayHide = this.#target.mayHide && !this.#held;
    const could = this.#couldHide;
    this.#couldHide = mayHide;
    if (!mayHide) {
      this.#clear();
      if (could && !this.#target.controlsShown) this.#target.setControlsShown(true);
      return;
    }
    if (!this.#target.controlsShown) {
      this.#clear();
      return;
    }
    if (this.#timer !== null) return;
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      if (this.#target.mayHide && !this.#held && this.#target.controlsShown) {
        this.#target.setControlsShown(false);
      }
    }, this.#idleMs);
  }

  dispose(): void {
    this.#clear();
  }

  #clear(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
