/*
 * Fills a stream with fake sockets and asks it to make room for an address that holds none. The
 * stream groups the sockets by address, takes the heaviest group and evicts the one whose key
 * sorts first. Each fake only records its eviction, so the test can read off who was chosen.
 */
import { expect, test } from 'vitest';
import { LiveStream, type StreamListener } from './live-stream.js';

function listener(address: string, openedAt: number, state: { idleSince?: number; connected?: boolean }) {
  const fake: StreamListener & { evicted: boolean } = {
    address,
    openedAt,
    idleSince: state.idleSince ?? null,
    peerConnected: state.connected ?? false,
    evicted: false,
    evict() {
      fake.evicted = true;
    },
    streamLiveChanged() {},
    streamLayersChanged() {},
    drop() {},
    cutSignaling() {},
  };
  return fake;
}

// In the first case the keys are [0, 50] for the idle socket, [1, 0] for the unproven and [2, 1]
// for the connected one, so idleness outranks age. In the last, a holds three and b one, so b's
// idle socket is never compared.
test.each([
  {
    label: 'the idlest socket of the heaviest address goes first',
    victim: 'idle-new',
    crowd: [
      ['connected-old', listener('a', 1, { connected: true })],
      ['idle-new', listener('a', 2, { idleSince: 50 })],
      ['unproven-old', listener('a', 0, {})],
    ],
  },
  {
    label: 'then a socket whose peer has not connected, before one whose peer has',
    victim: 'unproven-new',
    crowd: [
      ['connected-old', listener('a', 1, { connected: true })],
      ['unproven-new', listener('a', 5, {})],
      ['connected-older', listener('a', 0, { connected: true })],
    ],
  },
  {
    label: 'an idle socket of a lighter address is left for the heaviest one',
    victim: 'heavy-connected',
    crowd: [
      ['light-idle', listener('b', 0, { idleSince: 1 })],
      ['heavy-connected', listener('a', 1, { connected: true })],
      ['heavy-connected-2', listener('a', 2, { connected: true })],
      ['heavy-connected-3', listener('a', 3, { connected: true })],
    ],
  },
] as const)('$label', ({ victim, crowd }) => {
  const stream = new LiveStream('account', 'stream', false, false, {
    connectTimeoutMs: 1000,
    disconnectedTimeoutMs: 1000,
  });
  for (const [, fake] of crowd) stream.addListener(fake);
  // A grace longer than the test's clock: only the fair share makes room.
  expect(stream.makeRoomForListener('newcomer', Number.POSITIVE_INFINITY)).toBe(true);
  // Eviction leaves a fake in the stream's set, so comparing the whole list also proves that no
  // second socket was evicted.
  expect(crowd.filter(([, fake]) => fake.evicted).map(([name]) => name)).toEqual([victim]);
});
