import type { ConnectionPair } from './connection-pair.js';
import { type InboundProgress, readInboundProgress } from './inbound-progress.js';

/** The slower watches look at the receiver's counters this often. */
export const pairSampleMs = 1000;

/**
 * Reads the pair's inbound counters once a second, on a timer of the pair's own, while `owns()`; one read
 * serves every watch that needs no more than that. It notes the pair's first frames whether or not the
 * faster media watch runs: the network triggers replace only a pair that has played.
 */
export function sampleEachSecond(
  pair: ConnectionPair,
  owns: () => boolean,
  onSample: (rtcPeer: RTCPeerConnection, progress: InboundProgress) => void,
): void {
  const tick = async () => {
    const rtcPeer = pair.peer.rtcPeer;
    const progress = rtcPeer && owns() ? await readInboundProgress(rtcPeer).catch(() => null) : null;
    if (pair.scope.disposed) return;
    if (rtcPeer && progress && owns()) {
      if ((progress.frames ?? 0) > 0) pair.notePlayed();
      onSample(rtcPeer, progress);
    }
    pair.scope.setTimeout(() => void tick(), pairSampleMs);
  };
  pair.scope.setTimeout(() => void tick(), pairSampleMs);
}
