import { UserService } from '../api_services/user-service';
import { loadStreamScreen } from '../navigation/stream-screen-code';
import { locator } from '../service-locator';
import { EarlyViewData } from './early-view-data';
import type { EarlyLookups } from './livestream-list-state';

/** One for the run: list screens start the lookups, the stream screen takes their answers. */
export const earlyViewData = new EarlyViewData((streamId: bigint) =>
  locator.get(UserService).getViewNowContent(streamId),
);

export const earlyLookups: EarlyLookups = {
  prefetchViewData: (streamId) => earlyViewData.prefetch(streamId),
  forgetViewData: () => earlyViewData.clear(),
  loadStreamScreen,
};
