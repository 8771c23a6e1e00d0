/*
 * Checks both system-bar adapters against fakes. For the browser adapter, a fake document changes
 * its fullscreen element first and fires the change event later, which lets the tests tell an exit
 * the app asked for from one the system made. Each of those tests builds a fresh document, adapter
 * and subscription through one helper. The native adapter gets a plugin object that records its
 * calls or rejects them.
 */
import type { SystemBarsVisibilityOptions } from '@capacitor/core';
import { describe, expect, test } from 'vitest';
import { type FullscreenDocument, FullscreenSystemBars, NativeSystemBars } from './system-bars.js';

/** A document whose full screen the test enters and leaves; events fire after the promise, as browsers may. */
class FakeDocument implements FullscreenDocument {
  fullscreenElement: Element | null = null;
  readonly #listeners = new Set<() => void>();
  readonly documentElement = {
    requestFullscreen: async () => {
      // The adapter tests the element only for being present, so an empty object is enough.
      this.fullscreenElement = {} as Element;
      queueMicrotask(() => this.fire());
    },
  };

  async exitFullscreen(): Promise<void> {
    this.fullscreenElement = null;
    // A timer fires the event in a later task, after show() has already settled. The adapter must
    // therefore still remember at that point that the exit was its own.
    setTimeout(() => this.fire(), 0);
  }

  /** Esc, the back gesture or the system. */
  leaveBySystem(): void {
    // The element is cleared before the event fires because the listener reads it to tell an exit
    // from an entry.
    this.fullscreenElement = null;
    this.fire();
  }

  fire(): void {
    for (const listener of this.#listeners) listener();
  }

  addEventListener(_type: 'fullscreenchange', listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeEventListener(_type: 'fullscreenchange', listener: () => void): void {
    this.#listeners.delete(listener);
  }
}

/**
 * Lets microtasks and zero-delay timers queued earlier run, so a late change event has been
 * delivered before the assertions.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup() {
  const doc = new FakeDocument();
  const bars = new FullscreenSystemBars(doc);
  const exits: number[] = [];
  // Each report appends one entry, so the array's length is the number of exits reported.
  const stop = bars.onExit(() => exits.push(exits.length));
  return { doc, bars, exits, stop };
}

describe('FullscreenSystemBars.onExit', () => {
  test('reports a full screen left by the system, not the entry', async () => {
    const t = setup();
    await t.bars.hide();
    await tick();
    // The entry event did reach the adapter, but the fullscreen element was set, so it was not
    // taken for an exit.
    expect(t.exits).toHaveLength(0);
    t.doc.leaveBySystem();
    expect(t.exits).toHaveLength(1);
  });

  test('does not report the exit the app asked for, even when its event comes late', async () => {
    const t = setup();
    await t.bars.hide();
    await t.bars.show();
    await tick();
    expect(t.exits).toHaveLength(0);
    // The next time round, a system exit is reported again.
    await t.bars.hide();
    await tick();
    // The second hide() reset the mark left by show(), so this exit counts as the system's again.
    t.doc.leaveBySystem();
    expect(t.exits).toHaveLength(1);
  });

  test('reports nothing after the unsubscribe', async () => {
    const t = setup();
    await t.bars.hide();
    t.stop();
    t.doc.leaveBySystem();
    expect(t.exits).toHaveLength(0);
  });
});

describe('native system bars', () => {
  test('hide both the status bar and the navigation bar, and show both again', async () => {
    const calls: [string, SystemBarsVisibilityOptions | undefined][] = [];
    const bars = new NativeSystemBars({
      hide: async (options?: SystemBarsVisibilityOptions) => {
        calls.push(['hide', options]);
      },
      show: async (options?: SystemBarsVisibilityOptions) => {
        calls.push(['show', options]);
      },
    });
    await bars.hide();
    await bars.show();
    // No bar named means every system bar.
    expect(calls).toEqual([
      ['hide', undefined],
      ['show', undefined],
    ]);
  });

  test('a refusing platform is ignored', async () => {
    // Being async, it rejects rather than throws, which is the failure the adapter's catch
    // handlers absorb.
    const refuse = async () => {
      throw new Error('not implemented on this platform');
    };
    const bars = new NativeSystemBars({ hide: refuse, show: refuse });
    await expect(bars.hide()).resolves.toBeUndefined();
    await expect(bars.show()).resolves.toBeUndefined();
  });
});
