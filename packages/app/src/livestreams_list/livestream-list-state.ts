import type { ApiResponse } from '../models/api-response.js';
import type { VideoStream } from '../models/video-stream.js';
import type { Navigator } from '../navigation/navigator.js';
import type { PreferenceStore } from '../platform/preferences.js';
import type { SecureStore } from '../platform/secure-storage.js';
import type { DataProvider } from '../providers/data-provider.js';
import { forgetUser } from '../session/session-store.js';
import { ScreenState } from '../utils/screen-state.js';
import {
  type PointerPoint,
  type SpeculativeAttempt,
  ViewNowGesture,
  type ViewNowGestureOptions,
} from './view-now-gesture.js';

export interface ListAuth {
  logOut(): Promise<void>;
}

export interface ListStreams {
  getUserStreams(): Promise<ApiResponse<VideoStream[]> | null>;
}

/** What the list starts ahead of the click on "view now": lookups, and at the touch the connection itself. */
export interface EarlyLookups {
  /** Asks for a stream's view data, for the stream screen to take. */
  prefetchViewData(streamId: bigint): void;
  /** Asks anew for the view data of these streams (the list appeared, or was refreshed). */
  refreshViewData(streamIds: bigint[]): void;
  /** Asks for the ICE server answer, which the viewers reuse while it is fresh. */
  prefetchIceServers(): void;
  /** Forgets the answers fetched for the session that is ending. */
  forgetAnswers(): void;
  /** Fetches the stream screen's code if it is not in the page yet. */
  loadStreamScreen(): Promise<unknown>;
  /** Starts the connection to a stream for a touch that may become a click. */
  startViewing(streamId: bigint): SpeculativeAttempt;
}

export interface LivestreamListDeps {
  authService: ListAuth;
  userService: ListStreams;
  secureStorage: SecureStore;
  preferences: PreferenceStore;
  navigator: Pick<Navigator, 'push'>;
  early: EarlyLookups;
  gesture?: Partial<ViewNowGestureOptions> & { now?: () => number; screenHoldMs?: number };
}

/** The longest the stream screen waits after the click for the adopted attempt's "view" to go out. */
const screenHoldMs = 50;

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
  readonly #gesture: ViewNowGesture;
  /** The list as it was at the last touch on "view now", and the stream that touch started. */
  #touchedRows: readonly VideoStream[] | null = null;
  #touchedStream: bigint | null = null;

  constructor(deps: LivestreamListDeps) {
    super();
    this.#deps = deps;
    this.authService = deps.authService;
    this.userService = deps.userService;
    const { now = () => performance.now(), screenHoldMs: _hold, ...options } = deps.gesture ?? {};
    this.#gesture = new ViewNowGesture(
      {
        now,
        setTimer: (run, ms) => {
          const timer = setTimeout(run, ms);
          return () => clearTimeout(timer);
        },
        begin: (index) => {
          const stream = this.#touchedRows?.[index];
          if (!stream) return null;
          this.#touchedStream = stream.id;
          return deps.early.startViewing(stream.id);
        },
      },
      options,
    );
  }

  /** The list is on screen: what a touch will need is asked for now. */
  onShown(dataProvider: DataProvider): void {
    this.#prefetchLive(dataProvider);
    this.#deps.early.prefetchIceServers();
  }

  #prefetchLive(dataProvider: DataProvider): void {
    const live = (dataProvider.streams ?? []).filter((stream) => stream.isLive).map((stream) => stream.id);
    if (live.length > 0) this.#deps.early.refreshViewData(live);
  }

  /** Re-fetches the list into the provider; any failure leaves the old list, silently. */
  async _refreshStreams(dataProvider: DataProvider): Promise<void> {
    // The rows give way to the spinner: a touch on one of them is no tap.
    this.#gesture.abandon();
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

  /** Fetches the stream screen's code ahead of any touch, so that even the first finds it. */
  prefetchStreamScreen(): void {
    this.#deps.early.loadStreamScreen().catch(() => {
      // The navigation fetches it again and reports a failure itself.
    });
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
    this.#gesture.pointerDown(index, point);
  }

  onPointerMove(point: PointerPoint): void {
    this.#gesture.pointerMove(point);
  }

  /** `inside`: lifted over the control it touched. */
  onPointerUp(point: PointerPoint, inside: boolean): void {
    this.#gesture.pointerUp(point, inside);
  }

  onPointerCancel(pointerId: number): void {
    this.#gesture.pointerCancel(pointerId);
  }

  /** A touch that is not on "view now": a second finger, or a tap elsewhere. */
  onTouchElsewhere(pointerId: number): void {
    this.#gesture.touchElsewhere(pointerId);
  }

  onListScroll(): void {
    this.#gesture.scrolled();
  }

  /** Opens the stream of row `index` as the list holds it at the time of the tap. */
  onViewNow(dataProvider: DataProvider, index: number): void {
    const stream = dataProvider.streams?.[index];
    // The list changed under the finger: the attempt is for another stream.
    if (!stream || stream.id !== this.#touchedStream) this.#gesture.abandon();
    if (!stream) return;
    const viewSent = this.#gesture.click(index);
    const open = () =>
      void this.#deps.navigator.push({ page: 'stream', streamId: stream.id, streamTitle: stream.name });
    if (!viewSent) {
      open();
      return;
    }
    // The stream screen's first render would run before the director's answer and the socket that the
    // attempt is waiting for; "view" goes first, the screen a moment later.
    let opened = false;
    const openOnce = () => {
      if (opened) return;
      opened = true;
      clearTimeout(timer);
      open();
    };
    const timer = setTimeout(openOnce, this.#deps.gesture?.screenHoldMs ?? screenHoldMs);
    void viewSent.then(openOnce);
  }

  /** Forgets the user on this device whatever the backend answers, then opens the login screen. */
  async onLogOut(dataProvider: DataProvider): Promise<void> {
    const { preferences, secureStorage, navigator, early } = this.#deps;
    this.#gesture.abandon();
    dataProvider.streams = null;
    early.forgetAnswers();
    // Not awaited: the device forgets the user even when the backend cannot be reached. The store
    // serves the sign-out's token read before the clearing below.
    this.authService.logOut().catch(() => {});
    await forgetUser({ preferences, secureStore: secureStorage });
    await navigator.push({ page: 'login' });
  }

  override dispose(): void {
    this.#gesture.abandon();
    super.dispose();
  }
}
