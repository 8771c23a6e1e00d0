// A row of black and white blocks at the bottom of the test picture carrying the capture time, so that a
// receiver can read it back from decoded video and measure glass-to-glass latency. Dependency-free on
// purpose: a benchmark page loads this module as it is.

/** Blocks in the strip: 40 bits of time and an 8-bit check. */
export const STRIP_BLOCKS = 48;
const TIME_BITS = 40;
/** Capture times are carried modulo 2^40 ms (about 34 years). */
export const STRIP_TIME_MODULUS = 2 ** TIME_BITS;
/** The strip fills the bottom 6% of the frame: tall enough to survive 320x180 compression. */
export const STRIP_HEIGHT_FRACTION = 0.06;

// Video range luma (BT.601 limited): what black and white encode to.
const LUMA_BLACK = 16;
const LUMA_WHITE = 235;
/** Below this spread between the darkest and brightest block the strip is not there at all. */
const MIN_CONTRAST = 60;

export interface StripRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function stripRect(width: number, height: number): StripRect {
  // Even rows and height keep the strip aligned with the half-resolution chroma planes.
  const stripHeight = Math.max(2, Math.round((height * STRIP_HEIGHT_FRACTION) / 2) * 2);
  return { x: 0, y: height - stripHeight, width, height: stripHeight };
}

function crc8(bits: ArrayLike<number>, count: number): number {
  // CRC-8 with polynomial x^8 + x^2 + x + 1, fed bit by bit.
  let crc = 0;
  for (let i = 0; i < count; i++) {
    const top = ((crc >> 7) & 1) ^ (bits[i] ?? 0);
    crc = (crc << 1) & 0xff;
    if (top) crc ^= 0x07;
  }
  return crc;
}

/** The 48 block values (1 = white), most significant time bit first, then the check. */
export function encodeTimestampBits(timeMs: number): Uint8Array {
  const value = ((Math.floor(timeMs) % STRIP_TIME_MODULUS) + STRIP_TIME_MODULUS) % STRIP_TIME_MODULUS;
  const bits = new Uint8Array(STRIP_BLOCKS);
  let rest = value;
  for (let i = TIME_BITS - 1; i >= 0; i--) {
    bits[i] = rest % 2;
    rest = Math.floor(rest / 2);
  }
  const check = crc8(bits, TIME_BITS);
  for (let i = 0; i < 8; i++) bits[TIME_BITS + i] = (check >> (7 - i)) & 1;
  return bits;
}

/** The time the bits carry, or null when their check does not match. */
export function decodeTimestampBits(bits: ArrayLike<number>): number | null {
  if (bits.length !== STRIP_BLOCKS) return null;
  let check = 0;
  for (let i = 0; i < 8; i++) check = (check << 1) | ((bits[TIME_BITS + i] ?? 0) & 1);
  if (crc8(bits, TIME_BITS) !== check) return null;
  let value = 0;
  for (let i = 0; i < TIME_BITS; i++) value = value * 2 + ((bits[i] ?? 0) & 1);
  return value;
}

function blockStart(index: number, width: number): number {
  return Math.floor((index * width) / STRIP_BLOCKS);
}

/** Draws the strip into a luma plane (`stride` bytes a row). */
export function drawTimestampStrip(
  luma: Uint8Array,
  width: number,
  height: number,
  timeMs: number,
  stride = width,
): void {
  const rect = stripRect(width, height);
  const bits = encodeTimestampBits(timeMs);
  for (let row = rect.y; row < rect.y + rect.height; row++) {
    const base = row * stride;
    for (let i = 0; i < STRIP_BLOCKS; i++) {
      luma.fill(
        bits[i] ? LUMA_WHITE : LUMA_BLACK,
        base + blockStart(i, width),
        base + blockStart(i + 1, width),
      );
    }
  }
}

export type PixelFormat = 'rgba' | 'luma';

/**
 * Reads the capture time back from a decoded frame of any size (the strip scales with the frame): from RGBA
 * (a canvas) or from a luma plane. Returns the time in ms modulo 2^40, or null when no valid strip is found.
 */
export function decodeTimestampStrip(
  pixels: ArrayLike<number>,
  width: number,
  height: number,
  format: PixelFormat = 'rgba',
): number | null {
  const rect = stripRect(width, height);
  const bytesPerPixel = format === 'rgba' ? 4 : 1;
  // Sample the middle of each block, away from edges that compression smears.
  const y0 = rect.y + Math.floor(rect.height / 4);
  const y1 = Math.max(y0 + 1, rect.y + Math.ceil((rect.height * 3) / 4));
  const means = new Array<number>(STRIP_BLOCKS);
  for (let i = 0; i < STRIP_BLOCKS; i++) {
    const start = blockStart(i, width);
    const span = blockStart(i + 1, width) - start;
    const x0 = start + Math.floor(span / 4);
    const x1 = Math.max(x0 + 1, start + Math.ceil((span * 3) / 4));
    let sum = 0;
    let count = 0;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const at = (y * width + x) * bytesPerPixel;
        sum +=
          format === 'rgba'
            ? ((pixels[at] ?? 0) * 77 + (pixels[at + 1] ?? 0) * 150 + (pixels[at + 2] ?? 0) * 29) >> 8
            : (pixels[at] ?? 0);
        count++;
      }
    }
    means[i] = count ? sum / count : 0;
  }
  const low = Math.min(...means);
  const high = Math.max(...means);
  if (high - low < MIN_CONTRAST) return null;
  const threshold = (low + high) / 2;
  return decodeTimestampBits(means.map((m) => (m > threshold ? 1 : 0)));
}
