import type { SystemBars } from '../platform/system-bars.js';

export interface FullScreenPlatform {
  setDeviceOrientation(options?: { landscape?: boolean }): void;
  systemBars: Pick<SystemBars, 'hide' | 'show'>;
}

/**
 * The controls' full-screen button: system bars and orientation, then the screen's layout. The bars
 * are hidden first and inside the press itself: a browser grants full screen only to a gesture, and
 * refuses an orientation lock outside full screen. Leaving undoes both in the reverse order.
 */
export async function toggleFullScreen(
  isFullScreen: boolean,
  onFullScreen: (flag: boolean) => void,
  platform: FullScreenPlatform,
): Promise<void> {
  if (isFullScreen) {
    platform.setDeviceOrientation();
    await platform.systemBars.show();
    onFullScreen(false);
  } else {
    await platform.systemBars.hide();
    platform.setDeviceOrientation({ landscape: true });
    onFullScreen(true);
  }
}
