/*
 * Runs StackNavigator against an in-memory nav, history and document, so each navigation can be
 * followed down to which page states survive it. setup builds these fakes and mounts the root; the
 * fake nav drives real PageKeep objects as views come and go, and NamedState records what they do
 * to it. A test then pushes, replaces or steps through history, and reads the views for what is
 * mounted and the depth for how many pages lie above the root. Back steps begin in a synchronous
 * history event but finish in promises, so tests await settle before looking.
 */
import type { AnimationBuilder } from '@ionic/react';
import { createElement, type ReactElement } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { ScreenState } from '../utils/screen-state.js';
import type { AppRoute } from './app-route.js';
import type { PageKeep } from './page-keep.js';
import { type NavigatorWindow, type NavStack, type PageRoute, StackNavigator } from './stack-navigator.js';

/**
 * Makes the two fates of a page state visible: suspended while covered, or disposed for good.
 * Suspensions are counted rather than flagged, so that a repeated call would show.
 */
class NamedState extends ScreenState {
  disposed = false;
  suspensions = 0;
  constructor(readonly name: string) {
    super();
  }
  // A page of shared data only: made anew when shown again.
  override get worthKeeping(): boolean {
    return this.name !== 'shared';
  }
  override suspend(): void {
    this.suspensions++;
  }
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

interface PageProps {
  name: string;
  keep: PageKeep;
}

/** A mounted page: what a view of it would read from its keep. */
interface Mounted {
  name: string;
  keep: PageKeep;
  state: NamedState;
}

/**
 * A nav element that mounts the pages it holds the way the app's views do (state from the page's keep,
 * released when the view leaves), and a window with a real-looking history.
 */
function setup() {
  const views: Mounted[] = [];
  // Reads the name and keep from the element's props without rendering it, which is why the page
  // components here return a bare div carrying both. Because the state comes from the keep, a page
  // mounted again gets its old state back unless that was disposed.
  const mount = (component: () => ReactElement): Mounted => {
    const { name, keep } = component().props as PageProps;
    const state = keep.stateOf(() => new NamedState(name));
    keep.viewMounted();
    return { name, keep, state };
  };
  // The keep decides here between suspending and disposing its state, so a page has to be marked
  // suspended before its view is removed.
  const unmount = (removed: Mounted[]) => {
    for (const view of removed) view.keep.viewUnmounted();
  };
  const nav: NavStack = {
    push: vi.fn(async (component) => {
      views.push(mount(component));
      return true;
    }),
    insert: vi.fn(async (index, component) => {
      views.splice(index, 0, mount(component));
      return true;
    }),
    pop: vi.fn(async () => {
      unmount(views.splice(-1, 1));
      return true;
    }),
    removeIndex: vi.fn(async (start, count) => {
      unmount(views.splice(start, count));
      return true;
    }),
    getLength: async () => views.length,
  };
  // The first entry stands for the app's start and has a null state, as in a browser where nothing
  // has been pushed yet.
  const entries: unknown[] = [null];
  let index = 0;
  const popListeners: ((event: PopStateEvent) => void)[] = [];
  const backListeners: ((event: never) => void)[] = [];
  // Listeners run before this returns, whereas a browser delivers popstate later. A jump of
  // several entries gives one event, carrying the state of the entry it lands on.
  const go = (delta: number) => {
    index += delta;
    for (const listener of popListeners) listener({ state: entries[index] } as PopStateEvent);
  };
  const win: NavigatorWindow = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(state: unknown) {
        // Drops the entries ahead of the current one, as a browser does: with three entries and
        // index 0, a push leaves two entries and index 1.
        entries.splice(index + 1, Infinity, state);
        index++;
      },
      replaceState(state: unknown) {
        entries[index] = state;
      },
      back: () => go(-1),
      go,
    } as NavigatorWindow['history'],
    addEventListener: (_type, listener) => popListeners.push(listener),
    removeEventListener: () => {},
    document: {
      // The event type is ignored, so every document listener is treated as one for the back
      // button.
      addEventListener: (_type, listener) => backListeners.push(listener as never),
      removeEventListener: () => {},
    },
  };
  const animations = new Map<string, AnimationBuilder>();
  const pageFor = (route: AppRoute, keep: PageKeep): PageRoute => {
    // A new function for each page, so an expectation on the animation can tell whose transition
    // was used.
    const animation = (() => ({})) as unknown as AnimationBuilder;
    animations.set(route.page, animation);
    return { component: () => createElement('div', { name: route.page, keep }), animation };
  };
  const navigator = new StackNavigator(
    () => nav,
    pageFor,
    win,
    (keep) => () => createElement('div', { name: 'root', keep }),
  );
  navigator.attach();
  // AppNav leaves mounting the root to IonNav; the fake nav mounts pages only on push and insert,
  // so it is done by hand here.
  views.push(mount(navigator.root));
  // Plays one press of the button: listeners register a handler, the last one registered is run,
  // and the returned spy tells whether it passed the press on to the next handler.
  const hardwareBack = () => {
    let handler: ((next: () => void) => void) | undefined;
    for (const listener of backListeners)
      listener({ detail: { register: (_p: number, h: typeof handler) => (handler = h) } } as never);
    const next = vi.fn();
    handler?.(next);
    return next;
  };
  /** Lets the queued nav operations of a back step run. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const names = () => views.map((view) => view.name);
  return { navigator, nav, views, names, win, animations, hardwareBack, go, settle };
}

const stream: AppRoute = { page: 'stream', streamId: 1n, streamTitle: 'Barn' };

describe('StackNavigator', () => {
  test('push opens the page with its own transition and suspends the one beneath, keeping its state', async () => {
    const { navigator, nav, views, names, animations } = setup();
    await navigator.push({ page: 'login' });
    // Index 0 is the page on top, as the covered root has already been taken out of the nav.
    const login = views[0];
    await navigator.push({ page: 'livestreams_list' });
    expect(names()).toEqual(['livestreams_list']);
    expect(nav.push).toHaveBeenLastCalledWith(expect.any(Function), null, {
      animated: true,
      animationBuilder: animations.get('livestreams_list'),
    });
    expect(navigator.depth).toBe(2);
    expect(login?.state.disposed).toBe(false);
    expect(login?.state.suspensions).toBe(1);
  });

  test('back shows the page beneath again with the state it had, and ends the closed page', async () => {
    const { navigator, nav, views, names, win, settle, animations } = setup();
    await navigator.push({ page: 'login' });
    const login = views[0];
    await navigator.push({ page: 'reset_password' });
    const reset = views[0];
    win.history.back();
    await settle();
    expect(names()).toEqual(['login']);
    // Compares identity: an equal but newly created state would mean the page had lost what it
    // showed.
    expect(views[0]?.state).toBe(login?.state);
    expect(reset?.state.disposed).toBe(true);
    // The transition belongs to the page being closed, not to the login page that reappears.
    expect(nav.pop).toHaveBeenLastCalledWith({
      animated: true,
      animationBuilder: animations.get('reset_password'),
    });
    expect(navigator.depth).toBe(1);
  });

  test('replace opens the new page, then ends the one it replaces without animation', async () => {
    const { navigator, nav, views, names } = setup();
    await navigator.push({ page: 'livestreams_list' });
    await navigator.push(stream);
    const replaced = views[0];
    await navigator.replace({ page: 'login' });
    expect(names()).toEqual(['login']);
    // The replaced page sits beneath the new one by then, hence index 0.
    expect(nav.removeIndex).toHaveBeenLastCalledWith(0, 1, { animated: false });
    expect(replaced?.state.disposed).toBe(true);
    expect(navigator.depth).toBe(2);
  });

  test('rounds of list, stream and a new list keep one page in the nav; back returns to the earlier list', async () => {
    const { navigator, views, names, win, settle } = setup();
    await navigator.push({ page: 'livestreams_list' });
    const lists: NamedState[] = [];
    for (let round = 0; round < 3; round++) {
      // Taken before the round covers it, so lists holds the first three list pages; the fourth,
      // opened by the last round, is not in it.
      lists.push((views[0] as Mounted).state);
      await navigator.push(stream);
      await navigator.replace({ page: 'livestreams_list' });
      expect(names()).toEqual(['livestreams_list']);
    }
    // One for the first list, plus one for each of three rounds: the push adds a page and the
    // replace swaps it.
    expect(navigator.depth).toBe(4);
    win.history.back();
    await settle();
    expect(names()).toEqual(['livestreams_list']);
    expect(views[0]?.state).toBe(lists[2]);
    expect(lists.map((state) => state.disposed)).toEqual([false, false, false]);
  });

  test('a page that shows only shared data is ended beneath another and made anew when shown again', async () => {
    const { navigator, views, win, settle } = setup();
    // The cast lets in a name that is no app route, the one for which NamedState reports that it
    // is not worth keeping.
    await navigator.push({ page: 'shared' } as unknown as AppRoute);
    const first = views[0];
    await navigator.push(stream);
    expect(first?.state.disposed).toBe(true);
    win.history.back();
    await settle();
    expect(views[0]?.name).toBe('shared');
    expect(views[0]?.state).not.toBe(first?.state);
    expect(views[0]?.state.disposed).toBe(false);
  });

  test('a jump of several history entries ends every page it passes', async () => {
    const { navigator, views, names, go, settle } = setup();
    await navigator.push({ page: 'login' });
    const login = views[0];
    await navigator.push({ page: 'livestreams_list' });
    const list = views[0];
    // Lands on the root's entry in one event. The login page has no view at that moment, so its
    // state can end only through its keep being released, while the list's ends as its view is
    // removed.
    go(-2);
    await settle();
    expect(names()).toEqual(['root']);
    expect([login?.state.disposed, list?.state.disposed]).toEqual([true, true]);
  });

  test('a back step during a push waits for the push', async () => {
    const { navigator, names, win, settle } = setup();
    // Deliberately not awaited, so the back step arrives while the push is still under way.
    const pushing = navigator.push({ page: 'login' });
    win.history.back();
    await pushing;
    await settle();
    expect(names()).toEqual(['root']);
    expect(navigator.depth).toBe(0);
  });

  test('pop and the hardware button close the top page; at the root, back goes to the next handler', async () => {
    const { navigator, nav, names, hardwareBack, settle } = setup();
    await navigator.push({ page: 'login' });
    await navigator.push({ page: 'livestreams_list' });
    await navigator.pop();
    await settle();
    expect(names()).toEqual(['login']);
    expect(hardwareBack()).not.toHaveBeenCalled();
    await settle();
    expect(names()).toEqual(['root']);
    // The two pages closed so far have already called pop, so the check compares against this
    // count instead of expecting no calls.
    const popsAtRoot = vi.mocked(nav.pop).mock.calls.length;
    expect(hardwareBack()).toHaveBeenCalledOnce();
    expect(nav.pop).toHaveBeenCalledTimes(popsAtRoot);
  });

  test('a forward step is undone instead of desynchronising the stack', async () => {
    const { navigator, names, win, go, settle } = setup();
    await navigator.push({ page: 'login' });
    win.history.back();
    // Follows the back step without a settle between, so the forward event comes before the nav
    // has finished closing the login page.
    go(1);
    await settle();
    expect(names()).toEqual(['root']);
    expect(navigator.depth).toBe(0);
  });
});
