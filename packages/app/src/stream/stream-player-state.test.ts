/*
 * Drives a `StreamPlayerState` on a fake clock and checks what it shows, holds and calls. `stage`
 * joins a fake page, video element and renderer to a `View` whose connection events the tests emit
 * by hand. Frames and time move separately: a test presents frames, advances the clock, then reads
 * the overlay or the count of held frames. Many tests run for two kinds of engine, since a frame
 * can be noticed through callbacks or only through the playback position.
 */
import { View } from '@harbrook/viewer';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MediaSessionControl } from '../platform/media-session.js';
import type { PictureInPicture } from '../platform/picture-in-picture.js';
import { ScreenState } from '../utils/screen-state.js';
import type { OverlayBox } from './connection-overlay-state.js';
import { readEveryMs } from './live-badge-state.js';
import type { FrameFeed } from './presented-frames.js';
import {
  type PlayerPage,
  type StreamPlayerDeps,
  StreamPlayerState,
  snapshotFileName,
} from './stream-player-state.js';

/** The stream screen's state as the player sees it; a test sets the fields and redraws. */
class FakePage extends ScreenState implements PlayerPage {
  boxState: OverlayBox = 'playing';
  showControls = true;
  view: PlayerPage['view'] = null;
  left = false;
  isPaused = false;
  isFullScreen = false;
  readonly streamTitle = 'Harbour Cam';
  image = 'https://cdn.test/harbour.png';
  /**
   * Commands the player gave the page, in order. Tests compare the whole list, so an extra or
   * repeated call fails as well as a missing one.
   */
  readonly calls: string[] = [];
  /**
   * The handlers are arrow functions in fields, so `this` remains the page even when the player
   * passes one on by itself.
   */
  _handlePlay = async () => {
    this.calls.push('play');
  };
  _handlePause = async () => {
    this.calls.push('pause');
  };
  _onStreamMute = () => {
    this.calls.push('mute');
  };
  retry = async () => {
    this.calls.push('retry');
  };
  suspendWhileHidden = () => {
    this.calls.push('suspend');
    return true;
  };
  resumeAfterHidden = async () => {
    this.calls.push('resume');
  };
  show(changes: Partial<Pick<FakePage, 'boxState' | 'view' | 'left' | 'showControls'>>) {
    // The fields are all set before the one redraw, so the player does not see a half-applied
    // change.
    Object.assign(this, changes);
    this.redraw();
  }
}

type FrameReport = 'frame callbacks' | 'playback position';

/**
 * A video element of an engine that keeps its decoded-frame counter at 0 for a live stream; it reports each
 * presented frame to its callbacks, or, without them, only moves its playback position. `present` shows frames.
 */
function fakeVideo(report: FrameReport) {
  // Requests waiting for the next frame. Like the browser's own, each is good for one frame and
  // must be made again.
  let callbacks: ((now: number) => void)[] = [];
  let handles = 0;
  // Spreading `false` adds nothing, so for 'playback position' the two callback methods are absent
  // altogether and a check for them finds `undefined`.
  const video = {
    currentTime: 0,
    srcObject: {} as unknown,
    readyState: 4,
    videoWidth: 640,
    getVideoPlaybackQuality: () => ({ totalVideoFrames: 0 }),
    ...(report === 'frame callbacks' && {
      requestVideoFrameCallback(callback: (now: number) => void) {
        callbacks.push(callback);
        return ++handles;
      },
      cancelVideoFrameCallback() {
        callbacks = [];
      },
    }),
    /** A new stream on the element, no frame of it decoded yet; some engines still call back once. */
    attachNewStream() {
      // The fields are reset before the frame is presented, so the callback arrives while
      // `readyState` and `videoWidth` are 0. `currentTime` also moves, from 0 to 1/30. Neither
      // sign alone therefore proves that there is a picture.
      video.srcObject = {};
      video.readyState = 0;
      video.videoWidth = 0;
      video.currentTime = 0;
      video.present(1);
    },
    /** The new stream's first frame is decoded. */
    decoded() {
      // Decoding presents nothing by itself; a test has to call `present` afterwards.
      video.readyState = 4;
      video.videoWidth = 640;
    },
    present(frames: number) {
      for (let i = 0; i < frames; i++) {
        // Each frame moves the position by a thirtieth of a second, so the three frames in a 100
        // ms step of `run` add up to 0.1 s, the pace of real playback.
        video.currentTime += 1 / 30;
        // The queue is swapped for an empty one before the calls. A callback asks for the next
        // frame while it runs; pushed into the array being looped over, that request would be
        // served at once and the loop would never end.
        const due = callbacks;
        callbacks = [];
        for (const callback of due) callback(performance.now());
      }
    },
  };
  return video;
}

/**
 * Builds a playing page with a player on it. `extra` is spread last and so replaces a default;
 * dependencies without a default here, such as `snapshots` and `background`, are absent unless a
 * test passes them.
 */
function stage(
  report: FrameReport = 'frame callbacks',
  extra: Partial<StreamPlayerDeps> = {},
  feed?: FrameFeed,
) {
  const page = new FakePage();
  const video = fakeVideo(report);
  // Two records, because they answer different questions: `holds` tells how often a frame was
  // held, `held` whether one is held now.
  let holds = 0;
  let held = false;
  const renderer = {
    element: video as unknown as HTMLVideoElement,
    holdFrame: () => {
      holds++;
      held = true;
    },
    releaseFrame: () => {
      held = false;
    },
    snapshot: async () => null as Blob | null,
    /** Unless the test gives a feed, a renderer that tells of every frame where the element reports them. */
    onFramePresented: (listener: (ageMs: number) => void) => {
      // Three cases: the test's own feed, one built on the element's callbacks, or null for an
      // engine without them, which leaves the player the playback position to go by.
      if (feed) return feed(listener);
      const request = video.requestVideoFrameCallback;
      if (!request) return null;
      // Stopping does not withdraw the request already queued. When that one fires it finds `on`
      // false, reports nothing and asks for no more, which ends the chain.
      let on = true;
      const ask = () =>
        request((_now: number) => {
          if (!on) return;
          listener(0);
          ask();
        });
      ask();
      return () => {
        on = false;
      };
    },
  };
  // Unsupported and without effect, yet `handle` still returns a function, as a caller would
  // expect for undoing the registration.
  const noMediaSession: MediaSessionControl = {
    supported: false,
    setInfo: () => {},
    setPlayback: () => {},
    handle: () => () => {},
  };
  const noPictureInPicture: PictureInPicture = {
    supportedFor: () => false,
    isActiveFor: () => false,
    enter: async () => {},
    leave: async () => {},
    onChange: () => () => {},
  };
  const fullScreen: boolean[] = [];
  const warnings: string[] = [];
  const player = new StreamPlayerState(page, renderer, {
    mediaSession: noMediaSession,
    pictureInPicture: noPictureInPicture,
    network: { online: true, onNetworkChange: () => () => {} },
    setFullScreen: (on) => fullScreen.push(on),
    warn: (message) => warnings.push(message),
    ...extra,
  });
  const view = new View({ srcObject: null }, 'harbour-cam', async () => ({ jwt: 'j', urls: [] }), {
    turnServerLocation: 'https://ice.test/webrtc/_turn',
  });
  // The page starts with a null `view`, so the player is built first and meets the view through
  // this redraw, the way a later change of view would reach it.
  page.show({ view });
  /** `ms` of time in 100 ms steps, with frames presented in each where the picture is `moving`. */
  const run = (ms: number, moving: boolean) => {
    // Frames come before the clock moves, so a timer that fires within a step already finds them.
    // Time goes in whole steps: `run(250, true)` would take 300 ms.
    for (let t = 0; t < ms; t += 100) {
      if (moving) video.present(3);
      vi.advanceTimersByTime(100);
    }
  };
  return {
    page,
    player,
    view,
    video,
    renderer,
    // Functions rather than values, since a number copied into this object would stay as it was
    // when the stage was built.
    holds: () => holds,
    held: () => held,
    run,
    fullScreen,
    warnings,
  };
}

beforeEach(() => {
  // Set before each test builds its stage, so that the timers the player starts in its constructor
  // are on the fake clock too.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the last picture', () => {
  // The same closing and `reconnect` events come twice. What differs is the `reconnecting` event
  // ahead of the second pair, with the picture still playing: the failure then belongs to the
  // replacement, and the count must stay at 1.
  test('is held once when the playing connection drops, not for a replacement that fails beside it', () => {
    const { player, view, holds } = stage();
    view.emit('connectionStateChange', 'closed');
    view.emit('reconnect', { timeout: 2000, error: new Error('refused') });
    expect(holds()).toBe(1);
    view.emit('connected', { replacement: false });
    // The signaling went, the picture still plays: the viewer builds a replacement beside it.
    view.emit('reconnecting', { attempt: 1, delayMs: 0 });
    view.emit('connectionStateChange', 'closed');
    view.emit('reconnect', { timeout: 2000, error: new Error('refused') });
    expect(holds()).toBe(1);
    player.dispose();
  });

  test('held over a brief disconnect, it goes as soon as frames move again', () => {
    const { player, view, held, run } = stage();
    run(1000, true);
    // The picture has stood still for over a second when the link drops, and it goes on standing
    // for another one after the hold. Only the frames presented after that may release it.
    run(1500, false);
    view.emit('connectionStateChange', 'disconnected');
    expect(held()).toBe(true);
    run(1000, false);
    expect(held()).toBe(true);
    // The link recovers within the grace: the same stream plays on, no new one replaces the still.
    view.emit('connectionStateChange', 'connected');
    run(600, true);
    expect(held()).toBe(false);
    player.dispose();
  });

  test('frames that move again end the stall: a replacement then runs unseen', () => {
    const { player, view, run } = stage();
    run(1000, true);
    // No event reports the end of this stall; the 600 ms of frames is the only sign. If the player
    // still counted the stream as stalled, the `reconnecting` event would put up a notice.
    view.emit('mediaStalled', { reason: 'no-media', quietMs: 700 });
    run(600, true);
    view.emit('reconnecting', { attempt: 1, delayMs: 0 });
    expect(player.overlay.notice).toBeNull();
    player.dispose();
  });

  test.each<FrameReport>(['frame callbacks', 'playback position'])(
    "stays over a reconnection's new stream until a frame of it is decoded and presented (%s)",
    (report) => {
      const { player, view, video, held, run } = stage(report);
      run(1000, true);
      run(1500, false);
      view.emit('connectionStateChange', 'failed');
      expect(held()).toBe(true);
      // This fires one frame report with nothing decoded and sets the position back. A player that
      // took either for a new picture would let go here and uncover an empty element.
      video.attachNewStream();
      run(1000, false);
      expect(held()).toBe(true);
      video.decoded();
      run(600, true);
      expect(held()).toBe(false);
      player.dispose();
    },
  );

  test.each<FrameReport>(['frame callbacks', 'playback position'])(
    'is labelled frozen a second after its frames stop, and no longer once they move (%s)',
    (report) => {
      const { player, view, held, run } = stage(report);
      run(1500, true);
      expect(player.overlay.frozenLabel).toBeNull();
      // The last frames came at 1400 ms, at the start of the final moving step. The clock now
      // reaches 2400, a gap of 1000 ms with no label yet; 400 ms later the gap is 1400 ms and the
      // label must be there.
      run(900, false);
      expect(player.overlay.frozenLabel).toBeNull();
      // Within a second and a quarter of the last frame.
      run(400, false);
      expect(player.overlay.frozenLabel).toBe('Picture frozen');
      view.emit('connectionStateChange', 'disconnected');
      expect(held()).toBe(true);
      view.emit('connectionStateChange', 'connected');
      run(600, true);
      expect(player.overlay.frozenLabel).toBeNull();
      expect(held()).toBe(false);
      player.dispose();
    },
  );

  test('counts the frames the renderer tells of, one in a few, and asks the element for none of its own', () => {
    // The renderer's own feed, shared with the viewer's media watch: one frame in each short pause.
    const listeners = new Set<(ageMs: number) => void>();
    const feed: FrameFeed = (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    const { player, video } = stage('frame callbacks', {}, feed);
    const asked = vi.spyOn(video, 'requestVideoFrameCallback');
    // One report in 300 ms is far fewer than the picture's real frames. Reports at 0, 300, 600,
    // 900 and 1200 ms must still count as movement; the silence from 1200 to 3000 ms must not.
    const tell = (ms: number, moving: boolean) => {
      for (let t = 0; t < ms; t += 300) {
        if (moving) for (const listener of listeners) listener(0);
        vi.advanceTimersByTime(300);
      }
    };
    tell(1500, true);
    expect(player.overlay.frozenLabel).toBeNull();
    tell(1500, false);
    expect(player.overlay.frozenLabel).toBe('Picture frozen');
    tell(900, true);
    expect(player.overlay.frozenLabel).toBeNull();
    expect(asked).not.toHaveBeenCalled();
    player.dispose();
    // The feed may have other listeners, so the player has to take its own out when it is
    // disposed.
    expect(listeners.size).toBe(0);
  });

  test("an ended stream's placeholder frame is no picture: the box still says it waits for one", () => {
    const { page, player, video } = stage();
    page.show({ boxState: 'loading' });
    // A closed connection's track ends and the engine draws a tiny black frame for it.
    Object.assign(video, { srcObject: { getVideoTracks: () => [{ readyState: 'ended' }] }, videoWidth: 2 });
    page.show({ boxState: 'playing' });
    // Twenty frames arrive over two seconds, so movement alone would pass for a picture. The ended
    // track and the width of 2 are what mark them as none.
    for (let t = 0; t < 2000; t += 100) {
      video.present(1);
      vi.advanceTimersByTime(100);
    }
    expect(player.overlay.notice?.text).toBe('Waiting for the picture…');
    expect(player.overlay.frozenLabel).toBeNull();
    player.dispose();
  });

  test('the waiting label leaves at the first presented frame, not at the next sample', () => {
    const { page, player, video } = stage();
    page.show({ boxState: 'loading' });
    Object.assign(video, { readyState: 0, videoWidth: 0 });
    page.show({ boxState: 'playing' });
    expect(player.overlay.notice?.text).toBe('Waiting for the picture…');
    vi.advanceTimersByTime(20);
    // The clock stands still from here to the assertion, so no timer can remove the label. It has
    // to go within the callback of the presented frame itself.
    video.decoded();
    video.present(1);
    expect(player.overlay.notice).toBeNull();
    player.dispose();
  });

  // The element keeps the broadcast's last frame while the placeholder shows; back to "active", that frame
  // is seconds old until the service's media flows again.
  test.each<FrameReport>(['frame callbacks', 'playback position'])(
    'a broadcast that comes back shows no old frame as live until a fresh one is presented (%s)',
    (report) => {
      const { page, player, video } = stage(report);
      // Steps of 50 ms with two frames each, half the length of the stage's own, so the picture's
      // state is examined more finely around the return.
      const run = (ms: number, moving: boolean) => {
        for (let t = 0; t < ms; t += 50) {
          if (moving) video.present(2);
          vi.advanceTimersByTime(50);
        }
      };
      run(1000, true);
      expect([player.overlay.notice, player.overlay.frozenLabel]).toEqual([null, null]);
      page.show({ boxState: 'waiting' });
      vi.advanceTimersByTime(10_000);
      page.show({ boxState: 'playing' });
      // No frame is presented in these two seconds. Either the waiting notice or the frozen label
      // will do, but none of the 40 checks may find both missing, not even the first at 50 ms. A
      // check only at the end would miss a short flash of the old frame as live.
      for (let t = 0; t < 2000; t += 50) {
        vi.advanceTimersByTime(50);
        const { notice, frozenLabel } = player.overlay;
        expect(notice?.kind === 'picture' || frozenLabel !== null, `at ${t} ms`).toBe(true);
      }
      run(300, true);
      expect([player.overlay.notice, player.overlay.frozenLabel]).toEqual([null, null]);
      player.dispose();
    },
  );

  test('a still held at a break is labelled at once, not a second later', () => {
    const { player, view, video, held } = stage();
    for (let t = 0; t < 1000; t += 50) {
      video.present(2);
      vi.advanceTimersByTime(50);
    }
    // The last frame was presented at 950 ms and the clock is at 1000, so the silence is 50 ms
    // long, too short for the label by itself. It must come from the hold.
    view.emit('connectionStateChange', 'failed');
    expect(held()).toBe(true);
    expect(player.overlay.frozenLabel).toBe('Picture frozen');
    // Back, but nothing of the new stream presented: the still is still no live picture.
    view.emit('connected', { replacement: false });
    // Now 550 ms after the last frame, still under a second: the label remains because the still
    // is held, and `connected` alone does not lift it.
    vi.advanceTimersByTime(500);
    expect(player.overlay.frozenLabel).toBe('Picture frozen');
    player.dispose();
  });

  test('no picture yet is no frozen picture', () => {
    const { player } = stage();
    // Five seconds is well past the limit for a picture that has moved. Here no frame was ever
    // presented, so there is nothing that could have frozen.
    vi.advanceTimersByTime(5000);
    expect(player.overlay.frozenLabel).toBeNull();
    player.dispose();
  });
});

describe('the controls', () => {
  test('"retry now" asks the viewer for its next attempt at once', () => {
    const { player, view } = stage();
    const retryNow = vi.spyOn(view, 'retryNow').mockResolvedValue();
    view.emit('connectionStateChange', 'closed');
    // An attempt is due in 8000 ms and the clock is not advanced, so the one call counted below
    // can only come from the overlay's `retryNow`.
    view.emit('reconnect', { timeout: 8000, error: new Error('refused') });
    player.overlay.retryNow();
    expect(retryNow).toHaveBeenCalledTimes(1);
    player.dispose();
  });

  test('keys act on the screen only while it is on the display', () => {
    const { page, player } = stage();
    expect(player.keyTarget()?.controlsAvailable).toBe(true);
    // Two degrees: a box without video still yields a target, with its controls marked
    // unavailable, while a page that has left yields none at all.
    page.show({ boxState: 'loading' });
    expect(player.keyTarget()?.controlsAvailable).toBe(false);
    page.show({ left: true });
    expect(player.keyTarget()).toBeNull();
    player.dispose();
  });

  test('the statistics panel opens and closes', () => {
    const { player } = stage();
    player.toggleStats();
    expect(player.statsOpen).toBe(true);
    player.toggleStats();
    expect(player.statsOpen).toBe(false);
    player.dispose();
  });
});

test('leaving ends every timer and listener the player holds', () => {
  const { page, player, view } = stage();
  view.emit('connectionStateChange', 'closed');
  view.emit('reconnect', { timeout: 32_000, error: new Error('refused') });
  // Makes sure that something is pending. Without this, a count of 0 after `dispose` would prove
  // nothing.
  expect(vi.getTimerCount()).toBeGreaterThan(0);
  player.dispose();
  expect(vi.getTimerCount()).toBe(0);
  expect(view.listenerCount('reconnect')).toBe(0);
  // A redraw of the page after `dispose` must not reach the player; an unchanged `version` shows
  // that its subscription has ended.
  const before = player.version;
  page.show({ boxState: 'paused' });
  expect(player.version).toBe(before);
});

describe('the live badge and the snapshot', () => {
  test('the badge reads the picture only while the box plays and the controls show', () => {
    let reads = 0;
    const { page, player } = stage('frame callbacks', {
      readPictureClock: () => {
        reads++;
        return null;
      },
    });
    expect(player.liveBadge.shown).toBe(true);
    // Two intervals must give at least two reads. The exact number is left open, since a read at
    // the very start would add one, and the count is kept as the mark for the checks below.
    vi.advanceTimersByTime(readEveryMs * 2);
    const whilePlaying = reads;
    expect(whilePlaying).toBeGreaterThanOrEqual(2);
    for (const boxState of ['paused', 'loading', 'waiting', 'failed'] as const) {
      page.show({ boxState });
      expect(player.liveBadge.shown).toBe(false);
    }
    vi.advanceTimersByTime(5000);
    expect(reads).toBe(whilePlaying);
    page.show({ boxState: 'playing' });
    expect(player.liveBadge.shown).toBe(true);
    // The controls hid by themselves over the picture: the delay beside them is read no more.
    page.show({ showControls: false });
    expect(player.liveBadge.shown).toBe(false);
    // Counted again, because the return to 'playing' may have caused reads of its own.
    const withControls = reads;
    vi.advanceTimersByTime(5000);
    expect(reads).toBe(withControls);
    player.dispose();
    expect(player.liveBadge.shown).toBe(false);
  });

  test('a snapshot hands the PNG of the picture to the platform, named after the stream and the moment', async () => {
    // The date is built from local parts and months count from 0, so 0 becomes "01" in the name.
    // The expected name uses local time too, so the test holds in any time zone.
    vi.setSystemTime(new Date(2027, 0, 3, 15, 7, 9));
    const saved: { png: Blob; name: string }[] = [];
    const png = new Blob(['png'], { type: 'image/png' });
    const t = stage('frame callbacks', {
      snapshots: { supported: true, save: async (blob, name) => void saved.push({ png: blob, name }) },
    });
    // Replaced after the player was built, so the player must look `snapshot` up on the renderer
    // when a picture is taken, not keep the function it saw at the start.
    t.renderer.snapshot = async () => png;
    expect(t.player.snapshotSupported).toBe(true);
    await t.player.takeSnapshot();
    expect(saved).toEqual([{ png, name: 'harbour-cam-2027-01-03-150709.png' }]);
  });

  test.each([
    { label: 'no picture to take', picture: null, save: async () => {}, warning: [] },
    {
      label: 'a refused save',
      picture: new Blob(['png']),
      save: async () => {
        throw new Error('full');
      },
      warning: ['the snapshot could not be saved'],
    },
  ])('$label: nothing saved, no failure thrown', async ({ picture, save, warning }) => {
    const t = stage('frame callbacks', { snapshots: { supported: true, save } });
    t.renderer.snapshot = async () => picture;
    await expect(t.player.takeSnapshot()).resolves.toBeUndefined();
    // A missing picture passes in silence, while a refused save leaves one warning. In both cases
    // the promise resolves, which matters because the page's button drops it and would leave a
    // rejection unhandled.
    expect(t.warnings).toEqual(warning);
  });

  test('without a platform that keeps pictures no snapshot is offered', () => {
    // A missing `snapshots` dependency and one that reports itself unsupported come to the same
    // for the player.
    expect(stage().player.snapshotSupported).toBe(false);
    const unsupported = stage('frame callbacks', { snapshots: { supported: false, save: async () => {} } });
    expect(unsupported.player.snapshotSupported).toBe(false);
  });

  test.each([
    { title: 'Harbour Cam', name: 'harbour-cam' },
    { title: '  Quai d’Été / Nord #2 ', name: 'quai-d-ete-nord-2' },
    { title: '港口', name: 'stream' },
  ])('the file of "$title" is named $name-…', ({ title, name }) => {
    // Accents are dropped, letters lowered, and runs of other characters become one hyphen, with
    // none at the ends: "d’Été / Nord" gives "d-ete-nord". A title with nothing left over falls
    // back to "stream". Month 11 becomes 12, and 9:05:00 becomes 090500.
    expect(snapshotFileName(title, new Date(2027, 11, 31, 9, 5, 0))).toBe(`${name}-2027-12-31-090500.png`);
  });
});

describe('the background stop, as the player wires it', () => {
  // A stage whose background events and floating window are fired by the test. `isActiveFor`
  // answers false throughout, so the player can learn of an open window only from the change
  // event.
  function backgroundStage() {
    const hidden = new Set<() => void>();
    const shown = new Set<() => void>();
    let floating: ((active: boolean) => void) | null = null;
    const t = stage('frame callbacks', {
      background: {
        onBackground: (listener) => {
          hidden.add(listener);
          return () => hidden.delete(listener);
        },
        onForeground: (listener) => {
          shown.add(listener);
          return () => shown.delete(listener);
        },
      },
      pictureInPicture: {
        supportedFor: () => true,
        isActiveFor: () => false,
        enter: async () => {},
        leave: async () => {},
        onChange: (_video, listener) => {
          floating = listener;
          return () => {
            floating = null;
          };
        },
      },
    });
    return {
      ...t,
      hide: () => {
        for (const listener of hidden) listener();
      },
      show: () => {
        for (const listener of shown) listener();
      },
      // Does nothing unless the player has subscribed, and nothing again after it has
      // unsubscribed.
      float: (active: boolean) => floating?.(active),
      listeners: () => hidden.size + shown.size,
    };
  }

  test('the floating window keeps the stream in the background; once it closes, the stop follows', () => {
    const t = backgroundStage();
    t.float(true);
    t.hide();
    vi.advanceTimersByTime(30_000);
    expect(t.page.calls).toEqual([]);
    // The app has been hidden for 30 seconds already, but the ten-second wait starts when the
    // window closes: nothing at 9,999 ms, the suspension at 10,000.
    t.float(false);
    vi.advanceTimersByTime(9_999);
    expect(t.page.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.page.calls).toEqual(['suspend']);
    // The assertion follows without an `await` or a step of the clock, so the resume has to be
    // called within the foreground event itself.
    t.show();
    expect(t.page.calls).toEqual(['suspend', 'resume']);
    t.player.dispose();
    // Both sets must be empty, so `dispose` has to undo the background and the foreground
    // subscription alike.
    expect(t.listeners()).toBe(0);
  });
});
