import type { OrientationControl } from '../platform/orientation.js';

export const DeviceScreenOrientation = {
  /**
   * Allows every orientation, then, for `landscape`, only the two landscape ones. Neither request is
   * awaited: a browser may refuse a lock, or take its time to.
   */
  setDeviceOrientation(
    control: OrientationControl,
    { landscape = false }: { landscape?: boolean } = {},
  ): void {
    void control.unlock().catch(() => {});
    if (landscape) void control.lock('landscape').catch(() => {});
  },
};
