import { EventEmitter, type ViewEvents } from '@harbrook/viewer';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { followViewer } from './connection-overlay-binding.js';
import { ConnectionOverlayState } from './connection-overlay-state.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

test("the viewer's events drive the notice, and nothing after the unsubscribe", () => {
  const view = new EventEmitter<ViewEvents>();
  const overlay = new ConnectionOverlayState({ retryNow: () => {}, tryAgain: () => {} });
  overlay.setBox('playing');
  const stop = followViewer(view, overlay);
  const seen: (string | null)[] = [];
  const look = () => seen.push(overlay.notice?.text ?? null);

  view.emit('connectionStateChange', 'failed');
  look();
  view.emit('reconnect', { timeout: 2000, error: new Error('refused') });
  look();
  view.emit('wsConnectionSuccess', undefined);
  look();
  stop();
  view.emit('reconnect', { timeout: 4000, error: new Error('refused') });
  look();

  expect(seen).toEqual(['Reconnecting…', 'Reconnecting in 2 s', null, null]);
  expect(
    ['connectionStateChange', 'reconnect', 'wsConnectionSuccess'].map((n) =>
      view.listenerCount(n as keyof ViewEvents),
    ),
  ).toEqual([0, 0, 0]);
  overlay.dispose();
});
