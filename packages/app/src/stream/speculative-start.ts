import { Director, type EngineWebSocketConstructor, type ViewerSettings } from '@harbrook/viewer';
import type { AppConfig } from '../config/load-config.js';
import { iceServerAnswer } from '../livestreams_list/shared-ice-server-answer.js';
import { earlyViewData } from '../livestreams_list/shared-view-data.js';
import type { SpeculativeAttempt } from '../livestreams_list/view-now-gesture.js';
import { AdoptableView } from './adoptable-view.js';
import { SpeculativeViewing, ViewingHandover } from './speculative-viewing.js';

/** The viewing the last click adopted, until its stream screen takes it. */
export const viewingHandover = new ViewingHandover();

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
