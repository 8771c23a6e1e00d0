/*
 * Checks that the system's media controls mirror the stream screen and that their buttons reach
 * its play and pause handlers only when the state allows it. The bridge under test runs over the
 * real `WebMediaSession`, with a fake browser session at the far end and a fake screen at the near
 * one. Tests change the fake screen and call `update`, or press a button on the fake session, and
 * then look at what arrived at the other side.
 */
import { describe, expect, test } from 'vitest';
import {
  type MediaSessionActions,
  type MediaSessionLike,
  WebMediaSession,
} from '../platform/media-session.js';
import type { OverlayBox } from './connection-overlay-state.js';
import { type MediaSessionSource, StreamMediaSession } from './stream-media-session.js';

/** The browser's `navigator.mediaSession`, recording what the app set. */
class FakeSession implements MediaSessionLike {
  metadata: unknown = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<string, (() => void) | null>();
  setActionHandler(action: string, handler: (() => void) | null): void {
    // Behaves like a browser that does not know the action: it throws and registers nothing. Off
    // by default, and switched on before the handlers are set.
    if (action === 'stop' && this.refuseStop) throw new TypeError('unknown action');
    this.handlers.set(action, handler);
  }
  refuseStop = false;
  press(action: string): void {
    // An action with no handler, or one reset to null, is silently ignored.
    this.handlers.get(action)?.();
  }
}

/**
 * Keeps what it was built with, so metadata can be compared by content.
 */
class FakeMetadata {
  constructor(readonly init: unknown) {}
}

/**
 * Creating the bridge already registers the handlers and pushes the first state, so `box` and
 * `image` must be right from the start; later changes to `source` show only after
 * `bridge.update()`.
 */
function stage(box: OverlayBox, image = 'https://cdn.test/harbour.png') {
  const calls: string[] = [];
  let finishHandler: () => void = () => {};
  const source: MediaSessionSource & { boxState: OverlayBox; image: string } = {
    streamTitle: 'Harbour Cam',
    image,
    boxState: box,
    _handlePlay: () => {
      calls.push('play');
      // Play stays pending until the test calls `finish`, which makes the time between two presses
      // controllable; pause completes at once.
      return new Promise<void>((resolve) => {
        finishHandler = resolve;
      });
    },
    _handlePause: async () => {
      calls.push('pause');
    },
  };
  const session = new FakeSession();
  const bridge = new StreamMediaSession(new WebMediaSession(session, FakeMetadata), source);
  // `finish` looks up `finishHandler` when called, since each play replaces it; before the first
  // play it does nothing.
  return { source, session, bridge, calls, finish: () => finishHandler() };
}

describe('the system media controls', () => {
  test("show the stream's name and picture and follow the screen's state", () => {
    // Loading is neither playing nor paused, so it shows as `none`, and the empty image gives
    // metadata without artwork.
    const { source, session, bridge } = stage('loading', '');
    expect(session.metadata).toEqual(
      new FakeMetadata({ title: 'Harbour Cam', artist: 'Harbrook Livestream' }),
    );
    expect(session.playbackState).toBe('none');
    source.image = 'https://cdn.test/harbour.png';
    source.boxState = 'playing';
    bridge.update();
    expect(session.metadata).toEqual(
      new FakeMetadata({
        title: 'Harbour Cam',
        artist: 'Harbrook Livestream',
        artwork: [{ src: 'https://cdn.test/harbour.png' }],
      }),
    );
    expect(session.playbackState).toBe('playing');
    source.boxState = 'paused';
    bridge.update();
    expect(session.playbackState).toBe('paused');
  });

  test.each<{ label: string; box: OverlayBox; action: keyof MediaSessionActions | 'stop'; calls: string[] }>([
    { label: 'pause on a playing stream pauses', box: 'playing', action: 'pause', calls: ['pause'] },
    { label: 'stop on a playing stream pauses', box: 'playing', action: 'stop', calls: ['pause'] },
    { label: 'play on a paused stream plays', box: 'paused', action: 'play', calls: ['play'] },
    { label: 'play on a playing stream does nothing', box: 'playing', action: 'play', calls: [] },
    { label: 'pause on a paused stream does nothing', box: 'paused', action: 'pause', calls: [] },
    { label: 'play while loading does nothing', box: 'loading', action: 'play', calls: [] },
    { label: 'pause while the placeholder shows does nothing', box: 'waiting', action: 'pause', calls: [] },
    {
      label: 'play after a failed start does nothing (the box offers "try again")',
      box: 'failed',
      action: 'play',
      calls: [],
    },
  ])('$label', ({ box, action, calls: expected }) => {
    const { session, calls } = stage(box);
    session.press(action);
    expect(calls).toEqual(expected);
  });

  test('a second play while the first still runs is ignored', async () => {
    // The box stays `paused` throughout, so the state check lets each press pass and only the
    // running flag can stop the second one.
    const { session, calls, finish } = stage('paused');
    session.press('play');
    session.press('play');
    expect(calls).toEqual(['play']);
    finish();
    // The flag is cleared just after the handler's promise settles, not inside `finish()`; without
    // this wait the third press would be dropped as well.
    await new Promise((resolve) => setTimeout(resolve, 0));
    session.press('play');
    expect(calls).toEqual(['play', 'play']);
  });

  test('leaving the screen hands the controls back to the system', () => {
    const { session, bridge } = stage('playing');
    bridge.dispose();
    // Three entries, for play, pause and stop: the handlers are set back to null, so a later press
    // no longer reaches the closed screen.
    expect([...session.handlers.values()]).toEqual([null, null, null]);
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
  });

  test('a platform without the "stop" action still gets play and pause', () => {
    const session = new FakeSession();
    session.refuseStop = true;
    const calls: string[] = [];
    // Handlers are set directly here, without the bridge, so the calls show only how
    // `WebMediaSession` copes with the refused action.
    new WebMediaSession(session, FakeMetadata).handle({
      play: () => calls.push('play'),
      pause: () => calls.push('pause'),
    });
    session.press('play');
    session.press('pause');
    expect(calls).toEqual(['play', 'pause']);
  });
});
