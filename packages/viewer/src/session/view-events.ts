import type { ServiceEvent } from '../transaction-manager.js';

export type StallReason = 'no-media' | 'no-frames';

export interface ViewEvents {
  track: RTCTrackEvent;
  connectionStateChange: string;
  broadcastEvent: ServiceEvent;
  wsConnectionSuccess: undefined;
  reconnect: { timeout: number; error: unknown };
  /** A connection attempt succeeded; `replacement` when it was built beside a connection still playing. */
  connected: { replacement: boolean };
  /** Inbound media stopped ("no-media") or frames stopped after a decoder recovery ("no-frames"). */
  mediaStalled: { reason: StallReason; quietMs: number };
  /** Packets arrive but nothing is decoded: show `track` through a new stream so the engine asks for a key frame. */
  recoverDecoder: { track: MediaStreamTrack; stream: MediaStream };
  /** An attempt is about to start after `delayMs`; `attempt` counts from 1 within one chain. */
  reconnecting: { attempt: number; delayMs: number };
  /** The owner reported no network: the retry chain waits for `setNetworkAvailable(true)`. */
  offline: undefined;
  online: undefined;
  /** The replacement connection feeds the renderer and the previous one is closed. */
  replaced: undefined;
  /** The video receiver's playout target changed: ms, or null for the engine's own default. */
  playoutTarget: { targetMs: number | null };
}

/** The session's one way to raise its events. */
export type RaiseViewEvent = <K extends keyof ViewEvents & string>(name: K, payload: ViewEvents[K]) => void;
