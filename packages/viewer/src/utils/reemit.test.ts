/*
 * Checks forwarding between two real emitters: which names cross over, at what point of the
 * source's delivery, and what stays registered after cancelling.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventEmitter } from '../events/event-emitter.js';
import { reemit } from './reemit.js';

interface Events {
  a: number;
  b: string;
  c: boolean;
}

describe('reemit', () => {
  it('forwards the named events with their payloads while the source delivers', () => {
    const source = new EventEmitter<Events>();
    const target = new EventEmitter<Events>();
    const order: string[] = [];
    // One listener registered before the forwarder and one after it show that the target is served
    // inside the source's delivery, in the forwarder's own place in the order.
    source.on('a', () => order.push('source first'));
    reemit(source, target, ['a', 'b']);
    source.on('a', () => order.push('source last'));
    target.on('a', (event) => order.push(`target ${event.payload}`));
    const onC = vi.fn();
    target.on('c', onC);
    source.emit('a', 5);
    source.emit('c', true);
    expect(order).toEqual(['source first', 'target 5', 'source last']);
    expect(onC).not.toHaveBeenCalled();
  });

  it('cancel stops forwarding, leaves other listeners alone and may run twice', () => {
    const source = new EventEmitter<Events>();
    const target = new EventEmitter<Events>();
    const own = vi.fn();
    source.on('b', own);
    const onTarget = vi.fn();
    target.on('b', onTarget);
    const cancel = reemit(source, target, ['a', 'b']);
    // The two are `own` and the forwarder; cancelling must remove just the forwarder, so `own`
    // still runs once below.
    expect(source.listenerCount('b')).toBe(2);
    cancel();
    cancel();
    source.emit('b', 'x');
    expect(onTarget).not.toHaveBeenCalled();
    expect(own).toHaveBeenCalledTimes(1);
    expect(source.listenerCount('a')).toBe(0);
  });

  it('with no names forwards nothing and its cancel does nothing', () => {
    const source = new EventEmitter<Events>();
    const cancel = reemit(source, new EventEmitter<Events>(), []);
    expect(source.listenerCount('a')).toBe(0);
    expect(cancel).not.toThrow();
  });

  it('registers the forwarder with the source as its context', () => {
    const source = new EventEmitter<Events>();
    const spy = vi.spyOn(source, 'on');
    reemit(source, new EventEmitter<Events>(), ['a']);
    // The third argument of `on` is the context. A forwarder registered without it would still
    // forward, so only the recorded call can show it.
    expect(spy.mock.calls[0]?.[2]).toBe(source);
  });
});
