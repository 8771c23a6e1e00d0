import type { AnimationBuilder } from '@ionic/react';
import type { ReactElement } from 'react';
import type { AppRoute } from './app-route.js';
import type { Navigator } from './navigator.js';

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

/**
 * One stack over Ionic's nav element. Each page above the root has a browser history entry, so the
 * browser's back action, the hardware back button and `pop` all take the same road: history back, then
 * the stack pops on the history event.
 */
export class StackNavigator implements Navigator {
  #depth = 0;
  /** The transition of each page above the root, which also closes it. */
  #transitions: AnimationBuilder[] = [];

  readonly #nav: () => NavStack | null;
  readonly #pageFor: (route: AppRoute) => PageRoute;
  readonly #win: NavigatorWindow;

  constructor(nav: () => NavStack | null, pageFor: (route: AppRoute) => PageRoute, win: NavigatorWindow) {
    this.#nav = nav;
    this.#pageFor = pageFor;
    this.#win = win;
  }

  /** Starts following history and the hardware back button; returns the undo. */
  attach(): () => void {
    this.#depth = 0;
    this.#transitions = [];
    this.#win.history.replaceState({ ...(this.#win.history.state ?? {}), [depthKey]: 0 }, '');
    this.#win.addEventListener('popstate', this.#onPopState);
    this.#win.document.addEventListener('ionBackButton', this.#onBackButton);
    return () => {
      this.#win.removeEventListener('popstate', this.#onPopState);
      this.#win.document.removeEventListener('ionBackButton', this.#onBackButton);
    };
  }

  get depth(): number {
    return this.#depth;
  }

  async push(route: AppRoute): Promise<void> {
    const nav = this.#requireNav();
    const page = this.#pageFor(route);
    this.#depth++;
    this.#transitions.push(page.animation);
    this.#win.history.pushState({ [depthKey]: this.#depth }, '');
    await nav.push(page.component, null, { animated: true, animationBuilder: page.animation });
  }

  async replace(route: AppRoute): Promise<void> {
    const nav = this.#requireNav();
    const page = this.#pageFor(route);
    if (this.#depth > 0) this.#transitions[this.#depth - 1] = page.animation;
    await nav.push(page.component, null, { animated: true, animationBuilder: page.animation });
    const length = await nav.getLength();
    if (length >= 2) await nav.removeIndex(length - 2, 1, { animated: false });
  }

  async pop(): Promise<void> {
    if (this.#depth > 0) this.#win.history.back();
  }

  #onPopState = (event: PopStateEvent): void => {
    const target = depthOf(event.state);
    if (target > this.#depth) {
      // A forward step cannot bring a closed page back: undo it.
      this.#win.history.go(this.#depth - target);
      return;
    }
    const nav = this.#nav();
    while (this.#depth > target) {
      this.#depth--;
      const animation = this.#transitions.pop();
      void nav?.pop({ animated: true, animationBuilder: animation });
    }
  };

  #onBackButton = (event: BackButtonEvent): void => {
    event.detail.register(backButtonPriority, (processNextHandler) => {
      if (this.#depth > 0) this.#win.history.back();
      else processNextHandler();
    });
  };

  #requireNav(): NavStack {
    const nav = this.#nav();
    if (!nav) throw new Error('navigation used before the stack was mounted');
    return nav;
  }
}
