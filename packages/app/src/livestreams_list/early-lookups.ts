import { loadStreamScreen } from '../navigation/stream-screen-code.js';
import type { EarlyLookups } from './livestream-list-state.js';
import { earlyViewData } from './shared-view-data.js';

export const earlyLookups: EarlyLookups = {
  prefetchViewData: (streamId) => earlyViewData.prefetch(streamId),
  forgetViewData: () => earlyViewData.clear(),
  loadStreamScreen,
};
