import {
  Director,
  type EngineFetch,
  type EngineWebSocketConstructor,
  type ViewerSettings,
} from '@harbrook/viewer';
import type { AppConfig } from '../config/load-config.js';
import { AdoptableView } from './adoptable-view.js';
import { type OffThreadNetwork, offThreadNetwork } from './off-thread-network.js';
import { iceServerAnswer } from './shared-ice-server-answer.js';
import { earlyViewData } from './shared-view-data.js';
import { SpeculativeViewing, ViewingHandover } from './speculative-viewing.js';
import { followTouches } from './touch-following.js';
import { type SpeculativeAttempt, ViewNowGesture } from './view-now-gesture.js';

/** The viewing the last click adopted, until its stream screen takes it. */
export const viewingHandover = new ViewingHandover();

/** The answer may carry credentials of the user who signs out. */
export function forgetIceServers(): void {
  iceServerAnswer.clear();
}

/** The list's reading of touches on "view now"; it comes with this code, which the list loads early. */
export function newViewNowGesture(streamAt: (index: number) => bigint | null, config: AppConfig) {
  // Once per list screen: the answer serves every connection while it is younger than a minute.
  iceServerAnswer.prefetch(config.iceServerLocation);
  const gesture = new ViewNowGesture({
    begin: (index, point) => {
      const streamId = streamAt(index);
      if (streamId === null) return null;
      // Only a touch makes the page hold its own network answers back; a mouse's attempt stays on the page.
      return startSpeculativeViewing(
        streamId,
        config,
        point.pointerType === 'touch' ? offThreadNetwork() : null,
      );
    },
    // The still finger's moment is timed off the page: the page's own timers wait while a touch is down.
    setTimer: offThreadNetwork().setTimer,
  });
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
 * Starts the connection for a touch on "view now" of `streamId`; the click adopts it, a non-tap abandons it.
 * With `network`, its director lookup and signaling sockets run there, so that their answers reach the page
 * while the finger is still down.
 */
export function startSpeculativeViewing(
  streamId: bigint,
  config: AppConfig,
  network: OffThreadNetwork | null,
): SpeculativeAttempt {
  const settings = viewerSettings(config);
  const viewing = new SpeculativeViewing(streamId, {
    getViewNowContent: (id) => earlyViewData.get(id),
    getSubscriber: directorLookup(config, network?.fetch),
    createView: (renderer, streamName, tokenGenerator, WebSocket) =>
      new AdoptableView(renderer, streamName, tokenGenerator, {
        ...settings,
        engine: { ...settings.engine, WebSocket },
      }),
    // Looked up at the call, so that a page's own wrapper (a probe, a test) sees the socket.
    openSocket: (url) =>
      new ((network?.WebSocket ?? globalThis.WebSocket) as unknown as EngineWebSocketConstructor)(url),
    warn: (message, value) => console.warn(message, value),
  });
  return {
    confirm: () => viewing.confirm(),
    adopt: () => {
      viewing.adopt();
      viewingHandover.put(viewing);
      return viewing.viewSent;
    },
    abandon: () => viewing.abandon(),
  };
}
