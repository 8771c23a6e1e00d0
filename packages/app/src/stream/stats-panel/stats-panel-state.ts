import { ScreenState } from '../../utils/screen-state.js';
import { type StatsFigures, type StatsReport, statsFigures } from './stats-figures.js';

/** How far back the plots reach. */
export const plotWindowMs = 60_000;

/** Hands each poll's reports to the listener; returns the unsubscribe. */
export type StatsSource = (listener: (reports: readonly StatsReport[]) => void) => () => void;

/** Columns for the plots: time in seconds, then one series per plot, null where a poll had no value. */
export interface PlotColumns {
  time: number[];
  bitrateKbps: (number | null)[];
  framesPerSecond: (number | null)[];
  lossPercent: (number | null)[];
}

/** The statistics panel: the figures of the last poll and the series of the last minute. */
export class StatsPanelState extends ScreenState {
  figures: StatsFigures | null = null;
  #history: StatsFigures[] = [];
  #previous: readonly StatsReport[] | null = null;
  #columns: PlotColumns | null = null;
  readonly #stop: () => void;

  constructor(source: StatsSource) {
    super();
    this.#stop = source((reports) => this.push(reports));
  }

  push(reports: readonly StatsReport[]): void {
    const figures = statsFigures(reports, this.#previous);
    this.#previous = reports;
    const last = this.#history.at(-1);
    // Polls can answer out of order; a late one would draw the line backwards.
    if (last && figures.at <= last.at) return;
    this.figures = figures;
    this.#history.push(figures);
    const from = figures.at - plotWindowMs;
    const firstKept = this.#history.findIndex((f) => f.at >= from);
    if (firstKept > 0) this.#history.splice(0, firstKept);
    this.#columns = null;
    this.redraw();
  }

  get history(): readonly StatsFigures[] {
    return this.#history;
  }

  /** The same columns until the next poll: the plots redraw only when they change. */
  get columns(): PlotColumns {
    if (this.#columns) return this.#columns;
    const h = this.#history;
    this.#columns = {
      time: h.map((f) => f.at / 1000),
      bitrateKbps: h.map((f) => (f.bitrate === null ? null : f.bitrate / 1000)),
      framesPerSecond: h.map((f) => f.framesPerSecond),
      lossPercent: h.map((f) => f.lossPercent),
    };
    return this.#columns;
  }

  override dispose(): void {
    this.#stop();
    super.dispose();
  }
}
