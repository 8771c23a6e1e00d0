import type {
  ConnectOptions,
  DirectorResponse,
  DirectorSubscriberOptions,
  Renderer,
  TokenGenerator,
} from '@harbrook/viewer';
import type { ViewDataResponse } from '../models/view-data.js';
import type { LayerChoice } from './stream-quality.js';

export type { TokenGenerator, ViewDataResponse };

/** The viewer's events about its connection that the screen writes to the log. */
export const loggedViewerEvents = [
  'connected',
  'mediaStalled',
  'recoverDecoder',
  'reconnecting',
  'offline',
  'online',
  'replaced',
  'playoutTarget',
] as const;

export type LoggedViewerEvent = (typeof loggedViewerEvents)[number];

/** What the screen needs of the viewer session; the real one comes from '@harbrook/viewer'. */
export interface StreamView {
  reconnectStopped: boolean;
  readonly peer: StreamPeer;
  on(name: 'broadcastEvent' | LoggedViewerEvent, callback: (event: { payload: unknown }) => void): unknown;
  connect(options: ConnectOptions): Promise<unknown>;
  select(layer?: LayerChoice): Promise<unknown>;
  stop(): void;
  /** The device's network went or came back: without it the viewer's retries wait. */
  setNetworkAvailable(available: boolean): void;
  /** The app is back in the foreground: a waiting retry runs at once. */
  resume(): Promise<unknown>;
  /** The device may be on another network now: the connection is replaced at once. */
  networkChanged(): void;
}

export interface StreamPeer {
  initStats(): unknown;
  closeRTCPeer(): Promise<unknown>;
}

export type SubscriberOptions = DirectorSubscriberOptions;

/** The part of the video renderer the screen's logic touches; the viewer sets its source. */
export interface StreamRenderer extends Renderer {
  initialize(): Promise<void>;
  dispose(): void;
  /** The browser refused to start sound, so the picture plays muted until a tap allows it. */
  readonly soundBlocked: boolean;
  resumeSound(): void;
  /**
   * Keeps the picture of the moment on screen while the connection behind it is closed: until frames flow
   * again (`frames`, the default) or until the next playback (`play`).
   */
  holdFrame(until?: 'frames' | 'play'): void;
  /** Takes the held picture down: frames flow again. */
  releaseFrame(): void;
  /** Tells the listener when `soundBlocked` changes; returns the unsubscribe. */
  onSoundBlockedChange(listener: () => void): () => void;
  /**
   * Shows the source again in a new stream around the same tracks, which makes the engine ask for a
   * key frame; nothing when `track` is not in the source shown.
   */
  refreshSource(track: unknown): void;
}

/** Everything the stream screen calls outside itself, so that tests can hand in fakes. */
export interface StreamPageDeps {
  getViewNowContent(streamId: bigint): Promise<ViewDataResponse | null | undefined>;
  /** The screen's viewer: the connection the click on "view now" claimed for it, when there is one. */
  createView(renderer: StreamRenderer, streamName: string, tokenGenerator: TokenGenerator): StreamView;
  /**
   * The start-up ended, or the screen left, before a view took the connection claimed for it: it is closed.
   * Once taken, or without one, nothing.
   */
  releaseEarlyViewing(): void;
  /** `signal` ends the lookup when the viewer gives up on it. */
  getSubscriber(options: SubscriberOptions, signal?: AbortSignal): Promise<DirectorResponse>;
  logOut(): Promise<unknown>;
  /** Ends the session on this device, whatever the backend says: the stores and what the app kept for it. */
  endSession(): Promise<void>;
  /** Empties the shared stream list without telling its listeners. */
  clearStreams(): void;
  backToMenu(): void;
  toLogin(): void;
  keepAwake(): Promise<unknown>;
  allowSleep(): Promise<unknown>;
  setDeviceOrientation(options?: { landscape?: boolean }): void;
  /** Asks for the real full screen (in a browser, only granted inside a gesture); a refusal is no failure. */
  hideSystemBars(): Promise<void>;
  showSystemBars(): Promise<void>;
  /** Subscribes to the system bars coming back without the app asking; returns the unsubscribe. */
  onSystemBarsExit(listener: () => void): () => void;
  /** Starts the start-up once the screen's first (loading) frame is committed. */
  afterFirstFrame(run: () => void): void;
  /** The browser's last word on the network. */
  isOnline(): boolean;
  /** Whether the engine can play live video at all (a browser without WebRTC, or with it switched off, cannot). */
  liveVideoSupported?(): boolean;
  /** Subscribes to the network going and coming back; returns the unsubscribe. */
  onNetworkChange(listener: (online: boolean) => void): () => void;
  /** Subscribes to the device perhaps moving to another network; returns the unsubscribe. */
  onNetworkSwitch(listener: () => void): () => void;
  /** Subscribes to the app's returns to the foreground; returns the unsubscribe. */
  onForeground(listener: () => void): () => void;
  info(message: string, value?: unknown): void;
  warn(message: string, value?: unknown): void;
}
