/** A connection started for a touch on "view now" before anyone knows it is a tap. */
export interface EarlyAttempt {
  /** The finger stayed still, or the click came: "view" may go. */
  confirm(): void;
  /** The click came: the connection is kept for the stream screen. Settles once "view" went out (or never will). */
  claim(): Promise<void>;
  /** Not a tap after all: closes everything the attempt built. */
  abandon(): void;
}

export interface ViewNowGestureDeps {
  /** Starts the attempt for row `index`, touched at `point`; null when the row has no stream. */
  begin(index: number, point: PointerPoint): EarlyAttempt | null;
  now?(): number;
  setTimer?(run: () => void, ms: number): () => void;
}

export interface PointerPoint {
  pointerId: number;
  x: number;
  y: number;
  /** False for a second finger. */
  isPrimary?: boolean;
  /** Not 0 for a mouse's other buttons. */
  button?: number;
  /** "touch", "mouse" or "pen". */
  pointerType?: string;
}

export interface ViewNowGestureOptions {
  /** Movement within this many CSS pixels still counts as a tap (Android's slop is 8 dp). */
  slopPx: number;
  /** A touch not followed by its click within this is no tap (a long press, a finger resting). */
  clickWithinMs: number;
  /**
   * "view" waits until the finger has stayed still (within `stillPx`) this long, or lifted over the control:
   * a scroll has moved on by then. Three frames of touch movement: a slow drag of 2 px a frame passes
   * `stillPx` every third frame (48 ms) and reaches the slop unsent; shorter would send its "view" and gain
   * little, as the socket opens some 35–45 ms after the touch (the first-frame bench measures both).
   */
  stillMs: number;
  /** Movement beyond this starts the still moment again: the first few pixels of a scroll. */
  stillPx: number;
  /** A touch this soon after the list scrolled stops the scroll rather than choosing a row. */
  scrollQuietMs: number;
  /** The longest the click waits for the claimed attempt's "view" before the screen opens. */
  screenHoldMs: number;
}

export const viewNowGestureDefaults: ViewNowGestureOptions = {
  slopPx: 10,
  clickWithinMs: 1000,
  stillMs: 50,
  stillPx: 4,
  scrollQuietMs: 150,
  screenHoldMs: 50,
};

interface Touch {
  index: number;
  start: PointerPoint;
  /** Where the finger was when the current still moment began. */
  still: PointerPoint;
  attempt: EarlyAttempt;
  cancelStill: () => void;
  cancelDeadline: () => void;
}

/**
 * Tells a tap on "view now" from the start of a scroll, a long press or a second finger, and runs at most
 * one early attempt: begun at the touch, confirmed once the finger stayed still, claimed by the click,
 * abandoned on any sign that it was not a tap.
 */
export class ViewNowGesture {
  readonly #begin: ViewNowGestureDeps['begin'];
  readonly #now: () => number;
  readonly #setTimer: (run: () => void, ms: number) => () => void;
  readonly #options: ViewNowGestureOptions;
  #touch: Touch | null = null;
  #scrolledAt = Number.NEGATIVE_INFINITY;
  readonly #cleanups: (() => void)[] = [];

  constructor(deps: ViewNowGestureDeps, options: Partial<ViewNowGestureOptions> = {}) {
    this.#begin = (index, point) => deps.begin(index, point);
    this.#now = deps.now ?? (() => performance.now());
    this.#setTimer =
      deps.setTimer ??
      ((run, ms) => {
        const timer = setTimeout(run, ms);
        return () => clearTimeout(timer);
      });
    this.#options = { ...viewNowGestureDefaults, ...options };
  }

  pointerDown(index: number, point: PointerPoint): void {
    // One attempt at a time: a new touch ends the one before.
    this.abandon();
    if (point.isPrimary === false || (point.button ?? 0) !== 0) return;
    if (this.#now() - this.#scrolledAt < this.#options.scrollQuietMs) return;
    const attempt = this.#begin(index, point);
    if (!attempt) return;
    const touch: Touch = {
      index,
      start: point,
      still: point,
      attempt,
      cancelStill: () => {},
      cancelDeadline: this.#setTimer(() => {
        if (this.#touch === touch) this.abandon();
      }, this.#options.clickWithinMs),
    };
    this.#touch = touch;
    this.#waitForStill(touch);
  }

  #waitForStill(touch: Touch): void {
    touch.cancelStill();
    touch.cancelStill = this.#setTimer(() => {
      if (this.#touch === touch) touch.attempt.confirm();
    }, this.#options.stillMs);
  }

  pointerMove(point: PointerPoint): void {
    const touch = this.#touch;
    if (!touch || point.pointerId !== touch.start.pointerId) return;
    const distance = (from: PointerPoint) => Math.hypot(point.x - from.x, point.y - from.y);
    if (distance(touch.start) > this.#options.slopPx) {
      this.abandon();
      return;
    }
    if (distance(touch.still) > this.#options.stillPx) {
      touch.still = point;
      this.#waitForStill(touch);
    }
  }

  /**
   * `inside`: the finger lifted over the control that it touched, within the slop: the browser makes that a
   * click, so "view" goes now rather than at the click, which follows some 15–30 ms later.
   */
  pointerUp(point: PointerPoint, inside: boolean): void {
    const touch = this.#touch;
    if (!touch || point.pointerId !== touch.start.pointerId) return;
    if (!inside) {
      this.abandon();
      return;
    }
    touch.cancelStill();
    touch.attempt.confirm();
  }

  pointerCancel(pointerId: number): void {
    if (this.#touch?.start.pointerId === pointerId) this.abandon();
  }

  /** A touch anywhere but the control: a second finger, or a tap elsewhere. */
  touchElsewhere(pointerId: number): void {
    if (this.#touch && this.#touch.start.pointerId !== pointerId) this.abandon();
  }

  /**
   * The click on row `index`: claims the running attempt and settles when the stream screen should open,
   * once its "view" went out or after `screenHoldMs` (the screen's first render would otherwise run before
   * the director's answer and the socket the attempt waits for); null when there is none to claim.
   */
  click(index: number): Promise<void> | null {
    const touch = this.#touch;
    if (!touch || touch.index !== index) {
      this.abandon();
      return null;
    }
    this.#end(touch);
    touch.attempt.confirm();
    const sent = touch.attempt.claim();
    return new Promise<void>((resolve) => {
      const cancel = this.#setTimer(resolve, this.#options.screenHoldMs);
      void sent.then(() => {
        cancel();
        resolve();
      });
    });
  }

  /** The list scrolled: a touch now is no tap, and the one running, if any, was not one either. */
  scrolled(): void {
    this.#scrolledAt = this.#now();
    this.abandon();
  }

  /** Runs `cleanup` at `dispose` (the page listeners that feed this gesture). */
  onDispose(cleanup: () => void): void {
    this.#cleanups.push(cleanup);
  }

  dispose(): void {
    this.abandon();
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
  }

  abandon(): void {
    const touch = this.#touch;
    if (!touch) return;
    this.#end(touch);
    touch.attempt.abandon();
  }

  #end(touch: Touch): void {
    this.#touch = null;
    touch.cancelStill();
    touch.cancelDeadline();
  }
}
