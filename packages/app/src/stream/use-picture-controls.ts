import { type RefObject, useEffect, useState } from 'react';
import { domEvents, listenAll } from '../utils/listen-all.js';
import { ControlsAutoHide } from './controls-auto-hide.js';
import { PictureGestures, zoomStyle } from './picture-gestures.js';
import type { StreamPageState } from './stream-page-state.js';
import type { StreamPlayerState } from './stream-player-state.js';

/** The controls drawn over the picture; hidden, they still take a touch, which only brings them back. */
const overPicture = '.stream-controls, .stream-extras';

/**
 * Hides the controls over a playing picture after a while without a touch, a mouse move or a key, and
 * keeps them while a control has the keyboard focus, a menu or panel is open, or the picture is paused.
 */
export function useControlsAutoHide(
  state: StreamPageState,
  player: StreamPlayerState,
  box: RefObject<HTMLElement | null>,
): void {
  const [autoHide] = useState(
    () =>
      new ControlsAutoHide({
        get controlsShown() {
          return state.showControls;
        },
        get mayHide() {
          return state.boxState === 'playing' && !player.statsOpen && !player.keyHelpOpen;
        },
        setControlsShown: state.setControlsShown,
      }),
  );

  useEffect(() => {
    const stops = [state.subscribe(() => autoHide.update()), player.subscribe(() => autoHide.update())];
    autoHide.update();
    return () => {
      for (const stop of stops) stop();
      autoHide.dispose();
    };
  }, [state, player, autoHide]);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let menuOpen = false;
    const inUse = () => {
      const focused = document.activeElement;
      const keyboardOnControl =
        focused instanceof HTMLElement &&
        el.contains(focused) &&
        focused.closest(overPicture) !== null &&
        focused.matches(':focus-visible');
      autoHide.hold(menuOpen || keyboardOnControl);
    };
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      // A touch on hidden controls only brings them back (below), so it opens no menu.
      menuOpen = state.showControls && target?.closest('select') != null;
      autoHide.activity();
      inUse();
    };
    let mouseAt = '';
    const onPointerMove = (event: PointerEvent) => {
      // A finger moves only while down; a mouse over the picture is a viewer looking for the controls.
      // Some engines repeat a move on the spot before a click, which is no movement.
      if (event.pointerType !== 'mouse') return;
      const at = `${event.clientX},${event.clientY}`;
      if (at === mouseAt) return;
      mouseAt = at;
      autoHide.wake();
    };
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target instanceof HTMLElement ? event.target : null;
      if (target?.matches(':focus-visible')) autoHide.wake();
      if (target?.tagName === 'SELECT') menuOpen = true;
      inUse();
    };
    const onFocusOut = () => {
      menuOpen = false;
      // The focus has not moved on yet while this runs.
      queueMicrotask(inUse);
    };
    const onChange = () => {
      menuOpen = false;
      inUse();
      autoHide.activity();
    };
    // Not passive: a touch on hidden controls must neither press nor open one, only bring them back.
    const onTouchStart = (event: TouchEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (state.showControls || !target?.closest(overPicture)) return;
      event.preventDefault();
      autoHide.wake();
    };
    const onKeyDown = () => autoHide.wake();
    // Not passive for any of them, for the touch above; the others never ask.
    const stopBox = listenAll(domEvents(el, { passive: false }), {
      pointerdown: onPointerDown,
      pointermove: onPointerMove,
      focusin: onFocusIn,
      focusout: onFocusOut,
      change: onChange,
      touchstart: onTouchStart,
    });
    const stopKeys = listenAll(domEvents<DocumentEventMap>(document), { keydown: onKeyDown });
    return () => {
      stopBox();
      stopKeys();
    };
  }, [state, autoHide, box]);
}

/**
 * Pinch and drag over the picture zoom and pan the picture's surface. Back to the whole picture at a
 * new viewer, a quality choice, new layers, or a box of another size.
 */
export function usePictureZoom(
  state: StreamPageState,
  box: RefObject<HTMLElement | null>,
  surface: RefObject<HTMLElement | null>,
  active: boolean,
  resetKey: readonly unknown[],
): void {
  const [gestures, setGestures] = useState<PictureGestures | null>(null);
  useEffect(() => {
    const area = box.current;
    // Only while the box shows the picture.
    if (!active || !area) return;
    const made = new PictureGestures({
      area,
      apply: (transform) => {
        const el = surface.current;
        if (el) el.style.transform = zoomStyle(transform);
      },
    });
    setGestures(made);
    return () => {
      made.dispose();
      setGestures(null);
      const el = surface.current;
      if (el) el.style.transform = '';
    };
  }, [active, box, surface]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the reset follows the values in the key
  useEffect(() => {
    gestures?.reset();
  }, [gestures, state, ...resetKey]);
}
