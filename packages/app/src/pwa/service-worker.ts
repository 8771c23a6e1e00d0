import { registerSW } from 'virtual:pwa-register';
import { Capacitor } from '@capacitor/core';

type Listener = () => void;

/** A new build installed by the service worker, waiting to be taken. */
export class UpdateStatus {
  #ready = false;
  #apply: (() => Promise<void>) | undefined;
  readonly #listeners = new Set<Listener>();

  get ready(): boolean {
    return this.#ready;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  offer(apply: () => Promise<void>): void {
    this.#apply = apply;
    this.#ready = true;
    for (const listener of this.#listeners) listener();
  }

  /** Activates the waiting build and reloads the page on it. */
  async reload(): Promise<void> {
    await this.#apply?.();
  }
}

// A stream screen can stay open for hours; the browser alone checks for a new build only on navigation.
const UPDATE_CHECK_EVERY_MS = 60 * 60 * 1000;

/**
 * Registers the offline cache in browsers. Native shells carry their web build inside the app, and the
 * dev server has no worker to register.
 */
export function registerServiceWorker(updates: UpdateStatus): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const updateServiceWorker = registerSW({
    // After the load event: precaching the build must not compete with the first screen for the network.
    immediate: false,
    onNeedRefresh: () =>
      updates.offer(async () => {
        // Whether this page started under a worker or not, the new one taking over means its build is in.
        navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
          once: true,
        });
        await updateServiceWorker();
      }),
    // The reload above covers every case; the library's own reload covers only some.
    onNeedReload: () => {},
    onRegisteredSW: (_url, registration) => {
      if (registration) setInterval(() => void registration.update().catch(() => {}), UPDATE_CHECK_EVERY_MS);
    },
    onRegisterError: (error) => console.warn(`The offline cache could not be set up: ${String(error)}`),
  });
}
