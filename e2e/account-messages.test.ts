// What the list and the reset form say when the account backend refuses or changes something, in Chromium
// against the sandbox: a reset refused for too many requests, a session the backend ended, a live mark that
// follows the service while the list shows.
import type { Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { demoUser, signIn, topPage } from '../test/app-driver.js';
import { useBrowserSuite } from '../test/browser-suite.js';
import { sandboxAdmin } from '../test/sandbox-admin.js';

const appUrl = inject('appUrl');
const sandboxUrl = inject('sandboxUrl');
const admin = sandboxAdmin(sandboxUrl, inject('sandboxAdminToken'));
const waitMs = 20_000;

const suite = useBrowserSuite();

const emailField = (page: Page) => topPage(page).getByRole('textbox', { name: 'e-mail' });
const loginHeading = (page: Page) => topPage(page).getByRole('heading', { name: 'Log-in to livestream' });

/** The bearer token the page sends with its stream list requests. */
function bearerOf(page: Page): Promise<string> {
  return new Promise((resolve) => {
    page.on('request', (request) => {
      const header = request.headers().authorization;
      if (new URL(request.url()).pathname === '/api/v2/streams' && header) resolve(header);
    });
  });
}

describe('the reset form', () => {
  test('a request refused for too many in a row says so with its wait, not that the user is unknown', async () => {
    const page = await suite.newPage();
    await page.goto(appUrl);
    await topPage(page)
      .locator('.landing__tap')
      .click({ timeout: 5000 })
      .catch(() => undefined);
    await topPage(page).getByRole('button', { name: 'forgotten your password?' }).click();
    const form = topPage(page).getByRole('form', { name: 'Password reset' });
    // A real account with no reset of its own in this sandbox: three mails, then the 429.
    const email = 'viewer2@harbrook.test';
    const answers: number[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/api/v2/forgot-password') answers.push(response.status());
    });
    for (let i = 0; i < 4; i++) {
      await form.getByRole('textbox', { name: 'e-mail' }).fill(email);
      await form.getByRole('button', { name: 'reset password' }).click();
      if (i === 3) break;
      const dialog = page.getByRole('alertdialog');
      await dialog.getByRole('button', { name: 'Okay' }).click({ timeout: waitMs });
      await loginHeading(page).waitFor({ timeout: waitMs });
      await topPage(page).getByRole('button', { name: 'forgotten your password?' }).click();
      await topPage(page).getByRole('heading', { name: 'Password reset' }).waitFor({ timeout: waitMs });
    }
    const message = topPage(page).getByText(/^Too many attempts\. Try again in \d+ minutes?\.$/);
    await message.waitFor({ timeout: waitMs });
    expect(answers.at(-1)).toBe(429);
    expect(await topPage(page).getByText('No user found with this email address').count()).toBe(0);
  }, 90_000);
});

describe('the list', () => {
  test('a refresh the backend refuses with 401 ends the session: the login screen, the e-mail filled in', async () => {
    const page = await suite.newPage();
    const bearer = bearerOf(page);
    await signIn(page, appUrl);
    // The backend signs this device out, as a sign-out elsewhere or a new password does.
    const out = await fetch(`${sandboxUrl}/api/v2/logout`, {
      method: 'POST',
      headers: { authorization: await bearer, 'content-type': 'application/json' },
    });
    expect(out.status).toBe(200);
    await topPage(page).getByRole('button', { name: 'refresh', exact: true }).click();
    await loginHeading(page).waitFor({ timeout: waitMs });
    await expect.poll(() => emailField(page).inputValue(), { timeout: waitMs }).toBe(demoUser.email);
  }, 60_000);

  test('a refresh that fails for another reason says so and keeps the rows', async () => {
    const page = await suite.newPage();
    await signIn(page, appUrl);
    await page.route('**/api/v2/streams', (route) =>
      route.request().method() === 'GET' ? route.abort('connectionfailed') : route.continue(),
    );
    await topPage(page).getByRole('button', { name: 'refresh', exact: true }).click();
    await topPage(page)
      .getByRole('alert')
      .getByText('The list could not be refreshed. Please, try again later.')
      .waitFor({ timeout: waitMs });
    await expect(topPage(page).locator('.stream-list__row').count()).resolves.toBe(3);
  }, 60_000);

  test('a stream the service turns offline loses its live mark while the list shows, untouched', async () => {
    const page = await suite.newPage();
    await signIn(page, appUrl);
    const mark = topPage(page)
      .locator('.stream-list__row')
      .filter({ hasText: 'Deck Cam' })
      .locator('.stream-list__mark');
    expect(await mark.textContent()).toBe('live');
    await admin.setLive('deck-cam', false);
    try {
      // Within about 5 s of the change; the bound here only keeps a stuck mark from passing.
      await expect.poll(() => mark.textContent(), { timeout: 12_000 }).toBe('offline');
      await admin.setLive('deck-cam', true);
      await expect.poll(() => mark.textContent(), { timeout: 12_000 }).toBe('live');
    } finally {
      await admin.setLive('deck-cam', true);
    }
  }, 60_000);
});
