// The early start's code that carries the viewer: the list loads it once it is drawn, the stream screen
// with its own code.
import {
  Director,
  type EngineFetch,
  type EngineWebSocketConstructor,
  type Renderer,
  type ViewerSettings,
} from '@harbrook/viewer';
import type { AppConfig } from '../config/load-config.js';
import { sessionEnd } from '../session/session-end.js';
import { EarlyViewing } from './early-viewing.js';
import { EarlyViewingOwner } from './early-viewing-owner.js';
import { JoinableView } from './joinable-view.js';
import { type OffThreadNetwork, offThreadNetwork } from './off-thread-network.js';
import { iceServerAnswer } from './shared-ice-server-answer.js';
import { earlyViewData } from './shared-view-data.js';
import { followTouches } from './touch-following.js';
import { type EarlyAttempt, ViewNowGesture } from './view-now-gesture.js';

const owner = new EarlyViewingOwner<JoinableView>();

// Nothing of a session outlives it: the ICE answer may carry its TURN credentials.
sessionEnd.onEnd(() => {
  iceServerAnswer.clear();
  owner.release();
});

/** The list's reading of touches on "view now", for the life of one list screen. */
export function newViewNowGesture(streamAt: (index: number) => bigint | null, config: AppConfig) {
  const network = offThreadNetwork();
  const gesture = new ViewNowGesture({
    begin: (index, point) => {
      const streamId = streamAt(index);
      if (streamId === null) return null;
      // Only a touch makes the page hold its own network answers back; a mouse's attempt stays on the page.
      return startEarlyViewing(streamId, config, point.pointerType === 'touch' ? network : null);
    },
    // The still finger's moment is timed off the page: the page's own timers wait while a touch is down.
    setTimer: network.setTimer,
  });
  // While the list shows, the answer every connection reuses stays fresh.
  gesture.onDispose(iceServerAnswer.keepFresh(config.iceServerLocation));
  gesture.onDispose(followTouches(gesture, document, '.stream-list__view'));
  return gesture;
}

/** The viewer's settings for the app: the ICE server answer the list fetched serves while it is fresh. */
export function viewerSettings(config: AppConfig): ViewerSettings {
  return { turnServerLocation: config.iceServerLocation, engine: { fetch: iceServerAnswer.fetch } };
}

export function directorLookup(config: AppConfig, fetch?: EngineFetch) {
  return (options: Parameters<typeof Director.getSubscriber>[0], signal?: AbortSignal) =>
    Director.getSubscriber(options, {
      apiEndpoint: config.directorEndpoint,
      ...(fetch ? { fetch } : {}),
      ...(signal ? { signal } : {}),
    });
}

/**
 * Starts the connection for a touch on "view now" of `streamId`, held by the one owner; the click claims
 * it for the stream screen, a non-tap releases it. With `network`, its director lookup and signaling
 * sockets run there, so that their answers reach the page while the finger is still down.
 */
function startEarlyViewing(
  streamId: bigint,
  config: AppConfig,
  network: OffThreadNetwork | null,
): EarlyAttempt {
  const settings = viewerSettings(config);
  const viewing = new EarlyViewing(streamId, {
    readViewData: (id) => earlyViewData.read(id),
    getSubscriber: directorLookup(config, network?.fetch),
    createView: (renderer, streamName, tokenGenerator, WebSocket) =>
      new JoinableView(renderer, streamName, tokenGenerator, {
        ...settings,
        engine: { ...settings.engine, WebSocket },
      }),
    // Looked up at the call, so that a page's own wrapper (a probe, a test) sees the socket.
    openSocket: (url) =>
      new ((network?.WebSocket ?? globalThis.WebSocket) as unknown as EngineWebSocketConstructor)(url),
  });
  owner.hold(viewing);
  return {
    confirm: () => viewing.confirm(),
    claim: () => {
      owner.claim(viewing);
      return viewing.viewSent;
    },
    abandon: () => owner.release(viewing),
  };
}

/** What the stream screen of `streamId` gets from the early start. */
export interface EarlyStartForScreen {
  /** The view data, used up: the early answer when it came back with 200, else a new request. */
  takeViewData(): ReturnType<typeof earlyViewData.take>;
  /** The running view of the viewing the click claimed for this screen, or null; either way it is no longer held. */
  takeView(renderer: Renderer, streamName: string): JoinableView | null;
  /** The screen leaves or failed before its view took the viewing: it is closed. */
  release(): void;
}

export function earlyStartFor(streamId: bigint): EarlyStartForScreen {
  const claimed = owner.claimedFor(streamId);
  return {
    takeViewData: () => earlyViewData.take(streamId),
    takeView: (renderer, streamName) => (claimed ? owner.take(claimed, renderer, streamName) : null),
    release: () => owner.release(claimed),
  };
}
