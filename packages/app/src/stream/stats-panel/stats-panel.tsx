/*
 * Draws the statistics panel: a list of the last poll's figures above one small uPlot chart per
 * series. A `StatsPanelState` made on the first render subscribes to the source, and each accepted
 * poll makes React draw again from its `figures` and `columns`. The charts live outside React's
 * tree, so effects create them, then pass on size and data. One measured width serves all the
 * charts, and unmounting disposes the state, which ends the subscription.
 */
import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { figureRows } from './stats-figures.js';
import { type PlotColumns, StatsPanelState, type StatsSource } from './stats-panel-state.js';
import './stats-panel.css';

/**
 * `time` is excluded from the keys because it is the x column that all the plots share.
 */
interface PlotLine {
  key: Exclude<keyof PlotColumns, 'time'>;
  title: string;
  unit: string;
  colour: string;
  /** The smallest top of the scale, so a flat line near zero does not fill the plot with noise. */
  minTop: number;
}

/**
 * Kept at module level so that each `line` stays the same object between renders; the effect that
 * builds a chart depends on it and would otherwise rebuild the chart at every poll.
 */
const plots: PlotLine[] = [
  { key: 'bitrateKbps', title: 'bitrate', unit: 'kbit/s', colour: '#61d095', minTop: 100 },
  { key: 'framesPerSecond', title: 'frame rate', unit: 'fps', colour: '#6cb4ff', minTop: 30 },
  { key: 'lossPercent', title: 'packet loss', unit: '%', colour: '#ff8a65', minTop: 1 },
];

const plotHeight = 44;

function Plot({ line, columns, width }: { line: PlotLine; columns: PlotColumns; width: number }) {
  const host = useRef<HTMLDivElement>(null);
  const chart = useRef<uPlot | null>(null);
  // The chart is made once; later sizes are passed on below.
  const firstWidth = useRef(width);

  // Must stay ahead of the size and data effects: React runs effects in the order written, so on
  // mount the chart exists by the time they fill it.
  useEffect(() => {
    if (!host.current) return;
    const axisStroke = 'rgba(254, 254, 252, 0.7)';
    const grid = { stroke: 'rgba(254, 254, 252, 0.12)', width: 1 };
    chart.current = new uPlot(
      {
        width: firstWidth.current,
        height: plotHeight,
        legend: { show: false },
        cursor: { show: false },
        scales: {
          // Always the last minute, also while it is still filling.
          x: { time: true, range: (_u, _min, max) => [max - 60, max] },
          y: { range: (_u, _min, max) => [0, Math.max(line.minTop, max * 1.15)] },
        },
        axes: [
          { show: false },
          { stroke: axisStroke, grid, ticks: { show: false }, size: 36, font: '10px Aileron, sans-serif' },
        ],
        series: [{}, { stroke: line.colour, width: 1.5, fill: `${line.colour}33`, spanGaps: false }],
      },
      [[], []],
      host.current,
    );
    return () => {
      chart.current?.destroy();
      chart.current = null;
    };
  }, [line]);

  useEffect(() => {
    chart.current?.setSize({ width, height: plotHeight });
  }, [width]);

  // `columns` keeps its identity until a poll is accepted, so a mere change of width does not set
  // the data again. Null values stay as gaps in the line, since `spanGaps` is off.
  useEffect(() => {
    chart.current?.setData([columns.time, columns[line.key]]);
  }, [columns, line]);

  // Undefined before the first poll, null when the last poll had no value; both show a dash, while
  // a real 0 is printed.
  const latest = columns[line.key].at(-1);
  return (
    <figure className="stats-plot" data-plot={line.key}>
      <figcaption>
        {line.title}
        <span className="stats-plot__latest">
          {latest === null || latest === undefined
            ? '–'
            : `${latest.toFixed(line.key === 'bitrateKbps' ? 0 : 1)} ${line.unit}`}
        </span>
      </figcaption>
      <div ref={host} className="stats-plot__chart" />
    </figure>
  );
}

export interface StatsPanelProps {
  source: StatsSource;
  onClose: () => void;
}

/**
 * The statistics panel over the video: the last poll's figures and plots of the last minute. It draws when a
 * poll brings new figures (once a second), not when the screen around it redraws.
 */
function StatsPanel({ source, onClose }: StatsPanelProps) {
  // The initialiser runs once per mount, as constructing the state already subscribes; a different
  // `source` passed later is not picked up.
  const [state] = useState(() => new StatsPanelState(source));
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
  useEffect(() => () => state.dispose(), [state]);
  const plotArea = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(160);
  useEffect(() => {
    const element = plotArea.current;
    if (!element) return;
    // The width starts at 160 until the first measurement and never goes below 100, so a hidden
    // area of width 0 still gives the charts a usable size.
    const observer = new ResizeObserver(() => setWidth(Math.max(100, Math.floor(element.clientWidth))));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const columns = state.columns;

  return (
    <section className="stats-panel" aria-label="connection statistics">
      <header className="stats-panel__header">
        <h2>connection</h2>
        <button
          type="button"
          className="stats-panel__close"
          data-focus-key="statistics-close"
          aria-label="close statistics"
          onClick={onClose}
        >
          ×
        </button>
      </header>
      <dl className="stats-panel__figures">
        {figureRows(state.figures).map(([label, text]) => (
          <div key={label} className="stats-panel__row" data-figure={label}>
            <dt>{label}</dt>
            <dd>{text}</dd>
          </div>
        ))}
      </dl>
      <div ref={plotArea} className="stats-panel__plots">
        {plots.map((line) => (
          <Plot key={line.key} line={line} columns={columns} width={width} />
        ))}
      </div>
    </section>
  );
}

/**
 * Skips redraws from the parent only while `source` and `onClose` keep their identity.
 */
export default memo(StatsPanel);
