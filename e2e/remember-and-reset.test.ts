// Remember-me on the web build keeps no password, on disk or for a script of the origin; the next start signs in
// with the stored session while the backend takes it. The reset road from the app to the mail's page and back.
// Its own sandbox and a browser profile on disk, so that a restart and the profile's files can be looked at.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchPersistentDevice } from '../test/browser.js';
import { appConfigFor } from '../test/browser-environment.js';
import { type SandboxProcess, startSandboxProcess } from '../test/sandbox-process.js';
import { type StaticServer, startStaticServer } from '../test/static-server.js';

/**
 * The tests run against the finished app build, found relative to this file and not to the working
 * directory.
 */
const appDist = resolve(dirname(fileURLToPath(import.meta.url)), '../packages/app/dist');
const waitMs = 30_000;
const email = 'demo@harbrook.test';
/**
 * Drawn afresh for each run. Twelve random bytes give 24 hex digits, so with its prefix the
 * password is 27 characters long, and a match in a browser's files cannot be chance.
 */
const password = `pw-${randomBytes(12).toString('hex')}`;
const newPassword = `new-${randomBytes(12).toString('hex')}`;

const loginHeading = (page: Page) => page.getByRole('heading', { name: 'Log-in to livestream' });
const listHeading = (page: Page) => page.getByRole('heading', { name: 'Your livestreams' });
/**
 * Takes a page or a part of one, so that the reset test can look inside its own form alone.
 */
const emailField = (scope: Page | Locator) => scope.getByRole('textbox', { name: 'e-mail' });
const passwordField = (page: Page) => page.getByLabel('password', { exact: true });

/** Every spelling under which a secret could sit in a file. */
function spellings(secret: string): Buffer[] {
  const bytes = Buffer.from(secret, 'utf8');
  // UTF-8, UTF-16 and Base64 text. The Base64 padding is cut off because it would be there only if
  // the secret ended the encoded data.
  return [bytes, Buffer.from(secret, 'utf16le'), Buffer.from(bytes.toString('base64').replace(/=+$/, ''))];
}

/**
 * A directory that does not exist yields an empty list instead of an error, so a caller has to
 * check for itself that there was something to search.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * What any script of the origin can read back from the app's encrypted store: every entry, decrypted with the
 * store's own key. A password kept there is as good as kept in clear.
 */
function decryptedEntries(page: Page): Promise<Record<string, string>> {
  // The function runs inside the page and sees nothing of this module, which is why its helpers
  // are defined within it.
  return page.evaluate(async () => {
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((done, fail) => {
        req.onsuccess = () => done(req.result);
        req.onerror = () => fail(req.error);
      });
    const db = await request(indexedDB.open('harbrook-secure-store'));
    const read = async (store: string) => {
      const objects = db.transaction(store).objectStore(store);
      // Both requests are issued before the first await, since an IndexedDB transaction commits by
      // itself once it has no request pending. Both lists come back in key order, so the same
      // index in each belongs to the same record.
      const [keys, values] = await Promise.all([request(objects.getAllKeys()), request(objects.getAll())]);
      return keys.map((key, i) => [String(key), values[i]] as const);
    };
    const cryptoKeys = (await read('keys')).map(([, key]) => key as CryptoKey);
    const plain: Record<string, string> = {};
    for (const [name, entry] of await read('entries')) {
      const { iv, data } = entry as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
      // The entry does not say which key it belongs to, so each is tried. AES-GCM authenticates
      // its data: a wrong key makes decrypt reject and never returns garbage.
      for (const key of cryptoKeys) {
        try {
          // The entry's name is authenticated along with its data, so decryption succeeds only
          // under the name it was written with.
          const additionalData = new TextEncoder().encode(name);
          const bytes = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData }, key, data);
          plain[name] = new TextDecoder().decode(bytes);
        } catch {
          // Another key's entry.
        }
      }
    }
    db.close();
    return plain;
  });
}

/** Opens the app and waits for whichever screen it settles on: the list or the login screen. */
async function startApp(context: BrowserContext, origin: string): Promise<Page> {
  // A persistent context usually opens with a page of its own, which is used before a new one is
  // made. The last test picks its page in the same way, so it listens on the one that is navigated
  // here.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${origin}/`);
  await page
    .locator('.landing__tap')
    .click({ timeout: 5000 })
    .catch(() => undefined);
  // The tap on the landing screen is optional: after five seconds without it the start goes on.
  // Which screen follows is for the caller to await by its heading.
  return page;
}

// The tests depend on their order. The first fills the phone profile and captures its token, the
// second starts from that profile, the third changes the password, and the last reopens the
// profile with the session that the change has ended.
describe('remember-me on the web build and the reset road', () => {
  let server: StaticServer;
  let sandbox: SandboxProcess;
  const profiles: string[] = [];
  let bearerToken: string | undefined;

  // Each directory is noted as it is made, so that afterAll removes it even when a test fails.
  const profile = () => {
    const dir = mkdtempSync(join(tmpdir(), 'harbrook-profile-'));
    profiles.push(dir);
    return dir;
  };

  beforeAll(async () => {
    if (!existsSync(join(appDist, 'index.html'))) throw new Error('no app build: run "npm run build" first');
    // The static server starts first because the sandbox is told its origin; the sandbox's URL is
    // known only afterwards, and is then put into the app's configuration.
    server = await startStaticServer(appDist);
    sandbox = await startSandboxProcess({
      SANDBOX_APP_ORIGINS: server.origin,
      SANDBOX_DEMO_PASSWORD: password,
      SANDBOX_QUIET: '1',
    });
    server.setConfig('/', appConfigFor(sandbox.url));
  }, 60_000);

  afterAll(async () => {
    // Either may be undefined here if beforeAll failed partway.
    await sandbox?.stop();
    await server?.close();
    for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
  });

  let phoneProfile: string;

  test('a remembered sign-in keeps no password: not in the profile’s files, not for a script', async () => {
    phoneProfile = profile();
    const context = await launchPersistentDevice(phoneProfile, 'phone');
    try {
      const page = await startApp(context, server.origin);
      // Attached before the log-in click, so the answer carrying the token cannot be missed.
      page.on('response', async (response) => {
        if (new URL(response.url()).pathname === '/api/v2/login' && response.status() === 200)
          bearerToken = ((await response.json()) as { token: string }).token;
      });
      await loginHeading(page).waitFor({ timeout: waitMs });
      await emailField(page).fill(email);
      await passwordField(page).fill(password);
      await page.getByRole('checkbox', { name: 'Remember me' }).check();
      await page.getByRole('button', { name: 'log-in', exact: true }).click();
      await listHeading(page).waitFor({ timeout: waitMs });
      const entries = await decryptedEntries(page);
      // The e-mail and the session are kept; the password is not.
      expect(Object.keys(entries).sort()).toEqual(['email', 'token']);
      expect(entries.email).toBe(email);
      expect(Object.values(entries)).not.toContain(password);
    } finally {
      await context.close();
    }
    // The files are read only after the context has closed, when the browser has finished writing
    // them.
    const files = filesUnder(join(phoneProfile, 'Default'));
    const indexedDbFiles = files.filter((file) => file.includes(`${join('Default', 'IndexedDB')}`));
    // Without this, an empty or misplaced profile would pass the search below having proved
    // nothing.
    expect(indexedDbFiles.length).toBeGreaterThan(0);
    for (const file of files) {
      const bytes = readFileSync(file);
      for (const spelling of spellings(password)) expect(bytes.includes(spelling), file).toBe(false);
    }
    // The reset test sends this token and expects a 401, which a missing token could bring about
    // just as well.
    expect(bearerToken).toBeTruthy();
  }, 90_000);

  test('the next start signs in with the stored session, typing nothing', async () => {
    const context = await launchPersistentDevice(phoneProfile, 'phone');
    try {
      const page = await startApp(context, server.origin);
      await listHeading(page).waitFor({ timeout: waitMs });
    } finally {
      await context.close();
    }
  }, 60_000);

  test('forgot-password in the app, the mail, the form: the new password signs in, the old session is refused', async () => {
    // A new profile, so the app starts signed out and the remembered session in the phone profile
    // stays as it is for the last test.
    const context = await launchPersistentDevice(profile(), 'phone');
    try {
      const page = await startApp(context, server.origin);
      await loginHeading(page).waitFor({ timeout: waitMs });
      await page.getByRole('button', { name: 'forgotten your password?' }).click();
      await page.getByRole('heading', { name: 'Password reset' }).waitFor({ timeout: waitMs });
      const resetForm = page.getByRole('form', { name: 'Password reset' });
      await emailField(resetForm).fill(email);
      await resetForm.getByRole('button', { name: 'reset password' }).click();
      const dialog = page.getByRole('alertdialog');
      await dialog.getByText('We have emailed your password reset link.').waitFor({ timeout: waitMs });
      await dialog.getByRole('button', { name: 'Okay' }).click();

      const outbox = (await (await fetch(`${sandbox.url}/outbox`)).json()) as { data: { body: string }[] };
      // The link must fill a line of the mail by itself; the m flag lets ^ and $ match at line
      // breaks.
      const link = /^(http\S+\/reset-password\?\S+)$/m.exec(outbox.data[0]!.body)?.[1];
      expect(link, outbox.data[0]?.body).toBeDefined();

      const mailPage = await context.newPage();
      await mailPage.goto(link!);
      await mailPage.getByText(/at least 8 characters/).waitFor({ timeout: waitMs });
      await mailPage.getByLabel('New password', { exact: true }).fill(newPassword);
      await mailPage.getByLabel('New password again').fill(newPassword);
      await mailPage.getByRole('button', { name: 'Set the new password' }).click();
      await mailPage
        .getByRole('heading', { name: 'Your password has been changed' })
        .waitFor({ timeout: waitMs });
      // The link is spent.
      await mailPage.goto(link!);
      await mailPage.getByText(/expired or has already been used/).waitFor({ timeout: waitMs });
      await mailPage.close();

      // Sent from the test process with the first test's token, so the answer depends on the
      // backend alone and not on what the app does with a session.
      const old = await fetch(`${sandbox.url}/api/v2/streams`, {
        headers: { authorization: `Bearer ${bearerToken}`, accept: 'application/json' },
      });
      expect(old.status).toBe(401);

      await page.goto(`${server.origin}/`);
      await page
        .locator('.landing__tap')
        .click({ timeout: 5000 })
        .catch(() => undefined);
      await loginHeading(page).waitFor({ timeout: waitMs });
      await emailField(page).fill(email);
      // The old password goes first and must be refused. The e-mail stays in its field, so only
      // the password is replaced for the second attempt.
      await passwordField(page).fill(password);
      await page.getByRole('button', { name: 'log-in', exact: true }).click();
      await page.getByText('Invalid email or password').waitFor({ timeout: waitMs });
      await passwordField(page).fill(newPassword);
      await page.getByRole('button', { name: 'log-in', exact: true }).click();
      await listHeading(page).waitFor({ timeout: waitMs });
    } finally {
      await context.close();
    }
  }, 120_000);

  test('with the remembered session refused, the next start shows the login screen with the e-mail filled in', async () => {
    const context = await launchPersistentDevice(phoneProfile, 'phone');
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // The wait is set up before the app starts, because waitForResponse does not report answers
      // that have already come.
      const listAnswer = page.waitForResponse(
        (response) =>
          new URL(response.url()).pathname === '/api/v2/streams' && response.request().method() === 'GET',
        { timeout: waitMs },
      );
      await startApp(context, server.origin);
      expect((await listAnswer).status()).toBe(401);
      await loginHeading(page).waitFor({ timeout: waitMs });
      // The e-mail comes back from the profile although the session was refused, while the
      // password field stays empty.
      await expect.poll(() => emailField(page).inputValue(), { timeout: waitMs }).toBe(email);
      expect(await passwordField(page).inputValue()).toBe('');
      expect(await page.getByRole('checkbox', { name: 'Remember me' }).isChecked()).toBe(true);
      expect(await listHeading(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 60_000);
});
