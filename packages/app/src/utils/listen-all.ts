/** A source of named events whose listener type follows the name (`M` maps each name to its listener). */
export interface ListenerTarget<M> {
  on<K extends keyof M & string>(name: K, listener: M[K]): void;
  off<K extends keyof M & string>(name: K, listener: M[K]): void;
}

/**
 * Adds every listener and returns the one call that removes them all, so no removal can be forgotten or
 * name another event than its add.
 */
export function listenAll<M>(target: ListenerTarget<M>, listeners: { [K in keyof M]?: M[K] }): () => void {
  const entries = Object.entries(listeners) as [keyof M & string, M[keyof M & string]][];
  for (const [name, listener] of entries) target.on(name, listener);
  return () => {
    for (const [name, listener] of entries) target.off(name, listener);
  };
}

type DomListeners<E> = { [K in keyof E]: (event: E[K]) => void };

/** A DOM event target seen as a `ListenerTarget`, every listener added with the same options. */
export function domEvents<E = HTMLElementEventMap>(
  target: EventTarget,
  options?: AddEventListenerOptions,
): ListenerTarget<DomListeners<E>> {
  return {
    on: (name, listener) => target.addEventListener(name, listener as EventListener, options),
    off: (name, listener) => target.removeEventListener(name, listener as EventListener, options),
  };
}
