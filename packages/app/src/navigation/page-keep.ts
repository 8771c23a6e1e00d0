import type { ScreenState } from '../utils/screen-state.js';

/**
 * What one page of the stack keeps while it is suspended beneath another: its screen state. The page's view
 * leaves the tree (its listeners, timers and elements go with it) and a later view of the same page picks the
 * state up again, so a page that comes back to the top shows what it showed before.
 */
export class PageKeep {
  #state: ScreenState | null = null;
  #suspended = false;
  #mounted = false;

  /** The page's state, created on the first call. */
  stateOf<S extends ScreenState>(create: () => S): S {
    this.#state ??= create();
    return this.#state as S;
  }

  get suspended(): boolean {
    return this.#suspended;
  }

  /** The page's view entered the tree. */
  viewMounted(): void {
    this.#mounted = true;
    this.#suspended = false;
  }

  /** The page's view left the tree: the state goes too, unless the page is only suspended. */
  viewUnmounted(): void {
    this.#mounted = false;
    if (this.#suspended && this.#state?.worthKeeping !== false) this.#state?.suspend();
    else this.#dispose();
  }

  /** The page goes beneath another; its view leaves next. */
  suspend(): void {
    this.#suspended = true;
  }

  /** The page comes back to the top; a new view follows. */
  resume(): void {
    this.#suspended = false;
  }

  /** The page has left the stack for good. */
  release(): void {
    this.#suspended = false;
    if (!this.#mounted) this.#dispose();
  }

  #dispose(): void {
    const state = this.#state;
    this.#state = null;
    state?.dispose();
  }
}
