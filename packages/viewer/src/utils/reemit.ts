import type { EmittedEvent, EventEmitter } from '../events/event-emitter.js';

/** Names that both sides know, with payloads the target accepts. */
type SharedNames<S, T> = {
  [K in keyof S & keyof T & string]: S[K] extends T[K] ? K : never;
}[keyof S & keyof T & string];

/**
 * Raises the source's events of `names` again on the target, while the source is delivering them.
 * Returns the operation that ends the forwarding; calling it twice is harmless.
 */
export function reemit<S extends object, T extends object>(
  source: EventEmitter<S>,
  target: EventEmitter<T>,
  names: readonly SharedNames<S, T>[],
): () => void {
  const forwards = names.map((name) => {
    const forward = (event: EmittedEvent<S, typeof name>) => {
      target.emit(name, event.payload as unknown as T[typeof name]);
    };
    source.on(name, forward, source);
    return forward;
  });
  return () => {
    for (const name of names) {
      for (const forward of forwards) source.off(name, forward);
    }
  };
}
