import { ArgumentError } from '../argument-error.js';

/** What a listener receives: the event's name and its one payload value. */
export interface EmittedEvent<Events, K extends keyof Events = keyof Events> {
  readonly name: K;
  readonly payload: Events[K];
}

export type EventCallback<Events, K extends keyof Events, C = unknown> = (
  event: EmittedEvent<Events, K>,
  context: C,
) => void;

/** One registration; the same callback registered twice gives two entries. */
export interface ListenerEntry<Events, K extends keyof Events = keyof Events, C = unknown> {
  readonly name: K;
  readonly context: C;
  readonly callback: EventCallback<Events, K, C>;
}

type AnyEntry = ListenerEntry<unknown, never, unknown> & {
  readonly callback: (event: unknown, context: unknown) => void;
};

function checkName(name: string): void {
  if (typeof name !== 'string' || name.trim() === '') {
    throw new ArgumentError('Event name must not be empty');
  }
}

/**
 * Named events delivered synchronously. `Events` maps each event name to the type of its payload;
 * events without a payload map to `undefined`.
 */
export class EventEmitter<Events extends object> {
  readonly #listeners = new Map<string, AnyEntry[]>();

  on<K extends keyof Events & string, C = undefined>(
    name: K,
    callback: EventCallback<Events, K, C>,
    context?: C,
  ): ListenerEntry<Events, K, C> {
    checkName(name);
    const entry = { name, context: context as C, callback };
    const list = this.#listeners.get(name);
    if (list) list.push(entry as unknown as AnyEntry);
    else this.#listeners.set(name, [entry as unknown as AnyEntry]);
    return entry;
  }

  /** Removes every registration of `callback` under `name`. */
  off<K extends keyof Events & string>(name: K, callback: EventCallback<Events, K, never>): void {
    checkName(name);
    const list = this.#listeners.get(name);
    if (!list) return;
    const kept = list.filter((entry) => entry.callback !== (callback as unknown));
    if (kept.length === 0) this.#listeners.delete(name);
    else this.#listeners.set(name, kept);
  }

  /**
   * Delivers over a copy of the listeners, so registrations made or removed by a callback count from
   * the next event. A throwing callback ends the delivery and the error reaches the caller.
   */
  emit<K extends keyof Events & string>(name: K, payload: Events[K]): void {
    checkName(name);
    const list = this.#listeners.get(name);
    if (!list) return;
    const event: EmittedEvent<Events, K> = { name, payload };
    for (const entry of [...list]) entry.callback(event, entry.context);
  }

  /**
   * Delivers like `emit`, but a throwing callback is handed to `onError` and the later ones still
   * run: for sources whose own policy must not depend on what a listener does.
   */
  emitEach<K extends keyof Events & string>(
    name: K,
    payload: Events[K],
    onError: (error: unknown) => void,
  ): void {
    checkName(name);
    const list = this.#listeners.get(name);
    if (!list) return;
    const event: EmittedEvent<Events, K> = { name, payload };
    for (const entry of [...list]) {
      try {
        entry.callback(event, entry.context);
      } catch (error) {
        onError(error);
      }
    }
  }

  listenerCount(name: keyof Events & string): number {
    return this.#listeners.get(name)?.length ?? 0;
  }
}
