import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { FakeView } from '../../../test/fakes/fake-view.js';
import type { StatsReport } from './stats-figures.js';
import { viewStatsSource } from './view-stats-source.js';

const report = (id: string): StatsReport[] => [{ id, type: 'inbound-rtp', timestamp: 1 }];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

test('follows the viewer onto each new peer connection and starts its statistics once', () => {
  const view = new FakeView();
  view.peer.rtcPeer = {};
  view.peer.peerConnectionStats = {}; // started by the screen
  const first = view.peer;
  const seen: string[] = [];
  const stop = viewStatsSource(() => view)((reports) => seen.push(reports[0]?.id ?? ''));

  first.poll(report('a'));
  expect(first.initCalls).toBe(0);
  view.reconnect();
  const second = view.peer;
  first.poll(report('stale'));
  second.poll(report('b'));
  vi.advanceTimersByTime(5000);
  expect(second.initCalls).toBe(1);
  expect(seen).toEqual(['a', 'b']);

  stop();
  second.poll(report('after'));
  expect(seen).toEqual(['a', 'b']);
  expect(view.listenerCount('wsConnectionSuccess')).toBe(0);
  expect(vi.getTimerCount()).toBe(0);
});

test('a peer connection not built yet is started once it is', () => {
  const view = new FakeView();
  const stop = viewStatsSource(() => view)(() => {});
  vi.advanceTimersByTime(2000);
  expect(view.peer.initCalls).toBe(0);
  view.peer.rtcPeer = {};
  vi.advanceTimersByTime(1000);
  expect(view.peer.initCalls).toBe(1);
  stop();
});

test('a new viewer after pause and play is followed too', () => {
  let view: FakeView | null = new FakeView();
  const seen: string[] = [];
  const stop = viewStatsSource(() => view)((reports) => seen.push(reports[0]?.id ?? ''));
  view = null;
  vi.advanceTimersByTime(1000);
  const next = new FakeView();
  next.peer.rtcPeer = {};
  view = next;
  vi.advanceTimersByTime(1000);
  next.peer.poll(report('new'));
  expect(seen).toEqual(['new']);
  stop();
});
