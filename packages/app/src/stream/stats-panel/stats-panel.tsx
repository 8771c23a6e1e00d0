import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { figureRows } from './stats-figures.js';
import { type PlotColumns, StatsPanelState, type StatsSource } from './stats-panel-state.js';
import './stats-panel.css';

interface PlotSpec {
  key: Exclude<keyof PlotColumns, 'time'>;
  title: string;
  unit: string;
  colour: string;
  /** The smallest top of the scale, so a flat line near zero does not fill the plot with noise. */
  minTop: number;
}

const plots: PlotSpec[] = [
  { key: 'bitrateKbps', title: 'bitrate', unit: 'kbit/s', colour: '#61d095', minTop: 100 },
  { key: 'framesPerSecond', title: 'frame rate', unit: 'fps', colour: '#6cb4ff', minTop: 30 },
  { key: 'lossPercent', title: 'packet loss', unit: '%', colour: '#ff8a65', minTop: 1 },
];

const plotHeight = 44;

function Plot({ spec, columns, width }: { spec: PlotSpec; columns: PlotColumns; width: number }) {
  const host = useRef<HTMLDivElement>(null);
  const chart = useRef<uPlot | null>(null);
  // The chart is made once; later sizes are passed on below.
  const firstWidth = useRef(width);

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
          y: { range: (_u, _min, max) => [0, Math.max(spec.minTop, max * 1.15)] },
        },
        axes: [
          { show: false },
          { stroke: axisStroke, grid, ticks: { show: false }, size: 36, font: '10px Aileron, sans-serif' },
        ],
        series: [{}, { stroke: spec.colour, width: 1.5, fill: `${spec.colour}33`, spanGaps: false }],
      },
      [[], []],
      host.current,
    );
    return () => {
      chart.current?.destroy();
      chart.current = null;
    };
  }, [spec]);

  useEffect(() => {
    chart.current?.setSize({ width, height: plotHeight });
  }, [width]);

  useEffect(() => {
    chart.current?.setData([columns.time, columns[spec.key]]);
  }, [columns, spec]);

  const latest = columns[spec.key].at(-1);
  return (
    <figure className="stats-plot" data-plot={spec.key}>
      <figcaption>
        {spec.title}
        <span className="stats-plot__latest">
          {latest === null || latest === undefined
            ? '–'
            : `${latest.toFixed(spec.key === 'bitrateKbps' ? 0 : 1)} ${spec.unit}`}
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

/** The statistics panel over the video: the last poll's figures and plots of the last minute. */
export default function StatsPanel({ source, onClose }: StatsPanelProps) {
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
    const observer = new ResizeObserver(() => setWidth(Math.max(100, Math.floor(element.clientWidth))));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const columns = state.columns;

  return (
    <section className="stats-panel" aria-label="connection statistics">
      <header className="stats-panel__header">
        <h2>connection</h2>
        <button type="button" className="stats-panel__close" aria-label="close statistics" onClick={onClose}>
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
        {plots.map((spec) => (
          <Plot key={spec.key} spec={spec} columns={columns} width={width} />
        ))}
      </div>
    </section>
  );
}
