import type { Renderer } from '@harbrook/viewer';
import type { EarlyView, EarlyViewing } from './early-viewing.js';

type SetTimer = (run: () => void, ms: number) => () => void;

const pageTimer: SetTimer = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/**
 * The one owner of the early viewing, from the touch that starts it until the stream screen's view takes it
 * or it is released: by the touch proving no tap, by the screen leaving or failing before its view took it,
 * by the end of the session, or `keepMs` after the click when no view took it (the navigation failed, the
 * screen is still waiting for its view data). At most one is held: a new one releases the one before.
 */
export class EarlyViewingOwner<V extends EarlyView = EarlyView> {
  #held: EarlyViewing<V> | null = null;
  #cancelExpiry: () => void = () => {};
  readonly #keepMs: number;
  readonly #setTimer: SetTimer;

  constructor(keepMs = 5000, setTimer: SetTimer = pageTimer) {
    this.#keepMs = keepMs;
    this.#setTimer = setTimer;
  }

  /** The touch started `viewing`; whatever was held before is released. */
  hold(viewing: EarlyViewing<V>): void {
    if (this.#held === viewing) return;
    this.release();
    this.#held = viewing;
  }

  /** The click chose the held `viewing` for its stream screen; the expiry runs from now. */
  claim(viewing: EarlyViewing<V>): void {
    if (this.#held !== viewing) return;
    viewing.claim();
    this.#cancelExpiry();
    this.#cancelExpiry = this.#setTimer(() => this.release(viewing), this.#keepMs);
  }

  /** The claimed viewing of `streamId`, for the screen that opens for it to take or release; null if none. */
  claimedFor(streamId: bigint): EarlyViewing<V> | null {
    const viewing = this.#held;
    return viewing?.streamId === streamId && viewing.state === 'claimed' ? viewing : null;
  }

  /**
   * Hands `viewing`'s running view to the screen's view on `renderer`, for `streamName`; null when it is
   * no longer held or cannot serve, and then it is released.
   */
  take(viewing: EarlyViewing<V>, renderer: Renderer, streamName: string): V | null {
    if (this.#held !== viewing) return null;
    const view = viewing.take(renderer, streamName);
    this.release(viewing);
    return view;
  }

  /** Closes the held viewing (only if it is `viewing`, when given); a taken one is the view's already. */
  release(viewing?: EarlyViewing<V> | null): void {
    const held = this.#held;
    if (!held || (viewing !== undefined && viewing !== held)) return;
    this.#held = null;
    this.#cancelExpiry();
    this.#cancelExpiry = () => {};
    held.release();
  }
}
