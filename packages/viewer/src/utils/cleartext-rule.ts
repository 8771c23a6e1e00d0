// The URL parser has already turned IPv4 forms such as "127.1" into dotted quads.
const LOOPBACK_IPV4 = /^127(?:\.\d{1,3}){3}$/;
const CLEARTEXT_SCHEMES = new Set(['ws:', 'http:']);

/** Hosts that never leave the machine, so cleartext to them crosses no network. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || LOOPBACK_IPV4.test(host);
}

/** Why the URL may not carry a secret, or null when it may: cleartext only to loopback hosts. */
export function cleartextProblem(url: URL): string | null {
  if (CLEARTEXT_SCHEMES.has(url.protocol) && !isLoopbackHost(url.hostname)) {
    return `cleartext ${url.protocol} to ${url.hostname} would carry the token unencrypted; only localhost, 127.0.0.0/8 and [::1] may be reached without TLS`;
  }
  return null;
}
