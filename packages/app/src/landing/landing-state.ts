import type { Navigator } from '../navigation/navigator.js';
import { ScreenState } from '../utils/screen-state.js';

/** How long the splash shows before the login screen opens by itself. */
export const splashDelayMs = 2000;

export class LandingState extends ScreenState {
  #timer: ReturnType<typeof setTimeout> | null = null;
  #started = false;

  readonly #navigator: Pick<Navigator, 'push'>;

  constructor(navigator: Pick<Navigator, 'push'>) {
    super();
    this.#navigator = navigator;
  }

  /** Starts the splash timer; only the first showing counts. */
  startTime(): void {
    if (this.#started) return;
    this.#started = true;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this._openLogin();
    }, splashDelayMs);
  }

  /** A tap opens the login screen at once; the splash stays beneath, so a later tap opens another. */
  onTap(): void {
    this.#cancelTimer();
    this._openLogin();
  }

  override dispose(): void {
    this.#cancelTimer();
    super.dispose();
  }

  _openLogin(): void {
    void this.#navigator.push({ page: 'login' });
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
