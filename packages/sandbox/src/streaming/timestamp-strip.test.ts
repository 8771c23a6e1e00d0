/*
 * Checks that a capture time written into the strip can be read back, first as bare bits and then
 * from whole rendered frames. The frame cases take the luma plane from `TestPicture`, add noise,
 * shrink it, and decode the result both as luma and as RGBA.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { TestPicture } from './test-picture.js';
import {
  decodeTimestampBits,
  decodeTimestampStrip,
  encodeTimestampBits,
  STRIP_TIME_MODULUS,
} from './timestamp-strip.js';

/** Deterministic noise, so a failure replays. */
function noisy(luma: Uint8Array, amplitude: number, seed: number): Uint8Array {
  let state = seed;
  return luma.map((value) => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    // Noise stays within plus or minus `amplitude`, and 0 changes nothing. The clamp matters
    // because a byte array wraps: 235 + 40 would be stored as 19.
    return Math.max(0, Math.min(255, value + ((state % (2 * amplitude + 1)) - amplitude)));
  });
}

/** Box-filter downscale by an integer factor, as a player shrinking the video would. */
function downscale(luma: Uint8Array, width: number, height: number, factor: number): Uint8Array {
  const w = width / factor;
  const out = new Uint8Array(w * (height / factor));
  for (let y = 0; y < height / factor; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let dy = 0; dy < factor; dy++)
        for (let dx = 0; dx < factor; dx++) sum += luma[(y * factor + dy) * width + x * factor + dx] ?? 0;
      out[y * w + x] = sum / (factor * factor);
    }
  }
  return out;
}

/**
 * Equal channels bring the decoder's weighted sum back to the same value, as 77 + 150 + 29 is 256,
 * so both formats must give the same time.
 */
function toRgba(luma: Uint8Array): Uint8Array {
  const rgba = new Uint8Array(luma.length * 4);
  luma.forEach((v, i) => {
    rgba.set([v, v, v, 255], i * 4);
  });
  return rgba;
}

describe('the timestamp strip', () => {
  test('bits round-trip for any time, modulo 2^40', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2 ** 50 }), (time) => {
        expect(decodeTimestampBits(encodeTimestampBits(time))).toBe(time % STRIP_TIME_MODULUS);
      }),
    );
  });

  test('a flipped bit fails the check', () => {
    // The loop covers the check bits as well as the time bits.
    const bits = encodeTimestampBits(1_734_652_800_123);
    for (let i = 0; i < bits.length; i++) {
      const broken = bits.slice();
      broken[i] = broken[i] ? 0 : 1;
      expect(decodeTimestampBits(broken)).toBeNull();
    }
  });

  // This time is above 2^40, so the strip carries 635141172347 and the expectations need the
  // modulo.
  const now = 1_734_652_800_123;
  test.each([
    { label: '720p, clean', width: 1280, height: 720, noise: 0, scale: 1 },
    { label: '720p with noise', width: 1280, height: 720, noise: 40, scale: 1 },
    { label: '180p with noise', width: 320, height: 180, noise: 40, scale: 1 },
    { label: '720p shrunk to a quarter, with noise', width: 1280, height: 720, noise: 30, scale: 4 },
  ])('reads back the capture time from a rendered frame: $label', ({ width, height, noise, scale }) => {
    const picture = new TestPicture(width, height, 'harbour-cam');
    // The luma plane is the first `width * height` bytes; `slice` copies it out of the picture's
    // reused buffer.
    const luma = picture.render(7, now).data.slice(0, width * height);
    const seen = downscale(noisy(luma, noise, 42), width, height, scale);
    const w = width / scale;
    const h = height / scale;
    expect(decodeTimestampStrip(seen, w, h, 'luma')).toBe(now % STRIP_TIME_MODULUS);
    expect(decodeTimestampStrip(toRgba(seen), w, h, 'rgba')).toBe(now % STRIP_TIME_MODULUS);
  });

  test('a frame without a strip reads as null', () => {
    // An even grey has no contrast, and that test is what rejects it: its blocks would all read as
    // 0, and 48 zero bits pass the CRC as time 0.
    expect(decodeTimestampStrip(new Uint8Array(320 * 180).fill(90), 320, 180, 'luma')).toBeNull();
  });
});
