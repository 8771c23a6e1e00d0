/*
 * Drives the built app in a real browser and checks its screens against the sandbox backend:
 * splash, log-in, list, password reset, orientation rules and failure cases. A test opens the app
 * in a fresh browser context, reaches a screen through the locator helpers, then asserts and often
 * takes a screenshot. Expected stream names and the refusal text are fetched from the sandbox
 * directly, so they are not copied here. Screens stay stacked in the page, so most locators start
 * from the top page, and several tests go back through that stack. Cases that depend on the app's
 * timers run on a fake clock installed before the page exists.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { topPage, viewNowButton } from '../test/app-driver.js';
import { type DeviceName, type Orientation, pauseClock, screenshot } from '../test/browser.js';
import { useBrowserSuite } from '../test/browser-suite.js';

const appUrl = inject('appUrl');
const sandboxUrl = inject('sandboxUrl');
/**
 * Used both to fill the form and to ask the sandbox directly, so it has to match an account the
 * sandbox knows.
 */
const demo = { email: 'demo@harbrook.test', password: 'harbrook-demo' };

// Generous: the screens wait on real sign-ins (scrypt) and on a machine that may be busy.
const waitMs = 20_000;

const suite = useBrowserSuite();

/**
 * Doubles as an assertion: it rejects after `waitMs`. A locator that matches several elements also
 * rejects, which is why some callers narrow theirs with `filter` and `first`.
 */
const shows = (locator: Locator) => locator.waitFor({ state: 'visible', timeout: waitMs });
/**
 * Also resolves when the element is gone from the page altogether, not just invisible.
 */
const hides = (locator: Locator) => locator.waitFor({ state: 'hidden', timeout: waitMs });

/**
 * `errors` is a live array that goes on filling after `openApp` returns, so check it at the end of
 * a test. `close` ends the whole context, storage included.
 */
interface Opened {
  page: Page;
  errors: string[];
  close: () => Promise<void>;
}

/** With `clock`, the page's timers run on a fake clock that goes at the real pace until a test moves it. */
async function openApp(
  device: DeviceName,
  orientation: Orientation = 'portrait',
  url = appUrl,
  { clock = false } = {},
): Promise<Opened> {
  const context = await suite.newContext(device, orientation);
  // Has to come before the page loads: a timer the app had already started on the real clock could
  // not be moved by a test.
  if (clock) await context.clock.install();
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before `goto`, so that exceptions thrown during start-up are collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  return { page, errors, close: () => context.close() };
}

const loginHeading = (page: Page) => topPage(page).getByRole('heading', { name: 'Log-in to livestream' });
const listHeading = (page: Page) => topPage(page).getByRole('heading', { name: 'Your livestreams' });
const resetHeading = (page: Page) => topPage(page).getByRole('heading', { name: 'Password reset' });
const splash = (page: Page) =>
  topPage(page).getByRole('button', { name: 'Harbrook livestream: continue to log-in' });
const emailField = (page: Page) => topPage(page).getByRole('textbox', { name: 'e-mail' });
/**
 * Without `exact` the label would match as a case-insensitive substring, and another label
 * containing "password" would make the locator ambiguous.
 */
const passwordField = (page: Page) => topPage(page).getByLabel('password', { exact: true });
const logInButton = (page: Page) => topPage(page).getByRole('button', { name: 'log-in', exact: true });

/** The splash opens the login screen by itself; tapping could race its timer. */
async function toLogin(page: Page) {
  await shows(loginHeading(page));
}

/**
 * Needs the login screen on top. It returns right after the tap without waiting for an outcome, so
 * the caller waits for the list, a message or the request itself.
 */
async function signIn(page: Page, { remember = false, password = demo.password } = {}) {
  await emailField(page).fill(demo.email);
  await passwordField(page).fill(password);
  if (remember) await topPage(page).getByRole('checkbox', { name: 'Remember me' }).check();
  await logInButton(page).tap();
}

/** What the sandbox itself answers, to compare the screens with. */
async function backendLogin(password: string) {
  const query = new URLSearchParams({ email: demo.email, password, device_name: 'browser test' });
  const response = await fetch(`${sandboxUrl}/api/v2/login?${query}`, { method: 'POST' });
  // The HTTP status is not checked, because a refusal is a useful answer here: callers read
  // `token` for a good password and `error` for a wrong one.
  return (await response.json()) as { token?: string; error?: string };
}

async function backendStreamNames(): Promise<string[]> {
  // Signs in for a token of its own, independent of whatever session the page under test holds.
  const { token } = await backendLogin(demo.password);
  const response = await fetch(`${sandboxUrl}/api/v2/streams`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await response.json()) as { data: { name: string }[] };
  // The backend's order is kept, since the list test compares names row by row.
  return body.data.map((stream) => stream.name);
}

/** Boxes of the visible page's form panel and of the window. */
async function panelBox(page: Page) {
  return page.evaluate(() => {
    // `offsetParent` is null for elements inside a `display: none` subtree, which drops the panels
    // of screens hidden that way. Of those left, the last in document order is measured. With none
    // left, the call throws.
    const panels = [...document.querySelectorAll<HTMLElement>('.main-container')].filter(
      (el) => el.offsetParent,
    );
    const box = panels.at(-1)!.getBoundingClientRect();
    return { width: box.width, height: box.height, windowWidth: innerWidth, windowHeight: innerHeight };
  });
}

// Runs the whole group once per device. The device name goes into the screenshot names, so the two
// runs do not overwrite each other's pictures.
describe.each(['phone', 'tablet'] as const)('on a %s', (device) => {
  test('the splash opens the login screen after 2 s by itself', async () => {
    const context = await suite.newContext(device);
    const page = await context.newPage();
    // Times taken in the page itself, so a busy test machine does not blur them.
    await page.addInitScript(() => {
      const marks: Record<string, number> = {};
      (window as unknown as { marks: typeof marks }).marks = marks;
      // Installed before the page's own scripts run, and on `document` because the elements do not
      // exist yet. The `!marks` guards keep the first sighting, so later DOM changes cannot move a
      // time already taken.
      new MutationObserver(() => {
        if (!marks.splash && document.querySelector('.landing__tap')) marks.splash = performance.now();
        if (!marks.login && document.querySelector('form[aria-label="Log-in"]'))
          marks.login = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(appUrl);
    await shows(splash(page));
    await screenshot(page, `${device}-portrait-splash`);
    await shows(loginHeading(page));
    const marks = await page.evaluate(() => (window as unknown as { marks: Record<string, number> }).marks);
    // The 100 ms below two seconds allow for the splash being noticed slightly late. Splash at 350
    // ms and login at 2340 ms give 1990 and pass; login at 2200 ms would give 1850 and fail.
    expect(marks.login! - marks.splash!).toBeGreaterThanOrEqual(1900);
    await page.waitForTimeout(500);
    await screenshot(page, `${device}-portrait-login`);
    // `count` includes hidden elements, so a second login screen mounted beneath the first would
    // be found as well.
    expect(await page.locator('form[aria-label="Log-in"]').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  test('a tap opens the login screen at once and the timer opens no second one', async () => {
    const { page } = await openApp(device, 'portrait', appUrl, { clock: true });
    await shows(splash(page));
    // The tap's limit is shorter than the splash's two seconds, so a tap that cannot land in time
    // fails here instead of letting the timer open the login screen.
    await splash(page).tap({ timeout: 1500 });
    await shows(loginHeading(page));
    // Past the splash's own two seconds.
    await page.clock.runFor(3000);
    expect(await page.locator('form[aria-label="Log-in"]').count()).toBe(1);
    // Back shows the splash again, still mounted beneath.
    await page.goBack();
    await shows(splash(page));
  });

  test('the form explains what is missing, then shows the backend refusal', async () => {
    const { page } = await openApp(device);
    await toLogin(page);
    await logInButton(page).tap();
    await shows(page.getByText('Please enter a valid email address'));
    await emailField(page).fill(demo.email);
    // `count` does not retry: the message has to be gone as soon as the address is filled in,
    // without another tap on the button.
    expect(await page.getByText('Please enter a valid email address').count()).toBe(0);
    await logInButton(page).tap();
    await shows(page.getByText('All fields are required'));
    await screenshot(page, `${device}-portrait-login-validation`);

    const { error } = await backendLogin('not-the-password');
    // Makes sure the sandbox really refused; otherwise there would be no text to look for on the
    // screen.
    expect(error).toBeTruthy();
    await passwordField(page).fill('not-the-password');
    await logInButton(page).tap();
    await shows(page.getByText(error!, { exact: true }));
    await screenshot(page, `${device}-portrait-login-refused`);
  });

  test('the demo user lands on the list with its streams; back shows the e-mail, no password', async () => {
    const expected = await backendStreamNames();
    // With an empty expectation the row count of 0 would match before anything had loaded, and the
    // loop below would check nothing.
    expect(expected.length).toBeGreaterThan(0);
    const { page, errors } = await openApp(device);
    await toLogin(page);
    await signIn(page);
    await shows(listHeading(page));
    const rows = page.getByRole('list', { name: 'Livestreams' }).getByRole('listitem');
    await expect.poll(() => rows.count(), { timeout: waitMs }).toBe(expected.length);
    for (const [index, name] of expected.entries()) {
      await expect.poll(() => rows.nth(index).locator('.stream-list__name').textContent()).toBe(name);
      expect(await viewNowButton(page, name).count()).toBe(1);
    }
    await page.waitForTimeout(500);
    await screenshot(page, `${device}-portrait-list`);

    await topPage(page).getByRole('button', { name: 'refresh' }).tap();
    await expect.poll(() => rows.count(), { timeout: waitMs }).toBe(expected.length);

    await page.goBack();
    await shows(loginHeading(page));
    expect(await emailField(page).inputValue()).toBe(demo.email);
    // Signed in, no screen holds the password.
    expect(await passwordField(page).inputValue()).toBe('');
    expect(errors).toEqual([]);
  });

  test('"view now" opens the stream screen for that stream', async () => {
    const [first] = await backendStreamNames();
    const { page } = await openApp(device);
    await toLogin(page);
    await signIn(page);
    await shows(listHeading(page));
    await topPage(page)
      .getByRole('button', { name: `view now: ${first}` })
      .tap();
    // The stream's name also stands in its list row. Waiting for the list to leave first makes the
    // next line find the name on the stream screen.
    await hides(listHeading(page));
    await shows(page.getByText(first!, { exact: true }).filter({ visible: true }).first());
  });

  test('remember-me signs in by itself after a reload; log-out forgets the user', async () => {
    const { page } = await openApp(device);
    await toLogin(page);
    await signIn(page, { remember: true });
    await shows(listHeading(page));

    // A reload wipes the page's memory but keeps the context's storage, so reaching the list again
    // shows that the stored sign-in was used.
    await page.reload();
    await shows(listHeading(page));

    await topPage(page).getByRole('button', { name: 'log-out' }).tap();
    await shows(loginHeading(page));
    // The stored value is a string: log-out leaves an explicit `'false'`, whereas a removed key
    // would read as null.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.remember_me'))).toBe('false');

    await page.reload();
    await toLogin(page);
    // Proving that something does not happen takes time: an automatic sign-in gets two seconds to
    // appear before the list is counted.
    await page.waitForTimeout(2000);
    expect(await listHeading(page).count()).toBe(0);
    expect(await emailField(page).inputValue()).toBe('');
    expect(await page.getByRole('checkbox', { name: 'Remember me' }).isChecked()).toBe(false);
  });

  test('password reset: messages, the dialog, and the stack it leaves', async () => {
    const { page } = await openApp(device);
    await toLogin(page);
    await topPage(page).getByRole('button', { name: 'forgotten your password?' }).tap();
    await shows(resetHeading(page));
    await page.waitForTimeout(500);
    await screenshot(page, `${device}-portrait-reset`);

    const resetButton = topPage(page).getByRole('button', { name: 'reset password' });
    await resetButton.tap();
    await shows(page.getByText('The email field is required'));
    // Searched in the whole page rather than the top one. Role locators skip elements hidden from
    // the accessibility tree, and `fill` rejects on two matches, so the login field beneath must
    // not be exposed.
    const field = page.getByRole('textbox', { name: 'e-mail' });
    // The leading space is the only thing wrong with this address, so the message shows that it is
    // not trimmed away before the check.
    await field.fill(' demo@harbrook.test');
    await resetButton.tap();
    await shows(page.getByText('Invalid email address'));
    await field.fill('nobody@harbrook.test');
    await resetButton.tap();
    await shows(page.getByText('No user found with this email address'));

    await field.fill(demo.email);
    await resetButton.tap();
    const dialog = page.getByRole('alertdialog');
    await shows(dialog.getByText('We have emailed your password reset link.'));
    expect(await dialog.getByText('Success').isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await screenshot(page, `${device}-portrait-reset-dialog`);
    await dialog.getByRole('button', { name: 'Okay' }).tap();
    await shows(loginHeading(page));

    // A new login screen above the reset screen, above the first login screen, above the splash.
    await page.goBack();
    await shows(resetHeading(page));
    await page.goBack();
    await shows(loginHeading(page));
    await page.goBack();
    await shows(splash(page));
  });

  test('the logo bar steps aside while the on-screen keyboard takes the screen', async () => {
    const { page } = await openApp(device);
    await toLogin(page);
    expect(await page.getByRole('banner').count()).toBe(1);
    await emailField(page).focus();
    const size = page.viewportSize()!;
    const metrics = { deviceScaleFactor: device === 'phone' ? 3 : 2, mobile: true };
    const screen = { screenWidth: size.width, screenHeight: size.height };
    // Like a browser that shrinks the window for the keyboard while the screen stays the same
    // (Playwright's own resize would shrink the screen too).
    const cdp = await page.context().newCDPSession(page);
    // Only the window shrinks: with a viewport 800 high, the height becomes 400 while
    // `screenHeight` stays 800. Each override replaces the whole set of metrics, so scale and
    // screen size are passed again when the height is restored.
    const height = Math.round(size.height * 0.5);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: size.width,
      height,
      ...metrics,
      ...screen,
    });
    await expect.poll(() => page.getByRole('banner').count(), { timeout: waitMs }).toBe(0);
    await cdp.send('Emulation.setDeviceMetricsOverride', { ...size, ...metrics, ...screen });
    await emailField(page).blur();
    await expect.poll(() => page.getByRole('banner').count(), { timeout: waitMs }).toBe(1);
  });

  test('in landscape the panels follow the orientation rules', async () => {
    const { page } = await openApp(device, 'landscape');
    await shows(splash(page));
    await screenshot(page, `${device}-landscape-splash`);
    await toLogin(page);
    await page.waitForTimeout(500);
    await screenshot(page, `${device}-landscape-login`);
    const box = await panelBox(page);
    // Shares of the window's width and height. A tablet window of 1000 by 700 expects a panel of
    // 400 by 280; a phone window of 800 by 400 expects 480 by 320. Precision 0 in `toBeCloseTo`
    // accepts a difference below half a pixel.
    const [w, h] = device === 'tablet' ? [0.4, 0.4] : [0.6, 0.8];
    expect(box.width).toBeCloseTo(box.windowWidth * w, 0);
    expect(box.height).toBeCloseTo(box.windowHeight * h, 0);

    await topPage(page).getByRole('button', { name: 'forgotten your password?' }).tap();
    await shows(resetHeading(page));
    await page.waitForTimeout(500);
    await screenshot(page, `${device}-landscape-reset`);
    await page.goBack();
    await shows(loginHeading(page));
    // The reset screen has to be gone before `signIn`, whose fields are looked up in whatever page
    // is on top.
    await hides(resetHeading(page));
    await signIn(page);
    await shows(listHeading(page));
    await page.waitForTimeout(500);
    await screenshot(page, `${device}-landscape-list`);
  });

  test('in portrait the login panel follows the portrait rule', async () => {
    const { page } = await openApp(device);
    await toLogin(page);
    const box = await panelBox(page);
    const [w, h] = device === 'tablet' ? [0.5, 0.3] : [0.9, 0.6];
    expect(box.width).toBeCloseTo(box.windowWidth * w, 0);
    expect(box.height).toBeCloseTo(box.windowHeight * h, 0);
  });
});

/** How long the app waits for an answer to a sign-in. */
const signInTimeLimitMs = 15_000;

describe('a sign-in the backend does not grant or answer', () => {
  // `status: null` stands for a request that gets no answer. The wait in the text comes from
  // `retry-after`, in seconds: 240 becomes 4 minutes, 5 stays 5 seconds, and a 429 without the
  // header gets the vaguer wording.
  test.each<{ label: string; status: number | null; headers: Record<string, string>; text: string }>([
    {
      label: '429 with its wait',
      status: 429,
      headers: { 'retry-after': '240' },
      text: 'Too many attempts. Try again in 4 minutes.',
    },
    {
      label: '429 without one',
      status: 429,
      headers: {},
      text: 'Too many attempts. Try again in a few minutes.',
    },
    {
      label: '503 with its wait',
      status: 503,
      headers: { 'retry-after': '5' },
      text: 'The service is busy. Try again in 5 seconds.',
    },
    {
      label: '500',
      status: 500,
      headers: {},
      text: 'The service is not available right now. Try again later.',
    },
    {
      label: 'no answer within 15 s',
      status: null,
      headers: {},
      text: 'No answer from the service. Try again.',
    },
  ])(
    '$label: the spinner ends and the form says so',
    async ({ status, headers, text }) => {
      const { page } = await openApp('phone', 'portrait', appUrl, { clock: status === null });
      // The promise's executor runs at once, so `asked` is already the real resolver when the
      // route below is registered. The empty function just gives the variable a value until then.
      let asked: () => void = () => {};
      const loginAsked = new Promise<void>((resolve) => {
        asked = resolve;
      });
      await page.route('**/api/v2/login?**', async (route) => {
        asked();
        // No answer at all: the request is left hanging until the app gives up on it.
        if (status === null) return;
        // The app and the API have different origins, so the made-up answer needs the CORS
        // headers: without the first the browser withholds the response, without the second the
        // app cannot read `retry-after`. The body's error text differs from every expected
        // message, so showing it would fail the test.
        await route.fulfill({
          status,
          headers: {
            'access-control-allow-origin': '*',
            'access-control-expose-headers': 'retry-after',
            ...headers,
          },
          contentType: 'application/json',
          body: JSON.stringify({ error: 'Too many sign-in attempts. Try again later.' }),
        });
      });
      await toLogin(page);
      const message = page.getByRole('alert').getByText(text, { exact: true });
      if (status === null) {
        // The time limit on the page's clock, from the moment of the tap; the request stays really open.
        await pauseClock(page);
        await signIn(page);
        // The clock is moved only once the request has really left the page; otherwise the time
        // could run out before there was anything to wait for.
        await loginAsked;
        // 15,000 - 500 = 14,500 ms: just inside the limit, so the button is still busy and no
        // message shows. The 1000 ms that follow bring the total to 15,500, past the limit.
        await page.clock.runFor(signInTimeLimitMs - 500);
        expect(await message.count()).toBe(0);
        expect(await logInButton(page).getAttribute('aria-busy')).toBe('true');
        await page.clock.runFor(1000);
        // Lets timers run at the real pace again, so anything the app schedules after giving up
        // can finish before the checks below.
        await page.clock.resume();
      } else {
        await signIn(page);
      }
      await message.waitFor({ timeout: waitMs });
      expect(await logInButton(page).getAttribute('aria-busy')).toBe('false');
      await screenshot(page, `phone-portrait-login-${status ?? 'no-answer'}`);
    },
    40_000,
  );
});

test('a config.json that is not valid shows what is wrong instead of a blank page', async () => {
  const { page } = await openApp('phone', 'portrait', inject('badConfigAppUrl'));
  await shows(page.getByRole('heading', { name: 'Harbrook Livestream cannot start' }));
  // The message has to name the offending key, not merely say that the configuration is bad.
  expect(await page.getByRole('alert').textContent()).toContain('accountBackend');
  await screenshot(page, 'phone-portrait-config-error');
});

describe('on a phone', () => {
  test('a stream screen whose code cannot be fetched shows a message and a reload, not a blank page', async () => {
    const context = await suite.newContext('phone');
    // Offline since start-up, or a redeploy that removed the old files; no service worker to serve them.
    const streamCode = '**/assets/stream-page-*';
    // Set on the context before a page exists, so an early preload of the stream code is blocked
    // as well.
    await context.route(streamCode, (route) => route.abort('internetdisconnected'));
    await context.route('**/sw.js', (route) => route.abort('internetdisconnected'));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(appUrl);
    await toLogin(page);
    await signIn(page);
    await shows(listHeading(page));
    await page
      .getByRole('button', { name: /^view now: / })
      .first()
      .tap();
    const failure = page.getByRole('alert').filter({ hasText: 'This screen could not be loaded.' });
    await shows(failure);
    await screenshot(page, 'phone-portrait-screen-load-failed');
    // The failed load has to be handled by the app: an uncaught exception would have been
    // collected here.
    expect(errors).toEqual([]);

    // Only the stream code becomes reachable again; `sw.js` stays blocked. Remember-me was not
    // ticked, so after the reload the test has to sign in once more.
    await context.unroute(streamCode);
    await topPage(page).getByRole('button', { name: 'reload', exact: true }).tap();
    await toLogin(page);
    await signIn(page);
    await page
      .getByRole('button', { name: /^view now: / })
      .first()
      .tap();
    await shows(page.locator('.stream-box').filter({ visible: true }));
  });

  test('labels set at weight 200 are drawn with the light face, not the thin one', async () => {
    const { page } = await openApp('phone');
    await toLogin(page);
    await signIn(page);
    await shows(listHeading(page));
    const label = page
      .getByRole('button', { name: /^view now: / })
      .first()
      .locator('.app-button__label');
    // This is the weight the style sheet asks for. It does not tell which font face was used,
    // hence the engine query below.
    expect(await label.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('200');
    // Until the web fonts have loaded, text may be drawn in a fallback face, and that one would be
    // reported.
    await page.evaluate(() => document.fonts.ready);
    // The face the engine really drew the text with, by its own name.
    const cdp = await page.context().newCDPSession(page);
    // The order matters: the CSS domain needs the DOM domain enabled first, and `querySelector`
    // needs the root node that `getDocument` returns.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '.app-button--small .app-button__label',
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    // The engine lists each face it used for the node, so a one-element list also rules out single
    // characters drawn from a fallback font.
    expect(fonts.map((font) => font.postScriptName)).toEqual(['Aileron-UltraLight']);
  });
});
