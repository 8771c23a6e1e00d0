import { UserService } from '../api_services/user-service.js';
import { locator } from '../service-locator.js';
import { sessionEnd } from '../session/session-end.js';
import { EarlyViewData } from './early-view-data.js';

/** One for the run: list screens ask for view data early, the stream screen takes the answers. */
export const earlyViewData = new EarlyViewData((streamId: bigint) =>
  locator.get(UserService).getViewNowContent(streamId),
);

// The answers belong to the session that asked for them.
sessionEnd.onEnd(() => earlyViewData.clear());
