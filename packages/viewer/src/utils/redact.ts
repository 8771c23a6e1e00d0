/** Log-safe forms of values that carry secrets. */

/** The URL without its query and fragment (the signaling token travels in the query). */
export function redactUrl(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

/** The SDP with its ICE credentials and any SDES keys masked. */
export function redactSdp(sdp: string): string {
  return sdp.replace(/^(a=(?:ice-pwd|ice-ufrag|crypto):)[^\r\n]*/gm, '$1<redacted>');
}

/** ICE server entries without their user names and credentials. */
export function redactIceServers(servers: unknown): unknown {
  if (!Array.isArray(servers)) return servers;
  return servers.map((server) => {
    if (server === null || typeof server !== 'object') return server;
    const { username: _u, credential: _c, ...rest } = server as Record<string, unknown>;
    return rest;
  });
}
