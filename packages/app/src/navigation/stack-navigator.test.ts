/*
 * Runs StackNavigator against a fake nav element and a fake browser history, to check that pages,
 * history entries and depth stay in step. Pushes go from the navigator to both fakes. Closing goes
 * the other way round: history moves first, its popstate event reaches the navigator, and that
 * pops the nav element. The fakes share their arrays with the tests, which compare the resulting
 * page names.
 */
import type { AnimationBuilder } from '@ionic/react';
import { createElement } from 'react';
import { describe, expect, test, vi } from 'vitest';
import type { AppRoute } from './app-route.js';
import { type NavigatorWindow, type NavStack, type PageRoute, StackNavigator } from './stack-navigator.js';

/** A nav element that records its calls, and a window with a real-looking history. */
function setup() {
  // Includes the root, which the navigator's depth does not count: three names here mean a depth
  // of 2.
  const pages: string[] = ['root'];
  const calls: string[] = [];
  const nav: NavStack = {
    push: vi.fn(async (component) => {
      pages.push((component().props as { name: string }).name);
      return true;
    }),
    pop: vi.fn(async () => {
      pages.pop();
      return true;
    }),
    removeIndex: vi.fn(async (start, count, opts) => {
      calls.push(`remove ${start} ${count} animated=${opts.animated}`);
      pages.splice(start, count);
      return true;
    }),
    getLength: async () => pages.length,
  };
  // Entry 0 stands for the page load. Its null state is replaced with depth 0 when the navigator
  // attaches.
  const entries: unknown[] = [null];
  let index = 0;
  const popListeners: ((event: PopStateEvent) => void)[] = [];
  const backListeners: ((event: never) => void)[] = [];
  // Notifies listeners before returning, whereas a browser delivers popstate later. Tests can
  // therefore check nav.pop right after a back step.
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
        // Drops the entries ahead of the current one before adding the new one, as a browser does
        // when a page is pushed after going back.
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
      addEventListener: (_type, listener) => backListeners.push(listener as never),
      removeEventListener: () => {},
    },
  };
  const animations = new Map<string, AnimationBuilder>();
  const pageFor = (route: AppRoute): PageRoute => {
    // A fresh function per call, so that an assertion can tell by identity which page's transition
    // was used.
    const animation = (() => ({})) as unknown as AnimationBuilder;
    animations.set(route.page, animation);
    return { component: () => createElement('div', { name: route.page }), animation };
  };
  const navigator = new StackNavigator(() => nav, pageFor, win);
  // Must precede any navigation: it registers the popstate and back button listeners, without
  // which going back would close nothing.
  navigator.attach();
  // Plays Ionic's part: sends the event, keeps the handler registered through it, then runs that
  // handler. The returned spy shows whether the navigator passed the press on.
  const hardwareBack = () => {
    let handler: ((next: () => void) => void) | undefined;
    for (const listener of backListeners)
      listener({ detail: { register: (_p: number, h: typeof handler) => (handler = h) } } as never);
    const next = vi.fn();
    handler?.(next);
    return next;
  };
  return { navigator, nav, pages, calls, win, animations, hardwareBack, go };
}

describe('StackNavigator', () => {
  test('push keeps the pages beneath and opens each with its own transition', async () => {
    const { navigator, nav, pages, animations } = setup();
    await navigator.push({ page: 'login' });
    await navigator.push({ page: 'livestreams_list' });
    expect(pages).toEqual(['root', 'login', 'livestreams_list']);
    expect(nav.push).toHaveBeenLastCalledWith(expect.any(Function), null, {
      animated: true,
      animationBuilder: animations.get('livestreams_list'),
    });
    expect(navigator.depth).toBe(2);
  });

  test('replace opens the new page, then removes the one beneath without animation', async () => {
    const { navigator, pages, calls } = setup();
    await navigator.push({ page: 'livestreams_list' });
    await navigator.push({ page: 'stream', streamId: 1n, streamTitle: 'Barn' });
    await navigator.replace({ page: 'login' });
    expect(pages).toEqual(['root', 'livestreams_list', 'login']);
    // With the new page open the stack holds four pages, so the covered one is at index 4 - 2 = 2.
    // The history gets no new entry, which is why the depth stays 2.
    expect(calls).toEqual(['remove 2 1 animated=false']);
    expect(navigator.depth).toBe(2);
  });

  test('browser back, pop and the hardware button all close the top page with its transition', async () => {
    const { navigator, nav, pages, hardwareBack, win, animations } = setup();
    await navigator.push({ page: 'login' });
    await navigator.push({ page: 'reset_password' });
    await navigator.push({ page: 'livestreams_list' });
    // Depth starts at 3 and each of the three ways back takes off one: the browser to 2, pop to 1,
    // the hardware button to 0.
    win.history.back();
    expect(nav.pop).toHaveBeenLastCalledWith({
      animated: true,
      animationBuilder: animations.get('livestreams_list'),
    });
    await navigator.pop();
    hardwareBack();
    await Promise.resolve();
    expect(pages).toEqual(['root']);
    expect(navigator.depth).toBe(0);
  });

  test('at the root, back is left to the next handler and pops nothing', () => {
    const { nav, hardwareBack } = setup();
    const next = hardwareBack();
    expect(next).toHaveBeenCalledOnce();
    expect(nav.pop).not.toHaveBeenCalled();
  });

  test('a jump of several history entries pops as many pages', async () => {
    const { navigator, pages, go } = setup();
    await navigator.push({ page: 'login' });
    await navigator.push({ page: 'livestreams_list' });
    // A single popstate arrives, carrying depth 0, and the navigator pops until its own depth of 2
    // has come down to it.
    go(-2);
    await Promise.resolve();
    expect(pages).toEqual(['root']);
  });

  test('a forward step is undone instead of desynchronising the stack', async () => {
    const { navigator, pages, win, go } = setup();
    await navigator.push({ page: 'login' });
    win.history.back();
    // The entry ahead carries depth 1 while the stack is at 0, so the navigator answers with go(0
    // - 1). The second popstate then matches the depth and pops nothing.
    go(1);
    await Promise.resolve();
    expect(pages).toEqual(['root']);
    expect(navigator.depth).toBe(0);
  });
});
