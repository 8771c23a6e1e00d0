import type { AppConfig } from '../config/load-config.js';
import type { EarlyLookups } from '../livestreams_list/livestream-list-state.js';
import { loadedStreamScreen, loadStreamScreen } from '../navigation/stream-screen-code.js';
import { earlyViewData } from './shared-view-data.js';

/**
 * What the list starts ahead of the click. The touch handling, the ICE answer and the connection come
 * with the stream screen's code (it carries the viewer), which the list fetches once it is drawn: the
 * first screen stays as light as it was, and a touch before that code is in starts lookups only.
 */
export function earlyLookups(config: AppConfig): EarlyLookups {
  return {
    prefetchViewData: (streamId) => earlyViewData.prefetch(streamId),
    refreshViewData: (streamIds) => earlyViewData.refresh(streamIds),
    forgetAnswers: () => {
      earlyViewData.clear();
      loadedStreamScreen()?.forgetIceServers();
    },
    loadStreamScreen,
    newGesture: (streamAt) => loadedStreamScreen()?.newViewNowGesture(streamAt, config) ?? null,
  };
}
