/*
 * Pins down when AllocatorTrimmer runs the trim handed to it, counting calls on a mock. Most
 * timing cases use fake timers and short delays, so a count can be read at an exact moment; the
 * overlap case keeps real timers and holds each trim open by hand. The last block runs the loaded
 * trim against the real system, on Linux only.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AllocatorTrimmer, loadAllocatorTrim } from './allocator-trim.js';

afterEach(() => {
  vi.useRealTimers();
});

/** A trim that completes only when the test says so, counting the calls. */
function heldTrim() {
  const releases: (() => void)[] = [];
  const trim = vi.fn(() => new Promise<void>((resolve) => releases.push(resolve)));
  return { trim, release: () => releases.shift()?.() };
}

describe('AllocatorTrimmer', () => {
  it('trims at each delay after a wave of closes, a later wave starting the delays over', async () => {
    vi.useFakeTimers();
    const trim = vi.fn(async () => {});
    const trimmer = new AllocatorTrimmer(trim, [1000, 5000]);
    trimmer.schedule();
    await vi.advanceTimersByTimeAsync(900);
    // At 900 ms this restarts both delays, so the trims fall at 1900 and 5900 ms and none has run
    // by 1800.
    trimmer.schedule();
    await vi.advanceTimersByTimeAsync(900);
    expect(trim).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(trim).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(trim).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(trim).toHaveBeenCalledTimes(2);
  });

  it('puts waiting trims off while peers are being built, and schedules none of its own', async () => {
    vi.useFakeTimers();
    const trim = vi.fn(async () => {});
    const trimmer = new AllocatorTrimmer(trim, [1000]);
    trimmer.postpone();
    await vi.advanceTimersByTimeAsync(5000);
    expect(trim).not.toHaveBeenCalled();
    trimmer.schedule();
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(800);
      // Comes 800 ms into a 1000 ms delay each time, so the timer never gets to fire.
      trimmer.postpone();
    }
    expect(trim).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(trim).toHaveBeenCalledTimes(1);
  });

  it('never runs two trims at once; asks made during one become a single trim after it', async () => {
    const { trim, release } = heldTrim();
    const trimmer = new AllocatorTrimmer(trim, []);
    const first = trimmer.trimNow();
    void trimmer.trimNow();
    void trimmer.trimNow();
    expect(trim).toHaveBeenCalledTimes(1);
    release();
    // The second trim starts a few microtasks after the release; releasing again before it has
    // begun would find nothing held, and `first` would never settle.
    await vi.waitFor(() => expect(trim).toHaveBeenCalledTimes(2));
    release();
    await first;
    expect(trim).toHaveBeenCalledTimes(2);
  });

  it('keeps going after a failed trim and stops for good once closed', async () => {
    vi.useFakeTimers();
    const trim = vi.fn(async () => {
      throw new Error('no allocator');
    });
    const trimmer = new AllocatorTrimmer(trim, [1000]);
    await trimmer.trimNow();
    trimmer.schedule();
    trimmer.close();
    trimmer.schedule();
    await vi.advanceTimersByTimeAsync(5000);
    await trimmer.trimNow();
    // The one call is the failed trim before the close, which cleared the waiting timer.
    expect(trim).toHaveBeenCalledTimes(1);
  });

  it('does nothing without an allocator to trim', async () => {
    const trimmer = new AllocatorTrimmer(null);
    trimmer.schedule();
    await expect(trimmer.trimNow()).resolves.toBeUndefined();
    trimmer.close();
  });
});

describe.runIf(process.platform === 'linux')('loadAllocatorTrim', () => {
  it("calls this system's allocator off the event loop", async () => {
    const trim = loadAllocatorTrim();
    expect(trim).not.toBeNull();
    // With a collector found, this takes at least a second of real time, the pause before the
    // native call.
    await expect(trim?.()).resolves.toBeUndefined();
  });
});
