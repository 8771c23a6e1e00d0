/*
 * Checks that the browser wake lock ends up matching the latest wish, however wishes and page
 * visibility changes interleave. A fake host answers requests with a delay, keeps every sentinel
 * it hands out and releases them when the page is hidden. The table runs step sequences against it
 * and counts the locks still held; a separate test covers a refused request.
 */
import { describe, expect, test } from 'vitest';
import { type WakeLockHost, WebWakeLock } from './wake-lock.js';

class FakeSentinel {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

/** A browser whose lock requests answer a macrotask later, so that wishes overlap them. */
class FakeHost implements WakeLockHost {
  visibilityState: DocumentVisibilityState = 'visible';
  readonly sentinels: FakeSentinel[] = [];
  refuse = false;
  readonly #listeners = new Set<() => void>();

  async request(): Promise<FakeSentinel> {
    // The refusal flag is read after this wait, so the value that counts is the one at answer
    // time.
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (this.refuse) throw new DOMException('not allowed', 'NotAllowedError');
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    return sentinel;
  }

  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.#listeners.delete(listener);
  }

  /** The browser drops the lock of a hidden page. */
  setVisibility(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    // State and sentinels change before the listeners run, so a listener that takes the lock again
    // sees the page as it now is. The adapter's own release() is not involved here.
    if (state === 'hidden') for (const sentinel of this.sentinels) sentinel.released = true;
    for (const listener of this.#listeners) listener();
  }

  /**
   * Counts over every sentinel ever granted, so a lock taken twice or leaked shows up as 2 rather
   * than passing as held.
   */
  held(): number {
    return this.sentinels.filter((sentinel) => !sentinel.released).length;
  }
}

type Step = 'keep' | 'allow' | 'hide' | 'show';

describe('the browser wake lock', () => {
  // The held value is the number of live locks at the end. For keep, allow, keep, the first queued
  // pass takes the lock and the next two find it held, giving 1. For hide, keep, the pass sees a
  // hidden page and makes no request, giving 0.
  const cases: { label: string; steps: Step[]; held: number }[] = [
    { label: 'keep-awake', steps: ['keep'], held: 1 },
    { label: 'keep-awake twice', steps: ['keep', 'keep'], held: 1 },
    { label: 'allow-sleep while the request is pending', steps: ['keep', 'allow'], held: 0 },
    { label: 'keep, allow, keep while the first is pending', steps: ['keep', 'allow', 'keep'], held: 1 },
    { label: 'keep, allow, keep, allow', steps: ['keep', 'allow', 'keep', 'allow'], held: 0 },
    { label: 'a return to the page while the request is pending', steps: ['keep', 'hide', 'show'], held: 1 },
    { label: 'keep-awake while hidden, then the return', steps: ['hide', 'keep', 'show'], held: 1 },
    { label: 'keep-awake while hidden only', steps: ['hide', 'keep'], held: 0 },
    { label: 'allow-sleep while hidden, then the return', steps: ['keep', 'hide', 'allow', 'show'], held: 0 },
  ];
  test.each(cases)('$label: the last wish holds', async ({ steps, held }) => {
    const host = new FakeHost();
    const lock = new WebWakeLock(host, () => {});
    const pending: Promise<void>[] = [];
    // Steps are issued back to back and their promises collected, because awaiting each one would
    // finish its pass before the next wish and leave nothing overlapping.
    for (const step of steps) {
      if (step === 'keep') pending.push(lock.keepAwake());
      else if (step === 'allow') pending.push(lock.allowSleep());
      else host.setVisibility(step === 'hide' ? 'hidden' : 'visible');
    }
    await Promise.all(pending);
    // A re-acquire after the return to the page is not awaited by anyone.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(host.held()).toBe(held);
  });

  test('a refused request is logged, and the next wish asks again', async () => {
    const host = new FakeHost();
    const warnings: string[] = [];
    const lock = new WebWakeLock(host, (message) => warnings.push(message));
    host.refuse = true;
    // Resolves despite the refusal, since the adapter passes the error to the warn callback
    // instead of rejecting.
    await lock.keepAwake();
    expect(warnings).toEqual(['screen wake lock refused']);
    host.refuse = false;
    // The wish was already on, but no sentinel is held, so this pass sends a new request.
    await lock.keepAwake();
    expect(host.held()).toBe(1);
  });
});
