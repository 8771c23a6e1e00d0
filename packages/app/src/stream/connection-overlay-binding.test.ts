/*
 * Sends events from a bare emitter through followViewer into a real overlay state, so the mapping
 * of events and the state's reaction are tested together. Each table row starts from a playing
 * picture, emits its events in order and then reads the notice and the frozen label. A separate
 * test checks that unsubscribing leaves no listener behind.
 */
import { EventEmitter, type ViewEvents } from '@harbrook/viewer';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { followViewer } from './connection-overlay-binding.js';
import { ConnectionOverlayState } from './connection-overlay-state.js';

// With fake timers no time passes between an emit and the reading, so a delay of 4000 ms still
// reads as 4 s.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Emit = (view: EventEmitter<ViewEvents>) => void;
const refused = new Error('refused');

// In the row told both ways, one failure arrives as 'reconnect' without a number and then as
// 'reconnecting' with attempt 3. The result must be 3, so the second telling may not count as a
// further failure.
test.each<{ label: string; events: Emit[]; text: string | null; frozen: string | null; attempt?: number }>([
  {
    label: 'peer failed',
    events: [(v) => v.emit('connectionStateChange', 'failed')],
    text: 'Reconnecting…',
    frozen: 'Picture frozen',
  },
  {
    label: 'a failed attempt, told both ways',
    events: [
      (v) => v.emit('connectionStateChange', 'closed'),
      (v) => v.emit('reconnect', { timeout: 4000, error: refused }),
      (v) => v.emit('reconnecting', { attempt: 3, delayMs: 4000 }),
    ],
    text: 'Reconnecting in 4 s',
    frozen: 'Picture frozen',
    attempt: 3,
  },
  {
    label: 'media stalled, then the immediate attempt',
    events: [
      (v) => v.emit('mediaStalled', { reason: 'no-media', quietMs: 1200 }),
      (v) => v.emit('reconnecting', { attempt: 1, delayMs: 0 }),
    ],
    text: 'Reconnecting…',
    frozen: 'Picture frozen',
    attempt: 1,
  },
  {
    label: 'a replacement built while the picture plays',
    events: [(v) => v.emit('reconnecting', { attempt: 1, delayMs: 0 }), (v) => v.emit('replaced', undefined)],
    text: null,
    frozen: null,
  },
  ...(['wsConnectionSuccess', 'connected'] as const).map((name) => ({
    label: `back after "${name}"`,
    events: [
      (v: EventEmitter<ViewEvents>) => v.emit('reconnect', { timeout: 2000, error: refused }),
      (v: EventEmitter<ViewEvents>) =>
        name === 'connected' ? v.emit(name, { replacement: false }) : v.emit(name, undefined),
    ],
    text: null,
    frozen: null,
  })),
])("the viewer's events: $label", ({ events, text, frozen, attempt }) => {
  const view = new EventEmitter<ViewEvents>();
  const overlay = new ConnectionOverlayState({ retryNow: () => {}, tryAgain: () => {} });
  // Both calls are needed: a playing box that has not shown a frame waits for its picture and has
  // nothing to label as frozen.
  overlay.setBox('playing');
  overlay.onPictureShown();
  const stop = followViewer(view, overlay);
  for (const emit of events) emit(view);
  expect(overlay.notice?.text ?? null).toBe(text);
  expect(overlay.frozenLabel).toBe(frozen);
  // Checked only for the rows that name a number; the others leave it open.
  if (attempt !== undefined) expect(overlay.notice?.attempt).toBe(attempt);
  stop();
  overlay.dispose();
});

test('nothing reaches the overlay after the unsubscribe', () => {
  const view = new EventEmitter<ViewEvents>();
  const overlay = new ConnectionOverlayState({ retryNow: () => {}, tryAgain: () => {} });
  overlay.setBox('playing');
  overlay.onPictureShown();
  // Subscribes and unsubscribes at once, so the events below should find no listener.
  followViewer(view, overlay)();
  view.emit('reconnect', { timeout: 4000, error: refused });
  view.emit('mediaStalled', { reason: 'no-media', quietMs: 1000 });
  expect(overlay.notice).toBeNull();
  const names: (keyof ViewEvents)[] = [
    'connectionStateChange',
    'reconnect',
    'reconnecting',
    'mediaStalled',
    'wsConnectionSuccess',
    'connected',
    'replaced',
  ];
  // Counting listeners for all the followed events also catches a handler left on one that is not
  // emitted above.
  expect(names.map((name) => view.listenerCount(name))).toEqual(names.map(() => 0));
  overlay.dispose();
});
