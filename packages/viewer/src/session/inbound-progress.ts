/** Inbound media counters of one engine connection: bytes of every stream, decoded video frames. */
export interface InboundProgress {
  bytes: number;
  /** None when the connection receives no video. */
  frames: number | null;
  /** The video receiver's retransmission requests and freezes so far; none where the engine does not count them. */
  nacks?: number | null;
  freezes?: number | null;
  /**
   * The local candidate of the pair the media flows on (its statistics id: engines hide the address itself);
   * none where the report does not say.
   */
  localCandidate?: string | null;
}

interface StatsSource {
  getStats(): Promise<RTCStatsReport | Map<string, unknown>>;
  getReceivers?(): RTCRtpReceiver[];
}

// Engines whose receivers refuse statistics (some Node bindings) are asked for the whole report.
const wholeReportOnly = new WeakSet<object>();

async function readReport(peer: StatsSource): Promise<RTCStatsReport | Map<string, unknown>> {
  const receiver = wholeReportOnly.has(peer)
    ? undefined
    : peer.getReceivers?.().find((r) => r.track?.kind === 'video');
  if (receiver && typeof receiver.getStats === 'function') {
    try {
      return await receiver.getStats();
    } catch {
      wholeReportOnly.add(peer);
    }
  }
  return peer.getStats();
}

/** One cheap sample: the video receiver's own report where the engine offers it, else the whole one. */
export async function readInboundProgress(peer: StatsSource): Promise<InboundProgress> {
  return progressOf(await readReport(peer));
}

/**
 * The counters in a report, the receiver's own or the whole connection's. Bytes are the video's where there is
 * video, so that both kinds of report give the same figures (audio that flows on must not hide a video stall).
 */
export function progressOf(
  report: RTCStatsReport | Map<string, unknown> | readonly unknown[],
): InboundProgress {
  const entries = (Array.isArray(report) ? report : [...(report as Map<string, unknown>).values()]) as Record<
    string,
    unknown
  >[];
  let allBytes = 0;
  let videoBytes: number | null = null;
  let frames: number | null = null;
  let nacks: number | null = null;
  let freezes: number | null = null;
  const byId = new Map<unknown, Record<string, unknown>>();
  for (const stats of entries) byId.set(stats.id, stats);
  for (const stats of entries) {
    if (stats.type !== 'inbound-rtp') continue;
    const bytes = typeof stats.bytesReceived === 'number' ? stats.bytesReceived : 0;
    allBytes += bytes;
    if (stats.kind !== 'video' && stats.mediaType !== 'video') continue;
    videoBytes = (videoBytes ?? 0) + bytes;
    if (typeof stats.framesDecoded === 'number') frames = (frames ?? 0) + stats.framesDecoded;
    if (typeof stats.nackCount === 'number') nacks = (nacks ?? 0) + stats.nackCount;
    if (typeof stats.freezeCount === 'number') freezes = (freezes ?? 0) + stats.freezeCount;
  }
  return {
    bytes: videoBytes ?? allBytes,
    frames,
    nacks,
    freezes,
    localCandidate: selectedLocalCandidate(byId),
  };
}

/** The local candidate of the transport's selected candidate pair. */
function selectedLocalCandidate(byId: Map<unknown, Record<string, unknown>>): string | null {
  for (const stats of byId.values()) {
    if (stats.type !== 'transport' || stats.selectedCandidatePairId === undefined) continue;
    const local = byId.get(stats.selectedCandidatePairId)?.localCandidateId;
    return typeof local === 'string' && local !== '' ? local : null;
  }
  return null;
}
