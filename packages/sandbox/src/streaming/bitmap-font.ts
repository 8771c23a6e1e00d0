// A 5x7 pixel font of our own for the test picture: digits, capitals and a little punctuation.

export const GLYPH_WIDTH = 5;
/**
 * Must equal the number of strings in each drawn glyph below, just as the width must equal their
 * length: the bitmaps are indexed by both.
 */
export const GLYPH_HEIGHT = 7;
/** A glyph cell with one column and one row of spacing. */
export const CELL_WIDTH = GLYPH_WIDTH + 1;
export const CELL_HEIGHT = GLYPH_HEIGHT + 1;

// Each glyph is seven rows of five pixels, '#' for a lit pixel.
const glyphRows: Record<string, readonly string[]> = {
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['#####', '...#.', '..#..', '...#.', '....#', '#...#', '.###.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  D: ['###..', '#..#.', '#...#', '#...#', '#...#', '#..#.', '###..'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.####'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  I: ['.###.', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '#.#.#', '.#.#.'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
  ':': ['.....', '.##..', '.##..', '.....', '.##..', '.##..', '.....'],
  '.': ['.....', '.....', '.....', '.....', '.....', '.##..', '.##..'],
  '-': ['.....', '.....', '.....', '.###.', '.....', '.....', '.....'],
  '/': ['....#', '....#', '...#.', '..#..', '.#...', '#....', '#....'],
  _: ['.....', '.....', '.....', '.....', '.....', '.....', '#####'],
  ' ': [],
};

/** Lit pixels of each glyph, GLYPH_WIDTH * GLYPH_HEIGHT entries row by row; unknown characters draw blank. */
const glyphs = new Map<string, Uint8Array>();
// Runs once when the module loads, so drawing only reads finished bitmaps.
for (const [char, rows] of Object.entries(glyphRows)) {
  const bitmap = new Uint8Array(GLYPH_WIDTH * GLYPH_HEIGHT);
  // Index 7 is row 1, column 2, which is lit for '1' ('.##..'). The optional chaining lets the
  // space have no rows at all: each lookup gives undefined and the bitmap stays all zeros.
  for (let i = 0; i < bitmap.length; i++)
    bitmap[i] = rows[Math.floor(i / GLYPH_WIDTH)]?.[i % GLYPH_WIDTH] === '#' ? 1 : 0;
  glyphs.set(char, bitmap);
}

/**
 * Lowercase letters share the capitals' shapes. A character without a glyph gives undefined, while
 * a space gives a blank bitmap. The array returned is the stored one, so writing to it would
 * change every later drawing of that character.
 */
export function glyphFor(char: string): Uint8Array | undefined {
  return glyphs.get(char.toUpperCase());
}

/** Width in pixels of `text` drawn at `scale`, without the trailing spacing column. */
export function textWidth(text: string, scale: number): number {
  // Five characters at scale 2 give (5 * 6 - 1) * 2 = 58 pixels. Empty text needs its own case, or
  // the result would be negative.
  return text.length === 0 ? 0 : (text.length * CELL_WIDTH - 1) * scale;
}

/** The largest scale at which `text` fits in a box. */
export function fitScale(text: string, boxWidth: number, boxHeight: number): number {
  // Counts whole cells, spacing included: five characters take 30 pixels per step of scale, so a
  // box 100 wide allows 3. The inner maximum avoids dividing by zero for empty text.
  const byWidth = Math.floor(boxWidth / Math.max(1, text.length * CELL_WIDTH));
  const byHeight = Math.floor(boxHeight / CELL_HEIGHT);
  // The tighter direction decides. The result never drops below 1, so in a very small box the text
  // can still run over the edge.
  return Math.max(1, Math.min(byWidth, byHeight));
}

/** Draws `text` into one 8-bit plane with its top-left corner at (x, y); pixels outside the plane are clipped. */
export function drawText(
  plane: Uint8Array,
  stride: number,
  planeHeight: number,
  text: string,
  x: number,
  y: number,
  scale: number,
  value: number,
): void {
  // Goes by UTF-16 units, as `textWidth` does, so measured and drawn widths agree. A character
  // made of two units leaves two blank cells.
  for (let c = 0; c < text.length; c++) {
    const glyph = glyphFor(text[c] ?? ' ');
    // The position comes from the index, so a skipped character still keeps its cell and the rest
    // stay in place.
    if (!glyph) continue;
    const left = x + c * CELL_WIDTH * scale;
    for (let gy = 0; gy < GLYPH_HEIGHT; gy++) {
      for (let gx = 0; gx < GLYPH_WIDTH; gx++) {
        // Unlit pixels are not written, so whatever the plane already holds shows through around
        // the strokes.
        if (!glyph[gy * GLYPH_WIDTH + gx]) continue;
        const px = left + gx * scale;
        const py = y + gy * scale;
        // Each lit pixel becomes a square of `scale` by `scale`, filled one row at a time.
        for (let dy = 0; dy < scale; dy++) {
          const row = py + dy;
          // A negative row would give negative offsets, which `fill` counts from the end of the
          // array, so it would paint at the wrong end of the plane.
          if (row < 0 || row >= planeHeight) continue;
          const from = Math.max(0, px);
          // `stride` serves as the right edge; without this limit a run would continue at the
          // start of the next row. At the left, px = -3 with scale 4 leaves one pixel, from 0 to
          // 1.
          const to = Math.min(stride, px + scale);
          // The comparison matters for squares wholly off the left edge: in row 0 with `to` at -6,
          // `fill` would read the end as six before the array's end and paint nearly the whole
          // plane.
          if (to > from) plane.fill(value, row * stride + from, row * stride + to);
        }
      }
    }
  }
}
