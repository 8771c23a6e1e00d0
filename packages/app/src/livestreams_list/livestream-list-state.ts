import type { EarlyLookups, PointerPoint, ViewNowGesture } from '../early_start/early-start.js';
import type { ApiResponse } from '../models/api-response.js';
import type { VideoStream } from '../models/video-stream.js';
import type { Navigator } from '../navigation/navigator.js';
import type { PreferenceStore } from '../platform/preferences.js';
import type { SecureStore } from '../platform/secure-storage.js';
import type { DataProvider } from '../providers/data-provider.js';
import { sessionEnd } from '../session/session-end.js';
import { ScreenState } from '../utils/screen-state.js';

export interface ListAuth {
  logOut(): Promise<void>;
}

export interface ListStreams {
  getUserStreams(): Promise<ApiResponse<VideoStream[]> | null>;
}

export interface LivestreamListDeps {
  authService: ListAuth;
  userService: ListStreams;
  secureStorage: SecureStore;
  preferences: PreferenceStore;
  navigator: Pick<Navigator, 'push'>;
  early: EarlyLookups;
  /** Fetches the stream screen's code if it is not in the page yet. */
  loadStreamScreen(): Promise<unknown>;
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

/** What a screen reader says for a row's "view now": whose stream it opens, and whether it is live. */
export function viewNowName(stream: Pick<VideoStream, 'name' | 'isLive'>): string {
  return `view now: ${stream.name}, ${stream.isLive ? 'live' : 'offline'}`;
}

export class LivestreamListState extends ScreenState {
  readonly authService: ListAuth;
  readonly userService: ListStreams;
  isLoading = false;

  readonly #deps: LivestreamListDeps;
  #gesture: ViewNowGesture | null = null;
  /** The list as it was at the last touch on "view now", and the stream that touch started. */
  #touchedRows: readonly VideoStream[] | null = null;
  #touchedStream: bigint | null = null;

  constructor(deps: LivestreamListDeps) {
    super();
    this.#deps = deps;
    this.authService = deps.authService;
    this.userService = deps.userService;
  }

  /** Made at the first touch that finds its code in the page. */
  #gestureNow(): ViewNowGesture | null {
    if (this.#gesture) return this.#gesture;
    this.#gesture = this.#deps.early.newGesture((index) => {
      this.#touchedStream = this.#touchedRows?.[index]?.id ?? null;
      return this.#touchedStream;
    });
    return this.#gesture;
  }

  /** The list is on screen: what a touch will need is asked for now. */
  onShown(dataProvider: DataProvider): void {
    this.#prefetchLive(dataProvider);
  }

  #prefetchLive(dataProvider: DataProvider): void {
    const live = (dataProvider.streams ?? []).filter((stream) => stream.isLive).map((stream) => stream.id);
    if (live.length > 0) this.#deps.early.refreshViewData(live);
  }

  /** Re-fetches the list into the provider; any failure leaves the old list, silently. */
  async _refreshStreams(dataProvider: DataProvider): Promise<void> {
    // The rows give way to the spinner: a touch on one of them is no tap.
    this.#gesture?.abandon();
    this.isLoading = true;
    this.redraw();
    try {
      const response = await this.userService.getUserStreams();
      if (response?.statusCode === 200 && response.data) {
        dataProvider.streams = response.data;
        this.#prefetchLive(dataProvider);
      }
    } catch {
      // The list stays as it was.
    }
    this.isLoading = false;
    this.redraw();
  }

  /** Fetches the early start's and the stream screen's code ahead of any touch, so that even the first finds it. */
  prefetchStreamScreen(): void {
    this.#deps.loadStreamScreen().catch(() => {
      // The navigation fetches it again and reports a failure itself.
    });
    this.#deps.early.loadCode().then(
      // Ready before the first touch, so that it sees that touch begin.
      () => this.mounted && this.#gestureNow(),
      () => {
        // Without it a tap opens the stream screen, which connects by itself.
      },
    );
  }

  /**
   * A finger on "view now" of row `index`: the connection to that stream starts now, "view" once the
   * finger stayed still; anything but a tap abandons it (see `ViewNowGesture`).
   */
  onViewNowTouch(dataProvider: DataProvider, index: number, point: PointerPoint): void {
    const stream = dataProvider.streams?.[index];
    if (!stream) return;
    this.#deps.early.prefetchViewData(stream.id);
    this.prefetchStreamScreen();
    this.#touchedRows = dataProvider.streams;
    this.#gestureNow()?.pointerDown(index, point);
  }

  /** Opens the stream of row `index` as the list holds it at the time of the tap. */
  onViewNow(dataProvider: DataProvider, index: number): void {
    const stream = dataProvider.streams?.[index];
    // A row that changed under the finger is not the one touched: -1 abandons the attempt. A claimed
    // attempt opens the screen once its "view" went out (see `ViewNowGesture.click`).
    const claimed = this.#gesture?.click(stream?.id === this.#touchedStream ? index : -1);
    if (!stream) return;
    const open = () =>
      void this.#deps.navigator.push({ page: 'stream', streamId: stream.id, streamTitle: stream.name });
    if (claimed) void claimed.then(open);
    else open();
  }

  /** Forgets the user on this device whatever the backend answers, then opens the login screen. */
  async onLogOut(dataProvider: DataProvider): Promise<void> {
    const { preferences, secureStorage, navigator } = this.#deps;
    this.#gesture?.abandon();
    dataProvider.streams = null;
    // Not awaited: the device forgets the user even when the backend cannot be reached. The store
    // serves the sign-out's token read before the clearing below.
    this.authService.logOut().catch(() => {});
    await sessionEnd.end({ preferences, secureStore: secureStorage }, { kind: 'user' });
    await navigator.push({ page: 'login' });
  }

  /**
   * The rows are the shared stream list's: a list shown again from beneath starts anew, so a long run of
   * list → stream → list keeps no state per round.
   */
  override get worthKeeping(): boolean {
    return false;
  }

  /** Beneath the stream screen the list follows no touches; the next view makes its gesture again. */
  override suspend(): void {
    this.#gesture?.dispose();
    this.#gesture = null;
  }

  override dispose(): void {
    this.#gesture?.dispose();
    super.dispose();
  }
}
