/*
 * Checks the generated tone and picture at chosen instants of one clock, with beep and flash both
 * expected at the start of a second. Chunks are judged by their loudest sample, pictures by the
 * rows whose brightness differs between two frames.
 */
import { describe, expect, test } from 'vitest';
import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphFor } from './bitmap-font.js';
import { FLASH_MS, TestPicture } from './test-picture.js';
import { BEEP_MS, CHANNELS, CHUNK_FRAMES, toneChunk } from './test-tone.js';

/**
 * A multiple of 1000, so an offset added to it is the position within a second in ms.
 */
const second = 1_734_652_800_000;

describe('the test tone', () => {
  const peak = (chunk: Int16Array) => chunk.reduce((max, s) => Math.max(max, Math.abs(s)), 0);

  test.each([
    { label: 'the first 10 ms of a second', start: second, beeps: true },
    { label: 'just before the beep ends', start: second + BEEP_MS - 20, beeps: true },
    { label: 'after the beep', start: second + BEEP_MS + 10, beeps: false },
    { label: 'the end of a second', start: second - 10, beeps: false },
  ])('$label', ({ start, beeps }) => {
    const chunk = toneChunk(start);
    expect(chunk).toHaveLength(CHUNK_FRAMES * CHANNELS);
    expect(peak(chunk) > 1000).toBe(beeps);
    for (let i = 0; i < CHUNK_FRAMES; i++) expect(chunk[i * 2]).toBe(chunk[i * 2 + 1]);
  });
});

describe('the test picture', () => {
  test('moves, flashes with the beep and only touches the areas that change', () => {
    const picture = new TestPicture(640, 360, 'quay-cam');
    // Keeps the first 640 × 360 = 230,400 values, one per pixel, so index i lies in row floor(i /
    // 640).
    const luma = (t: number, n: number) => picture.render(n, t).data.slice(0, 640 * 360);
    const flashing = luma(second + 10, 1);
    const later = luma(second + 500, 2);
    const changedRows = new Set<number>();
    for (let i = 0; i < flashing.length; i++)
      if (flashing[i] !== later[i]) changedRows.add(Math.floor(i / 640));
    // The bars and the title stay; the counter, flash, element and strip rows change.
    const rows = [...changedRows];
    // 360 × 0.34 = 122.4, so row 123 is the topmost that may differ.
    expect(Math.min(...rows)).toBeGreaterThan(360 * 0.34);
    expect(rows.length).toBeGreaterThan(50);
    // The later frame is taken at 500 ms and must fall after the flash.
    expect(FLASH_MS).toBeLessThan(500);
  });

  test('every glyph has its full size', () => {
    for (const char of '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ:.-/_') {
      const glyph = glyphFor(char);
      expect(glyph?.length, char).toBe(GLYPH_WIDTH * GLYPH_HEIGHT);
      expect(
        glyph?.some((p) => p === 1),
        char,
      ).toBe(true);
    }
  });
});
