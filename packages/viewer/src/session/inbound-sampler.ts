import { toReportList } from '../peer-connection-stats.js';
import type { ConnectionPair } from './connection-pair.js';
import { type InboundProgress, progressOf, readInboundProgress } from './inbound-progress.js';

/** The slower watches look at the receiver's counters this often. */
export const pairSampleMs = 1000;

/**
 * Reads the pair's inbound counters once a second, on a timer of the pair's own; one read serves every watch
 * that needs no more than that, and the connection statistics too (the whole report then, which they need),
 * so the engine is asked once a second, not once for each. The watches hear of it while `owns()`. It notes
 * the pair's first frames whether or not the faster media watch runs: the network triggers replace only a
 * pair that has played.
 */
export function sampleEachSecond(
  pair: ConnectionPair,
  owns: () => boolean,
  onSample: (rtcPeer: RTCPeerConnection, progress: InboundProgress) => void,
): void {
  const { peer } = pair;
  peer.shareStatsReadings(true);
  pair.scope.defer(() => peer.shareStatsReadings(false));
  const read = async (rtcPeer: RTCPeerConnection): Promise<InboundProgress | null> => {
    if (!peer.wantsStatsReadings) return owns() ? readInboundProgress(rtcPeer) : null;
    const reports = toReportList(await rtcPeer.getStats());
    if (!pair.scope.disposed && peer.rtcPeer === rtcPeer) peer.takeStatsReading(reports);
    return progressOf(reports);
  };
  const tick = async () => {
    const rtcPeer = peer.rtcPeer;
    const progress = rtcPeer ? await read(rtcPeer).catch(() => null) : null;
    if (pair.scope.disposed) return;
    if (rtcPeer && progress && owns()) {
      if ((progress.frames ?? 0) > 0) pair.notePlayed();
      onSample(rtcPeer, progress);
    }
    pair.scope.setTimeout(() => void tick(), pairSampleMs);
  };
  pair.scope.setTimeout(() => void tick(), pairSampleMs);
}
