import { PictureZoom, type Point, type ZoomTransform } from './picture-zoom.js';

/** Beyond this a finger is moving, not tapping (about a browser's own tap slop). */
const TAP_SLOP_PX = 10;

/** Fingers that land on one of these press it; they neither zoom nor drag. */
const controlSelector = 'button:not(.stream-box__tap), select, input, a[href], [role="dialog"], dialog';

export interface PictureGestureTarget {
  /** Takes the pointers: the video box, laid over the picture. */
  readonly area: HTMLElement;
  /** Draws the zoom onto the picture. */
  apply(transform: ZoomTransform): void;
}

export function zoomStyle({ scale, x, y }: ZoomTransform): string {
  return scale === 1 && x === 0 && y === 0 ? '' : `translate(${x}px, ${y}px) scale(${scale})`;
}

/**
 * Pinch and drag on the picture, from pointer events: the box's `touch-action: none` keeps the page
 * from zooming or scrolling under the fingers. A touch that pinched or moved is no tap, so the click
 * that may follow it is dropped before the tap detector sees it.
 */
export class PictureGestures {
  readonly zoom = new PictureZoom();
  readonly #target: PictureGestureTarget;
  readonly #pointers = new Map<number, Point>();
  readonly #downAt = new Map<number, Point>();
  #origin: Point = { x: 0, y: 0 };
  #moved = false;
  readonly #stop: () => void;

  constructor(target: PictureGestureTarget) {
    this.#target = target;
    const el = target.area;
    const down = (event: PointerEvent) => this.#down(event);
    const move = (event: PointerEvent) => this.#move(event);
    const up = (event: PointerEvent) => this.#up(event);
    const click = (event: MouseEvent) => {
      // A click from the keyboard (detail 0) follows no touch.
      if (!this.#moved || event.detail === 0) return;
      this.#moved = false;
      event.stopImmediatePropagation();
      event.preventDefault();
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    // Capture, so that it runs before the element's own click handler.
    el.addEventListener('click', click, true);
    this.#stop = () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
      el.removeEventListener('click', click, true);
    };
  }

  /** Back to the whole picture: a new stream or layer, or a new box. */
  reset(): void {
    this.zoom.reset();
    this.#pointers.clear();
    this.#downAt.clear();
    this.#target.apply(this.zoom.transform);
  }

  dispose(): void {
    this.#stop();
  }

  #down(event: PointerEvent): void {
    if (this.#pointers.size === 0) this.#moved = false;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // Captured, a control's pointer would take its click away from it.
    if (event.target instanceof Element && event.target.closest(controlSelector)) return;
    if (this.#pointers.size === 0) {
      const box = this.#target.area.getBoundingClientRect();
      this.#origin = { x: box.left, y: box.top };
      this.zoom.setBox(box.width, box.height);
    }
    if (this.#pointers.size >= 2) return;
    const point = this.#point(event);
    this.#pointers.set(event.pointerId, point);
    this.#downAt.set(event.pointerId, point);
    try {
      // On the element it landed on, whose events reach the box all the same: captured by the box, the
      // pointer's click would go to the box and miss the tap area.
      if (event.target instanceof Element) event.target.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser already let go of.
    }
    if (this.#pointers.size === 2) this.#moved = true;
    this.zoom.begin([...this.#pointers.values()]);
  }

  #move(event: PointerEvent): void {
    if (!this.#pointers.has(event.pointerId)) return;
    const point = this.#point(event);
    this.#pointers.set(event.pointerId, point);
    const from = this.#downAt.get(event.pointerId);
    if (from && Math.hypot(point.x - from.x, point.y - from.y) > TAP_SLOP_PX) this.#moved = true;
    // An unzoomed picture has nowhere to go under one finger.
    if (this.#pointers.size === 1 && !this.zoom.zoomed) return;
    const before = this.zoom.transform;
    this.zoom.move([...this.#pointers.values()]);
    if (this.zoom.transform !== before) this.#target.apply(this.zoom.transform);
  }

  #up(event: PointerEvent): void {
    if (!this.#pointers.delete(event.pointerId)) return;
    this.#downAt.delete(event.pointerId);
    if (this.#pointers.size === 0) this.zoom.end();
    // The finger left carries on dragging from where it is.
    else this.zoom.begin([...this.#pointers.values()]);
  }

  #point(event: PointerEvent): Point {
    return { x: event.clientX - this.#origin.x, y: event.clientY - this.#origin.y };
  }
}
