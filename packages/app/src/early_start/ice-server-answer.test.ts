import { describe, expect, test, vi } from 'vitest';
import { IceServerAnswer } from './ice-server-answer.js';

const location = 'https://media.example/webrtc/_turn';
const body = '{"s":"ok","v":{"iceServers":[{"urls":"stun:stun.example:3478"}]}}';

function setup(answers: (() => Response)[] = []) {
  let now = 0;
  let served = 0;
  const fetchFn = vi.fn(async (_input: string, _init?: RequestInit) => {
    const next = answers[served++];
    return next ? next() : new Response(body, { headers: { 'content-type': 'application/json' } });
  });
  const ice = new IceServerAnswer(fetchFn, () => now, 60_000);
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
    at(30_000);
    for (let i = 0; i < 3; i++) {
      const answer = await lookup(ice);
      expect(await answer.text()).toBe(body);
      expect(answer.headers.get('content-type')).toBe('application/json');
    }
    expect(fetchFn).toHaveBeenCalledOnce();
    expect(fetchFn).toHaveBeenCalledWith(location, { method: 'PUT' });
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
    const pending = ice.fetch(location, { method: 'PUT', signal: ended.signal });
    ended.abort(new Error('attempt closed'));
    await expect(pending).rejects.toThrow('attempt closed');
  });
});
