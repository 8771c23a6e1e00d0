// The player's additions on the stream screen in Chromium against the sandbox: what the box says about the
// connection under each fault, the statistics panel, picture in picture, the system's media controls and
// the keys, with screenshots of every new state over a bright and a dark picture.
import type { BrowserContext, Page, Response } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import {
  liveStream,
  lookupCounter,
  lookupCounts,
  signIn,
  tapViewNow,
  topPage,
  waitForBoxState,
} from '../test/app-driver.js';
import { type DeviceName, pauseClock, screenshot } from '../test/browser.js';
import { useBrowserSuite } from '../test/browser-suite.js';
import { installProbe, readProbe, waitForFirstFrame, waitForMoreFrames } from '../test/stream-probe.js';
import { admin, appUrl, nothingOpenAtService } from './sandbox-context.js';

const { streamName } = liveStream;
const offlineStream = { title: 'Quay Cam' };

// Registered before the suite, so that it runs after the suite has closed the test's pages.
afterEach(async () => {
  await admin.refuseDirector(0);
  await admin.blackhole(streamName, 0);
  await admin.setLive(streamName, true);
});
const suite = useBrowserSuite();
let context: BrowserContext | undefined;

interface Stage {
  page: Page;
  pageErrors: string[];
  /**
   * Counts lookup answers of any status, refusals too. Read it through the stage object: a
   * destructured copy would stay at the number it had at that moment.
   */
  lookups: number;
  nextLookup(status: number, timeoutMs?: number): Promise<void>;
}

const isLookup = (r: Response) =>
  r.url().endsWith('/api/director/subscribe') && r.request().method() === 'POST';

/** With `clock`, the page's timers run on a fake clock that goes at the real pace until a test moves it. */
async function signedIn(device: DeviceName, { clock = false } = {}): Promise<Stage> {
  await nothingOpenAtService(streamName);
  context = await suite.newContext(device);
  if (clock) {
    await context.clock.install();
    await context.addInitScript({ content: lookupCounter });
  }
  await installProbe(context);
  const page = await context.newPage();
  const stage: Stage = {
    page,
    pageErrors: [],
    lookups: 0,
    nextLookup: (status, timeoutMs = 30_000) =>
      page
        .waitForResponse((r) => isLookup(r) && r.status() === status, { timeout: timeoutMs })
        .then(() => undefined),
  };
  page.on('response', (r) => {
    if (isLookup(r)) stage.lookups++;
  });
  page.on('pageerror', (error) => stage.pageErrors.push(error.message));
  await signIn(page, appUrl);
  return stage;
}

async function playing(device: DeviceName): Promise<Stage> {
  const stage = await signedIn(device);
  await tapViewNow(stage.page);
  // The `playing` state can be reached before any picture has come, as the dark-start test shows.
  // The two frame waits below make sure that video is really moving.
  await waitForBoxState(stage.page, 'playing');
  await waitForFirstFrame(stage.page);
  await waitForMoreFrames(stage.page, 5);
  return stage;
}

/**
 * Moves the page's fake clock on a quarter second at a time until the page has started `more` lookups and
 * has their answers. While a lookup is on its way the clock stands still (the next delay starts from its
 * answer), so no timer past the moment the page asked can have run, however long the answer takes.
 */
async function runClockToLookups(stage: Stage, more: number, limitMs: number): Promise<void> {
  const { page } = stage;
  const from = (await lookupCounts(page)).started;
  for (let ran = 0; ; ) {
    const { started, settled } = await lookupCounts(page);
    if (started > settled) {
      await expect
        .poll(async () => (await lookupCounts(page)).settled, {
          message: 'the answer to a director lookup',
          timeout: 15_000,
        })
        .toBeGreaterThanOrEqual(started);
      continue;
    }
    if (started - from >= more) return;
    if (ran > limitMs) {
      const box = await topPage(page).locator('.stream-box').first().getAttribute('data-state');
      throw new Error(
        `not ${more} more director lookups within ${limitMs} ms of the page's clock (${started - from} started; the box ${box}, "${await noticeText(page)}")`,
      );
    }
    await page.clock.runFor(250);
    ran += 250;
  }
}

const notice = (page: Page) => page.locator('.stream-box [data-notice]').filter({ visible: true });
// Short reads, so that a poll asks again instead of waiting on one element.
const noticeText = (page: Page) =>
  notice(page)
    .locator('.connection-notice__text')
    .textContent({ timeout: 500 })
    .catch(() => null);
/**
 * Status regions with no text are left out, so an empty one waiting for its next message does not
 * make the locator ambiguous.
 */
const liveRegion = (page: Page) => page.getByRole('status').filter({ hasText: /\S/ });
const frozenLabel = (page: Page) => page.getByTestId('frozen-label');
const frozenText = (page: Page) =>
  frozenLabel(page)
    .textContent({ timeout: 500 })
    .catch(() => null);
/**
 * The name must match exactly, because a loose match also accepts parts of names: "statistics"
 * would find "close statistics" too, and "picture in picture" would find "leave picture in
 * picture".
 */
const button = (page: Page, name: string) => topPage(page).getByRole('button', { name, exact: true });

/** Screenshots of the state as it is, and over a picture forced bright and dark. */
async function shoot(page: Page, name: string) {
  await screenshot(page, name);
  // One call gives three pictures: for `phone-player-paused` also `phone-player-paused-bright` and
  // `phone-player-paused-dark`. The filter goes on the video surface and the still image alone, so
  // the notices and controls over them keep their own colours.
  for (const [tone, filter] of [
    ['bright', 'brightness(4) saturate(0)'],
    ['dark', 'brightness(0.08)'],
  ] as const) {
    await page.evaluate((f) => {
      for (const el of document.querySelectorAll<HTMLElement>('.stream-box__surface, .stream-box__image')) {
        el.style.filter = f;
      }
    }, filter);
    await screenshot(page, `${name}-${tone}`);
  }
  // Clearing the inline value hands the filter back to the style sheet. Skipping this would leave
  // the picture dark for the rest of the test.
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('.stream-box__surface, .stream-box__image')) {
      el.style.filter = '';
    }
  });
}

describe.each(['phone', 'tablet'] as const)('on a %s', (device) => {
  test('the box says what the connection does: connecting, waiting, reconnecting with a countdown, offline', async () => {
    const stage = await signedIn(device, { clock: true });
    const { page } = stage;

    // Connecting: the view data is held back a moment.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/v2/streams/*/view', async (route) => {
      await held;
      // A touch may have asked for the same data once before the click did.
      await route.continue().catch(() => {});
    });
    await tapViewNow(page, offlineStream.title);
    await waitForBoxState(page, 'loading');
    await expect.poll(() => noticeText(page)).toBe('Connecting…');
    await expect.poll(() => liveRegion(page).textContent()).toBe('Connecting…');
    await shoot(page, `${device}-player-connecting`);
    release();
    await page.unroute('**/api/v2/streams/*/view');

    // A stream that is not live.
    await waitForBoxState(page, 'waiting');
    await expect.poll(() => noticeText(page)).toBe('Waiting for the stream to start');
    await page.locator('.stream-box__image').evaluate((img: HTMLImageElement) => img.decode());
    await shoot(page, `${device}-player-waiting`);
    await topPage(page).getByRole('button', { name: 'back to menu', exact: true }).click();

    // Reconnecting: the director refuses, the sockets drop, and the retry waits its delay.
    await tapViewNow(page);
    await waitForBoxState(page, 'playing');
    await waitForMoreFrames(page, 5);
    await admin.refuseDirector(120);
    const refused = stage.nextLookup(503);
    await admin.dropSockets(streamName);
    await refused;
    await expect.poll(() => noticeText(page)).toMatch(/^Reconnecting in \d+ s$/);
    await expect.poll(() => frozenText(page), { timeout: 5000 }).toBe('Picture frozen');
    expect(await liveRegion(page).textContent()).toMatch(/^Reconnecting in \d+ s$/);
    await shoot(page, `${device}-player-reconnecting`);

    // On to a later, longer delay (about 2 s, then 4 s, on the page's clock, each spread by half either way) so
    // that the countdown can be watched: the next one is 8 s, 4 s at the least. The clock ran at the real pace
    // while the screenshots were taken, so the 2 s one may have gone already: then 4 s and 8 s.
    await runClockToLookups(stage, 2, 2 * (4000 + 8000));
    // The page hears of the refusal a moment after the test does.
    await expect.poll(() => noticeText(page), { timeout: 5000 }).toMatch(/^Reconnecting in ([3-9]|\d\d) s$/);
    const first = Number((await noticeText(page))?.match(/\d+/)?.[0]);
    await page.clock.runFor(1000);
    await expect
      .poll(async () => Number((await noticeText(page))?.match(/\d+/)?.[0]), { timeout: 3000 })
      .toBeLessThan(first);

    // "retry now" tries at once instead of waiting for the rest of the delay: the page's clock stands still
    // until the answer, so no timer can have made that attempt.
    await admin.refuseDirector(0);
    const lookupsBefore = stage.lookups;
    await pauseClock(page);
    const answered = stage.nextLookup(200, 5000);
    await button(page, 'retry now').click();
    await answered;
    await page.clock.resume();
    expect(stage.lookups).toBeGreaterThan(lookupsBefore);
    await waitForMoreFrames(page, 10, 20_000);
    await expect.poll(() => notice(page).count()).toBe(0);
    await expect.poll(() => frozenLabel(page).count()).toBe(0);

    // The device loses its network.
    await context?.setOffline(true);
    await expect.poll(() => noticeText(page)).toBe('Reconnecting when the network returns');
    // One notice per fact: the app's own says the network is gone, the box only what becomes of the stream.
    await expect.poll(() => page.getByText('No network connection').count()).toBe(1);
    await shoot(page, `${device}-player-offline`);
    await context?.setOffline(false);
    await waitForBoxState(page, 'playing', 40_000);
    await expect.poll(() => notice(page).count(), { timeout: 60_000 }).toBe(0);
    await waitForMoreFrames(page, 10, 40_000);

    // Paused: the still picture is labelled.
    await button(page, 'pause').click();
    await waitForBoxState(page, 'paused');
    await expect.poll(() => frozenText(page)).toBe('Paused');
    await shoot(page, `${device}-player-paused`);
    expect(stage.pageErrors).toEqual([]);
    expect((await readProbe(page)).rejections).toEqual([]);
  }, 180_000);

  test('a start without network fails with its cause, and plays by itself once the network is back', async () => {
    const { page, pageErrors } = await signedIn(device);
    // The stream screen's code is fetched once, while there is a network.
    await tapViewNow(page, offlineStream.title);
    await waitForBoxState(page, 'waiting');
    await topPage(page).getByRole('button', { name: 'back to menu', exact: true }).click();
    await context?.setOffline(true);
    await tapViewNow(page);
    await waitForBoxState(page, 'failed');
    const failure = page.getByRole('alert');
    await expect
      .poll(() => failure.textContent())
      .toBe('This stream could not be started.It starts by itself when the network returns.try again');
    await expect.poll(() => page.getByText('No network connection').count()).toBe(1);
    await shoot(page, `${device}-player-failed-offline`);
    // It used to stay failed until "try again"; a drop mid-stream recovers by itself, and so does this.
    await context?.setOffline(false);
    await waitForBoxState(page, 'playing', 30_000);
    await waitForMoreFrames(page, 5);
    // The navigation's own chunks cannot be fetched offline either; that error is not this screen's.
    expect(pageErrors.filter((e) => !e.startsWith('Failed to fetch dynamically imported module'))).toEqual(
      [],
    );
  });

  test('a start whose picture does not come says so, with a spinner, until the first frame', async () => {
    const { page, pageErrors } = await signedIn(device);
    // Set before the tap, so that the connection comes up with no picture from its very beginning.
    await admin.blackhole(streamName, 8);
    await tapViewNow(page);
    await waitForBoxState(page, 'playing');
    // Connected but black: the box says what it waits for, and no frozen label claims a picture.
    const awaited = page.locator('[data-notice="picture"]').filter({ visible: true });
    await awaited.waitFor({ timeout: 5000 });
    expect(await noticeText(page)).toBe('Waiting for the picture…');
    expect(await awaited.locator('ion-spinner').count()).toBe(1);
    expect(await frozenLabel(page).count()).toBe(0);
    await shoot(page, `${device}-player-waiting-for-picture`);
    // It stays until a frame arrives or gives way to a reconnection: the box never goes silent.
    const said: (string | null)[] = [];
    // Six samples 800 ms apart cover about 5 s. The loop stops before taking a sample once a frame
    // has arrived, since a missing notice is right from then on. Until then a missing notice is
    // stored as null, which the check below turns into an empty string that fails the pattern.
    for (let i = 0; i < 6; i++) {
      await page.waitForTimeout(800);
      if ((await readProbe(page)).frames > 0) break;
      said.push(await noticeText(page));
    }
    expect(said.filter((text) => !/^(Waiting for the picture…|Reconnecting.*)$/.test(text ?? ''))).toEqual(
      [],
    );
    await waitForFirstFrame(page, 40_000);
    await expect.poll(() => notice(page).count(), { timeout: 40_000 }).toBe(0);
    expect(pageErrors).toEqual([]);
  }, 120_000);

  test('the media path going dark is shown as a frozen, reconnecting picture until video is back', async () => {
    const { page, pageErrors } = await playing(device);
    // The new connection may stand within a few hundred milliseconds, too soon for a poll to see its
    // notice: the page keeps every text the notice shows.
    await page.evaluate(() => {
      // Compared with the last entry only, so a text that returns after another one is listed
      // again. The array hangs on `window` because the test reads it in a later `evaluate` call.
      const seen: string[] = [];
      (window as unknown as { __noticeTexts: string[] }).__noticeTexts = seen;
      new MutationObserver(() => {
        for (const element of document.querySelectorAll(
          '.stream-box [data-notice] .connection-notice__text',
        )) {
          const text = element.textContent ?? '';
          if (text && seen.at(-1) !== text) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The observer is already running at this point, so even the earliest notice after the fault
    // is recorded.
    await admin.blackhole(streamName, 10);
    await expect.poll(() => frozenText(page), { timeout: 15_000 }).toBe('Picture frozen');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __noticeTexts: string[] }).__noticeTexts), {
        timeout: 15_000,
      })
      .toContainEqual(expect.stringMatching(/^Reconnecting/));
    await waitForBoxState(page, 'playing', 40_000);
    await expect.poll(() => notice(page).count(), { timeout: 60_000 }).toBe(0);
    await waitForMoreFrames(page, 10, 30_000);
    expect(pageErrors).toEqual([]);
  }, 120_000);

  test('the statistics panel opens on demand, its figures change second by second and its plots draw', async () => {
    const { page } = await playing(device);
    const panelChunks: string[] = [];
    page.on('request', (r) => {
      if (/\/stats-panel-[^/]+\.(js|css)$/.test(r.url())) panelChunks.push(r.url());
    });
    // The panel's code is not part of the stream screen until asked for.
    expect(
      await page.evaluate(() =>
        performance.getEntriesByType('resource').some((e) => /stats-panel-/.test(e.name)),
      ),
    ).toBe(false);

    await button(page, 'statistics').click();
    const panel = page.getByRole('region', { name: 'connection statistics' });
    await panel.waitFor();
    expect(panelChunks.length).toBeGreaterThan(0);
    const figure = (label: string) => panel.locator(`[data-figure="${label}"] dd`).textContent();
    // The figures come once a second, later on a loaded machine.
    const second = { timeout: 5000 };
    await expect.poll(() => figure('bitrate'), second).toMatch(/bit\/s$/);
    await expect.poll(() => figure('resolution'), second).toMatch(/^\d+ × \d+$/);
    await expect.poll(() => figure('frames per second'), second).toMatch(/^\d+ fps$/);
    await expect.poll(() => figure('codec'), second).toMatch(/\w/);
    await expect.poll(() => figure('round trip'), second).toMatch(/ms$/);
    await expect.poll(() => figure('jitter buffer'), second).toMatch(/ms$/);

    const bitrates = new Set<string | null>();
    for (let i = 0; i < 4; i++) {
      bitrates.add(await figure('bitrate'));
      await page.waitForTimeout(1100);
    }
    expect(bitrates.size).toBeGreaterThan(1);

    // Each plot has drawn a line: pixels of its colour on its canvas.
    const drawn = await panel.locator('canvas').evaluateAll((canvases) =>
      canvases.map((canvas) => {
        const c = canvas as HTMLCanvasElement;
        const data =
          c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? new Uint8ClampedArray();
        let painted = 0;
        for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) painted++;
        return painted;
      }),
    );
    expect(drawn).toHaveLength(3);
    for (const painted of drawn) expect(painted).toBeGreaterThan(50);
    await shoot(page, `${device}-player-statistics`);

    await button(page, 'close statistics').click();
    await panel.waitFor({ state: 'detached' });
    await button(page, 'statistics').click();
    await panel.waitFor();
    await button(page, 'statistics').click();
    await panel.waitFor({ state: 'detached' });
  });

  test('keys: space and k play and pause, m mutes, f full screen, Esc leaves it, ? lists the keys; not while typing', async () => {
    const { page } = await playing(device);
    // Muting is read from the stream's audio track, not from the video element's `muted` property.
    // With no stream or no audio track the result is false, the same as for sound that is on.
    const videoMuted = () =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('.stream-box video');
        return (video?.srcObject as MediaStream | null)?.getAudioTracks()[0]?.enabled === false;
      });
    // Keys go to the page, not to a focused control.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    await page.keyboard.press('k');
    await waitForBoxState(page, 'paused');
    await page.keyboard.press('k');
    await waitForBoxState(page, 'playing');
    await waitForMoreFrames(page, 5);
    await page.keyboard.press(' ');
    await waitForBoxState(page, 'paused');
    await page.keyboard.press(' ');
    await waitForBoxState(page, 'playing');
    await waitForMoreFrames(page, 5);

    await page.keyboard.press('m');
    await expect.poll(videoMuted).toBe(true);
    await page.keyboard.press('m');
    await expect.poll(videoMuted).toBe(false);

    await page.keyboard.press('f');
    await page.locator('.stream-page--full').waitFor();
    // Esc is tried here with full screen on and again below with the key list open; it has to
    // close whichever is showing.
    await page.keyboard.press('Escape');
    await page.locator('.stream-page--full').waitFor({ state: 'detached' });

    await page.keyboard.press('?');
    const help = page.getByRole('dialog', { name: 'keys' });
    await help.waitFor();
    expect(await help.locator('kbd').allTextContents()).toEqual(['space or k', 'f', 'm', 'Esc', '?']);
    await shoot(page, `${device}-player-keys`);
    await page.keyboard.press('Escape');
    await help.waitFor({ state: 'detached' });

    // A text field with the focus takes every key for itself.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'typing';
      document.body.append(input);
      input.focus();
    });
    // The spaces are shortcuts as well. Were the keys to leak through, k and three spaces would
    // toggle playback four times and end on playing again, so the checks on full screen, the key
    // list and mute are needed beside the one on the state.
    await page.keyboard.type('k m f ?');
    expect(await page.locator('#typing').inputValue()).toBe('k m f ?');
    await waitForMoreFrames(page, 5);
    expect(await page.locator('.stream-box[data-state="playing"]').count()).toBe(1);
    expect(await page.locator('.stream-page--full').count()).toBe(0);
    expect(await help.count()).toBe(0);
    expect(await videoMuted()).toBe(false);
  });

  test("the system's media controls show the stream and follow play and pause", async () => {
    const { page } = await playing(device);
    // Copies out plain values, because the metadata object itself would not survive the trip from
    // the page. After the stream screen is left, absent metadata reads as an undefined title.
    const session = () =>
      page.evaluate(() => ({
        title: navigator.mediaSession.metadata?.title,
        artwork: navigator.mediaSession.metadata?.artwork.map((a) => a.src),
        state: navigator.mediaSession.playbackState,
      }));
    await expect.poll(session).toMatchObject({ title: 'Harbour Cam', state: 'playing' });
    expect((await session()).artwork?.[0]).toMatch(/^https?:\/\//);
    await button(page, 'pause').click();
    await expect.poll(async () => (await session()).state).toBe('paused');
    await topPage(page).getByRole('button', { name: 'back to menu', exact: true }).click();
    await expect.poll(session).toMatchObject({ title: undefined, state: 'none' });
  });

  test('picture in picture: in and out by the control; the stream plays on in the window', async () => {
    const { page } = await playing(device);
    const pipControl = button(page, 'picture in picture');
    const supported = await page.evaluate(() => document.pictureInPictureEnabled);
    if (!supported) {
      // Headless Chromium without the feature: the control is not offered at all.
      expect(await pipControl.count()).toBe(0);
      return;
    }
    await pipControl.click();
    await page.waitForFunction(() => document.pictureInPictureElement !== null, undefined, { timeout: 5000 });
    await button(page, 'leave picture in picture').waitFor();
    await waitForMoreFrames(page, 10);
    await shoot(page, `${device}-player-picture-in-picture`);

    // Another page in front: the floating window's stream goes on, its connection kept.
    const built = async () => {
      const probe = await readProbe(page);
      return { sockets: probe.sockets.length, sources: probe.sourceChanges.length };
    };
    const builtBefore = await built();
    const other = await context?.newPage();
    await other?.bringToFront();
    const playhead = () =>
      page.evaluate(() => document.querySelector<HTMLVideoElement>('.stream-box video')?.currentTime ?? 0);
    const before = await playhead();
    await expect.poll(playhead, { timeout: 10_000 }).toBeGreaterThan(before + 2);
    // No connection built meanwhile; the service, which hears of closes over the network, holds that one only.
    expect(await built()).toEqual(builtBefore);
    await expect
      .poll(() => admin.countsOf(streamName), { timeout: 10_000 })
      .toEqual({ sockets: 1, peerConnections: 1 });
    expect(await page.evaluate(() => document.pictureInPictureElement !== null)).toBe(true);
    await page.bringToFront();
    await other?.close();

    await button(page, 'leave picture in picture').click();
    await page.waitForFunction(() => document.pictureInPictureElement === null);
    await pipControl.waitFor();
  });
});
