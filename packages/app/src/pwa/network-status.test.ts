/*
 * Pins down how the online state follows three sources: the outcome of fetches made through the
 * object, the browser's online and offline events, and periodic probes while offline. Fetch
 * functions, an event target and the clock are all supplied by the tests, so no real network is
 * needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkStatus } from './network-status.js';
import { OFFLINE_ANSWER_HEADER } from './offline-answer.js';

const fromNetwork = () => new Response('{}', { status: 200 });
/**
 * Same status and body as the network answer; the header alone marks it as coming from the cache.
 */
const fromCache = () => new Response('{}', { status: 200, headers: { [OFFLINE_ANSWER_HEADER]: '1' } });

describe('NetworkStatus', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    { label: 'an answer from the network', initiallyOnline: false, answer: fromNetwork, offline: false },
    { label: 'an answer the cache gave instead', initiallyOnline: true, answer: fromCache, offline: true },
    { label: 'no answer at all', initiallyOnline: true, answer: null, offline: true },
  ])('$label sets offline to $offline', async ({ initiallyOnline, answer, offline }) => {
    const fetchFn = vi.fn(async () => {
      if (!answer) throw new TypeError('Failed to fetch');
      return answer();
    });
    // Every case starts in the state opposite to the expected one, so exactly one change, and one
    // listener call, must follow.
    const status = new NetworkStatus(fetchFn, { initiallyOnline });
    const listener = vi.fn();
    status.subscribe(listener);
    // The caller still gets the response or the original error; tracking the state must not
    // swallow either.
    const result = status.fetch('config.json');
    if (answer) await expect(result).resolves.toBeInstanceOf(Response);
    else await expect(result).rejects.toThrow('Failed to fetch');
    expect(status.offline).toBe(offline);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("follows the browser's online and offline events, telling listeners of changes only", () => {
    const events = new EventTarget();
    const status = new NetworkStatus(vi.fn(), { initiallyOnline: true, events });
    const listener = vi.fn();
    status.subscribe(listener);
    events.dispatchEvent(new Event('offline'));
    // A repeated event changes nothing, so of the three events dispatched only two reach the
    // listener.
    events.dispatchEvent(new Event('offline'));
    expect(status.offline).toBe(true);
    events.dispatchEvent(new Event('online'));
    expect(status.offline).toBe(false);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('while offline, probes until the network answers, then stops', async () => {
    vi.useFakeTimers();
    // Neither the cached answer nor the failure may end the offline state; the third probe gets a
    // network answer and does.
    const answers = [fromCache, () => Promise.reject(new TypeError('Failed to fetch')), fromNetwork];
    const fetchFn = vi.fn(async () => (answers.shift() ?? fromNetwork)());
    const status = new NetworkStatus(fetchFn, {
      initiallyOnline: false,
      probeUrl: () => 'config.json',
      probeEveryMs: 1000,
    });
    for (let probe = 1; probe <= 3; probe++) {
      expect(status.offline).toBe(true);
      // The async variant also lets promises settle, so each probe's answer is processed before
      // the next check.
      await vi.advanceTimersByTimeAsync(1000);
      expect(fetchFn).toHaveBeenCalledTimes(probe);
    }
    expect(status.offline).toBe(false);
    // Ten more probe intervals pass, yet the count stays at 3, which shows the probing has
    // stopped.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetchFn).toHaveBeenCalledTimes(3);
  });
});
