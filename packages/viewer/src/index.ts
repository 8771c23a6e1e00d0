export { ArgumentError } from './argument-error.js';
export {
  ConnectionStats,
  type InboundEntry,
  type OutboundEntry,
  type RawStatsReport,
} from './connection-stats.js';
export {
  Director,
  DirectorError,
  DirectorResponse,
  type DirectorSettings,
  type DirectorSubscriberOptions,
} from './director.js';
export {
  type Engine,
  type EngineFetch,
  type EnginePeerConnectionConstructor,
  EngineUnavailableError,
  type EngineWebSocket,
  type EngineWebSocketConstructor,
  resolveEngine,
} from './engine.js';
export type { EmittedEvent, EventCallback, ListenerEntry } from './events/event-emitter.js';
export { EventEmitter } from './events/event-emitter.js';
export {
  getLogger,
  getLogMode,
  type LogEntry,
  type Logger,
  type LogLevel,
  LogMemory,
  type LogMode,
  memory,
  setLogMode,
} from './logger.js';
export {
  type LocalSdpOptions,
  type PeerConfiguration,
  PeerConnection,
  type PeerConnectionEvents,
  type PeerConnectionSettings,
} from './peer-connection.js';
export { PeerConnectionStats } from './peer-connection-stats.js';
export {
  type BackoffOptions,
  BackoffPolicy,
  BaseWebRTC,
  type ConnectOptions,
  defaultMediaSampleMs,
  defaultMediaStallMs,
  defaultReplacementFrameMs,
  type ReconnectPolicy,
  type RetryContext,
  type StallReason,
  type TokenGenerator,
  type ViewEvents,
  type ViewerSettings,
} from './session/base-web-rtc.js';
export { defaultViewTimeoutMs } from './settings.js';
export {
  Signaling,
  type SignalingEvents,
  type SignalingOptions,
  type ViewOptions,
  videoCodecs,
} from './signaling.js';
export { SignalingError, type SignalingErrorCode } from './signaling-error.js';
export { StatsError, type StatsErrorCode } from './stats-error.js';
export {
  type Envelope,
  type ServiceCommand,
  type ServiceEvent,
  TransactionManager,
  type TransactionManagerEvents,
} from './transaction-manager.js';
export { isLoopbackHost } from './utils/cleartext-rule.js';
export { reemit } from './utils/reemit.js';
export { SdpParser } from './utils/sdp-parser.js';
export { SdpRewriteError, type SdpRewriteErrorCode } from './utils/sdp-rewrite-error.js';
export { type Renderer, View } from './view.js';
export { ViewerError, type ViewerErrorCode } from './viewer-error.js';
