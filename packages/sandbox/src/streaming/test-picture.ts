/*
 * Builds synthetic video frames whose content can be predicted from a frame number and a capture
 * time. The constructor paints everything static into one I420 buffer and keeps a copy of it as
 * the background. `render` then works in that same buffer: it copies background pixels back over
 * an area before drawing new content there, and finishes with the timestamp strip. The last clock
 * text, flash state and element position are remembered between calls, so each frame builds on the
 * previous one.
 */
import { drawText, fitScale, textWidth } from './bitmap-font.js';
import { drawTimestampStrip, stripRect } from './timestamp-strip.js';

export interface I420Frame {
  width: number;
  height: number;
  data: Uint8Array;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Yuv {
  y: number;
  u: number;
  v: number;
}

/** BT.601 video range, the range the encoder assumes for I420 input. */
function rgbToYuv(r: number, g: number, b: number): Yuv {
  // The chroma weights of each row sum to zero, so greys land on 128: white (255, 255, 255) gives
  // y = 16 + 219 = 235 and u = v = 128.
  return {
    y: Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255),
    u: Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255),
    v: Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 255),
  };
}

const PANEL = rgbToYuv(28, 28, 36);
const TEXT_LUMA = 235;
const ELEMENT = rgbToYuv(255, 200, 0);
const FLASH = rgbToYuv(255, 255, 255);
// 75% colour bars.
const BARS = [
  [191, 191, 191],
  [191, 191, 0],
  [0, 191, 191],
  [0, 191, 0],
  [191, 0, 191],
  [191, 0, 0],
  [0, 0, 191],
].map(([r, g, b]) => rgbToYuv(r ?? 0, g ?? 0, b ?? 0));

/** The moving element crosses the frame and back in this time. */
const SWEEP_MS = 4000;
/** The flash box lights for the first part of every second, in step with the tone. */
export const FLASH_MS = 100;

/**
 * Rounds to the nearest even number, never below 0. Rectangles need even edges because `#fill` and
 * `#restore` halve them to address the chroma planes.
 */
const even = (n: number) => Math.max(0, Math.round(n / 2) * 2);

function band(width: number, height: number, top: number, bottom: number): Rect {
  // Both edges are rounded, and the height is their difference. For 720 rows, 0.34 to 0.58 gives
  // 244 to 418, so 174 rows.
  const y = even(height * top);
  return { x: 0, y, width, height: even(height * bottom) - y };
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Reads the hours in the process's local time zone and drops the milliseconds, so the text changes
 * once a second.
 */
export function clockText(timeMs: number): string {
  const t = new Date(timeMs);
  return `${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}:${twoDigits(t.getSeconds())}`;
}

/**
 * One layer of a stream's test picture. The background (bars, panels, the stream's name) is drawn once; each
 * frame only restores and redraws the areas that change, in place.
 */
export class TestPicture {
  readonly width: number;
  readonly height: number;
  readonly #frame: Uint8Array;
  readonly #background: Uint8Array;
  readonly #clockRect: Rect;
  readonly #counterRect: Rect;
  readonly #flashRect: Rect;
  readonly #laneRect: Rect;
  readonly #elementSize: number;
  #lastElement: Rect | null = null;
  #lastClock = '';
  #lastFlash = false;

  constructor(width: number, height: number, title: string) {
    // The chroma planes have half the width and height, so an odd size would give fractional
    // offsets and row lengths.
    if (width % 2 || height % 2)
      throw new Error(`test picture needs even dimensions, got ${width}x${height}`);
    this.width = width;
    this.height = height;
    this.#frame = new Uint8Array((width * height * 3) / 2);
    this.#clockRect = band(width, height, 0.34, 0.58);
    const counterBand = band(width, height, 0.6, 0.68);
    const flashSize = counterBand.height;
    this.#flashRect = {
      x: even(width - flashSize * 2),
      y: counterBand.y,
      width: flashSize,
      height: flashSize,
    };
    // The counter text starts after a left margin of 2% of the width, so that margin comes off the
    // room it may fill. At 1280x720 the box starts at 1164, leaving 1164 - 26 = 1138.
    this.#counterRect = { ...counterBand, width: this.#flashRect.x - even(width * 0.02) };
    this.#laneRect = band(width, height, 0.72, 0.9);
    this.#elementSize = this.#laneRect.height;

    this.#fill({ x: 0, y: 0, width, height }, PANEL);
    const bars = band(width, height, 0, 0.22);
    BARS.forEach((colour, i) => {
      // A bar ends where the next one starts, as both edges use the same rounding: at width 1280
      // the first covers 0 to 182 and the second starts at 182.
      const x = even((i * width) / BARS.length);
      this.#fill({ x, y: 0, width: even(((i + 1) * width) / BARS.length) - x, height: bars.height }, colour);
    });
    const titleBand = band(width, height, 0.24, 0.32);
    this.#drawCentred(`${title} ${width}X${height}`, titleBand);
    // `slice` copies the buffer, so later drawing leaves the background intact. Static content has
    // to be painted before this point, or the first restore over it would erase it.
    this.#background = this.#frame.slice();
  }

  /** Draws the frame for one capture instant and returns it; the buffer is reused by the next call. */
  render(frameNumber: number, captureMs: number): I420Frame {
    const clock = clockText(captureMs);
    if (clock !== this.#lastClock) {
      this.#restore(this.#clockRect);
      this.#drawCentred(clock, this.#clockRect);
      this.#lastClock = clock;
    }

    this.#restore(this.#counterRect);
    const counter = `FRAME ${frameNumber}`;
    // Fitting a fixed eight-digit sample instead of the real counter keeps the text size steady as
    // the number gains digits.
    const scale = fitScale('FRAME 00000000', this.#counterRect.width, this.#counterRect.height);
    drawText(
      this.#frame,
      this.width,
      this.height,
      counter,
      even(this.width * 0.02),
      this.#counterRect.y,
      scale,
      TEXT_LUMA,
    );

    const flash = captureMs % 1000 < FLASH_MS;
    if (flash !== this.#lastFlash) {
      if (flash) this.#fill(this.#flashRect, FLASH);
      else this.#restore(this.#flashRect);
      this.#lastFlash = flash;
    }

    // The old element must be erased before the new one is filled: the two usually overlap, and
    // the reverse order would cut into the new one.
    if (this.#lastElement) this.#restore(this.#lastElement);
    const phase = (captureMs % SWEEP_MS) / SWEEP_MS;
    // A triangle wave: 0 to 1 in the first half of the sweep, back to 0 in the second. At 1280x720
    // the element is 130 wide, so 1000 ms into the sweep travel is 0.5 and x is 576; at 3000 ms it
    // is there again, on its way back.
    const travel = phase < 0.5 ? phase * 2 : 2 - phase * 2;
    const element = {
      x: even(travel * (this.width - this.#elementSize)),
      y: this.#laneRect.y,
      width: this.#elementSize,
      height: this.#elementSize,
    };
    this.#fill(element, ELEMENT);
    this.#lastElement = element;

    drawTimestampStrip(this.#frame, this.width, this.height, captureMs);
    return { width: this.width, height: this.height, data: this.#frame };
  }

  /** Where the timestamp strip lies, for tests. */
  get strip(): Rect {
    return stripRect(this.width, this.height);
  }

  #drawCentred(text: string, box: Rect): void {
    const scale = fitScale(text, box.width * 0.9, box.height);
    const x = Math.floor((box.width - textWidth(text, scale)) / 2) + box.x;
    const y = box.y + Math.floor((box.height - scale * 7) / 2);
    drawText(this.#frame, this.width, this.height, text, x, y, scale, TEXT_LUMA);
  }

  #planes(): { offsetU: number; offsetV: number; chromaWidth: number } {
    // Y comes first, then U and V at a quarter of its size each. For 1280x720, U starts at 921600
    // and V at 1152000.
    const lumaSize = this.width * this.height;
    return { offsetU: lumaSize, offsetV: lumaSize + lumaSize / 4, chromaWidth: this.width / 2 };
  }

  #fill(rect: Rect, colour: Yuv): void {
    const { offsetU, offsetV, chromaWidth } = this.#planes();
    for (let row = rect.y; row < rect.y + rect.height; row++) {
      this.#frame.fill(colour.y, row * this.width + rect.x, row * this.width + rect.x + rect.width);
    }
    for (let row = rect.y / 2; row < (rect.y + rect.height) / 2; row++) {
      const from = row * chromaWidth + rect.x / 2;
      const to = from + rect.width / 2;
      this.#frame.fill(colour.u, offsetU + from, offsetU + to);
      this.#frame.fill(colour.v, offsetV + from, offsetV + to);
    }
  }

  /**
   * Copies the rectangle back from the background in all three planes, which also removes colour
   * left by the element or the flash box.
   */
  #restore(rect: Rect): void {
    const { offsetU, offsetV, chromaWidth } = this.#planes();
    for (let row = rect.y; row < rect.y + rect.height; row++) {
      const from = row * this.width + rect.x;
      this.#frame.set(this.#background.subarray(from, from + rect.width), from);
    }
    for (let row = rect.y / 2; row < (rect.y + rect.height) / 2; row++) {
      for (const offset of [offsetU, offsetV]) {
        const from = offset + row * chromaWidth + rect.x / 2;
        this.#frame.set(this.#background.subarray(from, from + rect.width / 2), from);
      }
    }
  }
}
