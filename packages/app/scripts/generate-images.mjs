// Draws the app's own pictures: the calm background of every screen and the home-screen icons.
// Run with `node scripts/generate-images.mjs`; the PNGs it writes are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes RGBA pixels (a function of x and y giving [r, g, b, a] in 0..1) as a PNG. */
function png(width, height, pixel) {
  const stride = width * 4 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      // A 4x4 ordered dither keeps the soft gradients from banding.
      const d = (bayer[(y & 3) * 4 + (x & 3)] - 7.5) / 16;
      const o = y * stride + 1 + x * 4;
      raw[o] = clamp(r * 255 + d);
      raw[o + 1] = clamp(g * 255 + d);
      raw[o + 2] = clamp(b * 255 + d);
      raw[o + 3] = clamp(a * 255);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const bayer = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];
const clamp = (v) => Math.max(0, Math.min(255, Math.round(v)));
const mix = (a, b, t) => a + (b - a) * t;
const smooth = (t) => t * t * (3 - 2 * t);
const hex = (h) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16) / 255);

const white = [1, 1, 1];
const green = hex('#028f01');
const grey = hex('#808080');
const panel = hex('#eeeff1');

/**
 * Encodes an opaque picture (a function of x and y giving [r, g, b] in 0..1) as an 8-bit indexed PNG.
 * Each channel is rounded to a multiple of `step`, which keeps a soft light picture within one palette;
 * without a dither the flat runs compress several times better than the RGBA form.
 */
function indexedPng(width, height, pixel, step) {
  const palette = new Map();
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0; // no filter: palette indexes have no order a predictor could use
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y).map((v) =>
        Math.min(255, Math.round(Math.round((v * 255) / step) * step)),
      );
      const key = (r << 16) | (g << 8) | b;
      let index = palette.get(key);
      if (index === undefined) {
        index = palette.size;
        if (index > 255) throw new Error(`more than 256 colours at step ${step}`);
        palette.set(key, index);
      }
      raw[y * (width + 1) + 1 + x] = index;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 3; // indexed colour
  const plte = Buffer.alloc(palette.size * 3);
  for (const [key, index] of palette) plte.set([key >> 16, (key >> 8) & 0xff, key & 0xff], index * 3);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', plte),
    chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Soft light blobs and two slow waves of pale green and grey, fading to white at the edges. */
function background(width, height) {
  const blobs = [
    { x: 0.18, y: 0.2, r: 0.55, color: green, strength: 0.1 },
    { x: 0.85, y: 0.35, r: 0.5, color: grey, strength: 0.12 },
    { x: 0.3, y: 0.78, r: 0.6, color: grey, strength: 0.09 },
    { x: 0.8, y: 0.88, r: 0.45, color: green, strength: 0.08 },
  ];
  const h = height / width;
  const pixel = (px, py) => {
    const x = px / width;
    const y = (py / height) * h;
    let c = [...panel].map((v, i) => mix(v, white[i], 0.55));
    for (const blob of blobs) {
      const dx = x - blob.x;
      const dy = y - blob.y * h;
      const t = Math.max(0, 1 - Math.sqrt(dx * dx + dy * dy) / blob.r);
      const k = smooth(t) * blob.strength;
      c = c.map((v, i) => mix(v, blob.color[i], k));
    }
    for (const wave of [
      { base: 0.42, amp: 0.05, freq: 1.3, width: 0.05, color: green, strength: 0.07 },
      { base: 0.6, amp: 0.04, freq: 1.7, width: 0.07, color: grey, strength: 0.07 },
    ]) {
      const centre = (wave.base + wave.amp * Math.sin(x * Math.PI * 2 * wave.freq)) * h;
      const t = Math.max(0, 1 - Math.abs(y - centre) / (wave.width * h));
      c = c.map((v, i) => mix(v, wave.color[i], smooth(t) * wave.strength));
    }
    // Fades slowly into plain white, so that the margins left beside the scaled-down picture do not show.
    // Each axis fades on its own, so the corners round off instead of showing a diagonal crease.
    const ramp = 0.22 * width;
    const along = (p, size) => smooth(Math.min(1, Math.min(p, size - 1 - p) / ramp));
    const fade = along(px, width) * along(py, height);
    return c.map((v, i) => mix(white[i], v, fade));
  };
  // Steps of 2 in 255 stay below what the eye tells apart in these pale tones.
  return indexedPng(width, height, pixel, 2);
}

/** A rounded green tile with a white play sign: the home-screen icon. */
function icon(size, { maskable }) {
  const radius = maskable ? 0 : size * 0.22;
  return png(size, size, (px, py) => {
    const x = px + 0.5;
    const y = py + 0.5;
    const cx = Math.min(Math.max(x, radius), size - radius);
    const cy = Math.min(Math.max(y, radius), size - radius);
    const outside = Math.hypot(x - cx, y - cy) - radius;
    const alpha = radius === 0 ? 1 : Math.max(0, Math.min(1, 0.5 - outside));
    // The play sign stays inside the central safe zone of a maskable icon.
    const s = size * (maskable ? 0.2 : 0.26);
    const u = (x - size * 0.53) / s;
    const v = (y - size / 2) / s;
    const inPlay = u > -0.75 && u < 0.9 && Math.abs(v) < (0.9 - u) * 0.62;
    const base = green.map((g, i) => mix(g, grey[i], (py / size) * 0.25));
    return [...(inPlay ? white : base), alpha];
  });
}

function write(relative, bytes) {
  const file = join(root, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`${relative}: ${bytes.length} bytes`);
}

// Square: drawn centred and scaled down to fit, never enlarged, it spans the shorter side of a screen in
// either orientation, and its white edges run on into the white margins along the longer side.
write('public/assets/images/background.png', background(1600, 1600));
write('public/icons/icon-192.png', icon(192, { maskable: false }));
write('public/icons/icon-512.png', icon(512, { maskable: false }));
write('public/icons/icon-maskable-512.png', icon(512, { maskable: true }));
write('public/icons/apple-touch-icon.png', icon(180, { maskable: true }));
// The one source picture of the native icons and splash screens (`npm run native:assets` draws them).
write('assets/logo.png', icon(1024, { maskable: false }));
