import type { EmittedEvent, EventEmitter } from '../events/event-emitter.js';

/**
 * What one owner has built and must undo: listeners, timers, sockets, engine connections. `dispose`
 * undoes everything, newest first, and a cleanup handed to a disposed scope runs at once, so a
 * resource that arrives after the end is closed, not dropped. (Node 20 has no `DisposableStack`.)
 */
interface Entry {
  run: () => void;
  done: boolean;
}

export class Scope {
  readonly #cleanups = new Set<Entry>();
  #disposed = false;
  readonly #onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void = () => {}) {
    this.#onError = onError;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Registers a cleanup; the returned function runs it early and forgets it. */
  defer(cleanup: () => void): () => void {
    if (this.#disposed) {
      this.#run(cleanup);
      return () => {};
    }
    const entry: Entry = { run: cleanup, done: false };
    this.#cleanups.add(entry);
    return () => {
      this.#cleanups.delete(entry);
      this.#finish(entry);
    };
  }

  /** Takes ownership of `value` where it is created; `close` runs at dispose (or now, if disposed). */
  own<T>(value: T, close: (value: T) => void): T {
    this.defer(() => close(value));
    return value;
  }

  /** A one-shot timer that dies with the scope; the returned function cancels it. */
  setTimeout(run: () => void, ms: number): () => void {
    if (this.#disposed) return () => {};
    let cancel = () => {};
    const timer = setTimeout(() => {
      cancel();
      run();
    }, ms);
    cancel = this.defer(() => clearTimeout(timer));
    return cancel;
  }

  /** A listener that is removed when the scope ends. */
  listen<E extends object, K extends keyof E & string>(
    source: EventEmitter<E>,
    name: K,
    callback: (event: EmittedEvent<E, K>) => void,
  ): void {
    if (this.#disposed) return;
    source.on(name, callback);
    this.defer(() => source.off(name, callback));
  }

  /** Undoes everything, newest first; safe to call twice. A failing cleanup does not stop the rest. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const entries = [...this.#cleanups].reverse();
    this.#cleanups.clear();
    for (const entry of entries) this.#finish(entry);
  }

  #finish(entry: Entry): void {
    if (entry.done) return;
    entry.done = true;
    this.#run(entry.run);
  }

  #run(cleanup: () => void): void {
    try {
      cleanup();
    } catch (error) {
      this.#onError(error);
    }
  }
}
