import {
  ConnectionStats,
  type InboundEntry,
  type MediaStats,
  type OutboundEntry,
  type RawStatsReport,
} from './connection-stats.js';
import { EventEmitter } from './events/event-emitter.js';
import { getLogger } from './logger.js';
import { StatsError } from './stats-error.js';

const logger = getLogger('peer connection statistics');

// The bitrates are "bits since the last poll", which reads as bits per second only at this period.
const POLL_PERIOD_MS = 1000;

/** The one engine operation the poller uses; the browser's and the Node engine's connections fit. */
export interface StatsSource {
  getStats(): Promise<RTCStatsReport | readonly RawStatsReport[]>;
}

export interface PeerConnectionStatsEvents {
  /** The raw reports of one poll, the ones the parse ignores included. */
  stats: RawStatsReport[];
}

type MediaKind = 'audio' | 'video';

function parseError(message: string): StatsError {
  return new StatsError('ERR_STATS_PARSE', message);
}

/**
 * Turns an absent field into null so that the key still appears in the entry. The type is not
 * checked here; counters are checked later, when a rate is calculated from them.
 */
function member(report: RawStatsReport, name: string): unknown {
  return report[name] ?? null;
}

/**
 * Absent and null both mean "not reported" and pass as null; another type, such as the string
 * '0.1', fails the parse.
 */
function optionalNumber(report: RawStatsReport, name: string): number | null {
  const value = report[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw parseError(`${report.type} ${report.id}: ${name} is not a number`);
  return value;
}

/**
 * Stricter than optionalNumber: null fails too, because in a subtraction it would silently count
 * as 0.
 */
function counter(value: unknown, what: string): number {
  if (typeof value !== 'number') throw parseError(`${what} is not a number`);
  return value;
}

/** The list of raw reports of one engine reading, whatever form the engine gives it in. */
export function toReportList(result: RTCStatsReport | readonly RawStatsReport[]): RawStatsReport[] {
  if (Array.isArray(result)) return result as RawStatsReport[];
  return [...(result as RTCStatsReport).values()] as RawStatsReport[];
}

/**
 * `mediaType` takes precedence over `kind`. Outbound streams must name audio or video exactly;
 * inbound ones may carry another value, which is sorted by report id.
 */
export function getMediaType(report: RawStatsReport, direction: 'inbound' | 'outbound'): MediaKind {
  const read = report.mediaType ?? report.kind;
  if (direction === 'outbound') {
    if (read === 'audio' || read === 'video') return read;
    throw parseError(`outbound-rtp ${report.id}: media type ${String(read)} is neither audio nor video`);
  }
  // Has to come before the fallback below, which would otherwise file a report with no media type
  // at all under audio.
  if (read === undefined || read === null) throw parseError(`inbound-rtp ${report.id}: no mediaType or kind`);
  if (read === 'audio' || read === 'video') return read;
  // The comparison is case-sensitive: with media type "data", the id "Video" gives video and
  // "video" gives audio.
  return report.id === 'Video' ? 'video' : 'audio';
}

/**
 * The frame keys exist only for video, so whether they are present tells the two kinds of entry
 * apart.
 */
export function getBaseRtpReportData(report: RawStatsReport, mediaType: MediaKind) {
  const frames =
    mediaType === 'video'
      ? {
          framesPerSecond: member(report, 'framesPerSecond') as number | null,
          frameHeight: member(report, 'frameHeight') as number | null,
          frameWidth: member(report, 'frameWidth') as number | null,
        }
      : {};
  return { ...frames, timestamp: member(report, 'timestamp') as number | null };
}

/** The merge point for codec fields; the entries carry none so far. */
export function getCodecData(_report: RawStatsReport, _reports: readonly RawStatsReport[]) {
  return {};
}

/**
 * A plain difference with no lower limit, so a counter that fell since the last poll gives a
 * negative result. Going from 10 to 14 gives 4.
 */
export function calculatePacketsLostDelta(entry: InboundEntry, previous: InboundEntry): number {
  return (
    counter(entry.totalPacketsLost, `inbound-rtp ${entry.id}: packetsLost`) -
    counter(previous.totalPacketsLost, `previous inbound-rtp ${previous.id}: totalPacketsLost`)
  );
}

/** Lost over received since the previous poll; a zero received delta gives NaN or an infinity. */
export function calculatePacketsLostRatio(entry: InboundEntry, previous: InboundEntry): number {
  const received =
    counter(entry.totalPacketsReceived, `inbound-rtp ${entry.id}: packetsReceived`) -
    counter(previous.totalPacketsReceived, `previous inbound-rtp ${previous.id}: totalPacketsReceived`);
  // With 4 packets lost and 200 received in between, the ratio is 0.02.
  return calculatePacketsLostDelta(entry, previous) / received;
}

/**
 * Gives undefined both for a missing list and for an unknown id; callers treat either as a stream
 * without history.
 */
function previousEntry<T extends { id: string | null }>(list: readonly T[] | undefined, id: string | null) {
  return list?.find((entry) => entry.id === id);
}

function mediaOf(stats: ConnectionStats, kind: MediaKind): MediaStats {
  return kind === 'audio' ? stats.audio : stats.video;
}

export function addInboundRtpReport(
  report: RawStatsReport,
  reports: readonly RawStatsReport[],
  next: ConnectionStats,
  previous: ConnectionStats | null,
): void {
  const mediaType = getMediaType(report, 'inbound');
  const entry: InboundEntry = {
    ...getCodecData(report, reports),
    ...getBaseRtpReportData(report, mediaType),
    totalBytesReceived: member(report, 'bytesReceived') as number | null,
    totalPacketsReceived: member(report, 'packetsReceived') as number | null,
    totalPacketsLost: member(report, 'packetsLost') as number | null,
    jitter: member(report, 'jitter') as number | null,
    id: member(report, 'id') as string | null,
    bitrate: 0,
    packetsLostRatioPerSecond: 0,
    packetsLostDeltaPerSecond: 0,
  };
  // Null on the first poll and undefined for a stream not seen before; in both cases the zeros
  // above stay. Only entries of the same media type are searched, so an id reused for another kind
  // does not match.
  const before = previous && previousEntry(mediaOf(previous, mediaType).inbounds, entry.id);
  if (before) {
    // Bytes become bits: going from 100 to 150 bytes gives 8 * 50 = 400.
    entry.bitrate =
      8 *
      (counter(entry.totalBytesReceived, `inbound-rtp ${entry.id}: bytesReceived`) -
        counter(before.totalBytesReceived, `previous inbound-rtp ${before.id}: totalBytesReceived`));
    entry.packetsLostDeltaPerSecond = calculatePacketsLostDelta(entry, before);
    entry.packetsLostRatioPerSecond = calculatePacketsLostRatio(entry, before);
  }
  mediaOf(next, mediaType).inbounds.push(entry);
}

export function addOutboundRtpReport(
  report: RawStatsReport,
  reports: readonly RawStatsReport[],
  next: ConnectionStats,
  previous: ConnectionStats | null,
): void {
  const mediaType = getMediaType(report, 'outbound');
  const base = {
    ...getCodecData(report, reports),
    ...getBaseRtpReportData(report, mediaType),
    totalBytesSent: member(report, 'bytesSent') as number | null,
    id: member(report, 'id') as string | null,
  };
  // Null and 0 mean different things here. Null marks the first poll and leads to a bitrate of 0;
  // 0 stands for a stream without an earlier byte count, so 70 bytes sent give 560.
  const previousBytes = previous
    ? (previousEntry(mediaOf(previous, mediaType).outbounds, base.id)?.totalBytesSent ?? 0)
    : null;
  // `bytesSent` is checked only when there is a previous record, so a first poll accepts a report
  // without it.
  const bitrate =
    previousBytes === null
      ? 0
      : 8 * (counter(base.totalBytesSent, `outbound-rtp ${base.id}: bytesSent`) - previousBytes);
  const entry: OutboundEntry =
    mediaType === 'video'
      ? {
          ...base,
          bitrate,
          qualityLimitationReason: member(report, 'qualityLimitationReason') as string | null,
        }
      : { ...base, bitrate };
  mediaOf(next, mediaType).outbounds.push(entry);
}

export function addCandidateReport(
  pair: RawStatsReport,
  reports: readonly RawStatsReport[],
  next: ConnectionStats,
): void {
  // Overwrites whatever an earlier nominated pair stored, with null where this one reports
  // nothing, so the last nominated pair in the list decides.
  next.totalRoundTripTime = optionalNumber(pair, 'totalRoundTripTime');
  next.currentRoundTripTime = optionalNumber(pair, 'currentRoundTripTime');
  next.availableOutgoingBitrate = optionalNumber(pair, 'availableOutgoingBitrate');
  // Searches the whole list, so the candidate may stand before or after the pair that refers to
  // it.
  const local = reports.find((report) => report.id === pair.localCandidateId);
  next.candidateType = local ? (member(local, 'candidateType') as string | null) : null;
}

/** One poll's record, with per-second changes against `previous` (null on the first poll). */
export function buildConnectionStats(
  reports: RawStatsReport[],
  previous: ConnectionStats | null,
): ConnectionStats {
  // A fresh record is filled for each call and `previous` is only read, so a throw halfway leaves
  // the caller's records untouched.
  const next = ConnectionStats.empty(reports);
  for (const report of reports) {
    // There is no default branch: other report types are skipped here without an error.
    switch (report.type) {
      case 'outbound-rtp':
        addOutboundRtpReport(report, reports, next, previous);
        break;
      case 'inbound-rtp':
        addInboundRtpReport(report, reports, next, previous);
        break;
      case 'candidate-pair':
        // The flag is validated before it is used, so a pair that lacks it fails the parse instead
        // of passing as not nominated.
        if (typeof report.nominated !== 'boolean') {
          throw parseError(`candidate-pair ${report.id}: nominated is not a boolean`);
        }
        if (report.nominated) addCandidateReport(report, reports, next);
        break;
    }
  }
  return next;
}

/**
 * Polls one engine connection every second and raises "stats" with each poll's reports. Where its owner reads
 * the connection each second anyway, the owner hands over those readings (`take`) and the poller reads nothing
 * of its own meanwhile: one reading a second serves both.
 */
export class PeerConnectionStats extends EventEmitter<PeerConnectionStatsEvents> {
  readonly rtcPeer: StatsSource;
  currentStats: ConnectionStats | null = null;
  previousStats: ConnectionStats | null = null;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  #started = false;
  #stopped = false;
  #shared = false;

  constructor(rtcPeer: StatsSource) {
    super();
    this.rtcPeer = rtcPeer;
  }

  init(): void {
    if (this.#started || this.#stopped) return;
    this.#started = true;
    this.#follow();
  }

  /** Ends the polling; a poll already waiting for the engine still completes and raises its event. */
  stop(): void {
    this.#stopped = true;
    this.#follow();
  }

  /** While shared, the readings come through `take`; otherwise the poller's own timer reads. */
  shareReadings(shared: boolean): void {
    this.#shared = shared;
    this.#follow();
  }

  get sharesReadings(): boolean {
    return this.#shared;
  }

  /** One reading of the connection taken by the owner: parsed and raised as a poll of its own would be. */
  take(reports: RawStatsReport[]): void {
    if (!this.#started || this.#stopped || !this.#shared) return;
    this.#settle(reports);
  }

  parseStats(reports: RawStatsReport[]): void {
    // Moved before the build, which may throw. In that case both fields hold the last good record,
    // and the next successful poll compares against it.
    this.previousStats = this.currentStats;
    this.currentStats = buildConnectionStats(reports, this.previousStats);
  }

  #follow(): void {
    const polls = this.#started && !this.#stopped && !this.#shared;
    if (polls && this.pollTimer === null) {
      this.pollTimer = setInterval(() => void this.#poll(), POLL_PERIOD_MS);
    } else if (!polls && this.pollTimer !== null) {
      clearInterval(this.pollTimer);
      this.pollTimer = null;
    }
  }

  async #poll(): Promise<void> {
    let reports: RawStatsReport[];
    try {
      reports = toReportList(await this.rtcPeer.getStats());
    } catch (error) {
      logger.warn('Statistics poll failed', error);
      return;
    }
    this.#settle(reports);
  }

  #settle(reports: RawStatsReport[]): void {
    try {
      this.parseStats(reports);
    } catch (error) {
      logger.warn('Statistics poll failed', error);
      return;
    }
    try {
      this.emit('stats', reports);
    } catch (error) {
      // Nobody above a timer tick could catch it.
      logger.error('A statistics listener failed', error);
    }
  }
}
