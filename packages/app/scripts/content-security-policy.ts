import { DEFAULT_CONFIG, parseConfig } from '../src/config/load-config.js';

/** The endpoints of one deployed config.json (the shape the app's settings file has). */
export interface CspEndpoints {
  accountBackend: string;
  directorEndpoint: string;
  iceServerLocation: string;
  remoteLog?: { url: string } | null;
}

/**
 * The app page's Content-Security-Policy for one deployed config.json: scripts only from the app itself,
 * network access only to the configured endpoints (and the WebSocket form of each, since the director
 * hands out signaling sockets on its own hosts), images from the app, the endpoints and any https host
 * (the placeholder's address comes from the view data).
 *
 * `header` adds what only a response header can carry; a meta element must leave it out. `scriptNonce`
 * admits the inline scripts a development server writes into the page, and nothing else inline.
 */
export function contentSecurityPolicy(
  config: CspEndpoints,
  options: { header?: boolean; scriptNonce?: string } = {},
): string {
  const origins = endpointOrigins(config);
  return policy({ images: origins, connections: deploymentConnections(origins) }, options);
}

function endpointOrigins(config: CspEndpoints): string[] {
  const endpoints = [
    config.accountBackend,
    config.directorEndpoint,
    config.iceServerLocation,
    config.remoteLog?.url,
  ]
    .filter((url): url is string => typeof url === 'string')
    .map((url) => new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(url) ? url : `https://${url}`).origin);
  return [...new Set(endpoints)];
}

function deploymentConnections(origins: string[]): string[] {
  return [...origins, ...origins.map((origin) => origin.replace(/^http/, 'ws'))];
}

// Loopback with any port, the only cleartext the app accepts. CSP has no form for an IPv6 literal, so [::1]
// stays out.
const loopback = ['http://127.0.0.1:*', 'http://localhost:*'];

/**
 * The policy every build carries in its page when no deployment's config.json is given: the same rules,
 * with connections open to any TLS host and to loopback, since the endpoints are known only at run time.
 */
export function baselineContentSecurityPolicy(options: { header?: boolean } = {}): string {
  return policy({ images: loopback, connections: baselineConnections }, options);
}

const baselineConnections = [
  'https:',
  'wss:',
  ...loopback,
  ...loopback.map((origin) => origin.replace(/^http/, 'ws')),
];

/**
 * The `connect-src` sources of the policy a build writes into its page (`config`: the deployment's
 * config.json, or none for the baseline). The network worker is built with them: a worker follows the
 * policy sent with its own script, and native shells and many hosts send none.
 */
export function connectSources(config?: CspEndpoints): string[] {
  return ["'self'", ...(config ? deploymentConnections(endpointOrigins(config)) : baselineConnections)];
}

function policy(
  allowed: { images: string[]; connections: string[] },
  options: { header?: boolean; scriptNonce?: string },
): string {
  const directives = [
    ["default-src 'self'"],
    ["script-src 'self'", ...(options.scriptNonce ? [`'nonce-${options.scriptNonce}'`] : [])],
    // Ionic's components write their styles into <style> elements and style attributes at run time.
    ["style-src 'self' 'unsafe-inline'"],
    ["img-src 'self' data: blob: https:", ...allowed.images],
    ["font-src 'self' data:"],
    ["connect-src 'self'", ...allowed.connections],
    ["media-src 'self' blob:"],
    ["manifest-src 'self'"],
    // The offline cache's service worker, served beside the app.
    ["worker-src 'self'"],
    ["object-src 'none'"],
    ["base-uri 'self'"],
    ["form-action 'none'"],
  ];
  if (options.header) directives.push(["frame-ancestors 'none'"]);
  return directives.map((parts) => parts.join(' ')).join('; ');
}

/**
 * The policy for a deployed config.json given as its text: none, or one the app would refuse, means the
 * app runs on its defaults, so the policy allows those.
 */
export function contentSecurityPolicyForConfigText(
  text: string | null | undefined,
  options: { header?: boolean; scriptNonce?: string } = {},
): string {
  let config: CspEndpoints = DEFAULT_CONFIG;
  if (text !== null && text !== undefined) {
    try {
      config = parseConfig(JSON.parse(text));
    } catch {
      // The app shows its settings error page, which needs nothing beyond the defaults.
    }
  }
  return contentSecurityPolicy(config, options);
}
