import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

export type OrientationChoice = 'portrait' | 'landscape' | 'any';

export interface OrientationControl {
  lock(orientation: OrientationChoice): Promise<void>;
  unlock(): Promise<void>;
}

class CapacitorOrientationControl implements OrientationControl {
  readonly #native = Capacitor.isNativePlatform();

  async lock(orientation: OrientationChoice): Promise<void> {
    const locking = ScreenOrientation.lock({ orientation }).catch(() => {});
    // Browsers refuse a lock outside full screen, and may take a while to say so; not worth waiting for.
    if (this.#native) await locking;
  }

  async unlock(): Promise<void> {
    const unlocking = ScreenOrientation.unlock().catch(() => {});
    if (this.#native) await unlocking;
  }
}

export function createOrientationControl(): OrientationControl {
  return new CapacitorOrientationControl();
}
