import type { AppConfig } from '../config/load-config.js';
import { earlyViewData } from './shared-view-data.js';
import type { ViewNowGesture } from './view-now-gesture.js';

export type { PointerPoint, ViewNowGesture } from './view-now-gesture.js';

type EarlyStartCode = typeof import('./early-start-code.js');

let pending: Promise<EarlyStartCode> | null = null;
let loaded: EarlyStartCode | null = null;

/**
 * Fetches the early start's code, which carries the viewer, once; a failed fetch may be tried again. The
 * list fetches it once it is drawn, so the first screen stays light and a touch soon after finds it in.
 */
function loadEarlyStart(): Promise<EarlyStartCode> {
  pending ??= import('./early-start-code.js').then(
    (code) => {
      loaded = code;
      return code;
    },
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

/** What the list starts ahead of the click on "view now": lookups, and at the touch the connection itself. */
export interface EarlyLookups {
  /** Asks for a stream's view data, for the stream screen to take. */
  prefetchViewData(streamId: bigint): void;
  /** Asks anew for the view data of these streams (the list appeared, or was refreshed). */
  refreshViewData(streamIds: bigint[]): void;
  /** Fetches the early start's code if it is not in the page yet. */
  loadCode(): Promise<unknown>;
  /**
   * The reading of touches on "view now", which starts the connection to the stream that `streamAt`
   * names for a touched row (and keeps the ICE server answer the connections reuse fresh); null until
   * its code is in the page.
   */
  newGesture(streamAt: (index: number) => bigint | null): ViewNowGesture | null;
}

/** The early start as the list screen uses it. */
export function earlyLookups(config: AppConfig): EarlyLookups {
  return {
    prefetchViewData: (streamId) => earlyViewData.prefetch(streamId),
    refreshViewData: (streamIds) => earlyViewData.refresh(streamIds),
    loadCode: loadEarlyStart,
    newGesture: (streamAt) => loaded?.newViewNowGesture(streamAt, config) ?? null,
  };
}
