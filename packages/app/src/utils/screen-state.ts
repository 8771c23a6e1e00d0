type Listener = () => void;

/**
 * Base of the screens' state classes: plain fields and flags, changed by handlers, and a redraw signal
 * that the view subscribes to. `version` changes on every redraw so a view can use it as its snapshot.
 */
export abstract class ScreenState {
  #listeners = new Set<Listener>();
  #version = 0;
  #disposed = false;

  get version(): number {
    return this.#version;
  }

  /** False once the screen has left the tree; late asynchronous steps check it before navigating. */
  get mounted(): boolean {
    return !this.#disposed;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  protected redraw(): void {
    this.#version++;
    for (const listener of this.#listeners) listener();
  }

  /**
   * The screen went beneath another and its view left the tree: ends what it does only while shown (listeners
   * on the page, timers), keeping its data for the view that shows it again.
   */
  suspend(): void {}

  /** False for a screen whose view shows only shared data: beneath another it is ended, and made anew. */
  get worthKeeping(): boolean {
    return true;
  }

  /** Ends what the screen owns (timers, pending work); called when the screen leaves the tree. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
