import { Director, type EngineWebSocketConstructor, type ViewerSettings } from '@harbrook/viewer';
import type { AppConfig } from '../config/load-config.js';
import { earlyViewData } from '../livestreams_list/shared-view-data.js';
import { followTouches } from '../livestreams_list/touch-following.js';
import { type SpeculativeAttempt, ViewNowGesture } from '../livestreams_list/view-now-gesture.js';
import { AdoptableView } from './adoptable-view.js';
import { iceServerAnswer } from './shared-ice-server-answer.js';
import { SpeculativeViewing, ViewingHandover } from './speculative-viewing.js';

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
    begin: (index) => {
      const streamId = streamAt(index);
      return streamId === null ? null : startSpeculativeViewing(streamId, config);
    },
  });
  gesture.onDispose(followTouches(gesture, document, '.stream-list__view'));
  return gesture;
}

/** The viewer's settings for the app: the ICE server answer the list fetched serves while it is fresh. */
export function viewerSettings(config: AppConfig): ViewerSettings {
  return { turnServerLocation: config.iceServerLocation, engine: { fetch: iceServerAnswer.fetch } };
}

export function directorLookup(config: AppConfig) {
  return (options: Parameters<typeof Director.getSubscriber>[0], signal?: AbortSignal) =>
    Director.getSubscriber(options, { apiEndpoint: config.directorEndpoint, ...(signal ? { signal } : {}) });
}

/** Starts the connection for a touch on "view now" of `streamId`; the click adopts it, a non-tap abandons it. */
export function startSpeculativeViewing(streamId: bigint, config: AppConfig): SpeculativeAttempt {
  const settings = viewerSettings(config);
  const viewing = new SpeculativeViewing(streamId, {
    getViewNowContent: (id) => earlyViewData.get(id),
    getSubscriber: directorLookup(config),
    createView: (renderer, streamName, tokenGenerator, WebSocket) =>
      new AdoptableView(renderer, streamName, tokenGenerator, {
        ...settings,
        engine: { ...settings.engine, WebSocket },
      }),
    // Looked up at the call, so that a page's own wrapper (a probe, a test) sees the socket.
    openSocket: (url) => new (globalThis.WebSocket as unknown as EngineWebSocketConstructor)(url),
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
