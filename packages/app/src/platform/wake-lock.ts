import { Capacitor } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';

/** Keeps the display on while a broadcast plays. Refusals are logged and ignored. */
export interface WakeLock {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

class NativeWakeLock implements WakeLock {
  async keepAwake(): Promise<void> {
    await KeepAwake.keepAwake().catch((error: unknown) => console.warn('keep awake refused', error));
  }

  async allowSleep(): Promise<void> {
    await KeepAwake.allowSleep().catch((error: unknown) => console.warn('allow sleep refused', error));
  }
}

/** The Screen Wake Lock API; the browser drops the lock when the page is hidden, so it is taken again on return. */
class WebWakeLock implements WakeLock {
  #wanted = false;
  #sentinel: WakeLockSentinel | null = null;
  readonly #onVisibilityChange = () => {
    if (this.#wanted && document.visibilityState === 'visible') void this.#acquire();
  };

  async keepAwake(): Promise<void> {
    if (this.#wanted) return;
    this.#wanted = true;
    document.addEventListener('visibilitychange', this.#onVisibilityChange);
    await this.#acquire();
  }

  async allowSleep(): Promise<void> {
    this.#wanted = false;
    document.removeEventListener('visibilitychange', this.#onVisibilityChange);
    const sentinel = this.#sentinel;
    this.#sentinel = null;
    await sentinel?.release().catch(() => {});
  }

  async #acquire(): Promise<void> {
    if (this.#sentinel && !this.#sentinel.released) return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (this.#wanted) this.#sentinel = sentinel;
      else await sentinel.release();
    } catch (error) {
      console.warn('screen wake lock refused', error);
    }
  }
}

export function createWakeLock(): WakeLock {
  return Capacitor.isNativePlatform() ? new NativeWakeLock() : new WebWakeLock();
}
