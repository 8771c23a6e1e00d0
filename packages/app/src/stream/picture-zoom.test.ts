/*
 * Plays pinches and drags on a zoom of known box size and compares the resulting scale and offset
 * with values worked out by hand. Fingers go in as pairs of first and last points, pass through
 * begin, move and end, and come out as one transform. The cases cover the fixed point of a pinch,
 * the limits of scale and offset, and a box that shrinks after a pan.
 */
import { describe, expect, test } from 'vitest';
import { MAX_ZOOM, PictureZoom, type Point } from './picture-zoom.js';

/** A 400 × 200 box; `gesture` runs fingers from their first points to their last. */
function box() {
  const zoom = new PictureZoom();
  zoom.setBox(400, 200);
  // The zoom outlives the gesture, so a second call starts from the transform the first one left.
  const gesture = (...fingers: [Point, Point][]) => {
    zoom.begin(fingers.map(([from]) => from));
    zoom.move(fingers.map(([, to]) => to));
    zoom.end();
    return zoom.transform;
  };
  return { zoom, gesture };
}

/** Two fingers about `centre`, spread from `from` to `to` pixels apart horizontally. */
function pinch(centre: Point, from: number, to: number): [Point, Point][] {
  // One pair per finger: about x = 100, from 50 to 100 apart, the left finger goes from 75 to 50
  // and the right one from 125 to 150.
  return [
    [
      { x: centre.x - from / 2, y: centre.y },
      { x: centre.x - to / 2, y: centre.y },
    ],
    [
      { x: centre.x + from / 2, y: centre.y },
      { x: centre.x + to / 2, y: centre.y },
    ],
  ];
}

describe('pinch', () => {
  test('keeps the picture point under the fingers where it was', () => {
    const { gesture } = box();
    const t = gesture(...pinch({ x: 100, y: 50 }, 50, 100));
    expect(t.scale).toBe(2);
    // The picture's point (100, 50) is still drawn at (100, 50).
    expect({ x: t.x + 100 * t.scale, y: t.y + 50 * t.scale }).toEqual({ x: 100, y: 50 });
  });

  test.each([
    { label: 'at most four times', from: 20, to: 400, scale: MAX_ZOOM },
    { label: 'never below the box', from: 200, to: 20, scale: 1 },
  ])('zooms $label', ({ from, to, scale }) => {
    const { gesture } = box();
    // The raw scales are 400 / 20 = 20 and 20 / 200 = 0.1, which are clamped to 4 and 1.
    expect(gesture(...pinch({ x: 200, y: 100 }, from, to)).scale).toBe(scale);
  });

  test('zooming out again from a corner brings the whole box back, not an offset picture', () => {
    const { gesture } = box();
    // Leaves scale 3 with an offset of (-780, -380). The next pinch asks for 3 × 10 / 150 = 0.2
    // and gets 1, where the allowed offset shrinks to 0 on both axes.
    gesture(...pinch({ x: 390, y: 190 }, 50, 150));
    expect(gesture(...pinch({ x: 10, y: 10 }, 150, 10))).toEqual({ scale: 1, x: 0, y: 0 });
  });

  test('fingers that start on one spot change nothing', () => {
    const { gesture } = box();
    expect(gesture(...pinch({ x: 200, y: 100 }, 0, 100)).scale).toBe(1);
  });
});

describe('drag', () => {
  test.each([
    { label: 'moves a zoomed picture', by: { x: -50, y: -30 }, expected: { x: -250, y: -130 } },
    { label: 'stops at the left and top edges', by: { x: 500, y: 500 }, expected: { x: 0, y: 0 } },
    {
      label: 'stops at the right and bottom edges',
      by: { x: -2000, y: -2000 },
      expected: { x: -400, y: -200 },
    },
  ])('$label', ({ by, expected }) => {
    const { zoom, gesture } = box();
    // At scale 2 the offset may run from -400 to 0 across and from -200 to 0 down, which is where
    // the long drags below stop.
    gesture(...pinch({ x: 200, y: 100 }, 50, 100));
    expect(zoom.transform).toEqual({ scale: 2, x: -200, y: -100 });
    zoom.begin([{ x: 200, y: 100 }]);
    zoom.move([{ x: 200 + by.x, y: 100 + by.y }]);
    expect(zoom.transform).toEqual({ scale: 2, ...expected });
  });

  test('an unzoomed picture does not move', () => {
    const { zoom } = box();
    zoom.begin([{ x: 10, y: 10 }]);
    zoom.move([{ x: 90, y: 60 }]);
    expect(zoom.transform).toEqual({ scale: 1, x: 0, y: 0 });
  });
});

test('a smaller box keeps a panned picture inside it', () => {
  const { zoom, gesture } = box();
  gesture(...pinch({ x: 400, y: 200 }, 50, 100));
  expect(zoom.transform).toEqual({ scale: 2, x: -400, y: -200 });
  // No finger is down here: setting the box has to clamp the offset by itself, to 100 × (1 - 2) =
  // -100 and 50 × (1 - 2) = -50.
  zoom.setBox(100, 50);
  expect(zoom.transform).toEqual({ scale: 2, x: -100, y: -50 });
});
