import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import type { CandidateAddress } from './sdp-candidates.js';
import { hasIntegrity, isBindingRequest, isBindingSuccess, readStunHeader } from './stun.js';

/** Checks from addresses not yet followed, awaiting the engine's answer; a bounded few, forgotten after this long. */
const PENDING_MS = 3000;
const MAX_PENDING = 16;
/**
 * A watching viewer's engine sends feedback many times a second; nothing from it for this long is an outage of
 * its path, and its next packet the path's return.
 */
const OUTAGE_MS = 2000;
/** After the return, how long the viewer's requests for what it missed are kept from the engine. */
const STALE_REQUESTS_MS = 500;

export interface UdpRelayOptions {
  isBlackholed: () => boolean;
  bindAddress?: string;
  /**
   * The engine's ICE password, from the answer. Only a check signed with it (which only the viewer, told it in
   * the answer, can make) reaches the engine from an address not yet followed; without it, none does.
   */
  localPwd: string | null;
  onMoved?: (to: CandidateAddress, quietMs: number) => void;
  /**
   * The viewer's path came back after an outage of `silentMs`. The engine would answer the viewer's requests for
   * everything it missed (seconds stale, ahead of any new picture); the relay keeps them from it for a while,
   * so that the owner can start the picture afresh instead.
   */
  onReturned?: (silentMs: number) => void;
}

interface Pending {
  to: RemoteInfo;
  atMs: number;
}

/**
 * Sits between one viewer and the service's peer connection: the viewer is told only the relay's address, the
 * relay forwards both ways, and it can drop everything to make the media path fail the way a real network does
 * (ICE goes to "disconnected", then "failed"), without root rights.
 */
export class UdpRelay {
  #client: RemoteInfo | null = null;
  #closed = false;
  #heardFromClientAt = performance.now();
  /** The last packet from the viewer that went on to the engine: a dropped one never arrived. */
  #deliveredFromClientAt = performance.now();
  #holdRequestsUntil = 0;
  readonly #pending = new Map<string, Pending>();
  /** Addresses of the viewer's that completed a check (a browser checks several pairs, then picks one). */
  readonly #proven = new Set<string>();

  private constructor(
    private readonly socket: Socket,
    private readonly target: CandidateAddress,
    private readonly options: UdpRelayOptions,
  ) {
    socket.on('message', (packet, from) => this.#forward(packet, from));
    // A send to a vanished peer reports an error on the socket; the relay carries on like a lossy network.
    socket.on('error', () => {});
  }

  /**
   * Binds on the address viewers are to reach; by default the target's own, so the engine sees the relay as an
   * ordinary peer on that interface.
   */
  static open(target: CandidateAddress, options: UdpRelayOptions): Promise<UdpRelay> {
    return new Promise((resolve, reject) => {
      const socket = createSocket('udp4');
      socket.once('error', reject);
      socket.bind(0, options.bindAddress ?? target.address, () => {
        socket.off('error', reject);
        resolve(new UdpRelay(socket, target, options));
      });
    });
  }

  get address(): CandidateAddress {
    const { address, port } = this.socket.address();
    return { address, port };
  }

  /** Milliseconds since the viewer's side last sent anything (its media feedback flows many times a second). */
  get clientQuietMs(): number {
    return performance.now() - this.#heardFromClientAt;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.socket.close();
  }

  #forward(packet: Buffer, from: RemoteInfo): void {
    if (this.#closed) return;
    const fromTarget = from.address === this.target.address && from.port === this.target.port;
    const fromClient = !fromTarget && sameAddress(from, this.#client);
    if (fromClient) this.#heardFromClientAt = performance.now();
    if (this.options.isBlackholed()) return;
    if (fromTarget) {
      this.#fromEngine(packet);
      return;
    }
    if (fromClient) {
      this.#fromViewer(packet);
      return;
    }
    const header = readStunHeader(packet);
    // The viewer's engine moved its media to another pair it has checked: follow it there at once.
    if (!header && this.#proven.has(key(from))) {
      this.#follow(from);
      this.socket.send(packet, this.target.port, this.target.address);
      return;
    }
    // Someone at another address: nothing goes back to it, and nothing of it goes on but a check signed for
    // the session. The viewer moves there once the engine has answered such a check (a viewer that changed
    // networks sends its next one within a few seconds).
    const { localPwd } = this.options;
    if (isBindingRequest(header) && localPwd !== null && hasIntegrity(packet, localPwd)) {
      this.#remember(header!.transactionId, { to: from, atMs: performance.now() });
      this.socket.send(packet, this.target.port, this.target.address);
    }
  }

  #fromViewer(packet: Buffer): void {
    const now = performance.now();
    const silentMs = now - this.#deliveredFromClientAt;
    this.#deliveredFromClientAt = now;
    if (silentMs >= OUTAGE_MS && this.options.onReturned) {
      this.#holdRequestsUntil = now + STALE_REQUESTS_MS;
      this.options.onReturned(Math.round(silentMs));
    }
    if (now < this.#holdRequestsUntil && isRetransmissionRequest(packet)) return;
    this.socket.send(packet, this.target.port, this.target.address);
  }

  #fromEngine(packet: Buffer): void {
    const header = readStunHeader(packet);
    const pending = isBindingSuccess(header) ? this.#pending.get(header!.transactionId) : undefined;
    if (pending) {
      // The engine has checked the credentials of that request: its sender is the viewer.
      this.#pending.delete(header!.transactionId);
      if (this.#proven.size >= MAX_PENDING) this.#proven.clear();
      this.#proven.add(key(pending.to));
      this.#follow(pending.to);
    }
    if (this.#client) this.socket.send(packet, this.#client.port, this.#client.address);
  }

  #follow(to: RemoteInfo): void {
    if (this.#client)
      this.options.onMoved?.({ address: to.address, port: to.port }, Math.round(this.clientQuietMs));
    this.#client = to;
    this.#heardFromClientAt = performance.now();
    this.#deliveredFromClientAt = performance.now();
  }

  #remember(transactionId: string, pending: Pending): void {
    for (const [id, entry] of this.#pending)
      if (pending.atMs - entry.atMs > PENDING_MS || this.#pending.size >= MAX_PENDING)
        this.#pending.delete(id);
    this.#pending.set(transactionId, pending);
  }
}

function sameAddress(a: RemoteInfo, b: RemoteInfo | null): boolean {
  return b !== null && a.address === b.address && a.port === b.port;
}

/**
 * A generic NACK standing alone (reduced-size RTCP, as browsers send feedback): the first eight bytes of an
 * SRTCP packet, its header and sender, are not encrypted.
 */
export function isRetransmissionRequest(packet: Buffer): boolean {
  if (packet.length < 12) return false;
  const first = packet[0]!;
  return first >> 6 === 2 && (first & 0x1f) === 1 && packet[1] === 205;
}

const key = (address: RemoteInfo) => `${address.address}:${address.port}`;
