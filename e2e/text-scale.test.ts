// Every screen at 200 % text on the phone and the tablet, and on a 320 px wide phone: each control keeps
// its whole label inside itself and inside the screen, and the names of streams stay readable. 200 % text
// is emulated as a phone's browser does it, by page zoom: the same screen seen through a CSS viewport half
// as wide and high, at twice the pixel ratio. Then the road a screen reader takes: where the focus lands at
// each change of screen, and the names the list's and the stream screen's controls announce.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  backToMenu,
  demoUser,
  liveStream,
  signIn,
  tapViewNow,
  topPage,
  viewNowButton,
  waitForBoxState,
} from '../test/app-driver.js';
import { screenshot } from '../test/browser.js';
import { useBrowserSuite } from '../test/browser-suite.js';
import { reflowProblems } from './page-checks.js';
import { admin, appUrl, liveAgainAfterEach } from './sandbox-context.js';

const suite = useBrowserSuite();
const waitMs = 20_000;
liveAgainAfterEach();

// A name longer than a row of the narrowest list, added to the account's own list.
const longName = 'North Breakwater Lighthouse and Harbour Entrance Camera';

interface Size {
  label: string;
  width: number;
  height: number;
  deviceScaleFactor: number;
  /** Page zoom, as the phone's text size setting applies it. */
  zoom: number;
}

const sizes: Size[] = [
  { label: 'phone portrait at 200 % text', width: 390, height: 844, deviceScaleFactor: 3, zoom: 2 },
  { label: 'phone landscape at 200 % text', width: 844, height: 390, deviceScaleFactor: 3, zoom: 2 },
  { label: 'tablet portrait at 200 % text', width: 1024, height: 1366, deviceScaleFactor: 2, zoom: 2 },
  { label: 'tablet landscape at 200 % text', width: 1366, height: 1024, deviceScaleFactor: 2, zoom: 2 },
  { label: '320 px phone portrait', width: 320, height: 568, deviceScaleFactor: 2, zoom: 1 },
  { label: '320 px phone landscape', width: 568, height: 320, deviceScaleFactor: 2, zoom: 1 },
];

function zoomedContext(size: Size): Promise<BrowserContext> {
  const viewport = { width: Math.round(size.width / size.zoom), height: Math.round(size.height / size.zoom) };
  return suite.browser().newContext({
    viewport,
    screen: viewport,
    deviceScaleFactor: size.deviceScaleFactor * size.zoom,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
}

/** Adds a stream with a long name to every stream list the page fetches. */
async function withLongName(page: Page): Promise<void> {
  await page.route('**/api/v2/streams', async (route: Route) => {
    if (route.request().method() !== 'GET') return route.continue();
    const response = await route.fetch();
    const body = (await response.json()) as { data: Record<string, unknown>[] };
    const extra = { id: 9_000_001, name: longName, description: 'A long name', isLive: false };
    await route.fulfill({ response, json: { ...body, data: [...body.data, extra] } });
  });
}

const settle = (page: Page) => page.waitForTimeout(600);

describe.each(sizes)('$label', (size) => {
  const name = `text-scale-${size.label.replaceAll(/[^a-z0-9]+/gi, '-')}`;

  test('every screen keeps each control, with its whole label, inside the screen', async () => {
    const context = await zoomedContext(size);
    const page = await context.newPage();
    await withLongName(page);
    const findings: Record<string, string[]> = {};
    const check = async (screen: string) => {
      await settle(page);
      findings[screen] = await reflowProblems(page);
      await screenshot(page, `${name}-${screen}`);
    };

    await page.goto(appUrl);
    await page.locator('.landing__tap').waitFor({ timeout: waitMs });
    await check('splash');
    await page.locator('.landing__tap').click();

    const email = topPage(page).locator('input[name="email"]');
    await email.waitFor({ timeout: waitMs });
    await check('login');
    // The login form with every message it can show at once, as long as they get.
    await topPage(page).getByRole('button', { name: 'log-in', exact: true }).click();
    await topPage(page).getByText('Please enter a valid email address').waitFor({ timeout: waitMs });
    await check('login with a message');

    await topPage(page).getByRole('button', { name: 'forgotten your password?' }).click();
    await topPage(page).getByRole('heading', { name: 'Password reset' }).waitFor({ timeout: waitMs });
    await check('reset');
    // The backend's own answer, without using up the demo user's few reset mails that other files need.
    await page.route(
      (url) => url.pathname === '/api/v2/forgot-password',
      (route) =>
        route.fulfill({ status: 200, json: { message: 'We have emailed your password reset link.' } }),
    );
    await topPage(page).locator('input[name="email"]').fill(demoUser.email);
    await topPage(page).getByRole('button', { name: 'reset password', exact: true }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('We have emailed your password reset link.').waitFor({ timeout: waitMs });
    await settle(page);
    findings['reset dialog'] = await reflowProblems(page, 'ion-alert');
    await screenshot(page, `${name}-reset dialog`);
    await dialog.getByRole('button', { name: 'Okay' }).click();
    await topPage(page).getByRole('heading', { name: 'Log-in to livestream' }).waitFor({ timeout: waitMs });

    await email.fill(demoUser.email);
    await topPage(page).locator('input[name="password"]').fill(demoUser.password);
    await topPage(page).getByRole('button', { name: 'log-in', exact: true }).click();
    await viewNowButton(page).waitFor({ timeout: waitMs });
    await check('list');

    await tapViewNow(page);
    await waitForBoxState(page, 'playing');
    await page.locator('[data-notice="picture"]').waitFor({ state: 'hidden', timeout: waitMs });
    await check('stream playing');
    await topPage(page).getByRole('button', { name: 'pause', exact: true }).click();
    await waitForBoxState(page, 'paused');
    await check('stream paused');

    const expected = Object.fromEntries(Object.keys(findings).map((screen) => [screen, []]));
    expect(findings).toEqual(expected);
  }, 120_000);
});

/** What has the focus: a heading by its text, a control by its name, or the page. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'the page';
    const text = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
    return `${el.tagName.toLowerCase()}: ${text}`;
  });
}

test('at every change of screen the focus lands on the new screen heading', async () => {
  const page = await suite.newPage('phone');
  const lands = (where: string) => expect.poll(() => focused(page), { timeout: waitMs }).toBe(where);

  await page.goto(appUrl);
  await page.locator('.landing__tap').click();
  await lands('h1: Log-in to livestream');

  await topPage(page).getByRole('button', { name: 'forgotten your password?' }).click();
  await lands('h1: Password reset');
  await page.goBack();
  await lands('h1: Log-in to livestream');

  await topPage(page).locator('input[name="email"]').fill(demoUser.email);
  await topPage(page).locator('input[name="password"]').fill(demoUser.password);
  await topPage(page).getByRole('button', { name: 'log-in', exact: true }).click();
  await lands('h1: Your livestreams');

  await tapViewNow(page);
  await lands(`h1: ${liveStream.title}`);
  await backToMenu(page);
  await lands('h1: Your livestreams');

  await topPage(page).getByRole('button', { name: 'log-out', exact: true }).click();
  await lands('h1: Log-in to livestream');
});

test('the list and the stream screen name what each control does and what the picture is', async () => {
  await admin.setLive('harbour-cam', true);
  const page = await suite.newPage('phone');
  await signIn(page, appUrl);

  // Names that do nothing are text, not stops of the keyboard; each "view now" says whose and in what state.
  const list = topPage(page).getByRole('list', { name: 'Livestreams' });
  expect(await list.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.ariaLabel))).toEqual([
    'view now: Harbour Cam, live',
    'view now: Quay Cam, offline',
    'view now: Deck Cam, live',
  ]);
  const stops = new Set<string>();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    stops.add(await focused(page));
  }
  expect([...stops].filter((stop) => /Harbour Cam|Quay Cam|Deck Cam/.test(stop)).sort()).toEqual([
    'button: view now: Deck Cam, live',
    'button: view now: Harbour Cam, live',
    'button: view now: Quay Cam, offline',
  ]);

  await tapViewNow(page);
  await waitForBoxState(page, 'playing');
  // The picture is named for what it is; its double tap has a control of its own.
  const picture = topPage(page).getByRole('img', { name: `${liveStream.title}: live picture` });
  await picture.waitFor({ timeout: waitMs });
  expect(
    await topPage(page)
      .getByRole('button', { name: /double tap/ })
      .count(),
  ).toBe(0);
  await topPage(page).getByRole('button', { name: 'full screen', exact: true }).waitFor({ timeout: waitMs });
});
