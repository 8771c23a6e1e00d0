/*
 * Draws a picture pixel by pixel and wraps it as a PNG, with zlib as the only help.
 * `placeholderPng` has `drawPicture` fill a raw RGB buffer on the first call, passes it to
 * `encodePng` and keeps the result for the life of the process. Callers share that one buffer, so
 * they must not write to it.
 */
import { deflateSync } from 'node:zlib';

const width = 640;
const height = 360;

// 5×7 glyphs for the one caption drawn; each string is a row, "#" a lit pixel.
const glyphs: Record<string, string[]> = {
  A: [' ### ', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  E: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#####'],
  F: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#    '],
  I: [' ### ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  L: ['#    ', '#    ', '#    ', '#    ', '#    ', '#    ', '#####'],
  M: ['#   #', '## ##', '# # #', '# # #', '#   #', '#   #', '#   #'],
  N: ['#   #', '##  #', '# # #', '#  ##', '#   #', '#   #', '#   #'],
  O: [' ### ', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  R: ['#### ', '#   #', '#   #', '#### ', '# #  ', '#  # ', '#   #'],
  S: [' ####', '#    ', '#    ', ' ### ', '    #', '    #', '#### '],
  T: ['#####', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  '],
  ' ': ['     ', '     ', '     ', '     ', '     ', '     ', '     '],
};

type Rgb = [number, number, number];

function drawPicture(): Buffer {
  const rgb = Buffer.alloc(width * height * 3);
  const set = (x: number, y: number, [r, g, b]: Rgb) => {
    // Without this check a pixel past the right edge would land in the next row: x=640, y=0 has
    // the same index as x=0, y=1.
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const i = (y * width + x) * 3;
    rgb[i] = r;
    rgb[i + 1] = g;
    rgb[i + 2] = b;
  };
  // A calm vertical gradient of slate blue.
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    const shade: Rgb = [Math.round(38 + 14 * t), Math.round(50 + 16 * t), Math.round(66 + 20 * t)];
    for (let x = 0; x < width; x++) set(x, y, shade);
  }
  const light: Rgb = [176, 190, 204];
  // A camera: a body with a round lens and a small viewfinder, struck through.
  const cx = width / 2;
  const cy = 130;
  for (let y = cy - 40; y <= cy + 40; y++) for (let x = cx - 70; x <= cx + 70; x++) set(x, y, light);
  for (let y = cy - 54; y < cy - 40; y++) for (let x = cx - 30; x <= cx + 10; x++) set(x, y, light);
  for (let y = cy - 30; y <= cy + 30; y++) {
    for (let x = cx - 30; x <= cx + 30; x++) {
      const d = Math.hypot(x - cx, y - cy);
      // Up to 16 pixels from the centre is light, from there to 28 a dark ring; beyond that the
      // body shows through.
      if (d <= 28) set(x, y, d <= 16 ? light : [52, 66, 86]);
    }
  }
  for (let s = -90; s <= 90; s++) {
    // The stroke runs from (230, 76) to (410, 184), nine pixels tall at each step.
    for (let w = -4; w <= 4; w++) set(Math.round(cx + s), Math.round(cy + s * 0.6 + w), [224, 120, 110]);
  }
  const caption = 'STREAM OFFLINE';
  const scale = 5;
  const advance = 6 * scale;
  // The gap after the last letter is not counted: 14 characters × 30 − 5 = 415 pixels, so the
  // caption starts at 320 − 207.5, rounded to 113.
  let left = Math.round(cx - (caption.length * advance - scale) / 2);
  for (const ch of caption) {
    // A caption character without an entry in `glyphs` would throw on the next line, so add its
    // glyph first.
    const rows = glyphs[ch]!;
    rows.forEach((row, gy) => {
      for (let gx = 0; gx < row.length; gx++) {
        if (row[gx] !== '#') continue;
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++) set(left + gx * scale + dx, 240 + gy * scale + dy, light);
      }
    });
    left += advance;
  }
  return rgb;
}

/**
 * Works out the eight bit steps for each byte value once, so `crc32` needs one lookup per byte.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // `^` gives a signed result; `>>> 0` makes it unsigned, as `writeUInt32BE` throws on negative
  // numbers.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers type and data, while the length counts the data alone.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes 8-bit RGB pixels as a PNG. */
export function encodePng(rgb: Buffer, w: number, h: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits per channel, truecolour, deflate, no filter set, no interlace
  // Each row starts with a filter byte, which `alloc` leaves at 0 for "no filter"; a 640-pixel row
  // takes 1921 bytes.
  const rows = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) rgb.copy(rows, y * (w * 3 + 1) + 1, y * w * 3, (y + 1) * w * 3);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let png: Buffer | undefined;

/** The "Stream offline" picture that view data points at, drawn once. */
export function placeholderPng(): Buffer {
  png ??= encodePng(drawPicture(), width, height);
  return png;
}
