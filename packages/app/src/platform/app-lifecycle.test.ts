/*
 * Runs the lifecycle adapter and the network switch watcher against in-memory event targets, so a
 * test changes a state field and fires the matching event by hand. Each call of `setup` builds
 * fresh fakes, and the subscribed listeners write what they hear into `seen`. Every test ends the
 * same way: it unsubscribes, fires again, then checks that `seen` has not grown and that no
 * listener is left behind.
 */
import { describe, expect, test } from 'vitest';
import { type LifecycleDocument, type LifecycleWindow, PlatformAppLifecycle } from './app-lifecycle.js';
import { onNetworkSwitch } from './network-switch.js';

class FakeTarget {
  /**
   * One set per event type, so adding the same listener twice keeps it once, as a real event
   * target does.
   */
  readonly listeners = new Map<string, Set<() => void>>();

  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  fire(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }

  /**
   * Sums over all types, so a listener left under any of them shows; a set emptied by removal
   * stays in the map and adds 0.
   */
  count(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

class FakeConnection extends FakeTarget {
  type = 'wifi';
}

class FakeWindow extends FakeTarget implements LifecycleWindow {
  navigator = { onLine: true, connection: new FakeConnection() };
}

class FakeDocument extends FakeTarget implements LifecycleDocument {
  visibilityState: DocumentVisibilityState = 'visible';

  /**
   * The state must change before the event fires, because the adapter reads `visibilityState`
   * inside its handler.
   */
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.fire('visibilitychange');
  }
}

/**
 * With `native` false both sources are null and the adapter falls back to page visibility;
 * `resume` and `pause` then find empty sets and do nothing.
 */
function setup(native = false) {
  const win = new FakeWindow();
  const doc = new FakeDocument();
  const resumeListeners = new Set<() => void>();
  const pauseListeners = new Set<() => void>();
  const source = (listeners: Set<() => void>) =>
    native
      ? (listener: () => void) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        }
      : null;
  const lifecycle = new PlatformAppLifecycle(win, doc, source(resumeListeners), source(pauseListeners));
  const seen: string[] = [];
  return {
    win,
    doc,
    lifecycle,
    seen,
    resumeListeners,
    pauseListeners,
    resume: () => {
      for (const listener of resumeListeners) listener();
    },
    pause: () => {
      for (const listener of pauseListeners) listener();
    },
  };
}

describe('app lifecycle', () => {
  test('reports the network going and coming back, and the current state', () => {
    const t = setup();
    const stop = t.lifecycle.onNetworkChange((online) => t.seen.push(online ? 'online' : 'offline'));
    t.win.navigator.onLine = false;
    t.win.fire('offline');
    expect(t.lifecycle.online).toBe(false);
    // `onLine` is still false here, yet "online" is expected: the listener's value comes from
    // which event fired, not from the field.
    t.win.fire('online');
    stop();
    t.win.fire('offline');
    expect(t.seen).toEqual(['offline', 'online']);
    expect(t.win.count()).toBe(0);
  });

  test('a new kind of connection and the network coming back are network switches', () => {
    const t = setup();
    const connection = t.win.navigator.connection;
    const stop = onNetworkSwitch(t.win, () => t.seen.push('switch'));
    // A new estimate of the same link's speed is no switch.
    connection.fire('change');
    connection.type = 'cellular';
    connection.fire('change');
    t.win.fire('offline');
    t.win.fire('online');
    stop();
    connection.type = 'wifi';
    connection.fire('change');
    // One entry is for wifi turning to cellular, the other for the network coming back; the return
    // to wifi comes after `stop`.
    expect(t.seen).toEqual(['switch', 'switch']);
    expect(t.win.count() + t.win.navigator.connection.count()).toBe(0);
  });

  test('in a browser the page becoming visible is the return to the foreground, hidden the leave', () => {
    const t = setup();
    const stops = [
      t.lifecycle.onForeground(() => t.seen.push('foreground')),
      t.lifecycle.onBackground(() => t.seen.push('background')),
    ];
    // Both subscriptions hear each change, and only the one whose state matches reports it.
    t.doc.show('hidden');
    t.doc.show('visible');
    for (const stop of stops) stop();
    t.doc.show('hidden');
    t.doc.show('visible');
    expect(t.seen).toEqual(['background', 'foreground']);
    expect(t.doc.count()).toBe(0);
  });

  test("on a native build the app's resume and pause are, and the page's visibility is not listened to", () => {
    const t = setup(true);
    const stops = [
      t.lifecycle.onForeground(() => t.seen.push('foreground')),
      t.lifecycle.onBackground(() => t.seen.push('background')),
    ];
    // Checked while both subscriptions are live; after the stops a zero would prove nothing.
    expect(t.doc.count()).toBe(0);
    t.pause();
    t.resume();
    for (const stop of stops) stop();
    t.pause();
    t.resume();
    expect(t.seen).toEqual(['background', 'foreground']);
    expect(t.resumeListeners.size + t.pauseListeners.size).toBe(0);
  });
});
