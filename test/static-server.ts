import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { contentSecurityPolicyForConfigText } from '@harbrook/app/content-security-policy';

/** Content types of the files a Vite build of the app holds. */
export const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

export interface StaticServer {
  origin: string;
  /** Sets what `{prefix}config.json` answers; null answers 404 (the app then uses its defaults). */
  setConfig(prefix: string, body: string | null): void;
  close(): Promise<void>;
}

/**
 * Serves a built app folder on 127.0.0.1 (or `host`) and a free port. The same build answers under any path
 * prefix, each prefix with its own config.json, so that one server can hold apps with different settings.
 * Pages and scripts carry the Content-Security-Policy a host would send for their prefix's config.json, so
 * every browser test runs under it, in the page and in its workers.
 */
export async function startStaticServer(
  folder: string,
  host = '127.0.0.1',
  /** false: no policy header, as from a native shell or a host that sends none; the page's meta remains. */
  { policyHeaders = true } = {},
): Promise<StaticServer> {
  const configs = new Map<string, string | null>();
  const root = normalize(folder + sep);
  const server: Server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const slash = path.lastIndexOf('/');
    const prefix = path.slice(0, slash + 1);
    if (path.endsWith('/config.json') && configs.has(prefix)) {
      const body = configs.get(prefix);
      if (body === null || body === undefined) {
        response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
      } else {
        response
          .writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' })
          .end(body);
      }
      return;
    }
    // The app a file belongs to: the longest known prefix it lies under (its scripts are in a sub-folder).
    const app = [...configs.keys()]
      .filter((known) => path.startsWith(known))
      .reduce((longest, known) => (known.length > longest.length ? known : longest), '');
    // Every prefix serves the same build: strip known prefixes down to the file in the folder.
    let relative = path;
    for (const known of configs.keys())
      if (known !== '/' && relative.startsWith(known)) relative = `/${relative.slice(known.length)}`;
    if (relative.endsWith('/')) relative += 'index.html';
    const file = normalize(join(root, relative));
    if (!file.startsWith(root)) {
      response.writeHead(403).end();
      return;
    }
    try {
      if (!(await stat(file)).isFile()) throw new Error('not a file');
      const body = await readFile(file);
      const headers: Record<string, string> = {
        'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
      };
      // Scripts too: a worker follows the policy sent with its own script, not the page's.
      if (policyHeaders && (extname(file) === '.html' || extname(file) === '.js')) {
        headers['content-security-policy'] = contentSecurityPolicyForConfigText(configs.get(app || prefix), {
          header: true,
        });
      }
      response.writeHead(200, headers).end(body);
    } catch {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    setConfig: (prefix, body) => configs.set(prefix, body),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Browsers keep connections open; they must not hold the test run.
        server.closeAllConnections();
      }),
  };
}
