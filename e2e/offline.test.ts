// The built app without network and across a redeploy: each test serves its own copy of the build, so
// that it can stop the server or swap the files under an open page.
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { demoUser, signIn, streamBox, topPage, viewNowButton } from '../test/app-driver.js';
import { findChromium, launchBrowser, newDeviceContext } from '../test/browser.js';
import { startSandboxProcess } from '../test/sandbox-process.js';
import { type StaticServer, startStaticServer } from '../test/static-server.js';
import { auditInstallability } from './installability.js';

const appDist = resolve(dirname(fileURLToPath(import.meta.url)), '../packages/app/dist');
/**
 * An upper limit, not a delay: each wait ends as soon as its condition holds.
 */
const waitMs = 20_000;

let browser: Browser;
/**
 * Filled by `serveCopy` and `openPage`, and run after each test in reverse order. A test that
 * calls both in that order closes its browser context first, then removes the folder, then closes
 * the server.
 */
const cleanups: Array<() => Promise<void> | void> = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
// `splice(0)` empties the shared array while handing over its contents, so the next test starts
// with no leftovers.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  await browser?.close();
});

/** A copy of the build in a folder of its own, served on a port of its own. */
async function serveCopy(): Promise<{ folder: string; server: StaticServer }> {
  const folder = mkdtempSync(join(tmpdir(), 'harbrook-deploy-'));
  // `redeploy` renames and rewrites files in place, so it must only ever get this copy, never
  // `appDist` itself.
  cpSync(appDist, folder, { recursive: true });
  const server = await startStaticServer(folder);
  cleanups.push(
    () => server.close(),
    () => rmSync(folder, { recursive: true, force: true }),
  );
  return { folder, server };
}

/**
 * One sandbox answers for all three endpoints. The tests call this before they open the page, so
 * that its first load already finds the configuration.
 */
function pointAt(server: StaticServer, sandboxUrl: string): void {
  const endpoints = {
    accountBackend: sandboxUrl,
    directorEndpoint: sandboxUrl,
    iceServerLocation: sandboxUrl,
  };
  server.setConfig('/', JSON.stringify({ ...endpoints, remoteLog: null }));
}

/**
 * Turns the deployed folder into the next build, as a redeploy does: every script and style sheet under a
 * new name (the old names gone), the references to them and the worker's precache list following.
 */
function redeploy(folder: string): void {
  const assets = join(folder, 'assets');
  // `index-ab.js` becomes `index-abnext.js`: the mark goes before the extension, so the old name
  // no longer occurs in the new one and a replaced reference can't match again. The last test
  // recognises the new build by this ending.
  const renames = readdirSync(assets)
    .filter((name) => /\.(js|css)$/.test(name))
    .map((name) => [name, name.replace(/\.(js|css)$/, 'next.$1')] as const)
    .sort(([a], [b]) => b.length - a.length);
  // Source maps end in `.map` and so are not in `renames`; they would stay behind under the old
  // names.
  for (const name of readdirSync(assets)) if (name.endsWith('.map')) rmSync(join(assets, name));
  for (const [from, to] of renames) renameSync(join(assets, from), join(assets, to));
  // The folder is read again after the renaming, because the files now exist only under their new
  // names.
  const textFiles = [
    'index.html',
    'sw.js',
    ...readdirSync(assets)
      .filter((name) => ['.js', '.css'].includes(extname(name)))
      .map((name) => `assets/${name}`),
  ];
  // Scripts refer to each other, so every name is replaced in every file. `split` and `join` take
  // the name literally, where a pattern would read its dots as wildcards. In the worker,
  // `"revision":"1a2b"` turns into `"revision":"1a2bnext"`, while an unquoted `null` revision
  // stays as it is.
  for (const file of textFiles) {
    let text = readFileSync(join(folder, file), 'utf8');
    for (const [from, to] of renames) text = text.split(from).join(to);
    // A real build gives changed files new revisions, the page above all.
    if (file === 'sw.js') text = text.replace(/"revision":"(\w+)"/g, '"revision":"$1next"');
    writeFileSync(join(folder, file), text);
  }
}

/**
 * `errors` is a live array that keeps growing after the return, so tests check it at the end. It
 * collects uncaught exceptions only, not failed requests or console messages.
 */
async function openPage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newDeviceContext(browser, 'phone');
  cleanups.push(() => context.close().catch(() => {}));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

/** Resolves once the page's service worker has precached the build and is active. */
async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // `ready` resolves as soon as there is an active worker, which may still be activating; the
    // wait below covers that last step.
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated') {
      await new Promise((done) => registration.active?.addEventListener('statechange', done));
    }
  });
}

const loginHeading = (page: Page) => topPage(page).getByRole('heading', { name: 'Log-in to livestream' });
const noNetwork = (page: Page) => page.getByRole('status').getByText('No network connection');

describe('a start without network', () => {
  it.each([
    {
      label: 'the server stopped',
      // Only the app's own server goes away here, while the sandbox keeps running. The other case
      // takes the whole browser context off the network.
      cutOff: (_context: BrowserContext, server: StaticServer) => server.close(),
    },
    { label: 'the browser offline', cutOff: (context: BrowserContext) => context.setOffline(true) },
  ])('with $label: the login screen, saying there is no network', async ({ cutOff }) => {
    const { server } = await serveCopy();
    pointAt(server, inject('sandboxUrl'));
    const { context, page, errors } = await openPage();
    await page.goto(`${server.origin}/`);
    await loginHeading(page).waitFor({ state: 'visible', timeout: waitMs });
    // Checked while still online, so that the notice seen later is known to come from the cut.
    await expect(noNetwork(page).count()).resolves.toBe(0);
    // The reload below has only the worker's cache to load from, so the precaching must be
    // finished before the cut.
    await offlineReady(page);

    await cutOff(context, server);
    await page.reload();
    await loginHeading(page).waitFor({ state: 'visible', timeout: waitMs });
    await noNetwork(page).waitFor({ state: 'visible', timeout: waitMs });
    await expect(page.getByRole('textbox', { name: 'e-mail' }).isEditable()).resolves.toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('a remembered session started offline', () => {
  let sandbox: Awaited<ReturnType<typeof startSandboxProcess>> | undefined;
  afterAll(async () => {
    await sandbox?.stop();
  });

  it('signs in by itself once the network returns', async () => {
    const { server } = await serveCopy();
    // Started after the app's server, whose origin it needs, and before `pointAt`, which needs its
    // address.
    sandbox = await startSandboxProcess({ SANDBOX_APP_ORIGINS: server.origin, SANDBOX_QUIET: '1' });
    pointAt(server, sandbox.url);
    const { context, page, errors } = await openPage();
    await page.goto(`${server.origin}/`);
    // The landing tap is optional: if it can't be clicked within five seconds, the test goes on to
    // the login form.
    await page
      .locator('.landing__tap')
      .click({ timeout: 5000 })
      .catch(() => undefined);
    const login = topPage(page);
    await login.locator('input[name="email"]').fill(demoUser.email);
    await login.locator('input[name="password"]').fill(demoUser.password);
    await login.getByRole('checkbox', { name: 'Remember me' }).check();
    await login.getByRole('button', { name: 'log-in', exact: true }).click();
    await viewNowButton(page).waitFor({ state: 'visible', timeout: waitMs });
    await offlineReady(page);

    await context.setOffline(true);
    await page.reload();
    await loginHeading(page).waitFor({ state: 'visible', timeout: waitMs });
    await noNetwork(page).waitFor({ state: 'visible', timeout: waitMs });
    // Polled, since the heading can be visible before the remembered address is filled in.
    await expect
      .poll(() => topPage(page).getByRole('textbox', { name: 'e-mail' }).inputValue(), { timeout: waitMs })
      .toBe(demoUser.email);

    // Nothing is clicked or typed from here on, so the sign-in can only come from the app itself.
    await context.setOffline(false);
    await viewNowButton(page).waitFor({ state: 'visible', timeout: waitMs });
    expect(errors).toEqual([]);
  }, 90_000);
});

describe('a redeploy while the app is open', () => {
  let sandbox: Awaited<ReturnType<typeof startSandboxProcess>> | undefined;
  afterAll(async () => {
    await sandbox?.stop();
  });

  it('"view now" still opens the stream with the code the page started with; the new build is offered', async () => {
    const { folder, server } = await serveCopy();
    // The sandbox admits pages from one origin, known once the app's server listens.
    sandbox = await startSandboxProcess({ SANDBOX_APP_ORIGINS: server.origin });
    pointAt(server, sandbox.url);
    const { page, errors } = await openPage();
    await signIn(page, `${server.origin}/`);
    await offlineReady(page);

    // The old script names are now gone from the server. Whatever old code the page still has to
    // load must come from the worker's cache, hence `offlineReady` before this.
    redeploy(folder);
    // What a long-open page does now and then: look for a new build.
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    const notice = page.getByRole('status').filter({ hasText: 'a new version is ready' });
    await notice.waitFor({ state: 'visible', timeout: waitMs });

    // Clicked before the reload, while the page still runs the old code.
    await viewNowButton(page).click();
    await streamBox(page).waitFor({ state: 'visible', timeout: waitMs });
    expect(errors).toEqual([]);

    // The listener is set up before the click; otherwise a quick reload could fire `load` unheard.
    await Promise.all([
      page.waitForEvent('load', { timeout: waitMs }),
      notice.getByRole('button', { name: 'reload' }).click(),
    ]);
    await loginHeading(page).waitFor({ state: 'visible', timeout: waitMs });
    const started = await page.evaluate(() =>
      [...document.querySelectorAll('script[src]')].map((script) => script.getAttribute('src')),
    );
    expect(started.some((src) => src?.endsWith('next.js'))).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('installing the web app', () => {
  it('passes the installability audit: manifest, icons and service worker', async () => {
    const result = await auditInstallability(inject('appUrl'), findChromium());
    // Compared before the score, so that a failure prints the reasons and not just a number.
    expect(result.reasons).toEqual([]);
    expect(result.score).toBe(1);
  });
});
