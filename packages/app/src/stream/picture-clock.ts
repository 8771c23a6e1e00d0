// The service's test picture carries its capture time in a row of black and white blocks along its bottom
// edge: 40 bits of milliseconds (modulo 2^40) and an 8-bit check, one block each, most significant first.
// Reading it back from the presented frame tells how late the picture is, glass to glass.

const BLOCKS = 48;
const TIME_BITS = 40;
const TIME_MODULUS = 2 ** TIME_BITS;
/** The share of the frame's height the strip fills. */
const STRIP_HEIGHT_FRACTION = 0.06;
/** Below this spread between the darkest and the brightest block there is no strip at all. */
const MIN_CONTRAST = 60;
/** A reading further off than this is a picture without a strip or a sender's clock that is elsewhere. */
const MAX_DELAY_MS = 60_000;

/** Where the strip lies in a frame of that height (it spans the whole width). */
export function stripArea(height: number): { y: number; height: number } {
  const stripHeight = Math.max(2, Math.round((height * STRIP_HEIGHT_FRACTION) / 2) * 2);
  return { y: height - stripHeight, height: stripHeight };
}

function crc8(bits: readonly number[]): number {
  // Polynomial x^8 + x^2 + x + 1, fed bit by bit.
  let crc = 0;
  for (let i = 0; i < TIME_BITS; i++) {
    const top = ((crc >> 7) & 1) ^ (bits[i] ?? 0);
    crc = (crc << 1) & 0xff;
    if (top) crc ^= 0x07;
  }
  return crc;
}

/**
 * The capture time (ms modulo 2^40) carried by an RGBA image of the strip alone, at any size of at least one
 * pixel a block; null when no strip with a matching check is there.
 */
export function readStripTime(pixels: ArrayLike<number>, width: number, height: number): number | null {
  if (width < BLOCKS || height < 1) return null;
  // The middle of each block and of the rows, away from the edges that compression smears.
  const y0 = Math.floor(height / 4);
  const y1 = Math.max(y0 + 1, Math.ceil((height * 3) / 4));
  const means: number[] = [];
  for (let i = 0; i < BLOCKS; i++) {
    const start = Math.floor((i * width) / BLOCKS);
    const span = Math.floor(((i + 1) * width) / BLOCKS) - start;
    const x0 = start + Math.floor(span / 4);
    const x1 = Math.max(x0 + 1, start + Math.ceil((span * 3) / 4));
    let sum = 0;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const at = (y * width + x) * 4;
        sum += ((pixels[at] ?? 0) * 77 + (pixels[at + 1] ?? 0) * 150 + (pixels[at + 2] ?? 0) * 29) >> 8;
      }
    }
    means.push(sum / ((y1 - y0) * (x1 - x0)));
  }
  const low = Math.min(...means);
  const high = Math.max(...means);
  if (high - low < MIN_CONTRAST) return null;
  const threshold = (low + high) / 2;
  const bits = means.map((mean) => (mean > threshold ? 1 : 0));
  let check = 0;
  for (let i = TIME_BITS; i < BLOCKS; i++) check = (check << 1) | (bits[i] ?? 0);
  if (crc8(bits) !== check) return null;
  let time = 0;
  for (let i = 0; i < TIME_BITS; i++) time = time * 2 + (bits[i] ?? 0);
  return time;
}

/** How late a picture captured at `captureTime` (modulo 2^40) is at `now`; null when out of reason. */
export function pictureDelayMs(captureTime: number, now: number): number | null {
  const delay = (((Math.floor(now) - captureTime) % TIME_MODULUS) + TIME_MODULUS) % TIME_MODULUS;
  return delay <= MAX_DELAY_MS ? delay : null;
}

/** Pixels a block in the small copy of the strip: two, so that the middle of a block is a pixel of its own. */
const SAMPLE_WIDTH = BLOCKS * 2;
const SAMPLE_HEIGHT = 4;

/**
 * Reads the capture time from the frame the element presents now, through a canvas of 96 × 4 pixels: a
 * copy and a read of a few hundred bytes, cheap enough once a second.
 */
export function pictureClockReader(
  createCanvas: () => HTMLCanvasElement = () => document.createElement('canvas'),
) {
  let context: CanvasRenderingContext2D | null = null;
  return (video: HTMLVideoElement): number | null => {
    const { videoWidth: width, videoHeight: height } = video;
    if (!width || !height || video.readyState < 2 || typeof document === 'undefined') return null;
    if (!context) {
      const canvas = createCanvas();
      canvas.width = SAMPLE_WIDTH;
      canvas.height = SAMPLE_HEIGHT;
      context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return null;
    }
    // The nearest source pixel, not a blend of two blocks.
    context.imageSmoothingEnabled = false;
    const strip = stripArea(height);
    context.drawImage(video, 0, strip.y, width, strip.height, 0, 0, SAMPLE_WIDTH, SAMPLE_HEIGHT);
    const { data } = context.getImageData(0, 0, SAMPLE_WIDTH, SAMPLE_HEIGHT);
    return readStripTime(data, SAMPLE_WIDTH, SAMPLE_HEIGHT);
  };
}
