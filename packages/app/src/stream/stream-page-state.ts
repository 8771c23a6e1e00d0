import { broadcastEventNames } from '../models/broadcast-event-names.js';
import { decodeViewData } from '../models/view-data.js';
import type { Orientation } from '../utils/form-panel.js';
import { ScreenState } from '../utils/screen-state.js';
import { type BroadcastEvent, decodeBroadcastEvent } from './broadcast-event.js';
import { toggleFullScreen } from './full-screen-toggle.js';
import {
  loggedViewerEvents,
  type StreamPageDeps,
  type StreamRenderer,
  type StreamView,
  type SubscriberOptions,
} from './stream-page-deps.js';
import { layerFor, type StreamQuality } from './stream-quality.js';

/** What the video box shows, in order of precedence. */
export type StreamBoxState = 'failed' | 'loading' | 'waiting' | 'playing' | 'paused';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Waits for one step of a start-up or play sequence, then ends the sequence if the screen was left. */
async function step<T>(signal: AbortSignal, pending: Promise<T>): Promise<T> {
  const value = await pending;
  signal.throwIfAborted();
  return value;
}

/**
 * The stream screen's state and handlers. The React page reads the fields and calls the handlers;
 * every change ends in `redraw()`, which tells the subscribers.
 */
export class StreamPageState extends ScreenState {
  view: StreamView | null = null;
  streamName: string | null = null;
  accountId: string | null = null;
  token: string | null = null;
  image = '';
  isLoading = false;
  isFullScreen = false;
  showImage = true;
  isPaused = true;
  hasLayers = false;
  layerCount = 3;
  quality: StreamQuality = 'auto';
  showControls = true;
  isMuted = false;
  /** The last start-up or play could not make the connection; the box offers to try again. */
  startFailed = false;
  /** The engine has no WebRTC: no attempt is made, and none is offered. */
  liveVideoUnsupported = false;
  /** The viewer was stopped because the app stayed in the background; the return plays again. */
  suspendedWhileHidden = false;

  readonly #deps: StreamPageDeps;
  readonly #stopRendererListener: () => void;
  /** Aborted when the screen is left or gone, which ends the sequences of that visit. */
  #visit = new AbortController();
  #disposed = false;
  #loggingOut = false;
  /** The last start failed while the device had no network: it starts again once there is one. */
  #failedOffline = false;
  #stopListening: (() => void)[] = [];
  #wasFullScreen = false;
  #orientation: Orientation | null = null;

  constructor(
    readonly streamId: bigint,
    readonly streamTitle: string,
    readonly renderer: StreamRenderer,
    deps: StreamPageDeps,
  ) {
    super();
    this.#deps = deps;
    this.#stopRendererListener = renderer.onSoundBlockedChange(() => this.redraw());
  }

  get boxState(): StreamBoxState {
    if (this.startFailed) return 'failed';
    if (this.isLoading) return 'loading';
    if (this.showImage) return 'waiting';
    return this.isPaused ? 'paused' : 'playing';
  }

  get soundBlocked(): boolean {
    return this.renderer.soundBlocked;
  }

  /** True between `deactivate` and `activate`: the screen is off the display. */
  get left(): boolean {
    return this.#visit.signal.aborted;
  }

  protected override redraw(): void {
    if (this.#disposed) return;
    // Leaving full screen always shows the controls again.
    if (this.#wasFullScreen && !this.isFullScreen) this.showControls = true;
    this.#wasFullScreen = this.isFullScreen;
    super.redraw();
  }

  initState(): void {
    const deps = this.#deps;
    this.#stopListening = [
      deps.onSystemBarsExit(this.#onFullScreenLeftOutside),
      deps.onNetworkChange((online) => {
        this.view?.setNetworkAvailable(online);
        if (online) this.#restartAfterOfflineFailure();
      }),
      deps.onNetworkSwitch(() => this.view?.networkChanged()),
      deps.onForeground(this.#onForeground),
    ];
    this.isLoading = true;
    // The view may have drawn once before this runs.
    this.redraw();
    this.#deps.afterFirstFrame(() => void this.#startUp());
  }

  async #startUp(): Promise<void> {
    if (this.#deps.liveVideoSupported?.() === false) {
      this.liveVideoUnsupported = true;
      this.startFailed = true;
      this.isLoading = false;
      this.#setAwake(false);
      this.#deps.releaseEarlyViewing();
      this.redraw();
      return;
    }
    try {
      await this.#sequence(async (signal) => {
        if (!(await this.#loadViewData(signal))) throw new Error('the view data has no placeholder image');
        await step(signal, this._initRenderers());
        await step(signal, this._subscribeToStream(signal));
        this.isLoading = false;
        this.redraw();
      });
    } finally {
      // Whatever way the start-up ended, an early connection its view did not take is closed.
      this.#deps.releaseEarlyViewing();
    }
  }

  /** Runs a start-up or play sequence: cut short when the screen is left, a failure shown in the box. */
  async #sequence(body: (signal: AbortSignal) => Promise<void>): Promise<void> {
    const { signal } = this.#visit;
    if (signal.aborted) return;
    // A sequence cut short would leave the box loading for good if the screen came back.
    const offerRetry = () => {
      this.startFailed = true;
    };
    signal.addEventListener('abort', offerRetry);
    try {
      await body(signal);
    } catch (error) {
      if (signal.aborted) return;
      this.#deps.warn('the stream could not be started', error);
      this.#showFailure();
    } finally {
      signal.removeEventListener('abort', offerRetry);
    }
  }

  #showFailure(): void {
    this.startFailed = true;
    this.#failedOffline = !this.#deps.isOnline();
    this.#setAwake(false);
    this.redraw();
  }

  /** Reads the view data; false when it came without a placeholder image, which ends the start-up. */
  async #loadViewData(signal: AbortSignal): Promise<boolean> {
    const viewData = decodeViewData(await step(signal, this.#deps.getViewNowContent(this.streamId)));
    if (!viewData) return true;
    this.streamName = viewData.streamName;
    this.accountId = viewData.accountId;
    this.token = viewData.token;
    if (viewData.image === null) return false;
    this.image = viewData.image;
    return true;
  }

  async _initRenderers(): Promise<void> {
    await this.renderer.initialize();
  }

  async _subscribeToStream(signal = this.#visit.signal): Promise<void> {
    await this._viewConnect(this.renderer, signal);
    this.redraw();
  }

  async _viewConnect(renderer: StreamRenderer, signal = this.#visit.signal): Promise<StreamView> {
    const { streamName, accountId, token } = this;
    if (streamName === null || accountId === null) {
      throw new Error('the view data has no stream name or account id');
    }
    signal.throwIfAborted();
    // One options object for every director lookup of this viewer, reconnections included.
    const options: SubscriberOptions = { streamName, streamAccountId: accountId, token };
    const tokenGenerator = (lookup?: AbortSignal) => this.#deps.getSubscriber(options, lookup);
    const view = this.#deps.createView(renderer, streamName, tokenGenerator);
    this.view = view;
    view.on('broadcastEvent', (event) => this.#onBroadcast(view, event.payload));
    this.#followConnection(view);
    if (!this.#deps.isOnline()) view.setNetworkAvailable(false);
    this.isLoading = true;
    try {
      await step(signal, view.connect({ events: [...broadcastEventNames] }));
      view.peer.initStats();
      // A new viewer starts on the service's choice; the drop-down shows the one made before.
      if (this.quality !== 'auto') this.#askLayer(view);
    } catch (error) {
      // Left while connecting, the connection made meanwhile must not outlive the screen; after a
      // failure the viewer does not retry, but still holds the engine connection the attempt built.
      view.reconnectStopped = true;
      view.stop();
      if (this.view === view) this.view = null;
      if (signal.aborted) throw signal.reason;
      throw new Error(String(error), { cause: error });
    }
    this.isLoading = false;
    return view;
  }

  #onBroadcast(view: StreamView, payload: unknown): void {
    if (this.#disposed || this.left || view !== this.view) return;
    let event: BroadcastEvent | null;
    try {
      event = decodeBroadcastEvent(payload);
    } catch (error) {
      this.#deps.warn('a broadcast event could not be read', error);
      return;
    }
    switch (event?.name) {
      case 'active':
        this.#setAwake(true);
        this.showImage = false;
        this.isPaused = false;
        this.redraw();
        break;
      case 'inactive':
        this.#setAwake(false);
        this.showImage = true;
        this.isPaused = true;
        if (this.isFullScreen) {
          this.isFullScreen = false;
          this.#deps.setDeviceOrientation();
        }
        this.redraw();
        break;
      case 'layers':
        this.layerCount = event.layerCount;
        this.hasLayers = this.layerCount >= 2;
        this.redraw();
        break;
    }
  }

  /** Logs what the viewer reports of its connection, and restarts the decoder it asks to. */
  #followConnection(view: StreamView): void {
    for (const name of loggedViewerEvents) {
      view.on(name, ({ payload }) => {
        if (view !== this.view || this.#disposed) return;
        this.#deps.info(`viewer: ${name}`, payload);
        if (name === 'recoverDecoder' && isRecord(payload)) this.renderer.refreshSource(payload.track);
      });
    }
  }

  /** Back in the foreground, a retry that waits runs at once; a stopped viewer ignores it. */
  #onForeground = (): void => {
    this.#restartAfterOfflineFailure();
    const view = this.view;
    if (!view || this.left) return;
    view.resume().catch((error) => this.#deps.warn('the retry on return failed', error));
  };

  /** A start that failed for want of a network runs again by itself, as a drop mid-stream recovers. */
  #restartAfterOfflineFailure(): void {
    if (!this.startFailed || !this.#failedOffline || this.left || this.#disposed) return;
    if (!this.#deps.isOnline()) return;
    this.#failedOffline = false;
    void this.retry();
  }

  _onQualityChange = (quality: StreamQuality): void => {
    this.quality = quality;
    this.redraw();
    const view = this.view;
    if (view) this.#askLayer(view);
  };

  #askLayer(view: StreamView): void {
    const layer = layerFor(this.quality, this.layerCount);
    const sent = layer ? view.select(layer) : view.select();
    sent.catch((error) => this.#deps.warn('the layer choice could not be sent', error));
  }

  _onStreamMute = (): void => {
    if (this.isPaused) return;
    const source = this.renderer.srcObject;
    if (source) {
      const track = source.getAudioTracks()[0];
      if (!track) return;
      track.enabled = this.isMuted;
    }
    this.isMuted = !this.isMuted;
    this.redraw();
  };

  _onFullScreen = (flag: boolean): void => {
    this.isFullScreen = flag;
    this.redraw();
  };

  /** The browser or the system showed the bars again by itself: leave as the full-screen control does. */
  #onFullScreenLeftOutside = (): void => {
    if (this.#disposed || !this.isFullScreen) return;
    this.#deps.setDeviceOrientation();
    this._onFullScreen(false);
  };

  _handlePause = async (): Promise<void> => {
    this.#setAwake(false);
    const view = this.view;
    if (view) view.reconnectStopped = true;
    if (this.isMuted) this._onStreamMute();
    this.renderer.holdFrame('play');
    view?.stop();
    this.isPaused = true;
    this.redraw();
  };

  _handlePlay = async (): Promise<void> => {
    if (this.liveVideoUnsupported) return;
    this.suspendedWhileHidden = false;
    await this.#sequence(async (signal) => {
      this.#setAwake(true);
      this.startFailed = false;
      this.isLoading = true;
      this.redraw();
      await step(signal, this._initRenderers());
      await step(signal, this._subscribeToStream(signal));
      this.isLoading = false;
      this.isPaused = false;
      this.redraw();
    });
  };

  /**
   * The app stayed in the background: the viewer stops as a pause does, so nothing stays open at the
   * service and no video is received or decoded for nobody. Sound goes with it. The mute choice is kept,
   * and a box that waits for the broadcast keeps waiting. True when it stopped a viewer.
   */
  suspendWhileHidden = (): boolean => {
    const box = this.boxState;
    if (this.left || this.#disposed || (box !== 'playing' && box !== 'waiting')) return false;
    this.#setAwake(false);
    const view = this.view;
    if (view) view.reconnectStopped = true;
    if (box === 'playing') this.renderer.holdFrame('play');
    view?.stop();
    this.suspendedWhileHidden = true;
    this.isPaused = true;
    this.redraw();
    return true;
  };

  /** Back from the background after a stop there: plays again at once. */
  resumeAfterHidden = async (): Promise<void> => {
    if (!this.suspendedWhileHidden) return;
    this.suspendedWhileHidden = false;
    if (this.left || this.#disposed) return;
    await this._handlePlay();
    // The new viewer's sound starts enabled; a mute chosen before the stop still holds.
    const track = this.renderer.srcObject?.getAudioTracks()[0];
    if (this.isMuted && track && !this.isPaused) track.enabled = false;
  };

  /** The failure message's control: fetches the view data again when it is missing, then plays. */
  retry = async (): Promise<void> => {
    if (this.liveVideoUnsupported) return;
    if (this.streamName === null || this.accountId === null || this.image === '') {
      this.startFailed = false;
      this.isLoading = true;
      this.redraw();
      let usable = false;
      await this.#sequence(async (signal) => {
        usable = await this.#loadViewData(signal);
        if (!usable) throw new Error('the view data has no placeholder image');
      });
      if (!usable) return;
    }
    await this._handlePlay();
  };

  /** Controls the idle time hid come back; in full screen a tap hides or shows them. */
  onVideoTap = (): void => {
    if (!this.isFullScreen) {
      if (this.showControls) return;
      this.showControls = true;
      this.redraw();
      return;
    }
    // The full screen a rotation asked for outside a gesture may have been refused; a tap is one.
    this.#hideSystemBars();
    this.showControls = !this.showControls;
    this.redraw();
  };

  /** As the controls' full-screen button: the real full screen, and landscape where it can be locked. */
  onVideoDoubleTap = (): Promise<void> =>
    toggleFullScreen(this.isFullScreen, this._onFullScreen, {
      setDeviceOrientation: this.#deps.setDeviceOrientation,
      systemBars: { hide: this.#deps.hideSystemBars, show: this.#deps.showSystemBars },
    });

  setControlsShown = (shown: boolean): void => {
    if (shown === this.showControls) return;
    this.showControls = shown;
    this.redraw();
  };

  /**
   * A phone turned to landscape while the picture plays goes full screen, and back to portrait leaves
   * it. Nothing locks the orientation here: turning the phone back is how the viewer leaves.
   */
  onOrientation(orientation: Orientation, isPhone: boolean): void {
    const before = this.#orientation;
    this.#orientation = orientation;
    if (before === null || before === orientation || !isPhone || this.#disposed || this.left) return;
    if (orientation === 'landscape' && !this.isFullScreen && this.boxState === 'playing') {
      this.#hideSystemBars();
      this._onFullScreen(true);
    } else if (orientation === 'portrait' && this.isFullScreen) {
      this.#deps.setDeviceOrientation();
      this.#deps.showSystemBars().catch(() => {});
      this._onFullScreen(false);
    }
  }

  #hideSystemBars(): void {
    this.#deps.hideSystemBars().catch(() => {});
  }

  /** Starts sound that the browser refused to start by itself; must run inside a tap. */
  resumeSound = (): void => {
    this.renderer.resumeSound();
  };

  backToMenu = (): void => {
    this.#deps.backToMenu();
  };

  /**
   * The login screen checks the remembered sign-in as soon as it is drawn, while the sign-out request
   * may still be on its way: the device forgets the user first, or the new screen would sign in again.
   */
  logOut = async (): Promise<void> => {
    if (this.#loggingOut) return;
    this.#loggingOut = true;
    this.#deps.clearStreams();
    // Started first: the store serves the sign-out's token read before the clearing below.
    this.#deps.logOut().catch((error) => this.#deps.warn('the sign-out request failed', error));
    try {
      await this.#deps.endSession();
    } catch (error) {
      this.#deps.warn('the remembered sign-in could not be cleared', error);
    } finally {
      this.#deps.toLogin();
    }
  };

  deactivate(): void {
    this.#visit.abort();
    this.#deps.releaseEarlyViewing();
    const view = this.view;
    if (view) {
      view.reconnectStopped = true;
      view.stop();
    }
    this.#setAwake(false);
  }

  async activate(): Promise<void> {
    if (this.left && !this.#disposed) this.#visit = new AbortController();
    this.redraw();
    const view = this.view;
    if (view) await view.peer.closeRTCPeer();
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#visit.abort();
    this.#deps.releaseEarlyViewing();
    this.#disposed = true;
    super.dispose();
    for (const stop of this.#stopListening.splice(0)) stop();
    this.#stopRendererListener();
    this.renderer.dispose();
  }

  #setAwake(on: boolean): void {
    try {
      const request = on ? this.#deps.keepAwake() : this.#deps.allowSleep();
      request.catch((error) => this.#deps.warn('keeping the screen awake was refused', error));
    } catch (error) {
      this.#deps.warn('keeping the screen awake was refused', error);
    }
  }
}
