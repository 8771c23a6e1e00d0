/** Counts the frames one video element presents, where the engine reports each (`requestVideoFrameCallback`). */
export class PresentedFrames {
  #video: HTMLVideoElement | null = null;
  #handle = 0;
  /** Frames presented since the element was first followed. */
  count = 0;
  /** Page time of the last of them. */
  lastAt = 0;
  readonly #onFrame: ((now: DOMHighResTimeStamp) => void) | undefined;

  /** `onFrame`: told of each presented frame as it is presented, for what must not wait for a sample. */
  constructor(onFrame?: (now: DOMHighResTimeStamp) => void) {
    this.#onFrame = onFrame;
  }

  /**
   * Follows `video` from now on (null: none). False where the engine cannot report presented frames, so the
   * caller has to tell the picture's progress another way.
   */
  follow(video: HTMLVideoElement | null): boolean {
    if (video === this.#video) return video !== null;
    if (this.#video) this.#video.cancelVideoFrameCallback?.(this.#handle);
    this.#video = null;
    this.count = 0;
    if (!video || typeof video.requestVideoFrameCallback !== 'function') return false;
    this.#video = video;
    const presented = (now: DOMHighResTimeStamp) => {
      if (this.#video !== video) return;
      this.count++;
      this.lastAt = now;
      this.#handle = video.requestVideoFrameCallback(presented);
      this.#onFrame?.(now);
    };
    this.#handle = video.requestVideoFrameCallback(presented);
    return true;
  }
}
