import { View } from '@harbrook/viewer';
import type { AppLifecycle } from '../platform/app-lifecycle.js';
import type { MediaSessionControl } from '../platform/media-session.js';
import type { PictureInPicture } from '../platform/picture-in-picture.js';
import type { SnapshotSaver } from '../platform/snapshot-saver.js';
import { ScreenState } from '../utils/screen-state.js';
import { type BackgroundEvents, BackgroundStop } from './background-stop.js';
import { followViewer } from './connection-overlay-binding.js';
import { ConnectionOverlayState } from './connection-overlay-state.js';
import { LiveBadgeState } from './live-badge-state.js';
import { pictureClockReader } from './picture-clock.js';
import { type FrameFeed, PresentedFrames } from './presented-frames.js';
import type { StatsSource } from './stats-panel/stats-panel-state.js';
import { viewStatsSource } from './stats-panel/view-stats-source.js';
import type { StreamKeyTarget } from './stream-keys.js';
import { StreamMediaSession } from './stream-media-session.js';
import type { StreamPageState } from './stream-page-state.js';
import type { VideoRenderer } from './video-renderer.js';

/** What the player reads and calls of the stream screen's state. */
export type PlayerPage = Pick<
  StreamPageState,
  | 'subscribe'
  | 'boxState'
  | 'view'
  | 'left'
  | 'mounted'
  | 'isPaused'
  | 'isFullScreen'
  | 'showControls'
  | 'streamTitle'
  | 'image'
  | '_handlePlay'
  | '_handlePause'
  | '_onStreamMute'
  | 'retry'
  | 'suspendWhileHidden'
  | 'resumeAfterHidden'
>;

export type PlayerRenderer = Pick<
  VideoRenderer,
  'element' | 'holdFrame' | 'releaseFrame' | 'snapshot' | 'onFramePresented'
>;

/** No new frame for this long reads as a frozen picture: a few frame times of a slow stream, and more. */
const frozenAfterMs = 1000;
/** The playback position is read this often where frames are not told of; also the least wait between looks. */
const positionLookMs = 250;

export interface StreamPlayerDeps {
  mediaSession: MediaSessionControl;
  pictureInPicture: PictureInPicture;
  network: Pick<AppLifecycle, 'online' | 'onNetworkChange'>;
  /** The app going to the background and back: a long stay there stops the stream. */
  background?: BackgroundEvents;
  /** Where a snapshot of the picture goes; without one none is offered. */
  snapshots?: SnapshotSaver;
  /** Reads the capture time the presented frame carries; the default copies a sliver of it to a canvas. */
  readPictureClock?: (video: HTMLVideoElement) => number | null;
  /** Full screen as the overlay's control does it (orientation and system bars included). */
  setFullScreen(on: boolean): void;
  warn(message: string, value?: unknown): void;
}

/**
 * What the player adds to the stream screen: the connection notice, the statistics panel, the floating
 * window, the system's media controls and the keys. Follows the screen's state and its current viewer.
 */
export class StreamPlayerState extends ScreenState {
  readonly overlay: ConnectionOverlayState;
  readonly statsSource: StatsSource;
  readonly liveBadge: LiveBadgeState;
  statsOpen = false;
  keyHelpOpen = false;
  pictureInPictureActive = false;
  readonly #page: PlayerPage;
  readonly #renderer: PlayerRenderer;
  readonly #deps: StreamPlayerDeps;
  readonly #mediaSession: StreamMediaSession;
  readonly #stops: (() => void)[] = [];
  #view: View | null = null;
  #stopFollowing: () => void = () => {};
  #video: HTMLVideoElement | null = null;
  #pictureWatched = false;
  #stopPictureWatch: () => void = () => {};
  // The waiting label leaves with the first frame presented, not at the next sample of the watch.
  readonly #frames = new PresentedFrames(() => this.#framePresented());
  #stopPictureInPicture: () => void = () => {};
  readonly #backgroundStop: BackgroundStop | null;

  constructor(page: PlayerPage, renderer: PlayerRenderer, deps: StreamPlayerDeps) {
    super();
    this.#page = page;
    this.#renderer = renderer;
    this.#deps = deps;
    this.overlay = new ConnectionOverlayState({
      retryNow: () => this.#retryNow(),
      tryAgain: () => void page.retry(),
    });
    this.overlay.setOnline(deps.network.online);
    this.statsSource = viewStatsSource(
      () => this.#view,
      (changed) => this.subscribe(changed),
    );
    const readPictureClock = deps.readPictureClock ?? pictureClockReader();
    this.liveBadge = new LiveBadgeState({
      readPicture: () => {
        const video = renderer.element;
        return video ? readPictureClock(video) : null;
      },
      stats: this.statsSource,
      now: () => Date.now(),
      hidden: () => globalThis.document?.visibilityState === 'hidden',
    });
    this.#mediaSession = new StreamMediaSession(deps.mediaSession, page);
    this.#backgroundStop = deps.background
      ? new BackgroundStop(page, deps.background, () => this.pictureInPictureActive, deps.warn)
      : null;
    let breaks = 0;
    this.#stops.push(
      page.subscribe(() => this.#follow()),
      this.overlay.subscribe(() => {
        // A closed connection's element goes black: its last picture is kept over it instead.
        if (this.overlay.breaks !== breaks && page.boxState === 'playing') renderer.holdFrame();
        breaks = this.overlay.breaks;
        this.redraw();
      }),
      deps.network.onNetworkChange((online) => this.overlay.setOnline(online)),
    );
    this.#follow();
  }

  get pictureInPictureSupported(): boolean {
    return this.#deps.pictureInPicture.supportedFor(this.#renderer.element);
  }

  get snapshotSupported(): boolean {
    return this.#deps.snapshots?.supported === true;
  }

  /** Saves the picture on screen as a PNG named after the stream and the moment. */
  takeSnapshot = async (): Promise<void> => {
    const saver = this.#deps.snapshots;
    if (!saver?.supported) return;
    try {
      const png = await this.#renderer.snapshot();
      if (!png) return;
      await saver.save(png, snapshotFileName(this.#page.streamTitle, new Date()));
    } catch (error) {
      this.#deps.warn('the snapshot could not be saved', error);
    }
  };

  toggleStats = (): void => {
    this.statsOpen = !this.statsOpen;
    this.redraw();
  };

  setKeyHelp = (open: boolean): void => {
    if (open === this.keyHelpOpen) return;
    this.keyHelpOpen = open;
    this.redraw();
  };

  togglePictureInPicture = async (): Promise<void> => {
    const video = this.#renderer.element;
    if (!video) return;
    const pip = this.#deps.pictureInPicture;
    try {
      if (pip.isActiveFor(video)) await pip.leave();
      else await pip.enter(video);
    } catch (error) {
      this.#deps.warn('picture in picture was refused', error);
    }
  };

  /** The keys act on the screen only while it is on the display. */
  keyTarget = (): StreamKeyTarget | null => {
    const page = this.#page;
    if (page.left || !page.mounted) return null;
    const box = page.boxState;
    return {
      controlsAvailable: box === 'playing' || box === 'paused',
      isPaused: page.isPaused,
      isFullScreen: page.isFullScreen,
      keyHelpOpen: this.keyHelpOpen,
      statsOpen: this.statsOpen,
      play: () => void page._handlePlay(),
      pause: () => void page._handlePause(),
      setFullScreen: (on) => this.setFullScreen(on),
      mute: () => page._onStreamMute(),
      setKeyHelp: this.setKeyHelp,
      closeStats: () => {
        if (this.statsOpen) this.toggleStats();
      },
    };
  };

  /** The floating window shows the same element the box lays out anew; it leaves first. */
  setFullScreen = (on: boolean): void => {
    if (on && this.pictureInPictureActive) void this.#deps.pictureInPicture.leave().catch(() => {});
    this.#deps.setFullScreen(on);
  };

  override dispose(): void {
    for (const stop of this.#stops.splice(0)) stop();
    this.#stopFollowing();
    this.#stopPictureInPicture();
    this.#backgroundStop?.dispose();
    this.#watchPicture(false);
    this.liveBadge.dispose();
    this.#mediaSession.dispose();
    this.overlay.dispose();
    super.dispose();
  }

  #follow(): void {
    const page = this.#page;
    this.overlay.setBox(page.boxState);
    this.#mediaSession.update();
    const view = page.view instanceof View ? page.view : null;
    if (view !== this.#view) {
      this.#stopFollowing();
      this.#view = view;
      this.#stopFollowing = view ? followViewer(view, this.overlay) : () => {};
    }
    this.#watchPicture(page.boxState === 'playing');
    // The delay is read (a copy of the picture each second) only while the controls show it beside them.
    this.liveBadge.setShown(page.boxState === 'playing' && page.showControls);
    const video = this.#renderer.element;
    if (video !== this.#video) {
      this.#stopPictureInPicture();
      this.#video = video;
      this.#stopPictureInPicture = video
        ? this.#deps.pictureInPicture.onChange(video, (active) => {
            this.pictureInPictureActive = active;
            this.#backgroundStop?.floatingChanged(active);
            this.redraw();
          })
        : () => {};
    }
    this.#backgroundStop?.check();
    this.redraw();
  }

  /**
   * Tells the overlay whether the picture advances: frames the element presented (as the renderer tells of them
   * where the engine reports them, else read from its playback position, which moves with them); none for more
   * than a second means frozen. Runs only while the box plays. Told frames are looked at as they come, and a
   * timer put off at each of them notices when they stop; the playback position is read four times a second.
   * Some engines keep their decoded-frame counter at 0 for a live stream, so it is never read.
   */
  #watchPicture(on: boolean): void {
    if (!on) {
      this.#stopPictureWatch();
      this.#stopPictureWatch = () => {};
      this.#pictureWatched = false;
      return;
    }
    if (this.#pictureWatched) return;
    this.#pictureWatched = true;
    let last = -1;
    let first = -1;
    let lastChange = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let interval: ReturnType<typeof setInterval> | undefined;
    const feed: FrameFeed = (listener) => this.#renderer.onFramePresented(listener);
    const inspect = (counted: boolean) => {
      const video = this.#renderer.element;
      if (!video) return;
      const decoded = showsDecodedFrame(video);
      // What the element shows at the start may be a broadcast's last frame from before it went away:
      // only a frame presented (or a position that moved) since then is a picture of now.
      const position = Math.round(video.currentTime * 1000);
      if (first < 0) first = position;
      if (decoded && (counted ? this.#frames.count > 0 : position !== first)) this.overlay.onPictureShown();
      // A hidden page presents nothing; that is no frozen picture.
      if (counted && globalThis.document?.visibilityState === 'hidden') {
        lastChange = performance.now();
        return;
      }
      const frames = counted ? this.#frames.count : position;
      const now = performance.now();
      if (frames !== last) {
        // The first reading is only a start; a change after it shows the picture moving, so media flows:
        // a still held over the element goes and the notice leaves "stalled". A new stream with nothing
        // decoded yet shows black under the still, whatever the element reports.
        if (last >= 0 && frames > 0 && decoded) {
          this.overlay.setPictureMoving(true);
          this.overlay.onMediaFlowing();
          this.#renderer.releaseFrame();
        }
        last = frames;
        lastChange = counted ? Math.min(now, this.#frames.lastAt) : now;
      } else if (last > 0 && now - lastChange > frozenAfterMs) {
        this.overlay.setPictureMoving(false);
      }
    };
    const look = () => {
      const counted = this.#frames.follow(feed, look);
      inspect(counted);
      if (!counted) {
        interval ??= setInterval(look, positionLookMs);
        return;
      }
      // Put off again at each told frame: while frames come it never fires.
      clearTimeout(timer);
      const wait = Math.max(positionLookMs, lastChange + frozenAfterMs - performance.now());
      timer = setTimeout(look, wait);
    };
    this.#stopPictureWatch = () => {
      clearTimeout(timer);
      clearInterval(interval);
      this.#frames.follow(null);
    };
    look();
  }

  /** Runs for every frame the renderer tells of: after the first picture it returns at once. */
  #framePresented(): void {
    if (!this.overlay.awaitingPicture) return;
    const video = this.#renderer.element;
    if (video && showsDecodedFrame(video)) this.overlay.onPictureShown();
  }

  #retryNow(): void {
    const view = this.#view;
    if (!view) return;
    // The viewer's own "retry now" where it has one; otherwise a reconnection, which joins a running one.
    const call =
      'retryNow' in view && typeof view.retryNow === 'function' ? view.retryNow() : view.reconnect();
    Promise.resolve(call).catch((error: unknown) => this.#deps.warn('the retry failed', error));
  }
}

/**
 * A frame of the current source is decoded and can be drawn. An ended track's element shows the engine's
 * tiny black frame instead, which is no picture.
 */
function showsDecodedFrame(video: HTMLVideoElement): boolean {
  return hasLiveVideo(video.srcObject) && video.readyState >= 2 && video.videoWidth > 0;
}

/** Whether the element's source has a video track that can still deliver frames (unknown counts as yes). */
function hasLiveVideo(source: HTMLVideoElement['srcObject']): boolean {
  if (!source) return false;
  const tracks = (source as Partial<MediaStream>).getVideoTracks?.();
  return !tracks || tracks.some((track) => track.readyState === 'live');
}

/** "harbour-cam-2027-01-03-150712.png": the stream's title in file-name letters and the local time. */
export function snapshotFileName(title: string, at: Date): string {
  const name =
    title
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || 'stream';
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `${name}-${day}-${time}.png`;
}
