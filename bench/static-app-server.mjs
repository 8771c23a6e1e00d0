import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { contentSecurityPolicy } from '@harbrook/app/content-security-policy';
import { contentTypes } from '../test/static-server.js';

const compressible = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.map']);

/**
 * Serves a production build the way a plain web host would: compressed, hashed assets cached for a year,
 * config.json beside the app, and the page's security headers built from that config.
 *
 * @param {string} root the build folder
 * @param {object} config what /config.json answers (and what the CSP allows)
 * @returns {Promise<{ url: string; close: () => Promise<void> }>}
 */
export async function serveApp(root, config) {
  const cache = new Map();
  const csp = contentSecurityPolicy(config, { header: true });
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const relative = normalize(path === '/' ? '/index.html' : path);
    const file = join(root, relative);
    const headers = {
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    };
    let body;
    if (relative === `${sep}config.json`) body = Buffer.from(JSON.stringify(config));
    else if (file.startsWith(root + sep) && (await stat(file).catch(() => null))?.isFile()) {
      body = await readFile(file);
    } else {
      response.writeHead(404, { ...headers, 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const ext = extname(file);
    headers['content-type'] = contentTypes[ext] ?? 'application/octet-stream';
    headers['cache-control'] = relative.startsWith(`${sep}assets${sep}`)
      ? 'public, max-age=31536000, immutable'
      : 'no-cache';
    // Scripts too: a worker follows the policy sent with its own script, not the page's.
    if (ext === '.html' || ext === '.js') headers['content-security-policy'] = csp;
    const accepts = String(request.headers['accept-encoding'] ?? '');
    const encoding = !compressible.has(ext)
      ? null
      : accepts.includes('br')
        ? 'br'
        : accepts.includes('gzip')
          ? 'gzip'
          : null;
    if (encoding) {
      const key = `${encoding}:${file}`;
      if (!cache.has(key)) {
        cache.set(
          key,
          encoding === 'br'
            ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
            : gzipSync(body, { level: 9 }),
        );
      }
      body = cache.get(key);
      headers['content-encoding'] = encoding;
      headers.vary = 'accept-encoding';
    }
    headers['content-length'] = body.length;
    response.writeHead(200, headers).end(request.method === 'HEAD' ? undefined : body);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve(undefined))),
  };
}
