import type { FastifyRequest } from 'fastify';

// A host name, IPv4 address or bracketed IPv6 literal, with an optional port: nothing that could bend a URL.
const hostShape = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The origin the caller reached us at, so links we hand out work from wherever it called; `fallback` else. */
export function requestOrigin(request: FastifyRequest, fallback: string): string {
  const host = request.headers.host;
  return host && hostShape.test(host) ? `${request.protocol}://${host}` : fallback;
}
