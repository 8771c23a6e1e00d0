/*
 * Checks the content security policy at two levels: the functions that build it from a
 * configuration, and the Vite plugin that writes it into the page. Policies are parsed into a map
 * from directive to sources, so that assertions look at one directive at a time. The plugin tests
 * call its hooks directly, without running a build, and read a deployment configuration from a
 * temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HtmlTagDescriptor, IndexHtmlTransformContext } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import {
  contentSecurityPolicy,
  contentSecurityPolicyForConfigText,
} from '../scripts/content-security-policy.js';
import {
  connectSourcesGlobal,
  contentSecurityPolicyPlugin,
} from '../scripts/content-security-policy-plugin.js';

/**
 * Splits on "; " and then on spaces: "script-src 'self'" becomes the name `script-src` with the
 * list `'self'`. A directive without sources maps to an empty list, and an absent one reads as
 * undefined.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split('; ').map((directive) => {
      const [name = '', ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );
}

/**
 * The values differ in form on purpose of the origin checks: one endpoint has a path, the ICE
 * location has no scheme, and the log URL shares its origin with the account backend. Four
 * settings therefore yield three origins.
 */
const deployed = {
  accountBackend: 'https://accounts.example.com',
  directorEndpoint: 'https://director.example.com/api',
  iceServerLocation: 'ice.example.com/webrtc/_turn',
  remoteLog: { url: 'https://accounts.example.com/logs' },
};

describe('contentSecurityPolicy', () => {
  it('limits connections to the configured origins and their socket forms', () => {
    const connect = directives(contentSecurityPolicy(deployed)).get('connect-src');
    // The comparison is exact, order included: paths are dropped, the shared origin appears once,
    // and each https origin has its wss twin.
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
    // Browsers ignore `frame-ancestors` in a meta element, so there the lookup must give
    // undefined.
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
    // In the refused case the log URL still names accounts.example.com, so its absence below shows
    // that the valid remainder of a refused configuration is not used either.
    const connect = directives(contentSecurityPolicyForConfigText(text)).get('connect-src');
    expect(connect).toContain('http://127.0.0.1:8080');
    expect(connect).toContain('ws://127.0.0.1:8080');
    expect(connect).not.toContain('https://accounts.example.com');
  });
});

describe('the policy written into the built page', () => {
  // The folder and file are made while the tests are being collected, because the `it.each` table
  // further down already needs the file's path.
  const folder = mkdtempSync(join(tmpdir(), 'csp-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const deployedFile = join(folder, 'config.json');
  writeFileSync(deployedFile, JSON.stringify(deployed));

  // Runs the plugin's HTML hook and returns the policy text of its meta tag, or undefined when it
  // adds none. `context` is spread last, so a test can add to or override the defaults.
  function metaPolicy(metaConfig: string | undefined, context: Partial<IndexHtmlTransformContext> = {}) {
    const plugin = contentSecurityPolicyPlugin({ appRoot: folder, devNonce: 'dev', metaConfig });
    const hook = plugin.transformIndexHtml as {
      handler: (html: string, context: Partial<IndexHtmlTransformContext>) => HtmlTagDescriptor[];
    };
    const tags = hook.handler('<html></html>', { path: '/index.html', filename: 'index.html', ...context });
    return tags.find((tag) => tag.attrs?.['http-equiv'] === 'Content-Security-Policy')?.attrs?.content;
  }

  it('without a deployment config: a baseline that still confines scripts, objects, base and connections', () => {
    const policy = metaPolicy(undefined);
    expect(policy).toBeTypeOf('string');
    const baseline = directives(policy as string);
    expect(baseline.get('script-src')).toEqual(["'self'"]);
    expect(baseline.get('object-src')).toEqual(["'none'"]);
    expect(baseline.get('base-uri')).toEqual(["'self'"]);
    expect(baseline.get('worker-src')).toEqual(["'self'"]);
    const connect = baseline.get('connect-src') ?? [];
    // `arrayContaining` tolerates further sources; the two checks after it restrict what those may
    // be.
    expect(connect).toEqual(
      expect.arrayContaining(['https:', 'wss:', 'http://127.0.0.1:*', 'ws://127.0.0.1:*']),
    );
    // Cleartext only to loopback: no scheme-wide or wildcard http/ws source.
    expect(connect.filter((source) => /^(https?:|wss?:|\*)$/.test(source))).toEqual(['https:', 'wss:']);
    expect(
      connect
        .filter((source) => /^(http|ws):/.test(source))
        .every((s) => /\/\/(127\.0\.0\.1|localhost):/.test(s)),
    ).toBe(true);
    expect(baseline.has('frame-ancestors')).toBe(false);
  });

  it("with a deployment config: that deployment's narrower policy", () => {
    const connect = directives(metaPolicy(deployedFile) as string).get('connect-src');
    expect(connect).toContain('https://director.example.com');
    expect(connect).not.toContain('https:');
  });

  it.each([
    { label: 'the baseline', metaConfig: undefined },
    { label: "a deployment's", metaConfig: deployedFile },
  ])("the network worker is built with the page's connect-src: $label", ({ metaConfig }) => {
    const plugin = contentSecurityPolicyPlugin({ appRoot: folder, devNonce: 'dev', metaConfig });
    const config = (plugin.config as () => { define: Record<string, string> })();
    // The define value is JSON text. Should the key be absent, 'null' parses to null and the
    // comparison fails instead of the parse throwing.
    const built = JSON.parse(config.define[connectSourcesGlobal] ?? 'null');
    expect(built).toEqual(directives(metaPolicy(metaConfig) as string).get('connect-src'));
  });

  it('leaves the dev server page to the response header', () => {
    // Vite sets `server` only while its dev server runs, so an empty object is enough to mark that
    // mode.
    expect(metaPolicy(undefined, { server: {} as IndexHtmlTransformContext['server'] })).toBeUndefined();
  });
});
