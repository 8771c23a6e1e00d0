import { describe, expect, it } from 'vitest';
import {
  contentSecurityPolicy,
  contentSecurityPolicyForConfigText,
} from '../scripts/content-security-policy.js';

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split('; ').map((directive) => {
      const [name = '', ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );
}

const deployed = {
  accountBackend: 'https://accounts.example.com',
  directorEndpoint: 'https://director.example.com/api',
  iceServerLocation: 'ice.example.com/webrtc/_turn',
  remoteLog: { url: 'https://accounts.example.com/logs' },
};

describe('contentSecurityPolicy', () => {
  it('limits connections to the configured origins and their socket forms', () => {
    const connect = directives(contentSecurityPolicy(deployed)).get('connect-src');
    expect(connect).toEqual([
      "'self'",
      'https://accounts.example.com',
      'https://director.example.com',
      'https://ice.example.com',
      'wss://accounts.example.com',
      'wss://director.example.com',
      'wss://ice.example.com',
    ]);
  });

  it.each([
    { label: 'meta element', options: {}, frameAncestors: undefined },
    { label: 'response header', options: { header: true }, frameAncestors: ["'none'"] },
  ])('as a $label: frame-ancestors only where it can take effect', ({ options, frameAncestors }) => {
    expect(directives(contentSecurityPolicy(deployed, options)).get('frame-ancestors')).toEqual(
      frameAncestors,
    );
  });

  it('admits no inline script but the nonce it is given', () => {
    expect(directives(contentSecurityPolicy(deployed)).get('script-src')).toEqual(["'self'"]);
    const withNonce = directives(contentSecurityPolicy(deployed, { scriptNonce: 'abc123' }));
    expect(withNonce.get('script-src')).toEqual(["'self'", "'nonce-abc123'"]);
    expect(withNonce.get('style-src')).not.toContain("'nonce-abc123'");
  });

  it.each([
    { label: 'no file', text: null },
    { label: 'not JSON', text: '{"accountBackend":' },
    {
      label: 'refused by the app',
      text: JSON.stringify({ ...deployed, accountBackend: 'http://example.com' }),
    },
  ])('$label: the policy of the defaults the app falls back to', ({ text }) => {
    const connect = directives(contentSecurityPolicyForConfigText(text)).get('connect-src');
    expect(connect).toContain('http://127.0.0.1:8080');
    expect(connect).toContain('ws://127.0.0.1:8080');
    expect(connect).not.toContain('https://accounts.example.com');
  });
});
