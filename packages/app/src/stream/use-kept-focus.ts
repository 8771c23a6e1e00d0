import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';

const focusable = 'button, select, input, [tabindex]';
/** Where the focus goes when the control that had it does not come back (the failure's "try again"). */
const fallbackKey = 'play-pause';

function focusTarget(container: HTMLElement, key: string): HTMLElement | null {
  const marked = container.querySelector<HTMLElement>(`[data-focus-key="${key}"]`);
  if (!marked) return null;
  return marked.matches(focusable) ? marked : marked.querySelector<HTMLElement>(focusable);
}

/**
 * The box draws its controls anew as the stream starts, stops and reconnects (the bar goes while it
 * loads, full screen builds another box), and a removed control drops the focus to the page. The box
 * remembers which of its controls (marked with `data-focus-key`) had the focus and gives it back as soon
 * as that control is drawn again, unless the user has put the focus or a finger elsewhere meanwhile.
 */
export function useKeptFocus(container: RefObject<HTMLElement | null>): void {
  const kept = useRef<string | null>(null);
  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target instanceof HTMLElement ? event.target : null;
      const box = container.current;
      kept.current =
        box && target && box.contains(target)
          ? (target.closest<HTMLElement>('[data-focus-key]')?.dataset.focusKey ?? null)
          : null;
    };
    const onPointerDown = (event: PointerEvent) => {
      if (!(event.target instanceof Node) || !container.current?.contains(event.target)) kept.current = null;
    };
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, [container]);
  useLayoutEffect(() => {
    const key = kept.current;
    const box = container.current;
    if (!key || !box) return;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    const target = focusTarget(box, key) ?? focusTarget(box, fallbackKey);
    target?.focus({ preventScroll: true });
  });
}
