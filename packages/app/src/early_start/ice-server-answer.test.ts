/*
 * Checks how a single kept ICE server answer is asked for, shared, aged and dropped. `setup` puts
 * an `IceServerAnswer` over a mock fetch and a hand-set clock, so the number of mock calls tells
 * whether a lookup was served from memory or went out. Age follows that clock, while the prefetch
 * limit and the refresh interval run on timers, so tests that need both move them separately.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { IceServerAnswer } from './ice-server-answer.js';

const location = 'https://media.example/webrtc/_turn';
const body = '{"s":"ok","v":{"iceServers":[{"urls":"stun:stun.example:3478"}]}}';

/**
 * Answers are used up in call order, and a call past the end of the list gets a 200 with `body`.
 * Because the mock is async, an error thrown by an answer becomes a rejection.
 */
function setup(answers: (() => Response | Promise<Response>)[] = []) {
  let now = 0;
  let served = 0;
  const fetchFn = vi.fn(async (_input: string, _init?: RequestInit) => {
    const next = answers[served++];
    return next ? next() : new Response(body, { headers: { 'content-type': 'application/json' } });
  });
  const ice = new IceServerAnswer(fetchFn, () => now, { maxAgeMs: 60_000, prefetchLimitMs: 5000 });
  return {
    ice,
    fetchFn,
    at: (ms: number) => {
      now = ms;
    },
  };
}

const lookup = (ice: IceServerAnswer) => ice.fetch(location, { method: 'PUT' });

describe('IceServerAnswer', () => {
  test('the answer asked for with the list serves every attempt for a minute, then one asks again', async () => {
    const { ice, fetchFn, at } = setup();
    ice.prefetch(location);
    ice.prefetch(location);
    await lookup(ice);
    at(30_000);
    for (let i = 0; i < 3; i++) {
      const answer = await lookup(ice);
      expect(await answer.text()).toBe(body);
      expect(answer.headers.get('content-type')).toBe('application/json');
    }
    expect(fetchFn).toHaveBeenCalledOnce();
    expect(fetchFn).toHaveBeenCalledWith(location, expect.objectContaining({ method: 'PUT' }));
    // The age check is inclusive: at 60,000 ms the answer would still serve, at 60,001 it no
    // longer does.
    at(60_001);
    await lookup(ice);
    expect(fetchFn).toHaveBeenCalledTimes(2);
    // That attempt's answer is kept in turn.
    at(100_000);
    await lookup(ice);
    expect(fetchFn).toHaveBeenCalledTimes(2);
  });

  test.each([
    { label: 'a refused lookup', failure: () => new Response('busy', { status: 503 }) },
    {
      label: 'a lookup that cannot reach the service',
      failure: () => {
        throw new TypeError('failed to fetch');
      },
    },
  ])('$label is not kept: the attempt asks itself', async ({ failure }) => {
    const { ice, fetchFn } = setup([failure]);
    ice.prefetch(location);
    // This lookup waits on the prefetch, gets null from it and then sends its own request, hence
    // two calls.
    const answer = await lookup(ice);
    expect(await answer.text()).toBe(body);
    expect(fetchFn).toHaveBeenCalledTimes(2);
  });

  test('other requests, another address and a cleared answer all go out', async () => {
    const { ice, fetchFn } = setup();
    ice.prefetch(location);
    await ice.fetch(location, { method: 'GET' });
    await ice.fetch('https://other.example/webrtc/_turn', { method: 'PUT' });
    ice.clear();
    await lookup(ice);
    expect(fetchFn).toHaveBeenCalledTimes(4);
  });

  test('an attempt that ends while the kept answer is on its way gets its abort', async () => {
    const { ice } = setup();
    ice.prefetch(location);
    const ended = new AbortController();
    // `fetch` attaches its abort listener before it first yields, so an abort on the very next
    // line still beats the answer.
    const pending = ice.fetch(location, { method: 'PUT', signal: ended.signal });
    ended.abort(new Error('attempt closed'));
    await expect(pending).rejects.toThrow('attempt closed');
  });

  describe('an answer that is slow or never comes', () => {
    afterEach(() => vi.useRealTimers());
    const never = () => new Promise<Response>(() => {});

    test('a prefetch that never answers is given up at its own limit: the attempt then asks itself', async () => {
      vi.useFakeTimers();
      const { ice, fetchFn } = setup([never]);
      ice.prefetch(location);
      const answer = lookup(ice);
      // Fires the prefetch's timer, which aborts that request and resolves the kept entry to null;
      // the waiting lookup then goes on to the second mock answer.
      await vi.advanceTimersByTimeAsync(5000);
      expect(await (await answer).text()).toBe(body);
      expect(fetchFn).toHaveBeenCalledTimes(2);
      // The prefetch was aborted, not left open.
      expect((fetchFn.mock.calls[0]![1]!.signal as AbortSignal).aborted).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    });

    test('an attempt waits for the prefetch no longer than its own signal allows', async () => {
      const { ice } = setup([never]);
      ice.prefetch(location);
      await expect(ice.fetch(location, { method: 'PUT', signal: AbortSignal.timeout(20) })).rejects.toThrow();
    });

    test('freshness counts from the answer: one that took long serves its whole minute', async () => {
      vi.useFakeTimers();
      let answered!: (response: Response) => void;
      const { ice, fetchFn, at } = setup([() => new Promise<Response>((resolve) => (answered = resolve))]);
      ice.prefetch(location);
      at(4000);
      answered(new Response(body));
      // Lets the body be read and the arrival be stamped at 4,000 before the clock moves on. At
      // 63,000 the answer is then 59,000 ms old and still serves; counted from the request it
      // would be too old.
      await vi.advanceTimersByTimeAsync(0);
      at(63_000);
      await lookup(ice);
      expect(fetchFn).toHaveBeenCalledOnce();
    });
  });

  test('kept fresh while the list shows: asked again before the minute runs out, until stopped', async () => {
    vi.useFakeTimers();
    const { ice, fetchFn, at } = setup();
    const stop = ice.keepFresh(location);
    await vi.advanceTimersByTimeAsync(0);
    for (let second = 15; second <= 120; second += 15) {
      // The clock moves first because the interval's check reads it when the timer fires. At 45 s
      // the age equals the 45,000 ms threshold without exceeding it, so the refresh waits for the
      // tick at 60 s.
      at(second * 1000);
      await vi.advanceTimersByTimeAsync(15_000);
    }
    // Asked at 0, then each time it was over 45 s old: at 60 and at 120.
    expect(fetchFn).toHaveBeenCalledTimes(3);
    at(130_000);
    await lookup(ice);
    expect(fetchFn).toHaveBeenCalledTimes(3);
    stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });
});
