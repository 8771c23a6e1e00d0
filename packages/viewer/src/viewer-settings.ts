import type { DirectorResponse } from './director.js';
import type { Engine } from './engine.js';
import type { LocalSdpOptions, PeerConfiguration } from './peer-connection.js';
import type { ReconnectPolicy } from './session/reconnect-policy.js';
import type { ViewOptions } from './signaling.js';

/** One director lookup; `signal` ends it when its attempt ends or its time is up. */
export type TokenGenerator = (signal?: AbortSignal) => Promise<DirectorResponse>;

/**
 * Options of `connect`, laid key by key over its defaults. Keys beyond these are passed on to the
 * offer unchanged; name them in the type argument of `connect` so a misspelt known key still fails.
 */
export interface ConnectOptions extends LocalSdpOptions, ViewOptions {
  peerConfig?: PeerConfiguration | null;
}

export interface ViewerSettings {
  engine?: Partial<Engine>;
  /** URL of the ICE server lookup; there is no default. */
  turnServerLocation: string;
  /** How long a "view" command may wait for its answer. */
  viewTimeoutMs?: number;
  /** How long the director lookup and the ICE server lookup may each take. */
  lookupTimeoutMs?: number;
  /** How long one connection attempt may take from its director lookup to the applied answer. */
  attemptTimeoutMs?: number;
  /**
   * Inbound media silent this long while the stream is active means the media path is gone; 0 turns this stall
   * watch off, and only it: the network triggers stay.
   */
  mediaStallMs?: number;
  /** How often the media watch samples the inbound counters. */
  mediaSampleMs?: number;
  /**
   * How long a background replacement may wait for its first frame: then it is dropped while the pair on screen
   * may still resume, and takes over when there is no picture to keep.
   */
  replacementFrameMs?: number;
  /** How long the retry chain waits after a failed attempt: 2 s doubling to 32 s, ±50 %, by default. */
  reconnectPolicy?: ReconnectPolicy;
}

/** As long as "view" may wait: a director or ICE service that slow is as good as gone. */
export const defaultLookupTimeoutMs = 10_000;
/** A lookup and "view" at their limits, and some time for the engine's own steps. */
export const defaultAttemptTimeoutMs = 25_000;
