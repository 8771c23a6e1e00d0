/*
 * Offers the window's size to React as an external store: a window event prompts a new read, and
 * the view redraws when the snapshot is a different object.
 */
import { useSyncExternalStore } from 'react';
import { type Orientation, orientationOf, type ScreenSize } from './form-panel.js';

let cached: ScreenSize & { orientation: Orientation } = { width: 0, height: 0, orientation: 'portrait' };

function read() {
  const width = window.innerWidth;
  const height = window.innerHeight;
  // React compares snapshots by identity. Returning a new object for an unchanged size would look
  // like a change at each read and redraw without end.
  if (width !== cached.width || height !== cached.height) {
    cached = { width, height, orientation: orientationOf({ width, height }) };
  }
  return cached;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  window.addEventListener('orientationchange', listener);
  return () => {
    window.removeEventListener('resize', listener);
    window.removeEventListener('orientationchange', listener);
  };
}

/** The logical size of the window and its orientation; redraws on resize and rotation. */
export function useScreenSize() {
  return useSyncExternalStore(subscribe, read, read);
}
