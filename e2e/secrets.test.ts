// The whole road with remember-me on (sign in, list, play the protected stream, log out), then a scan of
// everything written on the way for the password, the bearer token, the subscribe token and the JWT.
// It runs its own sandbox so that the sandbox's own output can be read, with a password nobody else uses.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentSecurityPolicy } from '@harbrook/app/content-security-policy';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { topPage, viewNowButton, waitForBoxState } from '../test/app-driver.js';
import { launchBrowser, newDeviceContext } from '../test/browser.js';
import { type SandboxProcess, startSandboxProcess } from '../test/sandbox-process.js';
import { type StaticServer, startStaticServer } from '../test/static-server.js';

const appDist = resolve(dirname(fileURLToPath(import.meta.url)), '../packages/app/dist');
const waitMs = 30_000;
const email = 'demo@harbrook.test';
/**
 * Twelve random bytes give 24 hex digits, so the password has 27 characters and is new on each
 * run. A match in storage or a log can therefore not be an ordinary word or a leftover.
 */
const password = `pw-${randomBytes(12).toString('hex')}`;
const protectedStream = 'Deck Cam';
// The viewer client's log line: an ISO time, the level and the module in brackets.
const viewerLogLine = /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (DEBUG|INFO|WARN|ERROR) \[/;

interface Secrets {
  bearerToken?: string;
  subscribeToken?: string;
  jwt?: string;
}

/** Every spelling under which a secret could sit in storage or a log. */
function spellings(secret: string): string[] {
  // Base64 padding is cut off so that a match succeeds with or without it: 'abcd' encodes to
  // 'YWJjZA==' and is searched as 'YWJjZA', and its hex form is '61626364'.
  const bytes = Buffer.from(secret, 'utf8');
  return [
    secret,
    bytes.toString('base64').replace(/=+$/, ''),
    bytes.toString('base64url'),
    bytes.toString('hex'),
  ];
}

function expectAbsent(haystack: string, secrets: Record<string, string | undefined>, where: string): void {
  for (const [name, secret] of Object.entries(secrets)) {
    // Searching for a secret that was not captured would prove nothing, so a missing value is a
    // failure of its own.
    expect(secret, `${name} was never seen on the road`).toBeTruthy();
    for (const spelling of spellings(secret!)) {
      // The comparison is made on a boolean, so a failure report shows the secret's name and the
      // place, not the text searched or the secret.
      expect(haystack.includes(spelling), `${name} appears in ${where}`).toBe(false);
    }
  }
}

/** localStorage and every IndexedDB record, binary values rendered as text and hex. */
function readStorage(page: Page) {
  // The callback runs inside the page and sees nothing of this module, so its helpers are defined
  // within it. What it returns must survive the trip back to Node, which is why keys and values go
  // through render first.
  return page.evaluate(async () => {
    const render = (value: unknown): unknown => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // Bytes 70 77 (hex) come back as 'pw' in both text forms and as '7077' in hex. The latin1
        // form keeps one character per byte where UTF-8 decoding would put replacement characters,
        // and the hex form lines up with the hex spelling searched for.
        return {
          text: new TextDecoder().decode(bytes),
          latin1: String.fromCharCode(...bytes),
          hex: [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(''),
        };
      }
      // This must come before the object branch: a CryptoKey has no enumerable properties of its
      // own and would be flattened to an empty object there, losing the extractable flag that the
      // storage test reads.
      if (value instanceof CryptoKey) return { cryptoKey: value.algorithm, extractable: value.extractable };
      if (Array.isArray(value)) return value.map(render);
      if (value && typeof value === 'object') {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, render(v)]));
      }
      return value;
    };
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((done, fail) => {
        req.onsuccess = () => done(req.result);
        req.onerror = () => fail(req.error);
      });
    const local = Object.fromEntries(
      Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)]),
    );
    const databases = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await request(indexedDB.open(name));
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both requests are issued before the await gives up control, because an IndexedDB
        // transaction finishes by itself once no request is pending. For the same reason the loop
        // opens a new transaction for each store.
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        databases.push({ name, store: storeName, keys: render(keys), values: render(values) });
      }
      db.close();
    }
    return { local, databases };
  });
}

/**
 * Serves the app as a host would: the pages carry the policy built from the deployed config.json. (A page
 * fulfilled by the browser's test hooks would count as coming from no address, and could not reach loopback.)
 */
async function withPolicy(
  upstream: string,
  policy: () => string,
): Promise<{ origin: string; close: () => Promise<void> }> {
  const proxy = createServer(async (request, response) => {
    const answer = await fetch(`${upstream}${request.url ?? '/'}`, {
      headers: { accept: request.headers.accept ?? '*/*' },
    });
    const headers: Record<string, string> = Object.fromEntries(answer.headers);
    // fetch has already unpacked the body, and it is sent on whole from a buffer. The upstream's
    // length, encoding and transfer headers would describe bytes that are no longer sent.
    delete headers['content-length'];
    delete headers['content-encoding'];
    delete headers['transfer-encoding'];
    if ((headers['content-type'] ?? '').startsWith('text/html'))
      headers['content-security-policy'] = policy();
    response.writeHead(answer.status, headers).end(Buffer.from(await answer.arrayBuffer()));
  });
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((done) => {
        // close() alone calls back when the last connection has ended, so a browser's keep-alive
        // connection could hold it up; closeAllConnections ends those at once.
        proxy.close(() => done());
        proxy.closeAllConnections();
      }),
  };
}

async function remoteLogLines(sandboxUrl: string): Promise<string[]> {
  const lines: string[] = [];
  // Reads page after page: the id of the last line received becomes the next 'after', so a page
  // ending in id 40 is followed by a request with after=40. An empty page ends the loop.
  for (let after = 0; ; ) {
    const response = await fetch(`${sandboxUrl}/logs?after=${after}`);
    const page = (await response.json()) as { data: { id: number; method: string; text: string }[] };
    if (page.data.length === 0) return lines;
    for (const line of page.data) lines.push(`${line.method}: ${line.text}`);
    after = page.data.at(-1)!.id;
  }
}

describe('secrets on the whole road', () => {
  let server: StaticServer;
  let front: { origin: string; close: () => Promise<void> };
  let sandbox: SandboxProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let csp: string;
  const consoleLines: Promise<string>[] = [];
  const pageErrors: string[] = [];
  const secrets: Secrets = {};
  // The bodies are read after the page has moved on; the scans wait for every one of them.
  const bodyReads: Promise<void>[] = [];
  let storage: Awaited<ReturnType<typeof readStorage>>;

  beforeAll(async () => {
    if (!existsSync(join(appDist, 'index.html'))) throw new Error('no app build: run "npm run build" first');
    server = await startStaticServer(appDist);
    front = await withPolicy(server.origin, () => csp);
    sandbox = await startSandboxProcess({
      SANDBOX_APP_ORIGINS: front.origin,
      SANDBOX_DEMO_PASSWORD: password,
    });
    const config = {
      accountBackend: sandbox.url,
      directorEndpoint: sandbox.url,
      iceServerLocation: sandbox.url,
      remoteLog: { url: `${sandbox.url}/logs` },
    };
    server.setConfig('/', JSON.stringify(config));
    csp = contentSecurityPolicy(config, { header: true });
    browser = await launchBrowser();
    context = await newDeviceContext(browser, 'phone');
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    page = await context.newPage();
    page.on('console', (message) => {
      consoleLines.push(
        Promise.all(
          message.args().map((arg) => arg.jsonValue().then(JSON.stringify, () => String(arg))),
        ).then((args) => `${message.type()}: ${message.text()} ${args.join(' ')}`),
      );
    });
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (response.request().method() === 'OPTIONS') return;
      const body = () => response.json().catch(() => null);
      const read = async () => {
        if (path === '/api/v2/login') secrets.bearerToken = (await body())?.token;
        else if (/^\/api\/v2\/streams\/\d+\/view$/.test(path))
          secrets.subscribeToken ??= (await body())?.token;
        else if (path === '/api/director/subscribe') secrets.jwt = (await body())?.data?.jwt;
      };
      bodyReads.push(read());
    });

    try {
      await walkTheRoad(page);
      await Promise.all(bodyReads);
    } catch (error) {
      // What the page said is the quickest clue to why the road broke.
      const said = (await Promise.all(consoleLines)).join('\n');
      throw new Error(
        `the road broke: ${String(error)}\npage console:\n${said}\npage errors: ${pageErrors.join('\n')}`,
      );
    }
  }, 180_000);

  async function walkTheRoad(page: Page): Promise<void> {
    // Sign in with remember-me. Every control is the top page's: during a fade two pages are on screen.
    await page.goto(`${front.origin}/`);
    await topPage(page).getByRole('heading', { name: 'Log-in to livestream' }).waitFor({ timeout: waitMs });
    await topPage(page).getByRole('textbox', { name: 'e-mail' }).fill(email);
    await topPage(page).getByLabel('password', { exact: true }).fill(password);
    await topPage(page).getByRole('checkbox', { name: 'Remember me' }).check();
    await topPage(page).getByRole('button', { name: 'log-in', exact: true }).click();
    await topPage(page).getByRole('heading', { name: 'Your livestreams' }).waitFor({ timeout: waitMs });
    storage = await readStorage(page);

    // Play the protected stream (it needs the subscribe token), then log out from the stream screen.
    await viewNowButton(page, protectedStream).click();
    await waitForBoxState(page, 'playing', waitMs);
    await topPage(page).getByRole('button', { name: 'log-out', exact: true }).click();
    await topPage(page).getByRole('heading', { name: 'Log-in to livestream' }).waitFor({ timeout: waitMs });
  }

  afterAll(async () => {
    await context?.close().catch(() => {});
    await browser?.close();
    await sandbox?.stop();
    await front?.close();
    await server?.close();
  });

  test('after sign-in with remember-me, storage holds no password, token or e-mail-password pair', () => {
    const text = JSON.stringify(storage);
    // The remembered sign-in is really there, only sealed.
    expect(storage.databases.length).toBeGreaterThan(0);
    expect(text).toContain('remember_me');
    expectAbsent(text, { password, 'bearer token': secrets.bearerToken }, 'storage');
    expect(text.includes(email) && text.includes(password)).toBe(false);
    // The sealing key must not be readable out of the store.
    for (const { values } of storage.databases) {
      for (const value of values as unknown[]) {
        if (value && typeof value === 'object' && 'extractable' in value)
          expect(value.extractable).toBe(false);
      }
    }
  });

  test('the console, the remote-log lines and the sandbox output carry none of the secrets', async () => {
    const lines = await Promise.all(consoleLines);
    // Taking the signature by itself catches a token logged in part: 'aa.bb.cc' yields 'cc'.
    // Spreading secrets puts the bearer token, subscribe token and JWT under the same demand that
    // they were seen.
    const all = { password, ...secrets, 'JWT signature': secrets.jwt?.split('.')[2] };
    expectAbsent(lines.join('\n'), all, 'the page console');
    expectAbsent((await remoteLogLines(sandbox.url)).join('\n'), all, 'the remote-log lines');
    expectAbsent(sandbox.output(), all, "the sandbox's output");
  });

  test('the production viewer client writes no log line; the page breaks no rule of its policy', async () => {
    const lines = await Promise.all(consoleLines);
    expect(lines.filter((line) => viewerLogLine.test(line))).toEqual([]);
    expect(
      lines.filter((line) => line.includes('CSP violation') || line.includes('Content Security Policy')),
    ).toEqual([]);
    expect(pageErrors).toEqual([]);
    // What the road ran under: no inline script, and the network limited to the configured sandbox.
    expect(csp).toMatch(/script-src 'self';/);
    // Replacing the leading 'http' turns the scheme http into ws and https into wss. The closing
    // semicolon makes the check fail if a further source were listed after these.
    expect(csp).toContain(`connect-src 'self' ${sandbox.url} ${sandbox.url.replace(/^http/, 'ws')};`);
  });
});
