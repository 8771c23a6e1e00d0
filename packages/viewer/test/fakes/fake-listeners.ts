type Listener = (event: never) => void;

/** The listener lists of a fake event target; an event goes to a copy, so a listener may remove itself. */
export class FakeListeners {
  readonly #byType = new Map<string, Listener[]>();

  add(type: string, listener: Listener): void {
    this.#byType.set(type, [...(this.#byType.get(type) ?? []), listener]);
  }

  remove(type: string, listener: Listener): void {
    this.#byType.set(
      type,
      (this.#byType.get(type) ?? []).filter((l) => l !== listener),
    );
  }

  dispatch(type: string, event: unknown): void {
    for (const listener of [...(this.#byType.get(type) ?? [])]) (listener as (e: unknown) => void)(event);
  }
}
