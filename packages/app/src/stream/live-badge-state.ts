import { ScreenState } from '../utils/screen-state.js';
import { pictureDelayMs } from './picture-clock.js';
import { type StatsReport, statsFigures } from './stats-panel/stats-figures.js';
import type { StatsSource } from './stats-panel/stats-panel-state.js';

/** How late the picture is: read from the picture's own clock, or estimated from the network's figures. */
export interface LiveDelay {
  ms: number;
  from: 'picture' | 'network';
}

export interface LiveBadgeDeps {
  /** The capture time the presented frame carries (ms modulo 2^40); null where it carries none. */
  readPicture(): number | null;
  /** The viewer's one-second statistics, used where the picture tells nothing. */
  stats: StatsSource;
  now(): number;
  /** A hidden page presents no frames: nothing is read then. */
  hidden(): boolean;
}

/**
 * The picture's clock is read every few seconds while the badge shows the delay, and never otherwise: each
 * read copies a frame out of the decoder, and on one link the delay moves slowly.
 */
export const readEveryMs = 5000;
/** Until the badge has a figure it tries each second: the first frames may come before their strip reads. */
export const firstTryEveryMs = 1000;

/**
 * The live badge over the picture and how late the picture is. The picture's clock wins where the frame
 * carries one; otherwise the time a frame waits in the jitter buffer plus half the round trip, which is what
 * the receiving side alone can tell.
 */
export class LiveBadgeState extends ScreenState {
  delay: LiveDelay | null = null;
  readonly #deps: LiveBadgeDeps;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #stopStats: (() => void) | null = null;
  #network: number | null = null;
  #previous: readonly StatsReport[] | null = null;

  constructor(deps: LiveBadgeDeps) {
    super();
    this.#deps = deps;
  }

  get shown(): boolean {
    return this.#timer !== undefined;
  }

  setShown(on: boolean): void {
    if (on === this.shown) return;
    if (!on) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
      this.#stopStats?.();
      this.#stopStats = null;
      this.#network = null;
      this.#previous = null;
      this.delay = null;
      this.redraw();
      return;
    }
    this.#stopStats = this.#deps.stats((reports) => this.#onStats(reports));
    this.#read();
    this.#next();
    this.redraw();
  }

  override dispose(): void {
    this.setShown(false);
    super.dispose();
  }

  #next(): void {
    this.#timer = setTimeout(
      () => {
        this.#read();
        this.#next();
      },
      this.delay ? readEveryMs : firstTryEveryMs,
    );
  }

  #onStats(reports: readonly StatsReport[]): void {
    const figures = statsFigures(reports, this.#previous);
    this.#previous = reports;
    const buffered = figures.jitterBufferMs;
    this.#network = buffered === null ? null : buffered + (figures.roundTripMs ?? 0) / 2;
  }

  #read(): void {
    if (this.#deps.hidden()) return;
    const captured = this.#deps.readPicture();
    const fromPicture = captured === null ? null : pictureDelayMs(captured, this.#deps.now());
    const next: LiveDelay | null =
      fromPicture !== null
        ? { ms: fromPicture, from: 'picture' }
        : this.#network !== null
          ? { ms: this.#network, from: 'network' }
          : null;
    if (liveDelayText(next) === liveDelayText(this.delay) && next?.from === this.delay?.from) return;
    this.delay = next;
    this.redraw();
  }
}

/** The delay as the badge shows it, to a tenth of a second; an estimate is marked as one. */
export function liveDelayText(delay: LiveDelay | null): string | null {
  if (!delay) return null;
  const seconds = (Math.round(delay.ms / 100) / 10).toFixed(1);
  return delay.from === 'picture' ? `${seconds} s` : `~${seconds} s`;
}
