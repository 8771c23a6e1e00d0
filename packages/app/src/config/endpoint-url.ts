import { isLoopbackHost } from '@harbrook/viewer';

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * Parses a configured endpoint. A bare host name means https on the default port; http: is
 * accepted only for loopback hosts. Returns a reason instead of throwing so the caller can
 * name the setting.
 */
export function parseEndpoint(text: string): { url: URL } | { problem: string } {
  const withScheme = SCHEME.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return { problem: `"${text}" is not a valid URL or host name` };
  }
  if (url.username || url.password) return { problem: 'must not contain a user name or password' };
  if (url.protocol === 'http:') {
    if (!isLoopbackHost(url.hostname)) {
      return {
        problem: `cleartext http: is allowed only for localhost, 127.0.0.0/8 and [::1]; use https://${url.host}`,
      };
    }
  } else if (url.protocol !== 'https:') {
    return { problem: `the scheme ${url.protocol} is not supported; use https:` };
  }
  if (url.search || url.hash) return { problem: 'must not contain a query or fragment' };
  return { url };
}
