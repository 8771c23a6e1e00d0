import { expect, test } from 'vitest';
import { HashQueue, HashQueueFull } from './hash-queue.js';

function gated() {
  const gates: (() => void)[] = [];
  return {
    held: () => new Promise<void>((resolve) => gates.push(resolve)),
    openOne: () => gates.shift()?.(),
    openAll: () => {
      for (const open of gates.splice(0)) open();
    },
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

test('a client past its share is refused at once; past the total, only a client with nothing waiting gets in', async () => {
  const queue = new HashQueue({ max: 3, maxPerClient: 2, concurrency: 1 });
  const { held, openAll } = gated();
  const running = [queue.run(held, 'a'), queue.run(held, 'a')];
  await expect(queue.run(held, 'a')).rejects.toBeInstanceOf(HashQueueFull);
  running.push(queue.run(held, 'b'));
  // Three pending: "b" already has one, "c" has none and still gets in.
  await expect(queue.run(held, 'b')).rejects.toMatchObject({
    code: 'ERR_HASH_QUEUE_FULL',
    retryAfterSeconds: 1,
  });
  running.push(queue.run(held, 'c'));
  for (let i = 0; i < 4; i++) {
    openAll();
    await settle();
  }
  await Promise.all(running);
  // Room again once the checks are done, failed ones included.
  await expect(queue.run(() => Promise.reject(new Error('boom')), 'a')).rejects.toThrow('boom');
  await expect(queue.run(async () => 'ok', 'a')).resolves.toBe('ok');
});

test('the waiting client with the fewest checks lately goes first, so a newcomer is not put behind a flood', async () => {
  const queue = new HashQueue({ max: 100, maxPerClient: 10, concurrency: 1 }, () => 0);
  const order: string[] = [];
  const { held, openOne } = gated();
  const job = (client: string) =>
    queue.run(async () => {
      order.push(client);
      await held();
    }, client);
  const all = [job('flood'), job('flood'), job('flood'), job('flood'), job('other'), job('late')];
  await settle();
  openOne();
  await settle();
  // Once each has had one, equals go in turn, and a client's second check waits behind the others' turns.
  all.push(job('other'));
  for (let i = 0; i < 6; i++) {
    await settle();
    openOne();
  }
  await Promise.all(all);
  expect(order).toEqual(['flood', 'other', 'late', 'flood', 'other', 'flood', 'flood']);
});
