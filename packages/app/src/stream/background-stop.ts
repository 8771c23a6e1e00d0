import type { AppLifecycle } from '../platform/app-lifecycle.js';
import type { StreamPageState } from './stream-page-state.js';

/**
 * How long the app may stay in the background before the stream stops: a glance at another app keeps the
 * connection, a longer stay costs no data, battery or service capacity.
 */
export const hiddenStopAfterMs = 10_000;

export type BackgroundStopPage = Pick<StreamPageState, 'suspendWhileHidden' | 'resumeAfterHidden'>;

export type BackgroundEvents = Pick<AppLifecycle, 'onBackground' | 'onForeground'>;

/**
 * Stops the stream screen's viewer once the app has been in the background for a while, unless the picture
 * floats in its own window there, and plays again the moment the app is back.
 */
export class BackgroundStop {
  readonly #page: BackgroundStopPage;
  readonly #floating: () => boolean;
  readonly #warn: (message: string, value?: unknown) => void;
  readonly #stops: (() => void)[];
  #timer: ReturnType<typeof setTimeout> | undefined;
  #hidden = false;
  /** The time in the background is up: the stop waits only for a box that can be stopped. */
  #due = false;

  constructor(
    page: BackgroundStopPage,
    events: BackgroundEvents,
    floating: () => boolean,
    warn: (message: string, value?: unknown) => void,
  ) {
    this.#page = page;
    this.#floating = floating;
    this.#warn = warn;
    this.#stops = [
      events.onBackground(() => {
        this.#hidden = true;
        this.#arm();
      }),
      events.onForeground(() => {
        this.#hidden = false;
        this.#disarm();
        this.#page.resumeAfterHidden().catch((error) => this.#warn('the stream did not start again', error));
      }),
    ];
  }

  /**
   * Called whenever the screen changes: a start-up that ends while the time is up is stopped then. One stop
   * a stay: a play the user asks for from the system's media controls meanwhile is not undone.
   */
  check(): void {
    if (!this.#hidden || !this.#due || this.#floating()) return;
    if (this.#page.suspendWhileHidden()) this.#due = false;
  }

  /** The floating window closed while in the background: the time starts from then. */
  floatingChanged(active: boolean): void {
    if (!active && this.#hidden) this.#arm();
  }

  dispose(): void {
    for (const stop of this.#stops.splice(0)) stop();
    this.#disarm();
  }

  #arm(): void {
    this.#disarm();
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#due = true;
      this.check();
    }, hiddenStopAfterMs);
  }

  #disarm(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#due = false;
  }
}
