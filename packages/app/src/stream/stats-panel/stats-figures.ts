/** One statistics object of a poll, as the viewer's "stats" event hands it on; members read by name. */
export interface StatsReport {
  readonly id: string;
  readonly type: string;
  readonly timestamp: number;
  readonly [member: string]: unknown;
}

/** The panel's figures of one poll; none where the engine gave nothing to reckon with. */
export interface StatsFigures {
  /** The poll's time, ms on the engine's clock. */
  at: number;
  frameWidth: number | null;
  frameHeight: number | null;
  framesPerSecond: number | null;
  /** Received, audio and video together, bits per second since the poll before. */
  bitrate: number | null;
  /** Packets lost since the poll before, audio and video together. */
  packetsLost: number | null;
  /** Those lost as a share of those that were due, in percent. */
  lossPercent: number | null;
  /** The video's interarrival jitter, ms. */
  jitterMs: number | null;
  roundTripMs: number | null;
  /** How long a video frame waited in the jitter buffer on average since the poll before, ms. */
  jitterBufferMs: number | null;
  /** The delay the video receiver aimed at over the same frames (the viewer raises it on a lossy link), ms. */
  playoutTargetMs: number | null;
  /** "VP8", or with sound "VP8 / opus". */
  codec: string | null;
}

const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function kindOf(report: StatsReport): string | null {
  const kind = report.kind ?? report.mediaType;
  return typeof kind === 'string' ? kind : null;
}

function inbound(reports: readonly StatsReport[]): StatsReport[] {
  return reports.filter((r) => r.type === 'inbound-rtp');
}

function sameIn(reports: readonly StatsReport[] | null, id: string): StatsReport | undefined {
  return reports?.find((r) => r.id === id);
}

/** Change of a cumulative counter since the poll before; none without a usable earlier value. */
function delta(now: StatsReport, before: StatsReport | undefined, member: string): number | null {
  const a = num(now[member]);
  const b = before ? num(before[member]) : null;
  if (a === null || b === null) return null;
  // A counter that went back belongs to a new stream with the same id: no change to show.
  return a >= b ? a - b : null;
}

function codecName(reports: readonly StatsReport[], report: StatsReport | undefined): string | null {
  if (!report || typeof report.codecId !== 'string') return null;
  const codec = reports.find((r) => r.id === report.codecId && r.type === 'codec');
  const mime = codec?.mimeType;
  return typeof mime === 'string' ? mime.replace(/^[a-z]+\//i, '') : null;
}

function roundTripSeconds(reports: readonly StatsReport[]): number | null {
  let pair: StatsReport | undefined;
  for (const report of reports) {
    if (report.type === 'candidate-pair' && report.nominated === true) pair = report;
  }
  // Engines that list no nominated pair still mark the one in use as the transport's selected pair.
  if (!pair) {
    const transport = reports.find(
      (r) => r.type === 'transport' && typeof r.selectedCandidatePairId === 'string',
    );
    pair = transport ? sameIn(reports, transport.selectedCandidatePairId as string) : undefined;
  }
  return pair ? num(pair.currentRoundTripTime) : null;
}

/**
 * The panel's figures from one poll's reports and the poll before (none on the first). Rates are taken
 * over the time between the two polls' timestamps, so a late poll does not show a jump.
 */
export function statsFigures(
  reports: readonly StatsReport[],
  previous: readonly StatsReport[] | null,
): StatsFigures {
  const inbounds = inbound(reports);
  const video = inbounds.find((r) => kindOf(r) === 'video');
  const audio = inbounds.find((r) => kindOf(r) === 'audio');
  const at = num(video?.timestamp ?? reports[0]?.timestamp) ?? 0;

  let bits: number | null = null;
  let seconds: number | null = null;
  let lost: number | null = null;
  let received: number | null = null;
  for (const report of inbounds) {
    const before = sameIn(previous, report.id);
    const bytes = delta(report, before, 'bytesReceived');
    if (bytes !== null && before) {
      bits = (bits ?? 0) + bytes * 8;
      const elapsed = (report.timestamp - before.timestamp) / 1000;
      if (elapsed > 0) seconds = Math.max(seconds ?? 0, elapsed);
    }
    const lostNow = delta(report, before, 'packetsLost');
    const receivedNow = delta(report, before, 'packetsReceived');
    if (lostNow !== null) lost = (lost ?? 0) + lostNow;
    if (receivedNow !== null) received = (received ?? 0) + receivedNow;
  }
  const due = (lost ?? 0) + (received ?? 0);

  let jitterBufferMs: number | null = null;
  let playoutTargetMs: number | null = null;
  if (video) {
    const before = sameIn(previous, video.id);
    const delay = delta(video, before, 'jitterBufferDelay');
    const target = delta(video, before, 'jitterBufferTargetDelay');
    const emitted = delta(video, before, 'jitterBufferEmittedCount');
    if (delay !== null && emitted) jitterBufferMs = (delay / emitted) * 1000;
    if (target !== null && emitted) playoutTargetMs = (target / emitted) * 1000;
  }

  const videoCodec = codecName(reports, video);
  const audioCodec = codecName(reports, audio);
  const jitter = video ? num(video.jitter) : null;
  const roundTrip = roundTripSeconds(reports);

  return {
    at,
    frameWidth: video ? num(video.frameWidth) : null,
    frameHeight: video ? num(video.frameHeight) : null,
    framesPerSecond: video ? num(video.framesPerSecond) : null,
    bitrate: bits !== null && seconds ? bits / seconds : null,
    packetsLost: lost,
    lossPercent: lost !== null && due > 0 ? (lost / due) * 100 : lost === 0 ? 0 : null,
    jitterMs: jitter === null ? null : jitter * 1000,
    roundTripMs: roundTrip === null ? null : roundTrip * 1000,
    jitterBufferMs,
    playoutTargetMs,
    codec: videoCodec && audioCodec ? `${videoCodec} / ${audioCodec}` : (videoCodec ?? audioCodec),
  };
}

const dash = '–';

function fixed(value: number | null, digits: number, unit: string): string {
  return value === null ? dash : `${value.toFixed(digits)} ${unit}`;
}

function bitrateText(bits: number | null): string {
  if (bits === null) return dash;
  if (bits >= 1_000_000) return `${(bits / 1_000_000).toFixed(2)} Mbit/s`;
  return `${Math.round(bits / 1000)} kbit/s`;
}

/** The panel's rows, label and text, in the order shown. */
export function figureRows(figures: StatsFigures | null): [string, string][] {
  const f = figures;
  const size =
    f && f.frameWidth !== null && f.frameHeight !== null ? `${f.frameWidth} × ${f.frameHeight}` : dash;
  const loss =
    f?.packetsLost === null || f?.packetsLost === undefined
      ? dash
      : `${f.packetsLost} (${(f.lossPercent ?? 0).toFixed(1)} %)`;
  return [
    ['resolution', size],
    ['frames per second', fixed(f?.framesPerSecond ?? null, 0, 'fps')],
    ['bitrate', bitrateText(f?.bitrate ?? null)],
    ['packets lost', loss],
    ['jitter', fixed(f?.jitterMs ?? null, 1, 'ms')],
    ['round trip', fixed(f?.roundTripMs ?? null, 0, 'ms')],
    ['jitter buffer', fixed(f?.jitterBufferMs ?? null, 0, 'ms')],
    ['playout target', fixed(f?.playoutTargetMs ?? null, 0, 'ms')],
    ['codec', f?.codec ?? dash],
  ];
}
