// Candidate rewrites that route a viewer's media through the service's UDP relay.

export interface CandidateAddress {
  address: string;
  port: number;
}

const CANDIDATE_LINE = /^a=candidate:/;

function lines(sdp: string): string[] {
  return sdp.split(/\r?\n/).filter((line) => line !== '');
}

/** Removes every candidate of an offer, so the only path the service learns is the one through the relay. */
export function stripCandidates(sdp: string): string {
  const kept = lines(sdp).filter((line) => !CANDIDATE_LINE.test(line));
  return `${kept.join('\r\n')}\r\n`;
}

/**
 * The UDP host candidate the relay forwards to: the one at `preferred` if the engine gathered it, else IPv4
 * loopback, else the first IPv4 UDP host candidate. Null when there is none.
 */
export function findRelayTarget(sdp: string, preferred?: string): CandidateAddress | null {
  const found: CandidateAddress[] = [];
  for (const line of lines(sdp)) {
    if (!CANDIDATE_LINE.test(line)) continue;
    // a=candidate:<foundation> <component> <transport> <priority> <address> <port> typ <type> ...
    const [, component, transport, , address, port, , type] = line.slice('a=candidate:'.length).split(' ');
    if (component !== '1' || transport?.toLowerCase() !== 'udp' || type !== 'host') continue;
    if (!address || !/^\d+\.\d+\.\d+\.\d+$/.test(address)) continue;
    found.push({ address, port: Number(port) });
  }
  return (
    found.find((c) => c.address === preferred) ??
    found.find((c) => c.address.startsWith('127.')) ??
    found[0] ??
    null
  );
}

/**
 * Replaces the candidates of every media section of an answer by host candidates at the relay, the first the
 * most preferred.
 */
export function rewriteCandidates(
  sdp: string,
  relay: CandidateAddress | readonly CandidateAddress[],
): string {
  const addresses = Array.isArray(relay) ? relay : [relay as CandidateAddress];
  const candidates = addresses.map(
    ({ address, port }, i) =>
      `a=candidate:${i + 1} 1 udp ${2130706431 - i * 256} ${address} ${port} typ host generation 0`,
  );
  const out: string[] = [];
  let inMedia = false;
  const closeMedia = () => {
    if (inMedia) out.push(...candidates, 'a=end-of-candidates');
  };
  for (const line of lines(sdp)) {
    if (line.startsWith('m=')) {
      closeMedia();
      inMedia = true;
    }
    if (CANDIDATE_LINE.test(line) || line === 'a=end-of-candidates') continue;
    out.push(line);
  }
  closeMedia();
  return `${out.join('\r\n')}\r\n`;
}

/**
 * Keeps only the candidates at `address`: the engine gathers one per interface, and a viewer on another
 * network must not be sent to loopback. Null when none is at that address.
 */
export function keepCandidatesAt(sdp: string, address: string): string | null {
  // a=candidate:<foundation> <component> <transport> <priority> <address> ...
  const atAddress = (line: string) => line.split(' ')[4] === address;
  const all = lines(sdp);
  if (!all.some((line) => CANDIDATE_LINE.test(line) && atAddress(line))) return null;
  const kept = all.filter((line) => !CANDIDATE_LINE.test(line) || atAddress(line));
  return `${kept.join('\r\n')}\r\n`;
}

/** The first ufrag and password of a description (with bundling, one pair serves every section). */
export function readIceCredentials(sdp: string): { ufrag: string; pwd: string } | null {
  const ufrag = /^a=ice-ufrag:(\S+)/m.exec(sdp)?.[1];
  const pwd = /^a=ice-pwd:(\S+)/m.exec(sdp)?.[1];
  return ufrag && pwd ? { ufrag, pwd } : null;
}
