export interface DisplayMetrics {
  /** Physical pixels per logical pixel. */
  devicePixelRatio: number;
  /** Logical size of the screen. */
  screenWidth: number;
  screenHeight: number;
}

export function readDisplayMetrics(): DisplayMetrics {
  return {
    devicePixelRatio: window.devicePixelRatio || 1,
    screenWidth: window.screen.width,
    screenHeight: window.screen.height,
  };
}

export const DeviceType = {
  /** Read from the display at every call: the ratio and screen change when a window moves or rotates. */
  isTablet(metrics: DisplayMetrics = readDisplayMetrics()): boolean {
    const ratio = metrics.devicePixelRatio;
    const physicalWidth = metrics.screenWidth * ratio;
    const physicalHeight = metrics.screenHeight * ratio;
    if (ratio < 2 && (physicalWidth >= 1000 || physicalHeight >= 1000)) return true;
    if (ratio === 2 && (physicalWidth >= 1920 || physicalHeight >= 1920)) return true;
    return false;
  },
};
