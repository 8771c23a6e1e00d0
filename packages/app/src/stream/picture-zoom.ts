export interface Point {
  x: number;
  y: number;
}

/** Drawn as `translate(x, y) scale(scale)` from the box's top-left corner. */
export interface ZoomTransform {
  scale: number;
  x: number;
  y: number;
}

/** Past four times a live picture's pixels show more blur than detail, even at its best layer. */
export const MAX_ZOOM = 4;

const identity: ZoomTransform = { scale: 1, x: 0, y: 0 };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * The zoom and pan of the picture inside its box, in the box's own pixels. The picture always covers
 * the whole box: never smaller than it, never moved so far that a side of the box shows through.
 */
export class PictureZoom {
  #width = 0;
  #height = 0;
  #transform: ZoomTransform = identity;
  #start: { transform: ZoomTransform; points: Point[] } | null = null;

  get transform(): ZoomTransform {
    return this.#transform;
  }

  get zoomed(): boolean {
    return this.#transform.scale > 1;
  }

  setBox(width: number, height: number): void {
    this.#width = width;
    this.#height = height;
    this.#transform = this.#bounded(this.#transform);
  }

  reset(): void {
    this.#transform = identity;
    this.#start = null;
  }

  /** The fingers on the picture now; later moves are measured from here. A change of fingers begins anew. */
  begin(points: readonly Point[]): void {
    this.#start = { transform: this.#transform, points: points.slice(0, 2) };
  }

  end(): void {
    this.#start = null;
  }

  /** Two fingers pinch about their midpoint and carry it along; one finger drags. */
  move(points: readonly Point[]): void {
    const start = this.#start;
    if (!start || points.length < start.points.length || start.points.length === 0) return;
    const from = start.transform;
    const [a0, b0] = start.points;
    const [a, b] = points;
    if (!a0 || !a) return;
    if (!b0 || !b) {
      this.#transform = this.#bounded({ ...from, x: from.x + a.x - a0.x, y: from.y + a.y - a0.y });
      return;
    }
    const spread = distance(a0, b0);
    // Fingers that start on one spot give no scale to measure against.
    if (spread < 1) return;
    const scale = clamp((from.scale * distance(a, b)) / spread, 1, MAX_ZOOM);
    const m0 = midpoint(a0, b0);
    const m = midpoint(a, b);
    // The point of the picture that was under the fingers' midpoint stays under it.
    const picture = { x: (m0.x - from.x) / from.scale, y: (m0.y - from.y) / from.scale };
    this.#transform = this.#bounded({ scale, x: m.x - picture.x * scale, y: m.y - picture.y * scale });
  }

  #bounded({ scale, x, y }: ZoomTransform): ZoomTransform {
    const s = clamp(scale, 1, MAX_ZOOM);
    return {
      scale: s,
      x: clamp(x, this.#width * (1 - s), 0),
      y: clamp(y, this.#height * (1 - s), 0),
    };
  }
}
