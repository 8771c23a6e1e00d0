import type { ApiResponse } from '../models/api-response.js';
import type { VideoStream } from '../models/video-stream.js';
import type { Navigator } from '../navigation/navigator.js';
import type { PreferenceStore } from '../platform/preferences.js';
import type { SecureStore } from '../platform/secure-storage.js';
import type { DataProvider } from '../providers/data-provider.js';
import { forgetUser } from '../session/session-store.js';
import { ScreenState } from '../utils/screen-state.js';

export interface ListAuth {
  logOut(): Promise<void>;
}

export interface ListStreams {
  getUserStreams(): Promise<ApiResponse<VideoStream[]> | null>;
}

/** The lookups a touch on "view now" may start before it becomes a click: they open nothing. */
export interface EarlyLookups {
  /** Asks for a stream's view data, for the stream screen to take. */
  prefetchViewData(streamId: bigint): void;
  /** Forgets view data fetched for the session that is ending. */
  forgetViewData(): void;
  /** Fetches the stream screen's code if it is not in the page yet. */
  loadStreamScreen(): Promise<unknown>;
}

export interface LivestreamListDeps {
  authService: ListAuth;
  userService: ListStreams;
  secureStorage: SecureStore;
  preferences: PreferenceStore;
  navigator: Pick<Navigator, 'push'>;
  early: EarlyLookups;
}

/**
 * React keys of the rows in list order. The backend may send one id twice, so a key is the id and how
 * often it came before: distinct rows keep their keys when the list changes around them.
 */
export function rowKeys(streams: readonly Pick<VideoStream, 'id'>[]): string[] {
  const seen = new Map<bigint, number>();
  return streams.map(({ id }) => {
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return `${id.toString()}:${count}`;
  });
}

export const noStreamsText = 'There are no streams assigned to you.';

export class LivestreamListState extends ScreenState {
  readonly authService: ListAuth;
  readonly userService: ListStreams;
  isLoading = false;

  readonly #deps: LivestreamListDeps;

  constructor(deps: LivestreamListDeps) {
    super();
    this.#deps = deps;
    this.authService = deps.authService;
    this.userService = deps.userService;
  }

  /** Re-fetches the list into the provider; any failure leaves the old list, silently. */
  async _refreshStreams(dataProvider: DataProvider): Promise<void> {
    this.isLoading = true;
    this.redraw();
    try {
      const response = await this.userService.getUserStreams();
      if (response?.statusCode === 200 && response.data) dataProvider.streams = response.data;
    } catch {
      // The list stays as it was.
    }
    this.isLoading = false;
    this.redraw();
  }

  /** Fetches the stream screen's code ahead of any touch, so that even the first finds it. */
  prefetchStreamScreen(): void {
    this.#deps.early.loadStreamScreen().catch(() => {
      // The navigation fetches it again and reports a failure itself.
    });
  }

  /**
   * A finger on "view now" of row `index`: the lookups the stream screen will make start now, the
   * viewer itself only with the click.
   */
  onViewNowTouch(dataProvider: DataProvider, index: number): void {
    const stream = dataProvider.streams?.[index];
    if (!stream) return;
    this.#deps.early.prefetchViewData(stream.id);
    this.prefetchStreamScreen();
  }

  /** Opens the stream of row `index` as the list holds it at the time of the tap. */
  onViewNow(dataProvider: DataProvider, index: number): void {
    const stream = dataProvider.streams?.[index];
    if (!stream) return;
    void this.#deps.navigator.push({ page: 'stream', streamId: stream.id, streamTitle: stream.name });
  }

  /** Forgets the user on this device whatever the backend answers, then opens the login screen. */
  async onLogOut(dataProvider: DataProvider): Promise<void> {
    const { preferences, secureStorage, navigator, early } = this.#deps;
    dataProvider.streams = null;
    early.forgetViewData();
    // Not awaited: the device forgets the user even when the backend cannot be reached. The store
    // serves the sign-out's token read before the clearing below.
    this.authService.logOut().catch(() => {});
    await forgetUser({ preferences, secureStore: secureStorage });
    await navigator.push({ page: 'login' });
  }
}
