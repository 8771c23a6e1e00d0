// The few parts of the native WebRTC engine the service uses, typed here because the package's own types lean
// on the DOM library, which this Node package does not load.
import { createRequire } from 'node:module';

export interface EngineTrack {
  readonly kind: string;
  readonly id: string;
  stop(): void;
}

export type EngineMediaStream = object;

export interface EngineSender {
  readonly track: EngineTrack | null;
  replaceTrack(track: EngineTrack | null): Promise<void>;
}

export interface EngineTransceiver {
  readonly mid: string | null;
  readonly sender: EngineSender;
  readonly receiver: { readonly track: EngineTrack };
  direction: string;
}

export interface EngineSessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface EnginePeerConnection {
  readonly iceConnectionState: string;
  readonly iceGatheringState: string;
  readonly connectionState: string;
  readonly localDescription: EngineSessionDescription | null;
  oniceconnectionstatechange: (() => void) | null;
  onicegatheringstatechange: (() => void) | null;
  setRemoteDescription(description: EngineSessionDescription): Promise<void>;
  setLocalDescription(description?: EngineSessionDescription): Promise<void>;
  createAnswer(): Promise<EngineSessionDescription>;
  getTransceivers(): EngineTransceiver[];
  addTrack(track: EngineTrack, ...streams: EngineMediaStream[]): EngineSender;
  getStats(): Promise<{ values(): IterableIterator<Record<string, unknown>> }>;
  close(): void;
}

export interface VideoSource {
  createTrack(): EngineTrack;
  onFrame(frame: { width: number; height: number; data: Uint8Array }): void;
}

export interface AudioSource {
  createTrack(): EngineTrack;
  onData(data: {
    samples: Int16Array;
    sampleRate: number;
    bitsPerSample: number;
    channelCount: number;
    numberOfFrames: number;
  }): void;
}

interface Engine {
  RTCPeerConnection: new (config: { iceServers: unknown[] }) => EnginePeerConnection;
  MediaStream: new () => EngineMediaStream;
  nonstandard: {
    RTCVideoSource: new (init?: { needsDenoising?: boolean; isScreencast?: boolean }) => VideoSource;
    RTCAudioSource: new () => AudioSource;
  };
}

// The package is CommonJS with a native addon; require keeps its loading synchronous and explicit.
export const engine = createRequire(import.meta.url)('@roamhq/wrtc') as Engine;
