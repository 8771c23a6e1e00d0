/*
 * Draws the service's timestamp strip into a grey frame, turns its rows into RGBA the way an
 * unsmoothed canvas copy would, and checks that the reader gets the time back at several sizes.
 * Damaged, flat or too narrow images must give null rather than a wrong time. The delay cases need
 * no image: they check the modulo arithmetic and the one minute limit.
 */
import { drawTimestampStrip } from '@harbrook/sandbox/timestamp-strip';
import { describe, expect, test } from 'vitest';
import { pictureDelayMs, readStripTime, stripArea } from './picture-clock.js';

/** The strip rows of a frame the service drew at `time`, as RGBA, at `scale` of their width (1: as drawn). */
function stripImage(width: number, height: number, time: number, scale = { width, height: 0 }) {
  const luma = new Uint8Array(width * height);
  drawTimestampStrip(luma, width, height, time);
  const area = stripArea(height);
  const outWidth = scale.width;
  // A height of 0 stands for the strip's own rows: a frame 180 high has a strip of 10, so the
  // image is as tall as that.
  const outHeight = scale.height || area.height;
  const rgba = new Uint8ClampedArray(outWidth * outHeight * 4);
  for (let y = 0; y < outHeight; y++) {
    // The nearest source pixel, as a canvas without smoothing takes it.
    const sy = area.y + Math.floor(((y + 0.5) * area.height) / outHeight);
    for (let x = 0; x < outWidth; x++) {
      const value = luma[sy * width + Math.floor(((x + 0.5) * width) / outWidth)] ?? 0;
      rgba.set([value, value, value, 255], (y * outWidth + x) * 4);
    }
  }
  return { rgba, width: outWidth, height: outHeight };
}

describe('the capture time in the test picture', () => {
  // Above 2^40 (1,099,511,627,776), so the strip carries the remainder, 698,488,495,680, and that
  // is what the reader must return.
  const time = 1_798_000_123_456;
  test.each([
    { label: 'the smallest layer, as drawn', frame: [320, 180], scale: undefined },
    { label: 'the largest layer, as drawn', frame: [1280, 720], scale: undefined },
    { label: 'the largest layer, copied small', frame: [1280, 720], scale: { width: 96, height: 4 } },
    { label: 'an odd size, copied small', frame: [426, 240], scale: { width: 96, height: 4 } },
  ])('is read from $label', ({ frame, scale }) => {
    const [width = 0, height = 0] = frame;
    const image = stripImage(width, height, time, scale);
    expect(readStripTime(image.rgba, image.width, image.height)).toBe(time % 2 ** 40);
  });

  test('a strip whose check fails, a flat picture and one too small to hold the blocks read as none', () => {
    const image = stripImage(640, 360, time, { width: 96, height: 4 });
    const damaged = Uint8ClampedArray.from(image.rgba);
    // One time bit turned over in every row of the copy.
    for (let y = 0; y < image.height; y++) {
      // At 96 pixels a block is two wide, so columns 20 and 21 are block 10, a time bit. Both have
      // to change, because the reader averages them.
      for (const x of [20, 21]) {
        const at = (y * image.width + x) * 4;
        const value = (damaged[at] ?? 0) > 128 ? 16 : 235;
        damaged.set([value, value, value], at);
      }
    }
    expect(readStripTime(damaged, image.width, image.height)).toBeNull();
    // Without the contrast limit a flat picture would read as 48 zero bits, whose check is zero
    // too, and so as time 0.
    expect(readStripTime(new Uint8ClampedArray(96 * 4 * 4).fill(128), 96, 4)).toBeNull();
    expect(readStripTime(image.rgba, 40, 4)).toBeNull();
  });

  test.each([
    { label: 'a picture 350 ms late', capture: 1000, now: 1350, delay: 350 },
    { label: 'across the wrap of the time', capture: 2 ** 40 - 100, now: 2 ** 40 + 150, delay: 250 },
    { label: "a sender's clock ahead of ours", capture: 5000, now: 4000, delay: null },
    { label: 'a strip a minute old or more', capture: 0, now: 61_000, delay: null },
  ])('the delay: $label', ({ capture, now, delay }) => {
    // A sender 1000 ms ahead gives -1000, which wraps to 2^40 - 1000, far over the 60,000 ms
    // limit.
    expect(pictureDelayMs(capture, now)).toBe(delay);
  });
});
