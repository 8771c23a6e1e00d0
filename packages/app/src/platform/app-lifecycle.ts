import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The network and foreground changes the viewer reacts to; the viewer itself knows no platform. */
export interface AppLifecycle {
  /** The browser's last word on the network: false only when it knows it is offline. */
  readonly online: boolean;
  /** Tells the listener each time the network goes or comes back; returns the unsubscribe. */
  onNetworkChange(listener: (online: boolean) => void): () => void;
  /** Tells the listener each time the app returns to the foreground; returns the unsubscribe. */
  onForeground(listener: () => void): () => void;
  /** Tells the listener each time the app goes to the background (another app in front); returns the unsubscribe. */
  onBackground(listener: () => void): () => void;
}

/** The browser's connection information (`navigator.connection`), where it has one. */
export interface ConnectionInformation {
  /** "wifi", "cellular" and so on; not every browser tells it. */
  readonly type?: string;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

/** The parts of `window` and `document` the adapter uses; tests hand in fakes. */
export interface LifecycleWindow {
  readonly navigator: { readonly onLine: boolean; readonly connection?: ConnectionInformation };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export interface LifecycleDocument {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** Subscribes to the native app's resume or pause; the unsubscribe may come before the plugin's answer. */
export type ResumeSource = (listener: () => void) => () => void;

export class PlatformAppLifecycle implements AppLifecycle {
  readonly #window: LifecycleWindow;
  readonly #document: LifecycleDocument;
  readonly #nativeResume: ResumeSource | null;
  readonly #nativePause: ResumeSource | null;

  /**
   * `nativeResume` and `nativePause`: on native builds, the app's resume and pause; in browsers the page's
   * visibility serves.
   */
  constructor(
    win: LifecycleWindow,
    doc: LifecycleDocument,
    nativeResume: ResumeSource | null,
    nativePause: ResumeSource | null = null,
  ) {
    this.#window = win;
    this.#document = doc;
    this.#nativeResume = nativeResume;
    this.#nativePause = nativePause;
  }

  get online(): boolean {
    return this.#window.navigator.onLine;
  }

  onNetworkChange(listener: (online: boolean) => void): () => void {
    const online = () => listener(true);
    const offline = () => listener(false);
    this.#window.addEventListener('online', online);
    this.#window.addEventListener('offline', offline);
    return () => {
      this.#window.removeEventListener('online', online);
      this.#window.removeEventListener('offline', offline);
    };
  }

  onForeground(listener: () => void): () => void {
    if (this.#nativeResume) return this.#nativeResume(listener);
    return this.#onVisibility('visible', listener);
  }

  onBackground(listener: () => void): () => void {
    if (this.#nativePause) return this.#nativePause(listener);
    return this.#onVisibility('hidden', listener);
  }

  #onVisibility(state: DocumentVisibilityState, listener: () => void): () => void {
    const onChange = () => {
      if (this.#document.visibilityState === state) listener();
    };
    this.#document.addEventListener('visibilitychange', onChange);
    return () => this.#document.removeEventListener('visibilitychange', onChange);
  }
}

function appEvent(name: 'resume' | 'pause'): ResumeSource {
  return (listener) => {
    let removed = false;
    const heard = () => {
      if (!removed) listener();
    };
    const handle = name === 'resume' ? App.addListener('resume', heard) : App.addListener('pause', heard);
    return () => {
      removed = true;
      void handle.then((h) => h.remove()).catch(() => {});
    };
  };
}

export function createAppLifecycle(): AppLifecycle {
  const native = Capacitor.isNativePlatform();
  return new PlatformAppLifecycle(
    window,
    document,
    native ? appEvent('resume') : null,
    native ? appEvent('pause') : null,
  );
}
