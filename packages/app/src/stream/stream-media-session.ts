import type { MediaSessionControl, MediaSessionPlayback } from '../platform/media-session.js';
import type { OverlayBox } from './connection-overlay-state.js';

/** What the system's media controls need of the stream screen. */
export interface MediaSessionSource {
  readonly streamTitle: string;
  /** The stream's picture (the placeholder image's address); empty before the view data came. */
  readonly image: string;
  readonly boxState: OverlayBox;
  _handlePlay(): Promise<void>;
  _handlePause(): Promise<void>;
}

/**
 * Keeps the system's media controls in step with the stream screen: the stream's name and picture, the
 * playing or paused state, and the system's play and pause run the screen's own, as its controls do.
 */
export class StreamMediaSession {
  readonly #control: MediaSessionControl;
  readonly #source: MediaSessionSource;
  readonly #release: () => void;
  #shownImage: string | null = null;
  #shownPlayback: MediaSessionPlayback | null = null;
  #running = false;

  constructor(control: MediaSessionControl, source: MediaSessionSource) {
    this.#control = control;
    this.#source = source;
    this.#release = control.handle({ play: this.play, pause: this.pause });
    this.update();
  }

  /** Call after each change of the screen's state. */
  update(): void {
    const { image, boxState } = this.#source;
    if (image !== this.#shownImage) {
      this.#shownImage = image;
      this.#control.setInfo({ title: this.#source.streamTitle, artwork: image || undefined });
    }
    const playback: MediaSessionPlayback =
      boxState === 'playing' ? 'playing' : boxState === 'paused' ? 'paused' : 'none';
    if (playback !== this.#shownPlayback) {
      this.#shownPlayback = playback;
      this.#control.setPlayback(playback);
    }
  }

  /** The play control shows only on a paused picture, and a press waits for the last one. */
  play = (): void => {
    if (this.#source.boxState !== 'paused') return;
    void this.#run(() => this.#source._handlePlay());
  };

  pause = (): void => {
    if (this.#source.boxState !== 'playing') return;
    void this.#run(() => this.#source._handlePause());
  };

  dispose(): void {
    this.#release();
  }

  async #run(handler: () => Promise<void>): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    try {
      await handler();
    } finally {
      this.#running = false;
    }
  }
}
