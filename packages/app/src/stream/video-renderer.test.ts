import { afterEach, describe, expect, test, vi } from 'vitest';
import { framePauseMs, VideoRenderer } from './video-renderer.js';

/**
 * Timers run after pending microtasks, so by the time this resolves a refused play(), its muted
 * retry and that retry's result have been handled.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Enough of a media element for the renderer; `allowSound` says whether play() may start unmuted. */
function fakeVideo(allowSound: boolean) {
  // Holds just the fields the renderer writes or reads. There is no videoWidth here, so
  // holdFrame() returns early unless a test adds one.
  const element = {
    autoplay: false,
    playsInline: false,
    disablePictureInPicture: false,
    className: '',
    muted: false,
    paused: true,
    srcObject: null as unknown,
    parentElement: null as unknown,
    plays: 0,
    removed: 0,
    attributes: {} as Record<string, string>,
    setAttribute(name: string, value: string) {
      this.attributes[name] = value;
    },
    // Counts the attempt before deciding, so refused starts are in `plays` too. A refusal leaves
    // `paused` as it was, and the error carries the name NotAllowedError because the renderer
    // picks the muted retry by that name.
    play() {
      this.plays++;
      if (!allowSound && !this.muted) {
        return Promise.reject(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' }));
      }
      this.paused = false;
      return Promise.resolve();
    },
    pause() {
      this.paused = true;
    },
    remove() {
      this.removed++;
    },
  };
  return element;
}

/**
 * Both getters hand out the same track objects on every call, which matters because
 * refreshSource() finds a track by identity, not by its contents.
 */
function stream(audio = 1, video: object[] = []) {
  const tracks = Array.from({ length: audio }, () => ({ enabled: true }));
  return { getAudioTracks: () => tracks, getTracks: () => [...tracks, ...video] } as unknown as MediaStream;
}

function renderer(allowSound: boolean) {
  const video = fakeVideo(allowSound);
  const warnings: string[] = [];
  const r = new VideoRenderer({
    createVideo: () => video as unknown as HTMLVideoElement,
    // The replacement stream returns the very tracks it was built from, so a test can compare them
    // with the source's.
    createStream: (tracks) =>
      ({ getTracks: () => tracks, getAudioTracks: () => [] }) as unknown as MediaStream,
    warn: (message) => warnings.push(message),
  });
  return { r, video, warnings };
}

describe('VideoRenderer', () => {
  test('initialise makes an inline, autoplaying surface; the source is shown and played', async () => {
    const { r, video } = renderer(true);
    await r.initialize();
    expect(video).toMatchObject({ autoplay: true, playsInline: true, className: 'stream-video' });
    expect(video.attributes.playsinline).toBe('');
    // Two audio tracks, so the length check below shows the tracks come from the source given.
    const source = stream(2);
    r.srcObject = source;
    await settle();
    expect(video.srcObject).toBe(source);
    expect(r.audioTracks).toHaveLength(2);
    expect({ paused: video.paused, muted: video.muted, blocked: r.soundBlocked }).toEqual({
      paused: false,
      muted: false,
      blocked: false,
    });
  });

  test('a refused unmuted start plays muted, says so, and a tap brings the sound back', async () => {
    const { r, video } = renderer(false);
    let changes = 0;
    r.onSoundBlockedChange(() => changes++);
    await r.initialize();
    r.srcObject = stream();
    await settle();
    // One source leads to two play() calls: the unmuted one is refused, the renderer mutes and the
    // second succeeds. Only the switch from not blocked to blocked notifies, hence a single
    // change.
    expect({ paused: video.paused, muted: video.muted, blocked: r.soundBlocked, changes }).toEqual({
      paused: false,
      muted: true,
      blocked: true,
      changes: 1,
    });
    // Refused again outside a gesture: back to muted, still asking for the tap.
    r.resumeSound();
    // resumeSound() unmutes and clears the blocked flag at once; both are put back only when the
    // rejection arrives, so checking before this wait would see the sound as restored.
    await settle();
    expect({ muted: video.muted, blocked: r.soundBlocked }).toEqual({ muted: true, blocked: true });
  });

  test('initialising again releases the earlier stream and keeps the element', async () => {
    const { r, video } = renderer(true);
    await r.initialize();
    r.srcObject = stream();
    await r.initialize();
    expect(r.srcObject).toBeNull();
    expect(video.srcObject).toBeNull();
    expect(r.element).toBe(video as unknown as HTMLVideoElement);
  });

  test('dispose releases the element once and ignores later sources', async () => {
    const { r, video } = renderer(true);
    await r.initialize();
    r.srcObject = stream();
    r.dispose();
    // The second call must stop at the disposed flag, or `removed` would reach 2.
    r.dispose();
    r.srcObject = stream();
    expect({ removed: video.removed, src: video.srcObject, paused: video.paused }).toEqual({
      removed: 1,
      src: null,
      paused: true,
    });
    // initialize() is async, so its throw arrives as a rejected promise, not as an exception at
    // the call.
    await expect(r.initialize()).rejects.toThrow('disposed');
  });

  test('a decoder restart shows the same tracks in a new stream, only for the source shown', async () => {
    const { r, video } = renderer(true);
    await r.initialize();
    const picture = { kind: 'video' };
    const source = stream(1, [picture]);
    r.srcObject = source;
    // Looks like the stream's picture track but is another object, so the source has to stay as it
    // is.
    r.refreshSource({ kind: 'video' });
    expect(video.srcObject).toBe(source);
    r.refreshSource(picture);
    const refreshed = video.srcObject as MediaStream;
    expect(refreshed).not.toBe(source);
    expect(refreshed.getTracks()).toEqual(source.getTracks());
    // One play for the source and one for the refreshed stream; the refresh with the unknown track
    // adds none.
    expect(video.plays).toBe(2);
  });

  describe('the held still', () => {
    afterEach(() => {
      // Without this the fake document would stay in place for the tests that follow.
      vi.unstubAllGlobals();
    });

    /** A renderer whose element has a frame to hold and reports presented frames on demand. */
    function holding() {
      // Each canvas the renderer creates is this one object, so `removed` adds up over every still
      // drawn in a test.
      const still = {
        className: '',
        width: 0,
        height: 0,
        removed: 0,
        getContext: () => ({ drawImage() {} }),
        remove() {
          still.removed++;
        },
      };
      vi.stubGlobal('document', { createElement: () => still });
      const { r, video } = renderer(true);
      const callbacks: (() => void)[] = [];
      Object.assign(video, {
        readyState: 4,
        videoWidth: 640,
        videoHeight: 360,
        after() {},
        requestVideoFrameCallback(run: () => void) {
          callbacks.push(run);
          return callbacks.length;
        },
        // Cancelling does nothing here, so a callback from an ended watch can still run; the
        // renderer has to ignore it by checking that its still is the one held.
        cancelVideoFrameCallback() {},
      });
      const present = () => {
        // splice(0) empties the list before the callbacks run, so one that asks again waits for
        // the next present() and each call stands for a single frame.
        for (const run of callbacks.splice(0)) run();
      };
      return { r, video, still, present };
    }

    test('stays over a newly attached stream until that stream presents frames', async () => {
      const { r, video, still, present } = holding();
      await r.initialize();
      r.srcObject = stream();
      r.holdFrame();
      // A reconnection's stream arrives before its first frame: the box keeps the last picture.
      r.srcObject = stream();
      // An element with nothing decoded: callbacks run in this state ask for another frame but do
      // not count towards the two that take the still down.
      Object.assign(video, { readyState: 0, videoWidth: 0 });
      present();
      present();
      expect(still.removed).toBe(0);
      Object.assign(video, { readyState: 4, videoWidth: 640 });
      present();
      // The first usable frame brings the count to 1, and the still goes at 2, on the next
      // present().
      expect(still.removed).toBe(0);
      present();
      expect(still.removed).toBe(1);
    });

    test('a stream taking over from one that shows a picture keeps that picture until its own frames come', async () => {
      const { r, video, still, present } = holding();
      await r.initialize();
      r.srcObject = stream();
      // No holdFrame() call in this test: the setter draws the still itself, as the element
      // already has a source and no still is up.
      r.srcObject = stream();
      Object.assign(video, { readyState: 0, videoWidth: 0 });
      present();
      expect(still.removed).toBe(0);
      Object.assign(video, { readyState: 4, videoWidth: 640 });
      present();
      present();
      expect(still.removed).toBe(1);
    });

    test('a pause still outlasts every frame presented after it, and goes only at the next playback', async () => {
      const { r, still, present } = holding();
      await r.initialize();
      r.srcObject = stream();
      // With 'play' no frame callback is requested at all, so the present() calls below find
      // nothing to run.
      r.holdFrame('play');
      // Frames already on their way as the viewer stopped are presented after the still is drawn.
      for (let i = 0; i < 5; i++) present();
      expect(still.removed).toBe(0);
      await r.initialize();
      expect(still.removed).toBe(1);
    });

    test.each([
      ['release', (r: VideoRenderer) => r.releaseFrame()],
      ['a new playback', (r: VideoRenderer) => r.initialize()],
    ])('goes at %s', async (_, end) => {
      const { r, still } = holding();
      await r.initialize();
      r.srcObject = stream();
      r.holdFrame();
      await end(r);
      expect(still.removed).toBe(1);
    });
  });
});

describe('VideoRenderer presented frames', () => {
  /** A video whose frame callbacks the test runs, one presented frame per `present()`. */
  function framedRenderer() {
    const { r, video } = renderer(true);
    // Requests are kept by handle and cancelling deletes them, so `pending.size` tells exactly
    // what the renderer is still waiting for.
    const pending = new Map<number, () => void>();
    let next = 1;
    Object.assign(video, {
      requestVideoFrameCallback(callback: () => void) {
        pending.set(next, callback);
        return next++;
      },
      cancelVideoFrameCallback(handle: number) {
        pending.delete(handle);
      },
    });
    const present = () => {
      // Copied and cleared first, so a request made from within a callback belongs to the next
      // frame.
      const callbacks = [...pending.values()];
      pending.clear();
      for (const callback of callbacks) callback();
    };
    return { r, present, pending };
  }

  test('listeners hear a frame, then none during a pause, until they leave; with none left nothing stays asked', async () => {
    const { r, present, pending } = framedRenderer();
    await r.initialize();
    vi.useFakeTimers();
    try {
      const heard = { a: 0, b: 0 };
      const stopA = r.onFramePresented(() => heard.a++);
      // The second listener joins the request already pending; the renderer keeps one callback for
      // both.
      const stopB = r.onFramePresented(() => heard.b++);
      present();
      // Frames during the pause are not asked for: the page draws no frame of its own for them.
      expect(pending.size).toBe(0);
      // This fake counts no frames, so when the pause ends the renderer goes back to asking for a
      // callback.
      vi.advanceTimersByTime(framePauseMs);
      present();
      stopA?.();
      vi.advanceTimersByTime(framePauseMs);
      present();
      // Both hear the first two frames; the third comes after the first listener has left, giving
      // 2 and 3.
      expect(heard).toEqual({ a: 2, b: 3 });
      vi.advanceTimersByTime(framePauseMs);
      expect(pending.size).toBe(1);
      stopB?.();
      expect(pending.size).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  test('while the element counts new frames they are told by the count, aged one look, with no frame callback asked', async () => {
    const { r, present, pending } = framedRenderer();
    await r.initialize();
    let shown = 0;
    const video = r.element as unknown as Record<string, unknown>;
    // Read at each look, so changing `shown` is how the test makes frames pass without any
    // callback.
    video.getVideoPlaybackQuality = () => ({ totalVideoFrames: shown });
    vi.useFakeTimers();
    try {
      const ages: number[] = [];
      const stop = r.onFramePresented((ageMs) => ages.push(ageMs));
      shown = 1;
      present();
      expect(ages).toEqual([0]);
      for (let look = 0; look < 3; look++) {
        shown += 6;
        // The count goes 1, 7, 13, 19; each look finds a rise, reports it and sets the next timer.
        // The age equals the pause exactly only while performance.now() follows the fake clock as
        // well.
        vi.advanceTimersByTime(framePauseMs);
        expect(pending.size).toBe(0);
      }
      expect(ages).toEqual([0, framePauseMs, framePauseMs, framePauseMs]);
      // No new frame at a look: the next one is told the moment it comes.
      vi.advanceTimersByTime(framePauseMs);
      // The count stayed at 19, so the look reports nothing and falls back to the frame callback.
      expect(pending.size).toBe(1);
      present();
      // A new source counts from nothing: that is no frame, so the callback waits for its first.
      shown = 2;
      vi.advanceTimersByTime(framePauseMs);
      expect(pending.size).toBe(1);
      // Four ages from before plus the 0 from the last present(); the drop from 19 to 2 added
      // none.
      expect(ages).toHaveLength(5);
      stop?.();
      expect(pending.size).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  test('dispose asks for no more frames; an element without frame callbacks cannot tell', async () => {
    const { r, pending } = framedRenderer();
    await r.initialize();
    r.onFramePresented(() => {});
    r.dispose();
    // dispose() has to cancel while it still holds the element, since the cancel call goes through
    // it.
    expect(pending.size).toBe(0);
    const plain = renderer(true).r;
    await plain.initialize();
    // null, not an unsubscribe function, tells the caller that no frame reports will come; this is
    // why stopA and stopB are called with `?.` above.
    expect(plain.onFramePresented(() => {})).toBeNull();
  });
});
