import { sessionRefused } from '../api_services/account-error.js';
import type { EarlyLookups, PointerPoint, ViewNowGesture } from '../early_start/early-start.js';
import { ApiResponse } from '../models/api-response.js';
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
  getUserStreams(options?: { quiet?: boolean }): Promise<ApiResponse<VideoStream[]> | null>;
}

/** The clock and page visibility the list's poll runs on; tests hand in fakes. */
export interface ListPollClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Whether the page is on the display; a hidden page asks nothing. */
  visible(): boolean;
}

const systemPollClock: ListPollClock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  visible: () => globalThis.document?.visibilityState !== 'hidden',
};

/**
 * How often the list asks again while it shows, so that a live mark follows the service within about
 * 5 s: the answer is a few hundred bytes, and the backend offers no push.
 */
export const LIST_POLL_MS = 4000;

export interface LivestreamListDeps {
  authService: ListAuth;
  userService: ListStreams;
  secureStorage: SecureStore;
  preferences: PreferenceStore;
  navigator: Pick<Navigator, 'push'>;
  early: EarlyLookups;
  /** Fetches the stream screen's code if it is not in the page yet. */
  loadStreamScreen(): Promise<unknown>;
  pollClock?: ListPollClock;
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
export const refreshFailedText = 'The list could not be refreshed. Please, try again later.';

function sameStreams(a: readonly VideoStream[] | null, b: readonly VideoStream[]): boolean {
  return (
    a !== null &&
    a.length === b.length &&
    a.every(
      (x, i) =>
        x.id === b[i]!.id &&
        x.name === b[i]!.name &&
        x.description === b[i]!.description &&
        x.isLive === b[i]!.isLive,
    )
  );
}

type ListOutcome = 'listed' | 'failed' | 'refused';

/** What a screen reader says for a row's "view now": whose stream it opens, and whether it is live. */
export function viewNowName(stream: Pick<VideoStream, 'name' | 'isLive'>): string {
  return `view now: ${stream.name}, ${stream.isLive ? 'live' : 'offline'}`;
}

export class LivestreamListState extends ScreenState {
  readonly authService: ListAuth;
  readonly userService: ListStreams;
  isLoading = false;
  /** The last refresh the user asked for got no list; the rows stay as they were. */
  refreshFailed = false;

  readonly #deps: LivestreamListDeps;
  readonly #clock: ListPollClock;
  #pollTimer: unknown;
  #polling: DataProvider | null = null;
  /** The backend refused the session: it ends once, whichever request heard it first. */
  #ended = false;
  #gesture: ViewNowGesture | null = null;
  /** The list as it was at the last touch on "view now", and the stream that touch started. */
  #touchedRows: readonly VideoStream[] | null = null;
  #touchedStream: bigint | null = null;

  constructor(deps: LivestreamListDeps) {
    super();
    this.#deps = deps;
    this.authService = deps.authService;
    this.userService = deps.userService;
    this.#clock = deps.pollClock ?? systemPollClock;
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

  /** The list is on screen: what a touch will need is asked for now, and the live marks are followed. */
  onShown(dataProvider: DataProvider): void {
    this.#prefetchLive(dataProvider.streams ?? []);
    this.#polling = dataProvider;
    this.#schedulePoll();
  }

  #prefetchLive(streams: readonly VideoStream[]): void {
    const live = streams.filter((stream) => stream.isLive).map((stream) => stream.id);
    if (live.length > 0) this.#deps.early.refreshViewData(live);
  }

  /**
   * Re-fetches the list into the provider. A failure leaves the old rows and says so beside them; a
   * session the backend refused ends, and the login screen opens with the e-mail filled in.
   */
  async _refreshStreams(dataProvider: DataProvider): Promise<void> {
    // The rows give way to the spinner: a touch on one of them is no tap.
    this.#gesture?.abandon();
    this.isLoading = true;
    this.refreshFailed = false;
    this.redraw();
    const outcome = await this.#fetchList(dataProvider, false);
    this.isLoading = false;
    this.refreshFailed = outcome === 'failed';
    this.redraw();
  }

  async #fetchList(dataProvider: DataProvider, quiet: boolean): Promise<ListOutcome> {
    let outcome: ApiResponse<VideoStream[]> | null | unknown;
    try {
      outcome = await this.userService.getUserStreams({ quiet });
    } catch (error) {
      outcome = error;
    }
    if (sessionRefused(outcome)) {
      await this.#sessionRefused(dataProvider);
      return 'refused';
    }
    if (!(outcome instanceof ApiResponse) || outcome.statusCode !== 200 || !outcome.data) return 'failed';
    const before = dataProvider.streams;
    const list: VideoStream[] = outcome.data;
    if (!quiet) {
      dataProvider.streams = list;
      this.#prefetchLive(list);
    } else if (!sameStreams(before, list)) {
      dataProvider.streams = list;
      // Only what went live since: the others' answers are in, and kept fresh by the early start.
      const wasLive = new Set((before ?? []).filter((s) => s.isLive).map((s) => s.id));
      this.#prefetchLive(list.filter((stream) => !wasLive.has(stream.id)));
      this.redraw();
    }
    return 'listed';
  }

  /** Ends the refused session (the e-mail stays for the form) and opens the login screen. */
  async #sessionRefused(dataProvider: DataProvider): Promise<void> {
    if (this.#ended) return;
    this.#ended = true;
    this.#stopPoll();
    this.#gesture?.abandon();
    const { preferences, secureStorage, navigator } = this.#deps;
    const email = dataProvider.userEmail;
    dataProvider.streams = null;
    await sessionEnd.end({ preferences, secureStore: secureStorage }, { kind: 'token' });
    if (this.mounted) await navigator.push(email === null ? { page: 'login' } : { page: 'login', email });
  }

  #schedulePoll(): void {
    this.#stopPoll();
    if (!this.mounted || this.#ended || this.#polling === null) return;
    this.#pollTimer = this.#clock.setTimeout(() => {
      this.#pollTimer = undefined;
      void this.#poll();
    }, LIST_POLL_MS);
  }

  async #poll(): Promise<void> {
    const dataProvider = this.#polling;
    // A refresh the user asked for speaks for itself; a hidden page asks nothing.
    if (dataProvider && !this.isLoading && this.#clock.visible()) await this.#fetchList(dataProvider, true);
    if (this.#polling === dataProvider) this.#schedulePoll();
  }

  #stopPoll(): void {
    if (this.#pollTimer === undefined) return;
    this.#clock.clearTimeout(this.#pollTimer);
    this.#pollTimer = undefined;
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
    this.#stopPolling();
    dataProvider.streams = null;
    dataProvider.userEmail = null;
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
    this.#stopPolling();
  }

  override dispose(): void {
    this.#gesture?.dispose();
    this.#stopPolling();
    super.dispose();
  }

  #stopPolling(): void {
    this.#polling = null;
    this.#stopPoll();
  }
}
