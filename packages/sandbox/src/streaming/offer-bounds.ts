/**
 * Bounds on an offer before the engine parses it: its parser is worse than linear in "a=ssrc" lines (32,000 of
 * them held the event loop for 1.2 s). Browsers' receive-only offers are 3–12 KiB with about 150 lines and no
 * ssrc line; a sending one with simulcast and RTX has some 30 ssrc lines a section. The bounds leave a wide margin.
 */
export const OFFER_BOUNDS = {
  maxBytes: 64 * 1024,
  maxLines: 1500,
  maxMediaSections: 16,
  maxSsrcLinesPerSection: 64,
} as const;

/** Why the offer is refused, or null when it is within the bounds. */
export function offerOutOfBounds(sdp: string, bounds = OFFER_BOUNDS): string | null {
  if (Buffer.byteLength(sdp) > bounds.maxBytes) return `the offer is larger than ${bounds.maxBytes} bytes`;
  const lines = sdp.split('\n');
  if (lines.length > bounds.maxLines) return `the offer has more than ${bounds.maxLines} lines`;
  let sections = 0;
  let ssrcLines = 0;
  for (const line of lines) {
    if (line.startsWith('m=')) {
      if (++sections > bounds.maxMediaSections)
        return `the offer has more than ${bounds.maxMediaSections} media sections`;
      ssrcLines = 0;
    } else if (line.startsWith('a=ssrc') && ++ssrcLines > bounds.maxSsrcLinesPerSection) {
      return `a media section of the offer has more than ${bounds.maxSsrcLinesPerSection} ssrc lines`;
    }
  }
  return null;
}
