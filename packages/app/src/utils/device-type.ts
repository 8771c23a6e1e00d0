export interface DisplayMetrics {
  /** Physical pixels per logical pixel. */
  devicePixelRatio: number;
  /** Logical size of the app's window (on a desktop, a window of any size on a far larger screen). */
  windowWidth: number;
  windowHeight: number;
}

type ScreenOrientationKind = 'portrait' | 'landscape';

/**
 * The window's size in each orientation as last read with no text field focused: an on-screen keyboard that
 * resizes the window while the user types is no change of device.
 */
const beforeKeyboard = new Map<ScreenOrientationKind, DisplayMetrics>();

function textFieldFocused(): boolean {
  const active = globalThis.document?.activeElement;
  return (
    typeof HTMLInputElement !== 'undefined' &&
    (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement)
  );
}

function screenOrientation(): ScreenOrientationKind {
  const type = window.screen?.orientation?.type;
  if (type) return type.startsWith('portrait') ? 'portrait' : 'landscape';
  return (window.screen?.height ?? 0) >= (window.screen?.width ?? 0) ? 'portrait' : 'landscape';
}

export function readDisplayMetrics(): DisplayMetrics {
  const orientation = screenOrientation();
  const typing = textFieldFocused();
  const kept = beforeKeyboard.get(orientation);
  if (typing && kept) return { ...kept, devicePixelRatio: window.devicePixelRatio || 1 };
  const metrics = {
    devicePixelRatio: window.devicePixelRatio || 1,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
  };
  if (!typing) beforeKeyboard.set(orientation, metrics);
  return metrics;
}

export const DeviceType = {
  /**
   * Read from the window at every call: its size and ratio change when it is resized, moved to another
   * display or rotated. The screen's size says nothing of a window that takes a part of it.
   */
  isTablet(metrics: DisplayMetrics = readDisplayMetrics()): boolean {
    const ratio = metrics.devicePixelRatio;
    const physicalWidth = metrics.windowWidth * ratio;
    const physicalHeight = metrics.windowHeight * ratio;
    if (ratio < 2 && (physicalWidth >= 1000 || physicalHeight >= 1000)) return true;
    if (ratio === 2 && (physicalWidth >= 1920 || physicalHeight >= 1920)) return true;
    return false;
  },
};
