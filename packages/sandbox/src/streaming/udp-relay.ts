import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import type { CandidateAddress } from './sdp-candidates.js';

/**
 * Sits between one viewer and the service's peer connection: the viewer is told only the relay's address, the
 * relay forwards both ways, and it can drop everything to make the media path fail the way a real network does
 * (ICE goes to "disconnected", then "failed"), without root rights.
 */
export class UdpRelay {
  #client: RemoteInfo | null = null;
  #closed = false;
  #heardFromClientAt = performance.now();

  private constructor(
    private readonly socket: Socket,
    private readonly target: CandidateAddress,
    private readonly isBlackholed: () => boolean,
  ) {
    socket.on('message', (packet, from) => this.#forward(packet, from));
    // A send to a vanished peer reports an error on the socket; the relay carries on like a lossy network.
    socket.on('error', () => {});
  }

  /**
   * Binds on the address viewers are to reach; by default the target's own, so the engine sees the relay as an
   * ordinary peer on that interface.
   */
  static open(
    target: CandidateAddress,
    isBlackholed: () => boolean,
    bindAddress = target.address,
  ): Promise<UdpRelay> {
    return new Promise((resolve, reject) => {
      const socket = createSocket('udp4');
      socket.once('error', reject);
      socket.bind(0, bindAddress, () => {
        socket.off('error', reject);
        resolve(new UdpRelay(socket, target, isBlackholed));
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
    if (!fromTarget && from.address === this.#client?.address && from.port === this.#client.port) {
      this.#heardFromClientAt = performance.now();
    }
    if (this.isBlackholed()) return;
    if (fromTarget) {
      if (this.#client) this.socket.send(packet, this.#client.port, this.#client.address);
      return;
    }
    // The viewer's address is learnt from its connectivity checks (the latest wins, as after a network change);
    // other packets from strangers are not forwarded.
    if (isStunRequest(packet)) {
      this.#client = from;
      this.#heardFromClientAt = performance.now();
    } else if (!this.#client || from.address !== this.#client.address || from.port !== this.#client.port)
      return;
    this.socket.send(packet, this.target.port, this.target.address);
  }
}

/** A STUN binding request: message type 0x0001 and the fixed magic cookie. */
function isStunRequest(packet: Buffer): boolean {
  return packet.length >= 20 && packet.readUInt16BE(0) === 0x0001 && packet.readUInt32BE(4) === 0x2112a442;
}
