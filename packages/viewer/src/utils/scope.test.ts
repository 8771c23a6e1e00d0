/*
 * Checks what a Scope promises about order and lateness: cleanups run newest first and at most
 * once, even when one throws, and what arrives after dispose is closed or refused on the spot.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Scope } from './scope.js';

describe('Scope', () => {
  afterEach(() => vi.useRealTimers());

  it('undoes newest first, once, and a failing cleanup does not stop the rest', () => {
    const errors: unknown[] = [];
    const scope = new Scope((error) => errors.push(error));
    const done: string[] = [];
    scope.defer(() => done.push('first'));
    scope.defer(() => {
      throw new Error('broken');
    });
    const early = scope.defer(() => done.push('early'));
    scope.defer(() => done.push('last'));
    early();
    scope.dispose();
    scope.dispose();
    // The entry was marked done by the first early call, so this call, even after dispose, adds no
    // second "early".
    early();
    expect(done).toEqual(['early', 'last', 'first']);
    expect(errors).toHaveLength(1);
  });

  it('closes at once what it is handed after its end, and starts no timer then', () => {
    vi.useFakeTimers();
    const scope = new Scope();
    scope.dispose();
    const socket = { close: vi.fn() };
    expect(scope.own(socket, (s) => s.close())).toBe(socket);
    expect(socket.close).toHaveBeenCalledTimes(1);
    scope.setTimeout(() => {}, 1000);
    expect(vi.getTimerCount()).toBe(0);
  });
});
