import type { ConnectionPair } from './connection-pair.js';
import type { InboundProgress } from './inbound-progress.js';

/** The first gathering of a connection is over well within this; a candidate later means a new address. */
const settledGatheringMs = 3000;

/**
 * The device's network changed under the pair, as its local candidates tell: the engine gathers again when
 * the device gets a new address, and moves the media to another local candidate when the old one is gone.
 * Both come before any media is missed. `moved` is called while `owns()`, at most while the pair is not
 * known to have moved.
 */
export class LocalCandidateWatch {
  readonly #pair: ConnectionPair;
  readonly #owns: () => boolean;
  readonly #moved: (why: string) => void;
  readonly #since = Date.now();
  #local: string | null = null;

  constructor(pair: ConnectionPair, owns: () => boolean, moved: (why: string) => void) {
    this.#pair = pair;
    this.#owns = owns;
    this.#moved = moved;
    const rtcPeer = pair.peer.rtcPeer;
    if (!rtcPeer || typeof rtcPeer.addEventListener !== 'function') return;
    const onCandidate = (event: RTCPeerConnectionIceEvent) => {
      if (!event.candidate || !owns() || pair.moved || !this.#settled()) return;
      moved('A new local address: the network changed');
    };
    rtcPeer.addEventListener('icecandidate', onCandidate);
    pair.scope.defer(() => rtcPeer.removeEventListener('icecandidate', onCandidate));
  }

  /**
   * The engine moved the media to another local candidate on its own: the signaling socket, bound to the old
   * address, is likely dead. A switch while the first checks still run is the engine settling on its best pair.
   */
  observe(progress: InboundProgress): void {
    const now = progress.localCandidate ?? null;
    const previous = this.#local;
    this.#local = now ?? previous;
    if (now === null || previous === null || now === previous || !this.#owns()) return;
    if (this.#settled() && this.#pair.played && !this.#pair.moved) {
      this.#moved('The media moved to a new local candidate: the network changed');
    }
  }

  #settled(): boolean {
    return Date.now() - this.#since >= settledGatheringMs;
  }
}
