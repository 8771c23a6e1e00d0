import { createHash, timingSafeEqual } from 'node:crypto';

// Our tokens are base64url or hex, well under this; anything longer is not one of ours.
const MAX_TOKEN_LENGTH = 1024;
// The scheme is case-insensitive (RFC 9110); the token is visible ASCII, separated by one or more spaces.
const BEARER = /^bearer +([\x21-\x7e]+)$/i;

/** The token of an "authorization: Bearer <token>" header, or null when there is none or it is malformed. */
export function bearerToken(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  const token = BEARER.exec(header.trim())?.[1];
  return token !== undefined && token.length <= MAX_TOKEN_LENGTH ? token : null;
}

/** Compares digests, so neither the length nor the content of the secret leaks through timing. */
export function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** A peer address on this machine: IPv4 127/8 (plain or IPv4-mapped) or IPv6 ::1. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(?:::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/i.test(address);
}

/**
 * A Host header naming this machine: "localhost", an IPv4 loopback address or [::1], with an optional port. A
 * page that rebinds its own name to 127.0.0.1 still sends its own name here, so it is told apart.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = /^(\[[^\]]+\]|[^:]+)(?::\d{1,5})?$/.exec(host.toLowerCase())?.[1];
  if (name === undefined) return false;
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}
