import { ScreenState } from '../utils/screen-state.js';

/** What the video box shows underneath the notice, as the stream screen reports it. */
export type OverlayBox = 'failed' | 'loading' | 'waiting' | 'playing' | 'paused';

export type NoticeKind =
  'connecting' | 'picture' | 'reconnecting' | 'retry-wait' | 'offline' | 'waiting' | 'failed';

export type NoticeAction = 'retry now' | 'try again';

export interface ConnectionNotice {
  kind: NoticeKind;
  /** What the box shows; for a countdown it changes every second. */
  text: string;
  /** A second line: why, where it is known. */
  detail?: string;
  /** What assistive technology is told: steady for a countdown, so the region does not chatter. */
  announcement: string;
  secondsLeft?: number;
  /** The number of the next reconnection attempt, when known. */
  attempt?: number;
  action?: NoticeAction;
}

export interface OverlayClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ConnectionOverlayDeps {
  /** Starts the next reconnection attempt now instead of at the end of its delay. */
  retryNow(): void;
  /** The failure message's control: starts the stream again. */
  tryAgain(): void;
  clock?: OverlayClock;
}

export const overlayTexts = {
  connecting: 'Connecting…',
  picture: 'Waiting for the picture…',
  reconnecting: 'Reconnecting…',
  // The app's own notice says that the network is gone; the box says what becomes of the stream.
  offline: 'Reconnecting when the network returns',
  offlineFailure: 'It starts by itself when the network returns.',
  waiting: 'Waiting for the stream to start',
  failed: 'This stream could not be started.',
  unsupported: 'This browser cannot play live video.',
  unsupportedAdvice: 'Open the stream in the Harbrook app, or in a browser with WebRTC switched on.',
  frozen: 'Picture frozen',
  paused: 'Paused',
} as const;

export const reconnectingIn = (seconds: number) => `Reconnecting in ${seconds} s`;

/**
 * The link behind the picture: `live` while media flows; `stalled` while the connection stands but the
 * picture stopped; `attempting` while a reconnection runs or is about to; `scheduled` while the next
 * attempt waits for its delay.
 */
type Link = 'live' | 'stalled' | 'attempting' | 'scheduled';

const systemClock: OverlayClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * What the video box says about the connection: fed by the stream screen's box state, the viewer's
 * events and the device's network state; counts down to the next reconnection attempt.
 */
export class ConnectionOverlayState extends ScreenState {
  box: OverlayBox = 'loading';
  online = true;
  #link: Link = 'live';
  /** Whether the picture advances; none until the first frame of this playback. */
  #moving: boolean | null = null;
  /** The first frame of this playback is on the screen. */
  #pictureShown = false;
  /** A replacement is built beside the playing connection; the states the viewer passes on are its. */
  #replacing = false;
  #breaks = 0;
  #retryAt = 0;
  #scheduledAt = 0;
  #attempt: number | undefined;
  #failures = 0;
  #tick: unknown;
  readonly #deps: ConnectionOverlayDeps;
  readonly #clock: OverlayClock;

  constructor(deps: ConnectionOverlayDeps) {
    super();
    this.#deps = deps;
    this.#clock = deps.clock ?? systemClock;
  }

  get notice(): ConnectionNotice | null {
    const { box } = this;
    if (box === 'failed') {
      const text = overlayTexts.failed;
      if (this.online) return { kind: 'failed', text, announcement: text, action: 'try again' };
      const detail = overlayTexts.offlineFailure;
      return { kind: 'failed', text, detail, announcement: `${text} ${detail}`, action: 'try again' };
    }
    if (box === 'paused') return null;
    if (!this.online)
      return { kind: 'offline', text: overlayTexts.offline, announcement: overlayTexts.offline };
    if (box === 'loading') {
      return { kind: 'connecting', text: overlayTexts.connecting, announcement: overlayTexts.connecting };
    }
    if (this.#link === 'scheduled') {
      const secondsLeft = this.secondsLeft;
      const steady = reconnectingIn(Math.ceil((this.#retryAt - this.#scheduledAt) / 1000));
      return {
        kind: 'retry-wait',
        text: reconnectingIn(secondsLeft),
        announcement: steady,
        secondsLeft,
        ...(this.#attempt !== undefined ? { attempt: this.#attempt } : {}),
        action: 'retry now',
      };
    }
    if (this.#link === 'attempting') {
      return {
        kind: 'reconnecting',
        text: overlayTexts.reconnecting,
        announcement: overlayTexts.reconnecting,
        ...(this.#attempt !== undefined ? { attempt: this.#attempt } : {}),
      };
    }
    if (box === 'waiting') {
      return { kind: 'waiting', text: overlayTexts.waiting, announcement: overlayTexts.waiting };
    }
    // The connection stands, but until a frame is drawn the box would be black and say nothing.
    if (box === 'playing' && !this.#pictureShown) {
      return { kind: 'picture', text: overlayTexts.picture, announcement: overlayTexts.picture };
    }
    return null;
  }

  /** The label over a picture that no longer moves; none while it plays or is not shown. */
  get frozenLabel(): string | null {
    if (this.box === 'paused') return overlayTexts.paused;
    // Nothing is on the screen to be frozen before the first frame.
    if (this.box !== 'playing' || this.#moving === true || !this.#pictureShown) return null;
    if (this.#moving === false) return overlayTexts.frozen;
    // Without word on the picture itself, the link decides.
    return this.#link === 'live' && this.online ? null : overlayTexts.frozen;
  }

  /** Counts the times the playing connection went down, so the view can hold its last picture each time. */
  get breaks(): number {
    return this.#breaks;
  }

  /** Whether the picture advances, as the video element tells it. */
  setPictureMoving(moving: boolean): void {
    if (moving === this.#moving && (!moving || this.#pictureShown)) return;
    this.#moving = moving;
    if (moving) this.#pictureShown = true;
    this.redraw();
  }

  /** The box plays, and no frame of this playback has been shown yet. */
  get awaitingPicture(): boolean {
    return this.box === 'playing' && !this.#pictureShown;
  }

  /** The video element has a frame of this playback to show. */
  onPictureShown(): void {
    if (this.#pictureShown || this.box !== 'playing') return;
    this.#pictureShown = true;
    this.redraw();
  }

  /** Whole seconds until the next attempt, rounded up; 0 when none waits. */
  get secondsLeft(): number {
    if (this.#link !== 'scheduled') return 0;
    return Math.max(0, Math.ceil((this.#retryAt - this.#clock.now()) / 1000));
  }

  setBox(box: OverlayBox): void {
    if (box === this.box) return;
    const previous = this.box;
    this.box = box;
    // A new start or a pause ends whatever the last connection was doing.
    if (box === 'loading' || box === 'paused' || box === 'failed' || previous === 'paused') this.#reset();
    // After the placeholder, the picture of the broadcast's new start is awaited again; what the element
    // still shows of the old one says nothing about it.
    if (box === 'waiting') {
      this.#pictureShown = false;
      this.#moving = null;
    }
    this.redraw();
  }

  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    this.redraw();
  }

  /** The engine's connection state, as the viewer passes it on. */
  onPeerState(state: string): void {
    if (!this.#watching() || this.#replacing) return;
    switch (state) {
      case 'connected':
        this.onConnected();
        return;
      case 'disconnected':
      case 'failed':
      case 'closed':
        // The viewer reconnects at once after "failed" or a close, and after a short grace otherwise.
        if (this.#link === 'live' || this.#link === 'stalled') {
          this.#breaks += 1;
          // The last picture is held over the element from now on: a still, until frames move again.
          if (this.#pictureShown) this.#moving = false;
          this.#setLink('attempting');
        }
        return;
    }
  }

  /** A connection attempt failed; the next one starts after `delayMs`. */
  onRetryScheduled(delayMs: number, attempt?: number): void {
    if (!this.#watching()) return;
    this.#replacing = false;
    // The viewer may tell one failure twice, once with its own attempt number: that number wins.
    this.#failures = attempt === undefined ? this.#failures + 1 : Math.max(0, attempt - 1);
    this.#attempt = this.#failures + 1;
    this.#scheduledAt = this.#clock.now();
    this.#retryAt = this.#scheduledAt + Math.max(0, delayMs);
    this.#setLink('scheduled');
  }

  /**
   * A reconnection attempt is running. While the picture still plays the viewer is building a
   * replacement beside it: nothing to show.
   */
  onAttemptStarted(attempt?: number): void {
    if (!this.#watching()) return;
    if (this.#link === 'live') {
      this.#replacing = true;
      return;
    }
    if (attempt !== undefined) this.#attempt = attempt;
    this.#setLink('attempting');
  }

  /** The connection stands again (or stood all along). */
  onConnected(): void {
    this.#replacing = false;
    this.#failures = 0;
    this.#attempt = undefined;
    this.#setLink('live');
  }

  /** The connection stands but no picture arrives. */
  onStalled(): void {
    if (!this.#watching() || this.#link !== 'live') return;
    this.#setLink('stalled');
  }

  /** The picture moves again. */
  onMediaFlowing(): void {
    if (this.#link === 'stalled') this.#setLink('live');
  }

  /** The "retry now" control. */
  retryNow = (): void => {
    if (this.#link !== 'scheduled' || !this.online) return;
    this.#setLink('attempting');
    this.#deps.retryNow();
  };

  /** The "try again" control of the failure message. */
  tryAgain = (): void => {
    if (this.box !== 'failed') return;
    this.#deps.tryAgain();
  };

  override dispose(): void {
    this.#stopTick();
    super.dispose();
  }

  #watching(): boolean {
    return this.box === 'playing' || this.box === 'waiting';
  }

  #reset(): void {
    this.#replacing = false;
    this.#moving = null;
    this.#pictureShown = false;
    this.#failures = 0;
    this.#attempt = undefined;
    this.#stopTick();
    this.#link = 'live';
  }

  #setLink(link: Link): void {
    this.#stopTick();
    this.#link = link;
    if (link === 'scheduled') this.#scheduleTick();
    this.redraw();
  }

  /** Redraws at each whole second left; at the end the viewer's own timer starts the attempt. */
  #scheduleTick(): void {
    const left = this.#retryAt - this.#clock.now();
    if (left <= 0) {
      this.#link = 'attempting';
      return;
    }
    const toNextSecond = left % 1000 || 1000;
    this.#tick = this.#clock.setTimeout(() => {
      this.#tick = undefined;
      if (this.#link !== 'scheduled') return;
      if (this.#retryAt - this.#clock.now() <= 0) this.#link = 'attempting';
      else this.#scheduleTick();
      this.redraw();
    }, toNextSecond);
  }

  #stopTick(): void {
    if (this.#tick === undefined) return;
    this.#clock.clearTimeout(this.#tick);
    this.#tick = undefined;
  }
}
