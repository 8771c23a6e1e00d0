import type { PointerPoint, ViewNowGesture } from './view-now-gesture.js';

const pointAt = (event: PointerEvent): PointerPoint => ({
  pointerId: event.pointerId,
  x: event.clientX,
  y: event.clientY,
});

/**
 * Follows, on the whole page, the touch that began on a control matching `controls`: its movement, its
 * lift (over the control or not), its cancel, touches anywhere else, and scrolling (an upgraded list says
 * so by `ionScroll`, which crosses its shadow tree; before, its element scrolls). Returns the unsubscribe.
 */
export function followTouches(gesture: ViewNowGesture, page: Document, controls: string): () => void {
  let control: Element | null = null;
  const down = (event: PointerEvent) => {
    const target = event.target instanceof Element ? event.target.closest(controls) : null;
    if (target) control = target;
    else gesture.touchElsewhere(event.pointerId);
  };
  const move = (event: PointerEvent) => gesture.pointerMove(pointAt(event));
  const up = (event: PointerEvent) => {
    const box = control?.getBoundingClientRect();
    // Unknown when the touch began before this listened: the click that follows, or not, decides.
    const inside =
      !box ||
      (event.clientX >= box.left &&
        event.clientX <= box.right &&
        event.clientY >= box.top &&
        event.clientY <= box.bottom);
    gesture.pointerUp(pointAt(event), inside);
  };
  const cancel = (event: PointerEvent) => gesture.pointerCancel(event.pointerId);
  const scrolled = () => gesture.scrolled();
  const listeners: [string, EventListener][] = [
    ['pointerdown', down as EventListener],
    ['pointermove', move as EventListener],
    ['pointerup', up as EventListener],
    ['pointercancel', cancel as EventListener],
    ['ionScroll', scrolled],
    ['scroll', scrolled],
  ];
  const options = { capture: true, passive: true };
  for (const [type, listener] of listeners) page.addEventListener(type, listener, options);
  return () => {
    for (const [type, listener] of listeners) page.removeEventListener(type, listener, options);
  };
}
