/*
 * Checks that the statistics source moves its listener to the viewer's current peer connection,
 * starts statistics only where they are not running yet, and lets go of everything when stopped.
 * Fake views and peers raise the events by hand, so each test sets the order of connecting,
 * polling and replacing itself.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { FakeView } from '../../../test/fakes/fake-view.js';
import type { StatsReport } from './stats-figures.js';
import { viewStatsSource } from './view-stats-source.js';

const report = (id: string): StatsReport[] => [{ id, type: 'inbound-rtp', timestamp: 1 }];

// Fake timers let the first test count pending timers, which must be zero.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A viewer slot whose changes are told, as the player tells of each redraw. */
function viewSlot(first: FakeView | null) {
  // `set` swaps the view before telling the listeners, because they read it back through `get`.
  let view = first;
  const listeners = new Set<() => void>();
  return {
    get: () => view,
    changes: (changed: () => void) => {
      listeners.add(changed);
      return () => listeners.delete(changed);
    },
    set(next: FakeView | null) {
      view = next;
      for (const listener of listeners) listener();
    },
    listeners,
  };
}

test('follows the viewer onto each new peer connection and starts its statistics once, with no timer', () => {
  const view = new FakeView();
  view.peer.rtcPeer = {};
  view.peer.peerConnectionStats = {}; // started by the screen
  const first = view.peer;
  const seen: string[] = [];
  const slot = viewSlot(view);
  const stop = viewStatsSource(slot.get, slot.changes)((reports) => seen.push(reports[0]?.id ?? ''));
  expect(vi.getTimerCount()).toBe(0);

  first.poll(report('a'));
  expect(first.initCalls).toBe(0);
  view.reconnect();
  const second = view.peer;
  // The old peer still emits, but its listener was taken off during the reconnection, so "stale"
  // must not appear in `seen`.
  first.poll(report('stale'));
  second.poll(report('b'));
  expect(second.initCalls).toBe(1);
  expect(seen).toEqual(['a', 'b']);

  stop();
  second.poll(report('after'));
  expect(seen).toEqual(['a', 'b']);
  expect(view.listenerCount('wsConnectionSuccess')).toBe(0);
  expect(slot.listeners.size).toBe(0);
});

test('a peer connection not built yet is started once the viewer connects it', () => {
  const view = new FakeView();
  const slot = viewSlot(view);
  const stop = viewStatsSource(slot.get, slot.changes)(() => {});
  expect(view.peer.initCalls).toBe(0);
  // With `rtcPeer` unset, the look at subscription leaves the statistics alone; the connection
  // event makes the source look again and start them.
  view.peer.rtcPeer = {};
  view.raise('wsConnectionSuccess', undefined);
  expect(view.peer.initCalls).toBe(1);
  stop();
});

test('a new viewer after pause and play is followed too', () => {
  const slot = viewSlot(new FakeView());
  const seen: string[] = [];
  const stop = viewStatsSource(slot.get, slot.changes)((reports) => seen.push(reports[0]?.id ?? ''));
  // Passing through null detaches the old viewer, so the next one is found through the slot's
  // change call alone.
  slot.set(null);
  const next = new FakeView();
  next.peer.rtcPeer = {};
  slot.set(next);
  next.peer.poll(report('new'));
  expect(seen).toEqual(['new']);
  expect(next.peer.initCalls).toBe(1);
  stop();
});
