import type { SystemBars } from '../platform/system-bars.js';

export interface FullScreenPlatform {
  setDeviceOrientation(options?: { landscape?: boolean }): void;
  systemBars: Pick<SystemBars, 'hide' | 'show'>;
}

/**
 * The controls' full-screen button: orientation and system bars first, then the screen's layout.
 * The bars are hidden inside the press itself, since a browser grants full screen only to a gesture.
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
    platform.setDeviceOrientation({ landscape: true });
    await platform.systemBars.hide();
    onFullScreen(true);
  }
}
