/*
 * Checks the queue's limits by holding work open on promises that the test resolves itself.
 */
import { expect, test } from 'vitest';
import { HashQueue, HashQueueFull } from './hash-queue.js';

test('a full queue refuses at once; unknown e-mails share their own smaller part', async () => {
  const queue = new HashQueue({ max: 3, maxUnknown: 1 });
  const gates: (() => void)[] = [];
  const held = () => new Promise<void>((resolve) => gates.push(resolve));
  const unknown = queue.run(held, { unknown: true });
  await expect(queue.run(held, { unknown: true })).rejects.toBeInstanceOf(HashQueueFull);
  const known = [queue.run(held), queue.run(held)];
  await expect(queue.run(held)).rejects.toMatchObject({ code: 'ERR_HASH_QUEUE_FULL', retryAfterSeconds: 1 });
  // Refused work is not started, so `gates` holds just the three admitted checks.
  for (const open of gates.splice(0)) open();
  await Promise.all([unknown, ...known]);
  // Room again once the checks are done, failed ones included.
  await expect(queue.run(() => Promise.reject(new Error('boom')), { unknown: true })).rejects.toThrow('boom');
  // With `maxUnknown` at 1, this passes only if the failed check gave its place back.
  await expect(queue.run(async () => 'ok', { unknown: true })).resolves.toBe('ok');
});
