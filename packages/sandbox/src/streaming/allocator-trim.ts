import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type * as Koffi from 'koffi';

const NATIVE_RELEASE_MS = 1000;

/** Hands the C allocator's free pages back to the system; completes once it has. */
export type AllocatorTrim = () => Promise<void>;

/**
 * glibc's `malloc_trim(0)`, run on a thread of its own so the event loop does not wait for it. Null where there
 * is none to call (another C library, another system, the FFI library missing): memory is then kept as before.
 */
export function loadAllocatorTrim(): AllocatorTrim | null {
  if (process.platform !== 'linux') return null;
  let trim: ReturnType<Koffi.LibraryHandle['func']>;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof Koffi;
    trim = koffi.load('libc.so.6').func('int malloc_trim(size_t pad)');
  } catch {
    return null;
  }
  const collect = loadCollector();
  return async () => {
    // A closed engine connection lets go of its native half only when its JavaScript object is collected,
    // and with the viewers gone nothing allocates enough to bring a collection about.
    // Their native halves are taken down on the engine's threads after the collection: give them a moment.
    if (collect) {
      collect();
      await new Promise((resolve) => setTimeout(resolve, NATIVE_RELEASE_MS));
    }
    await new Promise<void>((resolve) => {
      trim.async(0, () => resolve());
    });
  };
}

/** V8's full collection, as `--expose-gc` gives it; null where the flag cannot be set. */
function loadCollector(): (() => void) | null {
  if (typeof globalThis.gc === 'function') return globalThis.gc;
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    setFlagsFromString('--no-expose-gc');
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  }
}

/**
 * When the engine has closed connections, the buffers their threads freed stay inside the allocator's arenas,
 * scattered between live ones, and glibc gives back only what lies at an arena's top: after a crowd leaves,
 * hundreds of megabytes stay resident for good. The engine frees a connection's last buffers on its own threads
 * a while after the close returns, so the trim is made twice after each wave of closes. Only once the closes
 * have stopped for a few seconds and no peer is being built: a trim pauses the event loop for its collection
 * and holds the allocator against the engine's threads, which a viewer starting must not wait for.
 */
export const TRIM_DELAYS_MS: readonly number[] = [5000, 20_000];

export class AllocatorTrimmer {
  readonly #timers = new Set<NodeJS.Timeout>();
  #running: Promise<void> | null = null;
  #again = false;
  #closed = false;

  constructor(
    private readonly trim: AllocatorTrim | null,
    private readonly delaysMs: readonly number[] = TRIM_DELAYS_MS,
  ) {}

  /** Connections were closed: trims at each delay from now; a later wave starts the delays over. */
  schedule(): void {
    if (!this.trim || this.#closed) return;
    this.#clearTimers();
    for (const delay of this.delaysMs) {
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        void this.trimNow();
      }, delay);
      timer.unref();
      this.#timers.add(timer);
    }
  }

  /**
   * A peer is being built: trims waiting are put off by their delays from now, so none pauses a viewer's start.
   * Nothing is scheduled by it.
   */
  postpone(): void {
    if (this.#timers.size > 0) this.schedule();
  }

  /** One trim at a time: asked while one runs, one more follows it. */
  trimNow(): Promise<void> {
    const trim = this.trim;
    if (!trim || this.#closed) return Promise.resolve();
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    this.#running = (async () => {
      do {
        this.#again = false;
        await trim().catch(() => {});
      } while (this.#again && !this.#closed);
      this.#running = null;
    })();
    return this.#running;
  }

  close(): void {
    this.#closed = true;
    this.#clearTimers();
  }

  #clearTimers(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }
}
