/*
 * Checks that log calls reach memory and console in a development build and do nothing in a
 * release build, and that the ring buffer keeps its order. The log mode and `memory` are shared by
 * the whole module, so the `getLogger` tests clear the buffer before each case and reset the mode
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLogger, getLogMode, LogMemory, memory, setLogMode } from './logger.js';

describe('getLogger', () => {
  beforeEach(() => memory.clear());
  afterEach(() => {
    setLogMode(undefined);
    vi.restoreAllMocks();
  });

  const levels = ['debug', 'info', 'warn', 'error'] as const;

  it.each(levels)('writes %s to memory then the console in a development build', (level) => {
    setLogMode('dev');
    const order: string[] = [];
    // Taken before the spy goes in, so the replacement can still store the entry; calling
    // `memory.push` from inside it would recurse without end.
    const push = memory.push.bind(memory);
    vi.spyOn(memory, 'push').mockImplementation((entry) => {
      order.push('memory');
      push(entry);
    });
    vi.spyOn(console, level).mockImplementation(() => order.push('console'));
    getLogger('director')[level]('hello', { a: 1 });
    expect(order).toEqual(['memory', 'console']);
    expect(memory.entries()[0]).toMatchObject({
      level,
      module: 'director',
      message: 'hello',
      values: [{ a: 1 }],
    });
  });

  it.each(levels)('writes nothing at %s and builds no text in a release build', (level) => {
    setLogMode('release');
    const consoleSpy = vi.spyOn(console, level).mockImplementation(() => {});
    const build = vi.fn(() => 'text');
    getLogger('view')[level](build);
    // The mode is tested before the message is built, so a release build never runs the function.
    expect(build).not.toHaveBeenCalled();
    expect(consoleSpy).not.toHaveBeenCalled();
    expect(memory.size).toBe(0);
  });

  it('builds a thunk message in a development build', () => {
    setLogMode('dev');
    vi.spyOn(console, 'info').mockImplementation(() => {});
    getLogger('view').info(() => 'built');
    expect(memory.entries()[0]?.message).toBe('built');
  });

  it('decides from NODE_ENV when not overridden', () => {
    setLogMode(undefined);
    const before = process.env.NODE_ENV;
    try {
      process.env.NODE_ENV = 'production';
      expect(getLogMode()).toBe('release');
      // `getLogMode` keeps its first answer; without this reset it would still say "release" after
      // the variable changes.
      setLogMode(undefined);
      process.env.NODE_ENV = 'test';
      expect(getLogMode()).toBe('dev');
    } finally {
      process.env.NODE_ENV = before;
    }
  });
});

describe('LogMemory', () => {
  it('keeps the latest entries up to its capacity, oldest first', () => {
    const buffer = new LogMemory(3);
    // With three slots, 4 overwrites 1 and 5 overwrites 2, leaving 4, 5, 3 in storage. Reading
    // starts at the third slot, which gives 3, 4, 5.
    for (const n of [1, 2, 3, 4, 5]) {
      buffer.push({ time: n, level: 'info', module: 'm', message: String(n), values: [] });
    }
    expect(buffer.entries().map((e) => e.message)).toEqual(['3', '4', '5']);
    expect(buffer.size).toBe(3);
  });

  it('the shared buffer holds 10000 entries', () => {
    expect(memory.capacity).toBe(10000);
  });
});
