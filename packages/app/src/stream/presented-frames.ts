/** What a renderer tells of its presented frames, as `VideoRenderer.onFramePresented` does. */
export type FrameFeed = (listener: (ageMs: number) => void) => (() => void) | null;

/**
 * Counts the frames a renderer tells of. It shares the renderer's one frame feed with the viewer's media watch,
 * which tells of a frame in each short pause rather than of every frame: a frame callback always pending would
 * make the page draw a frame of its own for each video frame.
 */
export class PresentedFrames {
  #stop: (() => void) | null = null;
  #following = false;
  /** Frames told of since the feed was first followed. */
  count = 0;
  /** Page time of the last of them, at the earliest (a frame told late says how late at most). */
  lastAt = 0;
  readonly #onFrame: ((now: DOMHighResTimeStamp) => void) | undefined;

  /** `onFrame`: told of each frame as the renderer tells of it, for what must not wait for a sample. */
  constructor(onFrame?: (now: DOMHighResTimeStamp) => void) {
    this.#onFrame = onFrame;
  }

  /**
   * Follows `feed` from now on, calling `onTold` after each told frame (null: none; a later call while following
   * keeps the first). False where the renderer cannot tell of presented frames, so the caller has to tell the
   * picture's progress another way.
   */
  follow(feed: FrameFeed | null, onTold?: () => void): boolean {
    if (feed && this.#following) return this.#stop !== null;
    this.#stop?.();
    this.#stop = null;
    this.#following = false;
    this.count = 0;
    if (!feed) return false;
    this.#following = true;
    this.#stop = feed((ageMs) => {
      const now = performance.now();
      this.count++;
      this.lastAt = now - ageMs;
      this.#onFrame?.(now);
      onTold?.();
    });
    return this.#stop !== null;
  }
}
