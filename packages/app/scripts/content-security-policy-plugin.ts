import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Connect, Plugin } from 'vite';
import { parseConfig } from '../src/config/load-config.js';
import {
  baselineContentSecurityPolicy,
  connectSources,
  contentSecurityPolicy,
  contentSecurityPolicyForConfigText,
} from './content-security-policy.js';

/** The global the network worker reads its allowed `connect-src` sources from, fixed by the build. */
export const connectSourcesGlobal = '__APP_CONNECT_SOURCES__';

function readIfPresent(file: string): string | null {
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

/**
 * Sets the page's policy from the config.json the server hands out (read per request: it may change), or from
 * `fallback` where no file is there.
 */
function policyMiddleware(
  configFiles: string[],
  scriptNonce?: string,
  fallback?: string,
): Connect.NextHandleFunction {
  return (_request, response, next) => {
    const text = configFiles.map(readIfPresent).find((found) => found !== null) ?? fallback;
    // On every answer: only documents apply it, and the dev server's HTML answers have no fixed paths.
    response.setHeader(
      'content-security-policy',
      contentSecurityPolicyForConfigText(text, { header: true, scriptNonce }),
    );
    next();
  };
}

/** The app's settings for a sandbox at `origin`: the built-in ones, which name the sandbox's default port. */
export function sandboxConfigText(origin: string): string {
  return JSON.stringify({
    accountBackend: origin,
    directorEndpoint: origin,
    iceServerLocation: `${origin}/webrtc/_turn`,
    remoteLog: { url: `${origin}/logs` },
  });
}

/**
 * The policy on the preview and dev servers, and as a meta element in every built page (for hosts and native
 * shells that send no headers): the baseline, or, when `metaConfig` names a config.json, the narrower policy
 * of that deployment. The network worker is built with the same `connect-src`. `devConfig` is the
 * config.json the dev server hands out while public/ holds none.
 */
export function contentSecurityPolicyPlugin(options: {
  appRoot: string;
  devNonce: string;
  metaConfig: string | undefined;
  devConfig?: string | undefined;
}): Plugin {
  const { appRoot, devNonce, metaConfig, devConfig } = options;
  // A settings file the app would refuse fails the build rather than yield a policy for it.
  const deployment = metaConfig ? parseConfig(JSON.parse(readFileSync(resolve(metaConfig), 'utf8'))) : null;
  return {
    name: 'harbrook-content-security-policy',
    // In the code, not taken from a message: any script on the page can start the worker and post to it.
    config: () => ({
      define: { [connectSourcesGlobal]: JSON.stringify(connectSources(deployment ?? undefined)) },
    }),
    configureServer(server) {
      const publicConfig = join(appRoot, 'public/config.json');
      server.middlewares.use(policyMiddleware([publicConfig], devNonce, devConfig));
      if (devConfig === undefined) return;
      server.middlewares.use('/config.json', (_request, response, next) => {
        if (existsSync(publicConfig)) return next();
        response.setHeader('content-type', 'application/json');
        response.end(devConfig);
      });
    },
    configurePreviewServer(server) {
      const outDir = resolve(appRoot, server.config.build.outDir);
      server.middlewares.use(
        policyMiddleware([join(outDir, 'config.json'), join(appRoot, 'public/config.json')]),
      );
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (context.server) return [];
        const content = deployment ? contentSecurityPolicy(deployment) : baselineContentSecurityPolicy();
        return [
          {
            tag: 'meta',
            attrs: { 'http-equiv': 'Content-Security-Policy', content },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}
