import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { InboundProgress } from './inbound-progress.js';
import { MediaWatchdog } from './media-watchdog.js';

const stallMs = 700;
const intervalMs = 100;
const suspectMs = 300;

/** A receiver whose counters the test moves, a watchdog over it and, when asked, a frame feed. */
function setup(withFeed: boolean, suspect = suspectMs) {
  const counters: InboundProgress = { bytes: 0, frames: 0 };
  const sample = vi.fn(async () => ({ ...counters }));
  const onStall = vi.fn();
  const stopFeed = vi.fn();
  const dog = new MediaWatchdog({
    sample,
    expectsMedia: () => true,
    onDecoderStuck: vi.fn(),
    onStall,
    stallMs,
    intervalMs,
    suspectMs: suspect,
  });
  dog.start(withFeed ? stopFeed : null);
  /** `ms` of media: counters move, a frame presented every 33 ms, and the session's reading each second. */
  const play = async (ms: number) => {
    for (let at = 0; at < ms; at += 33) {
      counters.bytes += 4000;
      (counters.frames as number) += 1;
      if (withFeed) dog.framePresented();
      if (at % 1000 < 33) dog.observeReading({ ...counters });
      await vi.advanceTimersByTimeAsync(33);
    }
  };
  return { dog, sample, onStall, stopFeed, play, counters };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('MediaWatchdog with a frame feed', () => {
  test('while frames are presented it reads nothing of its own; the session reading serves', async () => {
    const { dog, sample, play } = setup(true);
    // Its own samples find the first frames.
    await play(500);
    const atStart = sample.mock.calls.length;
    expect(atStart).toBeGreaterThan(0);
    await play(5000);
    expect(sample.mock.calls.length).toBe(atStart);
    expect(dog.sampling).toBe(false);
  });

  test('frames stopping start the fast samples; a dead path fires about the stall time after the last frame', async () => {
    const { dog, sample, onStall, play } = setup(true);
    // The last session reading is most of a second old when the path dies.
    await play(1900);
    const before = sample.mock.calls.length;
    const lastFrameAt = Date.now();
    await vi.advanceTimersByTimeAsync(suspectMs + intervalMs);
    expect(dog.sampling).toBe(true);
    expect(sample.mock.calls.length).toBeGreaterThan(before);
    while (onStall.mock.calls.length === 0 && Date.now() - lastFrameAt < 3000) {
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(onStall).toHaveBeenCalledOnce();
    expect(onStall.mock.calls[0]?.[0]).toBe('no-media');
    expect(Date.now() - lastFrameAt).toBeLessThanOrEqual(stallMs + 2 * intervalMs);
  });

  test('frames told late with their age: no fast samples while they come, and a stall counted from their start', async () => {
    // As a renderer that looks at the element's frame count every 200 ms tells of them: aged up to one look.
    const lookMs = 200;
    const { dog, sample, onStall, counters } = setup(true, 600);
    const play = async (ms: number) => {
      for (let at = 0; at < ms; at += 33) {
        counters.bytes += 4000;
        (counters.frames as number) += 1;
        if (at % 1000 < 33) dog.observeReading({ ...counters });
        await vi.advanceTimersByTimeAsync(33);
        if ((at + 33) % lookMs < 33) dog.framePresented(lookMs);
      }
    };
    await play(1000);
    const atStart = sample.mock.calls.length;
    await play(3000);
    expect(sample.mock.calls.length).toBe(atStart);
    const lastFrameAt = Date.now();
    // The next look still finds the frames that came before the path died.
    await vi.advanceTimersByTimeAsync(150);
    dog.framePresented(lookMs);
    while (onStall.mock.calls.length === 0 && Date.now() - lastFrameAt < 3000) {
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(onStall).toHaveBeenCalledOnce();
    // Counted from when it was told, it would come 150 ms later than this.
    expect(Date.now() - lastFrameAt).toBeLessThanOrEqual(stallMs);
  });

  test('frames coming back end the fast samples', async () => {
    const { dog, sample, play } = setup(true);
    await play(2000);
    await vi.advanceTimersByTimeAsync(suspectMs + 50);
    expect(dog.sampling).toBe(true);
    await play(300);
    expect(dog.sampling).toBe(false);
    const after = sample.mock.calls.length;
    await play(3000);
    expect(sample.mock.calls.length).toBe(after);
  });

  test('stop ends the feed and every timer', async () => {
    const { dog, stopFeed, play, sample } = setup(true);
    await play(1000);
    dog.stop();
    expect(stopFeed).toHaveBeenCalledOnce();
    const calls = sample.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(sample.mock.calls.length).toBe(calls);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('MediaWatchdog without a frame feed', () => {
  test('it samples on its own at the fast spacing, and fires on a dead path', async () => {
    const { sample, onStall, play } = setup(false);
    await play(1000);
    expect(sample.mock.calls.length).toBeGreaterThanOrEqual(9);
    await vi.advanceTimersByTimeAsync(stallMs + 2 * intervalMs);
    expect(onStall).toHaveBeenCalledWith('no-media', expect.any(Number));
  });
});
