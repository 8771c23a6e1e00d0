import type { AnimationBuilder } from '@ionic/react';
import type { ReactElement } from 'react';
import type { AppRoute } from './app-route.js';
import type { Navigator } from './navigator.js';
import { PageKeep } from './page-keep.js';

/** What a navigation puts on the stack: the page to show and the transition that opens it. */
export interface PageRoute {
  component: () => ReactElement;
  animation: AnimationBuilder;
}

// Ionic's own option type: a transition under a name it does not know would be ignored for the mode's default.
type StackOptions = NonNullable<Parameters<HTMLIonNavElement['pop']>[0]>;

/** The part of Ionic's nav element the navigator drives. */
export interface NavStack {
  push(component: () => ReactElement, props: null, opts: StackOptions): Promise<boolean>;
  insert(index: number, component: () => ReactElement, props: null, opts: StackOptions): Promise<boolean>;
  pop(opts: StackOptions): Promise<boolean>;
  removeIndex(startIndex: number, removeCount: number, opts: StackOptions): Promise<boolean>;
  getLength(): Promise<number>;
}

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => void): void };
}

/** The part of the browser window the navigator keeps in step with the stack. */
export interface NavigatorWindow {
  history: Pick<History, 'pushState' | 'replaceState' | 'back' | 'go' | 'state'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  document: {
    addEventListener(type: 'ionBackButton', listener: (event: BackButtonEvent) => void): void;
    removeEventListener(type: 'ionBackButton', listener: (event: BackButtonEvent) => void): void;
  };
}

const depthKey = 'harbrookDepth';
// Below Ionic's overlays (100), so that an open dialog closes before a page does.
const backButtonPriority = 10;

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[depthKey];
  return typeof depth === 'number' ? depth : 0;
}

/** One page of the stack: how to show it again, the transition that closes it, and what it keeps. */
interface StackEntry {
  component: () => ReactElement;
  animation: AnimationBuilder | null;
  keep: PageKeep;
}

/**
 * One stack over Ionic's nav element. Each page above the root has a browser history entry, so the
 * browser's back action, the hardware back button and `pop` all take the same road: history back, then
 * the stack pops on the history event.
 *
 * Only the top page is in the nav element once a transition is over: each page beneath is suspended (its view
 * leaves the tree, its `PageKeep` holds its state) and shown again from its entry when it comes back to the
 * top, so a long run of list → stream → list keeps one live page, not one per round.
 */
export class StackNavigator implements Navigator {
  #entries: StackEntry[];
  /** The nav element's operations, one after another: a back step during a push waits for the push. */
  #queue: Promise<unknown> = Promise.resolve();

  readonly #nav: () => NavStack | null;
  readonly #pageFor: (route: AppRoute, keep: PageKeep) => PageRoute;
  readonly #win: NavigatorWindow;

  /** `root` gives the first page's view, reading its state from the keep it is handed. */
  constructor(
    nav: () => NavStack | null,
    pageFor: (route: AppRoute, keep: PageKeep) => PageRoute,
    win: NavigatorWindow,
    root: (keep: PageKeep) => () => ReactElement,
  ) {
    this.#nav = nav;
    this.#pageFor = pageFor;
    this.#win = win;
    const keep = new PageKeep();
    this.#entries = [{ component: root(keep), animation: null, keep }];
  }

  /** The view of the first page, for the nav element's root. */
  get root(): () => ReactElement {
    return this.#entryAt(0).component;
  }

  /** Starts following history and the hardware back button; returns the undo. */
  attach(): () => void {
    this.#entries.length = 1;
    this.#win.history.replaceState({ ...(this.#win.history.state ?? {}), [depthKey]: 0 }, '');
    this.#win.addEventListener('popstate', this.#onPopState);
    this.#win.document.addEventListener('ionBackButton', this.#onBackButton);
    return () => {
      this.#win.removeEventListener('popstate', this.#onPopState);
      this.#win.document.removeEventListener('ionBackButton', this.#onBackButton);
    };
  }

  get depth(): number {
    return this.#entries.length - 1;
  }

  async push(route: AppRoute): Promise<void> {
    const nav = this.#requireNav();
    const covered = this.#top;
    const entry = this.#entryFor(route);
    this.#entries.push(entry);
    this.#win.history.pushState({ [depthKey]: this.depth }, '');
    await this.#run(async () => {
      await nav.push(entry.component, null, {
        animated: true,
        animationBuilder: entry.animation ?? undefined,
      });
      covered.keep.suspend();
      await this.#dropBeneath(nav);
    });
  }

  async replace(route: AppRoute): Promise<void> {
    const nav = this.#requireNav();
    const replaced = this.#top;
    const entry = this.#entryFor(route);
    this.#entries[this.depth] = entry;
    await this.#run(async () => {
      await nav.push(entry.component, null, {
        animated: true,
        animationBuilder: entry.animation ?? undefined,
      });
      replaced.keep.release();
      await this.#dropBeneath(nav);
    });
  }

  async pop(): Promise<void> {
    if (this.depth > 0) this.#win.history.back();
  }

  get #top(): StackEntry {
    return this.#entryAt(this.#entries.length - 1);
  }

  #entryAt(index: number): StackEntry {
    const entry = this.#entries[index];
    if (!entry) throw new Error(`no page at depth ${index}`);
    return entry;
  }

  #entryFor(route: AppRoute): StackEntry {
    const keep = new PageKeep();
    const page = this.#pageFor(route, keep);
    return { component: page.component, animation: page.animation, keep };
  }

  #run(step: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(step);
    this.#queue = run.catch(() => {});
    return run;
  }

  /** Takes every page beneath the top out of the nav element, which unmounts their views. */
  async #dropBeneath(nav: NavStack): Promise<void> {
    const length = await nav.getLength();
    if (length >= 2) await nav.removeIndex(0, length - 1, { animated: false });
  }

  #onPopState = (event: PopStateEvent): void => {
    const target = depthOf(event.state);
    if (target > this.depth) {
      // A forward step cannot bring a closed page back: undo it.
      this.#win.history.go(this.depth - target);
      return;
    }
    if (target === this.depth) return;
    const closed = this.#entries.splice(target + 1);
    const uncovered = this.#top;
    const animation = closed[closed.length - 1]?.animation;
    for (const entry of closed) entry.keep.release();
    uncovered.keep.resume();
    const nav = this.#nav();
    if (!nav) return;
    void this.#run(async () => {
      const length = await nav.getLength();
      await nav.insert(Math.max(0, length - 1), uncovered.component, null, { animated: false });
      await nav.pop({ animated: true, animationBuilder: animation ?? undefined });
      await this.#dropBeneath(nav);
    });
  };
  #onBackButton = (event: BackButtonEvent): void => {
    event.detail.register(backButtonPriority, (processNextHandler) => {
      if (this.depth > 0) this.#win.history.back();
      else processNextHandler();
    });
  };

  #requireNav(): NavStack {
    const nav = this.#nav();
    if (!nav) throw new Error('navigation used before the stack was mounted');
    return nav;
  }
}
