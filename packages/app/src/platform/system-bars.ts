import { Capacitor } from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';

/** Hides the system bars for an immersive picture and brings them back. Failures are ignored. */
export interface SystemBars {
  hide(): Promise<void>;
  show(): Promise<void>;
}

class NativeSystemBars implements SystemBars {
  async hide(): Promise<void> {
    await StatusBar.hide().catch(() => {});
  }

  async show(): Promise<void> {
    await StatusBar.show().catch(() => {});
  }
}

class FullscreenSystemBars implements SystemBars {
  async hide(): Promise<void> {
    if (document.fullscreenElement) return;
    try {
      await document.documentElement.requestFullscreen();
    } catch {
      // Refused without a user gesture or unsupported: the bars simply stay.
    }
  }

  async show(): Promise<void> {
    if (!document.fullscreenElement) return;
    try {
      await document.exitFullscreen();
    } catch {}
  }
}

export function createSystemBars(): SystemBars {
  return Capacitor.isNativePlatform() ? new NativeSystemBars() : new FullscreenSystemBars();
}
