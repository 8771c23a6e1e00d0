import type { VideoStream } from '../models/video-stream.js';

type Listener = () => void;

/**
 * The app-wide holder of the current stream list. Writing `streams` does not notify: every screen that
 * writes it redraws itself. `notifyListeners` is there for a writer that wants subscribers redrawn.
 */
export class DataProvider {
  streams: VideoStream[] | null = null;
  /** The e-mail of whoever signed in this run, for a login form after the backend ended the session. */
  userEmail: string | null = null;
  #listeners = new Set<Listener>();

  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  notifyListeners(): void {
    for (const listener of this.#listeners) listener();
  }
}
