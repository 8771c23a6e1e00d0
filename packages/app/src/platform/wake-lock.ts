import { Capacitor } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';

/** Keeps the display on while a broadcast plays. Refusals are logged and ignored. */
export interface WakeLock {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

type Warn = (message: string, error: unknown) => void;

const consoleWarn: Warn = (message, error) => console.warn(message, error);

/** Runs the plugin's calls one after another, so the last one asked is the one that stands. */
class NativeWakeLock implements WakeLock {
  #tail: Promise<void> = Promise.resolve();

  keepAwake(): Promise<void> {
    return this.#enqueue(() => KeepAwake.keepAwake(), 'keep awake refused');
  }

  allowSleep(): Promise<void> {
    return this.#enqueue(() => KeepAwake.allowSleep(), 'allow sleep refused');
  }

  #enqueue(call: () => Promise<unknown>, refusal: string): Promise<void> {
    this.#tail = this.#tail.then(() =>
      call().then(
        () => {},
        (error: unknown) => consoleWarn(refusal, error),
      ),
    );
    return this.#tail;
  }
}

/** The parts of `navigator.wakeLock` and `document` the browser adapter uses; tests hand in fakes. */
export interface WakeLockHost {
  request(type: 'screen'): Promise<Pick<WakeLockSentinel, 'released' | 'release'>>;
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * The Screen Wake Lock API. The browser drops the lock when the page is hidden, so it is taken again
 * on return. Requests take time; each wish queues one pass that brings the lock in line with the
 * latest wish, so overlapping wishes never hold two locks or lose one.
 */
export class WebWakeLock implements WakeLock {
  readonly #host: WakeLockHost;
  readonly #warn: Warn;
  #wanted = false;
  #sentinel: Pick<WakeLockSentinel, 'released' | 'release'> | null = null;
  #tail: Promise<void> = Promise.resolve();
  readonly #onVisibilityChange = () => {
    if (this.#wanted && this.#host.visibilityState === 'visible') void this.#settle();
  };

  constructor(host: WakeLockHost = browserHost(), warn: Warn = consoleWarn) {
    this.#host = host;
    this.#warn = warn;
  }

  keepAwake(): Promise<void> {
    if (!this.#wanted) this.#host.addEventListener('visibilitychange', this.#onVisibilityChange);
    this.#wanted = true;
    return this.#settle();
  }

  allowSleep(): Promise<void> {
    this.#wanted = false;
    this.#host.removeEventListener('visibilitychange', this.#onVisibilityChange);
    return this.#settle();
  }

  #settle(): Promise<void> {
    this.#tail = this.#tail.then(() => this.#bringInLine());
    return this.#tail;
  }

  async #bringInLine(): Promise<void> {
    const held = this.#sentinel !== null && !this.#sentinel.released;
    if (this.#wanted && !held && this.#host.visibilityState === 'visible') {
      try {
        this.#sentinel = await this.#host.request('screen');
      } catch (error) {
        this.#warn('screen wake lock refused', error);
      }
    } else if (!this.#wanted && this.#sentinel) {
      const sentinel = this.#sentinel;
      this.#sentinel = null;
      await sentinel.release().catch(() => {});
    }
  }
}

function browserHost(): WakeLockHost {
  return {
    request: (type) => navigator.wakeLock.request(type),
    get visibilityState() {
      return document.visibilityState;
    },
    addEventListener: (type, listener) => document.addEventListener(type, listener),
    removeEventListener: (type, listener) => document.removeEventListener(type, listener),
  };
}

export function createWakeLock(): WakeLock {
  return Capacitor.isNativePlatform() ? new NativeWakeLock() : new WebWakeLock();
}
