/**
 * The picture in a floating window above other apps and pages. The browser's API where it has one; the
 * system's WebView on Android and iOS has none, so there the control is not offered.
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

export function createPictureInPicture(): PictureInPicture {
  return new WebPictureInPicture(typeof document === 'undefined' ? {} : document);
}
