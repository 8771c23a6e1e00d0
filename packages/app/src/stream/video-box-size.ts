import type { Orientation, ScreenSize } from '../utils/form-panel.js';

export interface VideoBoxSize {
  width: number;
  height: number;
  cornerRadius: number;
}

/** The video box for the screen's logical size; full screen in landscape takes the whole screen. */
export function videoBoxSize(
  orientation: Orientation,
  isFullScreen: boolean,
  screen: ScreenSize,
): VideoBoxSize {
  const { width: w, height: h } = screen;
  const cornerRadius = isFullScreen ? 0 : 10;
  if (orientation === 'portrait') return { width: w, height: 0.35 * h, cornerRadius };
  return isFullScreen
    ? { width: w, height: h, cornerRadius }
    : { width: 0.75 * w, height: 0.6 * h, cornerRadius };
}
