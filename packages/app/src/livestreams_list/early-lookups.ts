/*
 * Gives the list its early lookups: view data and ICE servers go to imported holders that outlive
 * a single call, and a viewing attempt is wrapped so that it can be confirmed, adopted or
 * abandoned before the stream screen's code is in.
 */
import type { AppConfig } from '../config/load-config.js';
import { loadedStreamScreen, loadStreamScreen } from '../navigation/stream-screen-code.js';
import { DeferredAttempt } from './deferred-attempt.js';
import type { EarlyLookups } from './livestream-list-state.js';
import { iceServerAnswer } from './shared-ice-server-answer.js';
import { earlyViewData } from './shared-view-data.js';

export function earlyLookups(config: AppConfig): EarlyLookups {
  return {
    prefetchViewData: (streamId) => earlyViewData.prefetch(streamId),
    refreshViewData: (streamIds) => earlyViewData.refresh(streamIds),
    prefetchIceServers: () => iceServerAnswer.prefetch(config.iceServerLocation),
    forgetAnswers: () => {
      earlyViewData.clear();
      iceServerAnswer.clear();
    },
    loadStreamScreen,
    // With the code loaded the attempt starts within this call; abandoned before the load ends, it
    // never starts.
    startViewing: (streamId) =>
      new DeferredAttempt(loadedStreamScreen(), loadStreamScreen, (code) =>
        code.startSpeculativeViewing(streamId, config),
      ),
  };
}
