export interface TapTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Double taps on touch screens land within about 200 ms of each other; a little more catches slow
 * ones while the single tap's toggle still feels immediate.
 */
export const DOUBLE_TAP_WINDOW_MS = 250;

/** Tells a single tap from a double tap: a double tap never also counts as a tap. */
export class TapDetector {
  #pending: unknown = null;

  readonly #onTap: () => void;
  readonly #onDoubleTap: () => void;
  readonly #windowMs: number;
  readonly #timers: TapTimers;

  constructor(
    onTap: () => void,
    onDoubleTap: () => void,
    windowMs = DOUBLE_TAP_WINDOW_MS,
    timers: TapTimers = {
      setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  ) {
    this.#onTap = onTap;
    this.#onDoubleTap = onDoubleTap;
    this.#windowMs = windowMs;
    this.#timers = timers;
  }

  tap(): void {
    if (this.#pending !== null) {
      this.#timers.clearTimeout(this.#pending);
      this.#pending = null;
      this.#onDoubleTap();
      return;
    }
    this.#pending = this.#timers.setTimeout(() => {
      this.#pending = null;
      this.#onTap();
    }, this.#windowMs);
  }

  dispose(): void {
    if (this.#pending !== null) this.#timers.clearTimeout(this.#pending);
    this.#pending = null;
  }
}
