/*
 * Pins down the delivery rules of `EventEmitter`: order, context, changes made during a delivery,
 * failing callbacks, duplicate registrations and blank names. Each test builds its own emitter, so
 * no listeners carry over. Delivery is synchronous, so results are checked right after `emit`
 * without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../argument-error.js';
import { EventEmitter } from './event-emitter.js';

interface Events {
  ping: number;
  other: string;
}

describe('EventEmitter', () => {
  it('calls listeners in registration order with the event and their context', () => {
    const emitter = new EventEmitter<Events>();
    const calls: unknown[] = [];
    emitter.on('ping', (event, context) => calls.push(['a', event, context]), 'ctx-a');
    emitter.on('ping', (event, context) => calls.push(['b', event.payload, context]));
    emitter.emit('ping', 7);
    expect(calls).toEqual([
      ['a', { name: 'ping', payload: 7 }, 'ctx-a'],
      ['b', 7, undefined],
    ]);
  });

  it('returns the listener entry', () => {
    const emitter = new EventEmitter<Events>();
    const callback = () => {};
    const entry = emitter.on('other', callback, 42);
    expect(entry).toEqual({ name: 'other', context: 42, callback });
  });

  it('does nothing for a name without listeners', () => {
    expect(() => new EventEmitter<Events>().emit('ping', 1)).not.toThrow();
  });

  // The first emit walks a copy holding the first listener and `removed`, so `removed` still runs
  // and `late` does not.
  it('delivers over a copy: added listeners wait for the next event, removed ones still run', () => {
    const emitter = new EventEmitter<Events>();
    const seen: string[] = [];
    const late = () => seen.push('late');
    const removed = () => seen.push('removed');
    emitter.on('ping', () => {
      seen.push('first');
      emitter.on('ping', late);
      emitter.off('ping', removed);
    });
    emitter.on('ping', removed);
    emitter.emit('ping', 1);
    expect(seen).toEqual(['first', 'removed']);
    // Emptied in place, because the callbacks hold on to this same array.
    seen.length = 0;
    // The first listener adds `late` a second time here, but the copy was taken with one `late`
    // entry, so it is seen once.
    emitter.emit('ping', 2);
    expect(seen).toEqual(['first', 'late']);
  });

  it('ends the delivery at a failing callback and hands the failure to the raiser', () => {
    const emitter = new EventEmitter<Events>();
    const after = vi.fn();
    const failure = new Error('boom');
    emitter.on('ping', () => {
      throw failure;
    });
    emitter.on('ping', after);
    expect(() => emitter.emit('ping', 1)).toThrow(failure);
    expect(after).not.toHaveBeenCalled();
  });

  it('counts each registration of one callback and removes all of them at once', () => {
    const emitter = new EventEmitter<Events>();
    const callback = vi.fn();
    const other = vi.fn();
    emitter.on('ping', callback);
    emitter.on('ping', callback);
    emitter.on('ping', other);
    emitter.emit('ping', 1);
    expect(callback).toHaveBeenCalledTimes(2);
    emitter.off('ping', callback);
    emitter.emit('ping', 2);
    // Still 2 after the second emit: one `off` dropped both entries. `other` goes from 1 to 2, so
    // its registration survived.
    expect(callback).toHaveBeenCalledTimes(2);
    expect(other).toHaveBeenCalledTimes(2);
    // Nothing was ever registered under this name, and removing from it is a quiet no-op.
    expect(() => emitter.off('other', callback)).not.toThrow();
  });

  const blankNames = ['', '   ', '\t\n'];
  // Names are judged after trimming, so spaces, tabs and line breaks count as blank.
  it.each(blankNames)('rejects the blank name %j in every operation', (name) => {
    const emitter = new EventEmitter<Record<string, unknown>>();
    expect(() => emitter.on(name, () => {})).toThrow(ArgumentError);
    // The three operations share one name check, so expecting `TypeError` here also requires
    // `ArgumentError` to be a kind of `TypeError`.
    expect(() => emitter.emit(name, 1)).toThrow(TypeError);
    expect(() => emitter.off(name, () => {})).toThrow(ArgumentError);
  });
});
