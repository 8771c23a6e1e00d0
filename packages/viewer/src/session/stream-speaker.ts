import type { ServiceEvent } from '../transaction-manager.js';
import type { ConnectionPair } from './connection-pair.js';
import type { RaiseViewEvent } from './view-events.js';

/** Service events that describe the stream's state: during an overlap of two pairs the latest word wins. */
function stateKind(name: unknown): string | null {
  if (name === 'active' || name === 'inactive') return 'live';
  if (name === 'layers') return 'layers';
  return null;
}

function eventText(event: ServiceEvent): string {
  try {
    return JSON.stringify([event.name, event.data]);
  } catch {
    return String(Math.random());
  }
}

/**
 * Which pair speaks for the stream: its peer events and service events reach the session's listeners; a
 * replacement's service events are held until it speaks, then only what the old pair did not say already.
 */
export class StreamSpeaker {
  readonly #raise: RaiseViewEvent;
  #speaker: ConnectionPair | null = null;
  #eventSeq = 0;
  /** The last state event passed on, by kind, with its arrival number. */
  readonly #spoken = new Map<string, { seq: number; text: string }>();

  constructor(raise: RaiseViewEvent) {
    this.#raise = raise;
  }

  /** Relays the pair's events while it speaks, from now until it closes. */
  follow(pair: ConnectionPair): void {
    const { scope } = pair;
    scope.listen(pair, 'track', (event) => {
      if (this.#speaker === pair) this.#raise('track', event.payload);
    });
    scope.listen(pair, 'connectionStateChange', (event) => {
      if (this.#speaker === pair) this.#raise('connectionStateChange', event.payload);
    });
    scope.listen(pair, 'broadcastEvent', (event) => this.#onServiceEvent(pair, event.payload));
  }

  /** The pair speaks from now on, with nothing held to tell. */
  speak(pair: ConnectionPair | null): void {
    this.#speaker = pair;
  }

  /** The new pair speaks from now on: first what it was told while the old one still spoke. */
  handOver(pair: ConnectionPair): void {
    this.#speaker = pair;
    const held = pair.heldEvents.splice(0);
    const latest = new Map<string, number>();
    held.forEach(({ event }, index) => {
      const kind = stateKind(event.name);
      if (kind !== null) latest.set(kind, index);
    });
    held.forEach(({ event, seq }, index) => {
      const kind = stateKind(event.name);
      if (kind !== null) {
        if (latest.get(kind) !== index) return;
        const spoken = this.#spoken.get(kind);
        const text = eventText(event);
        // The old pair told a later word, or the same one: nothing new to pass on.
        if (spoken && (spoken.seq > seq || spoken.text === text)) return;
        this.#spoken.set(kind, { seq, text });
      }
      this.#raise('broadcastEvent', event);
    });
  }

  #onServiceEvent(source: ConnectionPair, event: ServiceEvent): void {
    this.#eventSeq += 1;
    const seq = this.#eventSeq;
    if (this.#speaker === source) {
      const kind = stateKind(event.name);
      if (kind !== null) this.#spoken.set(kind, { seq, text: eventText(event) });
      this.#raise('broadcastEvent', event);
    } else if (source.replacement) {
      source.heldEvents.push({ event, seq });
    }
  }
}
