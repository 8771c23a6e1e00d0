// A director answer that names an origin the page's connect-src does not is refused on the page (a mouse's
// click) and in the network worker (a touch) alike: by a build for that deployment served with no policy
// header (as the native shells carry it), whose worker has the page's sources in its code, and by the
// usual build on a host that sends the policy with the page and its scripts.
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signIn, viewNowButton, waitForBoxState } from '../test/app-driver.js';
import { useBrowserSuite } from '../test/browser-suite.js';
import { type SandboxProcess, startSandboxProcess } from '../test/sandbox-process.js';
import { type StaticServer, startStaticServer } from '../test/static-server.js';

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../packages/app');
const suite = useBrowserSuite();

/** Where the director sends viewers: the sandbox's own signaling socket, or a host the policy does not name. */
let directorAnswers: 'sandbox' | 'elsewhere' = 'sandbox';
let lookups = 0;
/** TCP connections that reached the host the policy does not name. */
let elsewhereConnections = 0;

let folder: string;
let sandbox: SandboxProcess;
/** The deployment's own build without headers, and the usual build on a host that sends them. */
let shell: StaticServer;
let webHost: StaticServer;
const servers: Server[] = [];

async function listen(server: Server): Promise<string> {
  servers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const readBody = async (request: IncomingMessage) => {
  let body = '';
  for await (const chunk of request) body += chunk;
  return body;
};

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'connect-policy-'));
  const elsewhere = createServer((_request, response) => response.end());
  elsewhere.on('connection', () => elsewhereConnections++);
  const elsewhereSocket = `${(await listen(elsewhere)).replace(/^http/, 'ws')}/ws/signaling`;

  shell = await startStaticServer(join(folder, 'dist'), '127.0.0.1', { policyHeaders: false });
  webHost = await startStaticServer(resolve(appRoot, 'dist'));
  sandbox = await startSandboxProcess({
    SANDBOX_APP_ORIGINS: `${shell.origin},${webHost.origin}`,
    SANDBOX_QUIET: '1',
  });
  // The deployment's director: it hands out the sandbox's answer, or one naming the other host.
  const director = await listen(
    createServer(async (request, response) => {
      const cors = {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': 'content-type, authorization',
        'access-control-allow-methods': 'POST',
      };
      if (request.method === 'OPTIONS') {
        response.writeHead(204, cors).end();
        return;
      }
      const body = await readBody(request);
      lookups++;
      let answer: string;
      if (directorAnswers === 'elsewhere') {
        answer = JSON.stringify({ data: { jwt: 'jwt', urls: [elsewhereSocket] } });
      } else {
        const forwarded = await fetch(`${sandbox.url}/api/director/subscribe`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(request.headers.authorization ? { authorization: request.headers.authorization } : {}),
          },
          body,
        });
        answer = await forwarded.text();
      }
      response.writeHead(200, { ...cors, 'content-type': 'application/json' }).end(answer);
    }),
  );

  const config = JSON.stringify({
    accountBackend: sandbox.url,
    directorEndpoint: director,
    iceServerLocation: `${sandbox.url}/webrtc/_turn`,
    remoteLog: { url: `${sandbox.url}/logs` },
  });
  const configFile = join(folder, 'config.json');
  writeFileSync(configFile, config);
  await promisify(execFile)(
    resolve(appRoot, '../../node_modules/.bin/vite'),
    ['build', '--outDir', join(folder, 'dist'), '--emptyOutDir', '--logLevel', 'error'],
    { cwd: appRoot, env: { ...process.env, APP_CSP_CONFIG: configFile } },
  );
  shell.setConfig('/', config);
  webHost.setConfig('/', config);
}, 120_000);

afterAll(async () => {
  await shell?.close();
  await webHost?.close();
  await sandbox?.stop();
  for (const server of servers) {
    server.closeAllConnections();
    server.close();
  }
  rmSync(folder, { recursive: true, force: true });
});

// Counts the sockets the page opens itself and those it asks its network worker for, by address. A string,
// so that the test's transpiler leaves it alone.
const countSockets = `(() => {
  window.__sockets = { page: [], worker: [] };
  const PageSocket = window.WebSocket;
  window.WebSocket = class extends PageSocket {
    constructor(url, ...rest) {
      window.__sockets.page.push(String(url));
      super(url, ...rest);
    }
  };
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    postMessage(message, ...rest) {
      if (message?.op === 'connect') window.__sockets.worker.push(message.url);
      return super.postMessage(message, ...rest);
    }
  };
})();`;

const socketsOpened = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sockets: { page: string[]; worker: string[] } }).__sockets);

async function listPage(host: StaticServer): Promise<Page> {
  const context = await suite.newContext('phone');
  await context.addInitScript({ content: countSockets });
  const page = await context.newPage();
  await signIn(page, `${host.origin}/`);
  // The stream screen's code is in, as it is a moment after the list shows.
  await page.waitForFunction(() =>
    performance.getEntriesByType('resource').some((entry) => /\/assets\/stream-page-/.test(entry.name)),
  );
  return page;
}

/** A finger's tap on "view now", which starts the connection in the network worker. */
async function touchTap(page: Page): Promise<void> {
  const control = viewNowButton(page);
  const box = await control.boundingBox();
  if (!box) throw new Error('"view now" is not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await expect
    .poll(() =>
      control.evaluate((button, { x, y }) => button.contains(document.elementFromPoint(x, y)), point),
    )
    .toBe(true);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(80);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const paths = [
  { label: 'on the page', start: (page: Page) => viewNowButton(page).click(), through: 'page' },
  { label: 'in the network worker', start: touchTap, through: 'worker' },
] as const;

const hosts = [
  { host: 'the build for the deployment, no headers', server: () => shell },
  { host: 'the usual build, the policy sent with its scripts', server: () => webHost },
];

describe("a page whose connect-src names only the deployment's origins", () => {
  test('a touch plays through the network worker on those origins', async () => {
    directorAnswers = 'sandbox';
    const page = await listPage(shell);
    await touchTap(page);
    await waitForBoxState(page, 'playing');
    expect((await socketsOpened(page)).worker).toEqual([
      expect.stringMatching(`^${sandbox.url.replace(/^http/, 'ws')}/`),
    ]);
  });

  test.each(hosts.flatMap((host) => paths.map((path) => ({ ...host, ...path }))))(
    '$host: a director answer naming another origin is refused $label',
    async ({ server, start, through }) => {
      directorAnswers = 'elsewhere';
      const page = await listPage(server());
      const before = { lookups, elsewhereConnections };
      await start(page);
      await expect.poll(() => lookups, { timeout: 10_000 }).toBeGreaterThan(before.lookups);
      await expect
        .poll(async () => (await socketsOpened(page))[through].length, { timeout: 10_000 })
        .toBeGreaterThan(0);
      // Time for a socket that was let through to reach the host.
      await page.waitForTimeout(1000);
      expect(elsewhereConnections).toBe(before.elsewhereConnections);
    },
  );
});
