import { Capacitor, SystemBars as CapacitorSystemBars } from '@capacitor/core';

/** What the adapter uses of the plugin; tests hand in a fake. */
export type SystemBarsControl = Pick<typeof CapacitorSystemBars, 'hide' | 'show'>;

/** Hides the system bars for an immersive picture and brings them back. Failures are ignored. */
export interface SystemBars {
  hide(): Promise<void>;
  show(): Promise<void>;
  /**
   * Tells the listener when the bars came back without `show()` being asked: Esc, the back gesture,
   * or the system leaving full screen. Returns the unsubscribe.
   */
  onExit(listener: () => void): () => void;
}

/**
 * The runtime's own system-bars plugin: without a bar named it hides the status bar and the
 * navigation bar together, and shows both again.
 */
export class NativeSystemBars implements SystemBars {
  readonly #plugin: SystemBarsControl;

  constructor(plugin: SystemBarsControl = CapacitorSystemBars) {
    this.#plugin = plugin;
  }

  async hide(): Promise<void> {
    await this.#plugin.hide().catch(() => {});
  }

  async show(): Promise<void> {
    await this.#plugin.show().catch(() => {});
  }

  // The plugin reports no change of its own.
  onExit(): () => void {
    return () => {};
  }
}

/** The part of `document` the Fullscreen API adapter uses; tests hand in a fake. */
export interface FullscreenDocument {
  readonly fullscreenElement: Element | null;
  readonly documentElement: { requestFullscreen(): Promise<void> };
  exitFullscreen(): Promise<void>;
  addEventListener(type: 'fullscreenchange', listener: () => void): void;
  removeEventListener(type: 'fullscreenchange', listener: () => void): void;
}

export class FullscreenSystemBars implements SystemBars {
  readonly #doc: FullscreenDocument;
  /**
   * From `show()` until the next `hide()`: its "fullscreenchange" may come before or after the exit's
   * promise settles, so a flag held only while awaiting would miss it.
   */
  #exitAsked = false;

  constructor(doc: FullscreenDocument = document) {
    this.#doc = doc;
  }

  async hide(): Promise<void> {
    if (this.#doc.fullscreenElement) return;
    this.#exitAsked = false;
    try {
      await this.#doc.documentElement.requestFullscreen();
    } catch {
      // Refused without a user gesture or unsupported: the bars simply stay.
    }
  }

  async show(): Promise<void> {
    if (!this.#doc.fullscreenElement) return;
    this.#exitAsked = true;
    try {
      await this.#doc.exitFullscreen();
    } catch {
      this.#exitAsked = false;
    }
  }

  onExit(listener: () => void): () => void {
    const onChange = () => {
      if (!this.#doc.fullscreenElement && !this.#exitAsked) listener();
    };
    this.#doc.addEventListener('fullscreenchange', onChange);
    return () => this.#doc.removeEventListener('fullscreenchange', onChange);
  }
}

export function createSystemBars(): SystemBars {
  return Capacitor.isNativePlatform() ? new NativeSystemBars() : new FullscreenSystemBars();
}
