/** One look at a viewer's connection, from the sending engine's statistics. */
export interface LinkSample {
  /** Monotonic time of the sample, ms. */
  atMs: number;
  /** The engine's sender-side bandwidth estimate, bit/s; null before it has one. */
  estimateBps: number | null;
  /** Fraction of our video packets the viewer reported lost in its latest receiver report, 0 to 1. */
  lossFraction: number;
  /** The video encoder is held below what the picture needs by the bandwidth it is given. */
  bandwidthLimited: boolean;
}

type Stats = Record<string, unknown>;

/** Reads a sample from a `getStats()` report of the sending connection. */
export function readLinkSample(report: Iterable<Stats>, atMs: number): LinkSample {
  const all = [...report];
  const byId = new Map(all.map((stats) => [stats.id, stats]));
  const transport = all.find((stats) => stats.type === 'transport' && stats.selectedCandidatePairId);
  const pair =
    (transport && byId.get(transport.selectedCandidatePairId)) ??
    all.find(
      (stats) => stats.type === 'candidate-pair' && stats.nominated === true && stats.state === 'succeeded',
    );
  const estimate = pair?.availableOutgoingBitrate;
  const video = all.find((stats) => stats.type === 'outbound-rtp' && stats.kind === 'video');
  const remote = all.find((stats) => stats.type === 'remote-inbound-rtp' && stats.kind === 'video');
  const loss = remote?.fractionLost;
  return {
    atMs,
    estimateBps: typeof estimate === 'number' && estimate > 0 ? estimate : null,
    lossFraction: typeof loss === 'number' && loss >= 0 ? Math.min(loss, 1) : 0,
    bandwidthLimited: video?.qualityLimitationReason === 'bandwidth',
  };
}
