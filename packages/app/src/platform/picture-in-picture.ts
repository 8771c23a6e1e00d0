import { Capacitor, type PluginListenerHandle, registerPlugin } from '@capacitor/core';

/**
 * The picture in a floating window above other apps and pages. The browser's API where it has one; the
 * system's WebView on Android and iOS has none, so there the control is not offered. On Android the app's
 * own plugin opens the system's window when the user leaves the app while the stream plays.
 */
export interface PictureInPicture {
  /** Whether the platform can float this element's picture at all. */
  supportedFor(video: HTMLVideoElement | null): boolean;
  isActiveFor(video: HTMLVideoElement | null): boolean;
  enter(video: HTMLVideoElement): Promise<void>;
  leave(): Promise<void>;
  /** Tells the listener when the window opens or closes, for whatever reason; returns the unsubscribe. */
  onChange(video: HTMLVideoElement, listener: (active: boolean) => void): () => void;
}

/** The part of `document` the adapter uses; tests hand in a fake. */
export interface PictureInPictureDocument {
  readonly pictureInPictureEnabled?: boolean;
  readonly pictureInPictureElement?: Element | null;
  exitPictureInPicture?(): Promise<void>;
}

export class WebPictureInPicture implements PictureInPicture {
  readonly #doc: PictureInPictureDocument;

  constructor(doc: PictureInPictureDocument = document) {
    this.#doc = doc;
  }

  supportedFor(video: HTMLVideoElement | null): boolean {
    return this.#doc.pictureInPictureEnabled === true && typeof video?.requestPictureInPicture === 'function';
  }

  isActiveFor(video: HTMLVideoElement | null): boolean {
    return video !== null && this.#doc.pictureInPictureElement === video;
  }

  async enter(video: HTMLVideoElement): Promise<void> {
    if (this.isActiveFor(video)) return;
    // The renderer keeps the browser's own floating button off; the app's control asks for it instead.
    video.disablePictureInPicture = false;
    await video.requestPictureInPicture();
  }

  async leave(): Promise<void> {
    if (!this.#doc.pictureInPictureElement) return;
    await this.#doc.exitPictureInPicture?.();
  }

  onChange(video: HTMLVideoElement, listener: (active: boolean) => void): () => void {
    const onEnter = () => listener(true);
    const onLeave = () => listener(false);
    video.addEventListener('enterpictureinpicture', onEnter);
    video.addEventListener('leavepictureinpicture', onLeave);
    return () => {
      video.removeEventListener('enterpictureinpicture', onEnter);
      video.removeEventListener('leavepictureinpicture', onLeave);
    };
  }
}

export interface AutoEnterOptions {
  enabled: boolean;
  /** The picture's shape, which the window takes; the plugin keeps its last one when these are left out. */
  aspectWidth?: number;
  aspectHeight?: number;
}

/** The Android plugin in the app's native project. */
export interface NativePictureInPicturePlugin {
  setAutoEnter(options: AutoEnterOptions): Promise<void>;
  addListener(
    event: 'pictureInPictureModeChanged',
    listener: (change: { active: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

/** The video events that start or end the picture's playing. */
const playbackEvents = ['playing', 'resize', 'pause', 'emptied', 'ended'] as const;

/**
 * The system's floating window on Android. The app cannot open it at will from its page, so no control is
 * offered; while the stream plays, leaving the app (home, recents) floats it, and the stream goes on there.
 */
export class NativePictureInPicture implements PictureInPicture {
  readonly #plugin: NativePictureInPicturePlugin;
  readonly #warn: (message: string, error: unknown) => void;
  #active = false;
  #video: HTMLVideoElement | null = null;

  constructor(
    plugin: NativePictureInPicturePlugin,
    warn: (message: string, error: unknown) => void = (message, error) => console.warn(message, error),
  ) {
    this.#plugin = plugin;
    this.#warn = warn;
  }

  supportedFor(_video: HTMLVideoElement | null): boolean {
    return false;
  }

  isActiveFor(video: HTMLVideoElement | null): boolean {
    return video !== null && this.#active && video === this.#video;
  }

  async enter(_video: HTMLVideoElement): Promise<void> {
    throw new Error('the floating window opens only when the app is left');
  }

  /** The system's window is closed or expanded by the user alone. */
  async leave(): Promise<void> {}

  onChange(video: HTMLVideoElement, listener: (active: boolean) => void): () => void {
    this.#video = video;
    let removed = false;
    let sent: string | null = null;
    const send = (options: AutoEnterOptions) => {
      const key = JSON.stringify(options);
      if (key === sent) return;
      sent = key;
      this.#plugin
        .setAutoEnter(options)
        .catch((error) => this.#warn('the floating window was refused', error));
    };
    const follow = () => {
      if (removed) return;
      if (video.paused || video.ended) send({ enabled: false });
      else if (video.videoWidth > 0 && video.videoHeight > 0)
        send({ enabled: true, aspectWidth: video.videoWidth, aspectHeight: video.videoHeight });
      else send({ enabled: true });
    };
    for (const type of playbackEvents) video.addEventListener(type, follow);
    const handle = this.#plugin.addListener('pictureInPictureModeChanged', ({ active }) => {
      if (removed || this.#video !== video) return;
      this.#active = active;
      listener(active);
    });
    handle.catch((error) => this.#warn('the floating window cannot be followed', error));
    follow();
    return () => {
      removed = true;
      for (const type of playbackEvents) video.removeEventListener(type, follow);
      void handle.then((h) => h.remove()).catch(() => {});
      if (sent !== null && sent !== JSON.stringify({ enabled: false }))
        this.#plugin.setAutoEnter({ enabled: false }).catch(() => {});
      if (this.#video === video) {
        this.#video = null;
        this.#active = false;
      }
    };
  }
}

export function createPictureInPicture(): PictureInPicture {
  if (Capacitor.getPlatform() === 'android')
    return new NativePictureInPicture(registerPlugin<NativePictureInPicturePlugin>('PictureInPicture'));
  return new WebPictureInPicture(typeof document === 'undefined' ? {} : document);
}
