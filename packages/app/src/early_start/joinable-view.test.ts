/*
 * Checks when a `JoinableView` hands out the connection begun by `startEarly` and when it begins
 * another. The lookups stay pending, so each connection is still in flight until the test stops
 * the view and expects the rejection.
 */
import type { DirectorResponse } from '@harbrook/viewer';
import { describe, expect, test } from 'vitest';
import { JoinableView } from './joinable-view.js';

function setup() {
  // Lookups that never answer: the connection stays in flight for the whole test.
  const never = new Promise<never>(() => {});
  const view = new JoinableView(
    { srcObject: null },
    'harbour-cam',
    () => never as Promise<DirectorResponse>,
    {
      turnServerLocation: 'https://media.example/webrtc/_turn',
      engine: { fetch: () => never },
    },
  );
  return view;
}

describe('JoinableView', () => {
  test("the screen's connect joins the connection started early, after the service events it missed", async () => {
    const view = setup();
    const early = view.startEarly({ events: ['active', 'inactive', 'layers'] });
    early.catch(() => {});
    view.emit('broadcastEvent', { name: 'active', data: {} });
    const heard: unknown[] = [];
    view.on('broadcastEvent', (event) => heard.push(event.payload));
    // Joining replays the held "active" to the listener added above before it returns, so `heard`
    // is already filled on the next lines. It also ends the holding, so "layers" below arrives
    // once, straight from `emit`.
    const joined = view.connect({ events: ['active', 'inactive', 'layers'] });
    expect(joined).toBe(early);
    expect(heard).toEqual([{ name: 'active', data: {} }]);
    view.emit('broadcastEvent', { name: 'layers', data: {} });
    expect(heard).toHaveLength(2);
    view.reconnectStopped = true;
    view.stop();
    await expect(joined).rejects.toThrow();
  });

  test('without an early start, and after the join, connect starts a connection of its own', async () => {
    const view = setup();
    const first = view.connect();
    first.catch(() => {});
    const early = view.startEarly({});
    early.catch(() => {});
    // This call takes the early connection and clears it, so the next `connect` has nothing to
    // join and gets a different promise.
    view.connect().catch(() => {});
    const again = view.connect();
    again.catch(() => {});
    expect(again).not.toBe(early);
    view.reconnectStopped = true;
    view.stop();
    await expect(again).rejects.toThrow();
  });
});
