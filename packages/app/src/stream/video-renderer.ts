import type { StreamRenderer } from './stream-page-deps.js';

/**
 * Between two looks at the element's frame count, ms. A look that finds new frames tells of them with their age
 * (they came since the look before), so the watches date them no later than they came; two pauses and a late
 * timer fit in the media watch's 600 ms before it suspects a stall (its `mediaSuspectMs`).
 */
export const framePauseMs = 200;

/** Told of presented frames: one or more came within the last `ageMs` (0: this one, now). */
export type FrameListener = (ageMs: number) => void;

/** What takes a held still down: frames presented again, or only the next playback. */
export type StillHold = 'frames' | 'play';

export interface VideoRendererOptions {
  /**
   * Tells the viewer of presented frames (`onFramePresented`), so that its media watch rests between seconds.
   * On unless set false.
   */
  tellFrames?: boolean;
  createVideo?: () => HTMLVideoElement;
  createStream?: (tracks: MediaStreamTrack[]) => MediaStream;
  warn?: (message: string, value?: unknown) => void;
}

/**
 * The display surface of the stream screen: one `<video>` element that the viewer feeds with the
 * remote stream. The page mounts the element into its video box; the renderer outlives remounts.
 */
export class VideoRenderer implements StreamRenderer {
  readonly #createVideo: () => HTMLVideoElement;
  readonly #createStream: (tracks: MediaStreamTrack[]) => MediaStream;
  readonly #warn: (message: string, value?: unknown) => void;
  readonly #tellFrames: boolean;
  readonly #listeners = new Set<() => void>();
  #video: HTMLVideoElement | null = null;
  /** The last picture, drawn over the element while no media reaches it (a pause, a dropped link). */
  #still: HTMLCanvasElement | null = null;
  /** Ends the watch for frames that takes the still down. */
  #stopFrameWatch: () => void = () => {};
  #source: MediaStream | null = null;
  readonly #frameListeners = new Set<FrameListener>();
  #frameHandle: number | null = null;
  #framePause: ReturnType<typeof setTimeout> | undefined;
  /** The element's frame count at the last look, and when that was (page time); none where it counts none. */
  #counted: number | null = null;
  #countedAt = 0;
  #soundBlocked = false;
  #disposed = false;

  constructor(options: VideoRendererOptions = {}) {
    this.#createVideo = options.createVideo ?? (() => document.createElement('video'));
    this.#createStream = options.createStream ?? ((tracks) => new MediaStream(tracks));
    this.#warn = options.warn ?? ((message, value) => console.warn(message, value));
    this.#tellFrames = options.tellFrames ?? true;
  }

  get element(): HTMLVideoElement | null {
    return this.#video;
  }

  get soundBlocked(): boolean {
    return this.#soundBlocked;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Creates the element on the first call; later calls release the earlier viewer's stream. */
  async initialize(): Promise<void> {
    if (this.#disposed) throw new Error('the video renderer has been disposed');
    if (!this.#video) {
      const video = this.#createVideo();
      video.autoplay = true;
      video.playsInline = true;
      // Older mobile engines read only the attribute.
      video.setAttribute('playsinline', '');
      video.disablePictureInPicture = true;
      video.className = 'stream-video';
      this.#video = video;
      this.#followFrames();
    }
    this.srcObject = null;
    this.#dropStill();
  }

  get srcObject(): MediaStream | null {
    return this.#source;
  }

  set srcObject(stream: MediaStream | null) {
    if (this.#disposed) return;
    this.#source = stream;
    const video = this.#video;
    if (!video) return;
    // A held still stays over a new stream until that stream presents frames: until then the element
    // would show black. A stream taking over from one that still shows a picture keeps that picture too.
    if (video.srcObject !== stream) {
      if (stream && video.srcObject && !this.#still) this.holdFrame();
      video.srcObject = stream;
    }
    if (stream) this.#play(video);
  }

  get audioTracks(): MediaStreamTrack[] {
    return this.#source?.getAudioTracks() ?? [];
  }

  refreshSource(track: unknown): void {
    const tracks = this.#source?.getTracks() ?? [];
    if (!tracks.some((shown) => shown === track)) return;
    this.srcObject = this.#createStream(tracks);
  }

  /** Puts the element into the page; a media element taken out of a document pauses, so play again. */
  mountInto(container: HTMLElement): void {
    const video = this.#video;
    if (!video || this.#disposed) return;
    if (video.parentElement !== container) container.appendChild(video);
    if (this.#still && this.#still.parentElement !== container) container.appendChild(this.#still);
    if (this.#source && video.paused) this.#play(video);
  }

  /** Starts the sound the browser refused; runs inside the tap that asks for it. */
  resumeSound(): void {
    const video = this.#video;
    if (!video || !this.#soundBlocked) return;
    video.muted = false;
    this.#setSoundBlocked(false);
    video.play().catch((error: unknown) => this.#onPlayRefused(video, error));
  }

  /**
   * Draws the picture of the moment over the element. `frames`: for a link that dropped, it goes once media
   * presents frames again. `play`: for a pause, it stays until the next playback (`initialize`), so frames
   * still on their way when the viewer stopped cannot take it down and leave the box black.
   */
  holdFrame(until: StillHold = 'frames'): void {
    const video = this.#video;
    if (!video || this.#disposed || !video.videoWidth || typeof document === 'undefined') return;
    const still = document.createElement('canvas');
    still.width = video.videoWidth;
    still.height = video.videoHeight;
    still.className = 'stream-video stream-video--still';
    still.getContext('2d')?.drawImage(video, 0, 0, still.width, still.height);
    this.#dropStill();
    this.#still = still;
    video.after(still);
    if (until === 'frames') this.#watchForFrames(video, still);
  }

  /**
   * The picture on screen now, at the stream's own size, as a PNG: the held still where one is shown (a
   * paused or dropped stream's element has no frame left to draw), else the element's current frame.
   */
  async snapshot(): Promise<Blob | null> {
    const video = this.#video;
    if (!video || this.#disposed || typeof document === 'undefined') return null;
    const still = this.#still;
    const width = still?.width ?? video.videoWidth;
    const height = still?.height ?? video.videoHeight;
    if (!width || !height) return null;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(still ?? video, 0, 0, width, height);
    return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
  }

  /** Frames reach the element again: the live picture is shown, not the still. */
  releaseFrame(): void {
    this.#dropStill();
  }

  /**
   * The still is for a link that carries nothing; frames presented again mean media flows, so it goes
   * the moment they do. One frame may have been on its way as the link dropped: a second one counts.
   */
  #watchForFrames(video: HTMLVideoElement, still: HTMLCanvasElement): void {
    if (typeof video.requestVideoFrameCallback !== 'function') return;
    let presented = 0;
    let handle = 0;
    const onFrame = () => {
      if (this.#still !== still) return;
      // A new stream's element may call back before it has decoded anything: that is no picture yet.
      if (video.readyState >= 2 && video.videoWidth > 0) presented += 1;
      if (presented >= 2) this.#dropStill();
      else handle = video.requestVideoFrameCallback(onFrame);
    };
    handle = video.requestVideoFrameCallback(onFrame);
    this.#stopFrameWatch = () => video.cancelVideoFrameCallback?.(handle);
  }

  #dropStill(): void {
    this.#stopFrameWatch();
    this.#stopFrameWatch = () => {};
    this.#still?.remove();
    this.#still = null;
  }

  /** Presented frames, from the element's frame callback and count; null where the element has no callback. */
  onFramePresented(listener: FrameListener): (() => void) | null {
    const video = this.#video;
    const told = video
      ? typeof video.requestVideoFrameCallback === 'function'
      : typeof HTMLVideoElement !== 'undefined' && 'requestVideoFrameCallback' in HTMLVideoElement.prototype;
    if (!told || this.#disposed || !this.#tellFrames) return null;
    this.#frameListeners.add(listener);
    this.#followFrames();
    return () => {
      this.#frameListeners.delete(listener);
      if (this.#frameListeners.size === 0) this.#stopFollowingFrames();
    };
  }

  /**
   * A frame callback pending makes the page draw a frame of its own (style, layout, paint, commit) for the next
   * video frame. So the callback is asked for only while no frames come, to tell of the first at once; while
   * they come, a timer looks at the element's frame count, which costs no frame. An engine that counts no
   * frames gets the callback after each pause.
   */
  #followFrames(): void {
    const video = this.#video;
    if (this.#frameHandle !== null || this.#framePause !== undefined || !video) return;
    if (this.#frameListeners.size === 0 || typeof video.requestVideoFrameCallback !== 'function') return;
    this.#frameHandle = video.requestVideoFrameCallback(() => {
      this.#frameHandle = null;
      this.#tell(0);
      this.#lookLater(video);
    });
  }

  #lookLater(video: HTMLVideoElement): void {
    if (this.#frameListeners.size === 0 || this.#video !== video) return;
    this.#counted = frameCount(video);
    this.#countedAt = performance.now();
    this.#framePause = setTimeout(() => {
      this.#framePause = undefined;
      const count = frameCount(video);
      // A count that fell belongs to a new source: only the frame callback can tell that one's first frame.
      if (count !== null && this.#counted !== null && count > this.#counted) {
        this.#tell(performance.now() - this.#countedAt);
        this.#lookLater(video);
      } else {
        this.#followFrames();
      }
    }, framePauseMs);
  }

  #tell(ageMs: number): void {
    for (const listener of this.#frameListeners) listener(ageMs);
  }

  #stopFollowingFrames(): void {
    if (this.#frameHandle !== null) this.#video?.cancelVideoFrameCallback?.(this.#frameHandle);
    this.#frameHandle = null;
    clearTimeout(this.#framePause);
    this.#framePause = undefined;
  }

  onSoundBlockedChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#source = null;
    this.#stopFollowingFrames();
    this.#frameListeners.clear();
    const video = this.#video;
    this.#video = null;
    this.#listeners.clear();
    this.#dropStill();
    if (!video) return;
    video.pause();
    video.srcObject = null;
    video.remove();
  }

  #play(video: HTMLVideoElement): void {
    video.play().catch((error: unknown) => this.#onPlayRefused(video, error));
  }

  #onPlayRefused(video: HTMLVideoElement, error: unknown): void {
    if (this.#disposed || video !== this.#video) return;
    const name = (error as { name?: unknown } | null)?.name;
    // A newer source or a pause interrupted this play: nothing is wrong.
    if (name === 'AbortError') return;
    if (name === 'NotAllowedError' && !video.muted) {
      // Without a gesture the browser allows muted playback only: a picture now, sound after a tap.
      video.muted = true;
      this.#setSoundBlocked(true);
      this.#play(video);
      return;
    }
    this.#warn('the video did not start', error);
  }

  #setSoundBlocked(blocked: boolean): void {
    if (this.#soundBlocked === blocked) return;
    this.#soundBlocked = blocked;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** Frames the element has shown of its source so far; none where the engine does not count them. */
function frameCount(video: HTMLVideoElement): number | null {
  const total = video.getVideoPlaybackQuality?.().totalVideoFrames;
  return typeof total === 'number' ? total : null;
}
