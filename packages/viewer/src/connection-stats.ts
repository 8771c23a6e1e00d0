import { StatsError } from './stats-error.js';

/** One statistics object as the engine gives it; members beyond these are read by name. */
export interface RawStatsReport {
  readonly id: string;
  readonly type: string;
  readonly timestamp: number;
  readonly [member: string]: unknown;
}

/** Counters copied from the reports are null where the report lacks the member. */
export interface InboundEntry {
  framesPerSecond?: number | null;
  frameHeight?: number | null;
  frameWidth?: number | null;
  timestamp: number | null;
  totalBytesReceived: number | null;
  totalPacketsReceived: number | null;
  totalPacketsLost: number | null;
  jitter: number | null;
  id: string | null;
  /** Bits since the previous poll. */
  bitrate: number;
  /** NaN or an infinity when no packet arrived since the previous poll. */
  packetsLostRatioPerSecond: number;
  packetsLostDeltaPerSecond: number;
}

export interface OutboundEntry {
  framesPerSecond?: number | null;
  frameHeight?: number | null;
  frameWidth?: number | null;
  timestamp: number | null;
  totalBytesSent: number | null;
  id: string | null;
  /** Bits since the previous poll. */
  bitrate: number;
  qualityLimitationReason?: string | null;
}

export interface MediaStats {
  inbounds: InboundEntry[];
  outbounds: OutboundEntry[];
}

export interface ConnectionStatsFields {
  raw: RawStatsReport[];
  audio: MediaStats;
  video: MediaStats;
  availableOutgoingBitrate: number | null;
  totalRoundTripTime: number | null;
  currentRoundTripTime: number | null;
  candidateType: string | null;
}

export type ConnectionStatsFieldName = keyof ConnectionStatsFields;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOfMaps<T>(value: unknown, what: string): T[] {
  if (!Array.isArray(value) || !value.every(isMap)) throw new TypeError(`${what} must be a list of maps`);
  return value as T[];
}

function mediaStats(value: unknown, what: string): MediaStats {
  if (!isMap(value)) throw new TypeError(`${what} must be a map`);
  return {
    inbounds: listOfMaps<InboundEntry>(value.inbounds, `${what}.inbounds`),
    outbounds: listOfMaps<OutboundEntry>(value.outbounds, `${what}.outbounds`),
  };
}

function optional<T>(value: unknown, kind: 'number' | 'string', what: string): T | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== kind) throw new TypeError(`${what} must be a ${kind}`);
  return value as T;
}

/** What one statistics poll found: per-stream entries and the nominated candidate pair's values. */
export class ConnectionStats implements ConnectionStatsFields {
  raw: RawStatsReport[];
  audio: MediaStats;
  video: MediaStats;
  availableOutgoingBitrate: number | null;
  totalRoundTripTime: number | null;
  currentRoundTripTime: number | null;
  candidateType: string | null;

  constructor(fields: ConnectionStatsFields) {
    this.raw = fields.raw;
    this.audio = fields.audio;
    this.video = fields.video;
    this.availableOutgoingBitrate = fields.availableOutgoingBitrate;
    this.totalRoundTripTime = fields.totalRoundTripTime;
    this.currentRoundTripTime = fields.currentRoundTripTime;
    this.candidateType = fields.candidateType;
  }

  /** A record for `raw`, with no entries and no candidate-pair values yet. */
  static empty(raw: RawStatsReport[]): ConnectionStats {
    return new ConnectionStats({
      raw,
      audio: { inbounds: [], outbounds: [] },
      video: { inbounds: [], outbounds: [] },
      availableOutgoingBitrate: null,
      totalRoundTripTime: null,
      currentRoundTripTime: null,
      candidateType: null,
    });
  }

  /** Rebuilds a record from its map form; a value of the wrong kind fails with the reason as cause. */
  static fromJson(json: unknown): ConnectionStats {
    try {
      if (!isMap(json)) throw new TypeError('connection statistics must be a map');
      return new ConnectionStats({
        raw: listOfMaps<RawStatsReport>(json.raw, 'raw'),
        audio: mediaStats(json.audio, 'audio'),
        video: mediaStats(json.video, 'video'),
        availableOutgoingBitrate: optional(
          json.availableOutgoingBitrate,
          'number',
          'availableOutgoingBitrate',
        ),
        totalRoundTripTime: optional(json.totalRoundTripTime, 'number', 'totalRoundTripTime'),
        currentRoundTripTime: optional(json.currentRoundTripTime, 'number', 'currentRoundTripTime'),
        candidateType: optional(json.candidateType, 'string', 'candidateType'),
      });
    } catch (cause) {
      throw new StatsError('ERR_STATS_JSON', 'Invalid connection statistics', { cause });
    }
  }

  /** The field of that name; any other name gives undefined. */
  get(name: string): ConnectionStatsFields[ConnectionStatsFieldName] | undefined {
    switch (name) {
      case 'raw':
      case 'audio':
      case 'video':
      case 'availableOutgoingBitrate':
      case 'totalRoundTripTime':
      case 'currentRoundTripTime':
      case 'candidateType':
        return this[name];
      default:
        return undefined;
    }
  }

  toJson(): ConnectionStatsFields {
    return {
      raw: this.raw,
      audio: this.audio,
      video: this.video,
      availableOutgoingBitrate: this.availableOutgoingBitrate,
      totalRoundTripTime: this.totalRoundTripTime,
      currentRoundTripTime: this.currentRoundTripTime,
      candidateType: this.candidateType,
    };
  }
}
