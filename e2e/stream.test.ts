// The stream screen's whole road in Chromium against the sandbox: playing, quality, mute, pause and
// play, full screen, the broadcast going offline, dropped sockets, failures, and leaving cleanly.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import {
  backToMenu,
  holdRequests,
  liveStream,
  signIn,
  tapViewNow,
  topPage,
  viewNowButton,
  waitForBoxState,
} from '../test/app-driver.js';
import {
  type DeviceName,
  launchBrowser,
  newDeviceContext,
  type Orientation,
  screenshot,
} from '../test/browser.js';
import { sandboxAdmin } from '../test/sandbox-admin.js';
import { installProbe, readProbe, waitForFirstFrame, waitForMoreFrames } from '../test/stream-probe.js';

/**
 * Both values are read while the file loads, before any test runs. They come from what the global
 * setup provided, so the page and the admin calls below meet the same sandbox.
 */
const appUrl = inject('appUrl');
/**
 * Changes made through this reach the service itself, not just one page, so they outlive a test's
 * context. A test that takes a stream offline or makes the service refuse has to undo it in its
 * `finally`.
 */
const admin = sandboxAdmin(inject('sandboxUrl'), inject('sandboxAdminToken'));
/**
 * Its screen settles on 'waiting' without any admin call, which lets the placeholder be pictured
 * while the live stream stays untouched.
 */
const offlineStream = { title: 'Quay Cam', streamName: 'quay-cam' };

/**
 * One browser serves the whole file; isolation comes from each test opening its own context, which
 * shares no storage or page with another.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined here; without `?.` a second error would be
  // thrown on top of the real one.
  await browser?.close();
});

/**
 * `errors` is a live array that the page's listener keeps filling, so it is worth checking only at
 * the end of a test. `close` ends the whole context and belongs in a `finally`.
 */
interface Opened {
  page: Page;
  errors: string[];
  close: () => Promise<void>;
}

/**
 * Order matters: the probe goes on the context before a page exists, and the error listener is
 * attached before signing in, so nothing that happens during the first load is missed. The page is
 * handed back signed in.
 */
async function open(device: DeviceName, orientation: Orientation = 'portrait'): Promise<Opened> {
  const context = await newDeviceContext(browser, device, orientation);
  await installProbe(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signIn(page, appUrl);
  return { page, errors, close: () => context.close() };
}

/** What the video element and its source show right now. */
function videoState(page: Page) {
  // Runs inside the page and returns plain values, since elements and tracks cannot cross over to
  // the test. With no video element it reports size 0, paused and no audio, so a check for
  // playback fails on its value instead of throwing here.
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('.stream-box video');
    const source = video?.srcObject as MediaStream | null | undefined;
    // Taken from the stream and not from the element: the app's mute is seen in the track's
    // `enabled`, while `muted` above tells of the element alone.
    const audio = source?.getAudioTracks()[0];
    return {
      width: video?.videoWidth ?? 0,
      height: video?.videoHeight ?? 0,
      paused: video?.paused ?? true,
      muted: video?.muted ?? false,
      audio: audio ? { live: audio.readyState === 'live', enabled: audio.enabled } : null,
    };
  });
}

/**
 * `exact` is needed because Playwright otherwise matches part of a name: 'mute' would also find
 * 'unmute', and 'full screen' would find 'exit full screen'.
 */
const control = (page: Page, name: string) => topPage(page).getByRole('button', { name, exact: true });
const quality = (page: Page) => page.getByRole('combobox', { name: 'quality' });
const tapArea = (page: Page) => page.getByTestId('stream-video');

/** Nothing of the app's is left at the service or in the page. */
async function expectNothingOpen(page: Page, streamName = liveStream.streamName) {
  // Closing goes on after the click that caused it, so the counts are polled. The service counts
  // by stream name: a test that opened another stream must pass its name, or this would look at a
  // stream nobody watched and pass at once.
  await expect
    .poll(() => admin.countsOf(streamName), { timeout: 10_000 })
    .toEqual({ sockets: 0, peerConnections: 0 });
  // This count is the page's own and not tied to a stream name, so it also catches a connection
  // the page still holds after the service has let go of it.
  await expect.poll(async () => (await readProbe(page)).openPeerConnections, { timeout: 10_000 }).toBe(0);
}

/**
 * Needs the list on top. The 'playing' state is only what the app says of itself; the frames
 * counted afterwards show that a picture really arrives.
 */
async function openLiveStream(page: Page) {
  await tapViewNow(page);
  await waitForBoxState(page, 'playing');
  await waitForFirstFrame(page);
  await waitForMoreFrames(page, 5);
}

// The stack's depth as its history entries tell it: only the top page stays in the document.
const navDepth = (page: Page) =>
  page.evaluate(() => (history.state as { harbrookDepth?: number } | null)?.harbrookDepth ?? 0);

describe.each(['phone', 'tablet'] as const)('on a %s', (device) => {
  // One page goes through every step, and each step starts from the state the one before left, so
  // steps cannot be reordered or dropped freely.
  test('the whole road: play, quality, mute, pause and play, full screen, offline, dropped sockets, leave', async () => {
    const { page, errors, close } = await open(device);
    try {
      await openLiveStream(page);
      // Its width is the yardstick for the quality steps: had the picture started 1280 wide, 'low'
      // would pass at 640, and 'auto' only once it is 1280 again.
      const playing = await videoState(page);
      expect(playing.width).toBeGreaterThan(0);
      expect(playing.paused).toBe(false);
      expect(playing.audio).toEqual({ live: true, enabled: true });

      // Quality: the sandbox offers three layers.
      await expect
        .poll(() => quality(page).locator('option').allTextContents())
        .toEqual(['low', 'medium', 'high', 'auto']);
      await quality(page).selectOption('low');
      // The width changes only when frames of the other layer arrive, hence polling with a long
      // limit and not a single read.
      await expect
        .poll(async () => (await videoState(page)).width, { timeout: 15_000 })
        .toBeLessThan(playing.width);
      await quality(page).selectOption('auto');
      await expect.poll(async () => (await videoState(page)).width, { timeout: 15_000 }).toBe(playing.width);

      // Mute disables the audio track; unmute enables it again.
      await control(page, 'mute').click();
      // With no audio track this reads undefined, which is not false, so a stream without sound
      // fails here and does not pass as muted.
      expect((await videoState(page)).audio?.enabled).toBe(false);
      await control(page, 'unmute').click();
      expect((await videoState(page)).audio?.enabled).toBe(true);

      // Pause ends the connection; play makes a new one.
      await control(page, 'pause').click();
      await waitForBoxState(page, 'paused');
      await expectNothingOpen(page);
      await control(page, 'play').click();
      await waitForBoxState(page, 'playing');
      await waitForMoreFrames(page, 5);
      // A replacement built beside it on a loaded machine retires once it takes over or is given up.
      await expect
        .poll(() => admin.countsOf(liveStream.streamName), { timeout: 10_000 })
        .toEqual({ sockets: 1, peerConnections: 1 });

      // Full screen from the controls, and back.
      await control(page, 'full screen').click();
      // The app's layout class and the browser's own full screen are separate states, and one can
      // hold without the other, so both are checked on the way in and on the way out.
      await page.locator('.stream-page--full').waitFor();
      await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
      await control(page, 'exit full screen').click();
      await page.locator('.stream-page--full').waitFor({ state: 'detached' });
      await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);

      // Full screen by double tap; in it a single tap hides and shows the controls.
      await tapArea(page).dblclick();
      await page.locator('.stream-page--full').waitFor();
      // Waiting for the controls to hide before the next click keeps the two single taps apart;
      // sent back to back they could count as a double tap and leave full screen.
      await tapArea(page).click();
      await page.locator('.stream-box[data-controls="hidden"]').waitFor();
      await tapArea(page).click();
      await page.locator('.stream-box[data-controls="shown"]').waitFor();
      await tapArea(page).dblclick();
      await page.locator('.stream-page--full').waitFor({ state: 'detached' });
      await waitForMoreFrames(page, 5);

      // The broadcast goes offline: the placeholder image; online again: video again.
      await admin.setLive(liveStream.streamName, false);
      await waitForBoxState(page, 'waiting');
      await expect
        .poll(() => page.locator('.stream-box__image').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      await admin.setLive(liveStream.streamName, true);
      await waitForBoxState(page, 'playing');
      await waitForMoreFrames(page, 5);

      // The signaling sockets drop: the viewer comes back by itself.
      const framesBefore = (await readProbe(page)).frames;
      // Makes sure at least one socket was really cut. With none dropped, the checks below would
      // pass on the old, undisturbed connection.
      expect(await admin.dropSockets(liveStream.streamName)).toBeGreaterThan(0);
      await expect
        .poll(() => admin.countsOf(liveStream.streamName), { timeout: 20_000 })
        .toEqual({
          sockets: 1,
          peerConnections: 1,
        });
      await waitForBoxState(page, 'playing');
      await waitForMoreFrames(page, 10, 20_000);
      expect((await readProbe(page)).frames).toBeGreaterThan(framesBefore);

      // "back to menu" puts a new list in the stream screen's place; the list beneath stays.
      const depth = await navDepth(page);
      // Replacing keeps the depth: from a stream screen at depth 2, the new list is also at 2, and
      // going back once lands on the older list at 1. Had the list been pushed on top, the depth
      // would be 3.
      await backToMenu(page);
      await expect.poll(() => navDepth(page)).toBe(depth);
      await expectNothingOpen(page);
      await page.goBack();
      await expect.poll(() => navDepth(page)).toBe(depth - 1);
      await expect.poll(() => viewNowButton(page).isVisible()).toBe(true);

      // "log-out" puts the login screen in its place.
      await openLiveStream(page);
      const depthBeforeLogOut = await navDepth(page);
      await control(page, 'log-out').click();
      await topPage(page).getByRole('heading', { name: 'Log-in to livestream' }).waitFor();
      await expect.poll(() => navDepth(page)).toBe(depthBeforeLogOut);
      await expectNothingOpen(page);
      // The page's unhandled trouble is gathered in two places, the probe inside the page and the
      // listener in the test. Both are read last so that they cover the whole road, and before the
      // context closes, which takes the probe with it.
      expect((await readProbe(page)).rejections).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      // Repeats what the road already did if it got that far; after a failure in the offline step
      // it keeps the stream from staying offline for the tests that follow.
      await admin.setLive(liveStream.streamName, true);
      await close();
    }
  });

  test('screenshots: loading, waiting, playing with controls, full screen, paused', async () => {
    const { page, close } = await open(device);
    try {
      // Hold the view data back a moment so the loading look can be seen.
      const release = await holdRequests(page, '**/api/v2/streams/*/view');
      // The hold is already in place before this tap, otherwise the view data could arrive before
      // the loading look is pictured.
      await tapViewNow(page, offlineStream.title);
      await waitForBoxState(page, 'loading');
      await screenshot(page, `${device}-portrait-stream-loading`);
      release();
      await waitForBoxState(page, 'waiting');
      // `decode()` resolves once the image can be painted; the 'waiting' state alone does not
      // promise that, and the screenshot could show an empty box.
      await page.locator('.stream-box__image').evaluate((img: HTMLImageElement) => img.decode());
      await screenshot(page, `${device}-portrait-stream-waiting`);
      await backToMenu(page);

      await openLiveStream(page);
      await screenshot(page, `${device}-portrait-stream-playing`);
      await control(page, 'pause').click();
      await waitForBoxState(page, 'paused');
      await screenshot(page, `${device}-portrait-stream-paused`);
      await control(page, 'play').click();
      await waitForBoxState(page, 'playing');
      await waitForMoreFrames(page, 5);
      await control(page, 'full screen').click();
      await page.locator('.stream-page--full').waitFor();
      // Frames counted after the layout changed give the picture time to be drawn at its new size
      // before the screenshot.
      await waitForMoreFrames(page, 3);
      await screenshot(page, `${device}-portrait-stream-full-screen`);
    } finally {
      await close();
    }

    // Orientation is fixed when the context is made, so landscape gets a new one, opened only
    // after the portrait one has closed.
    const landscape = await open(device, 'landscape');
    try {
      await openLiveStream(landscape.page);
      await screenshot(landscape.page, `${device}-landscape-stream-playing`);
      await tapArea(landscape.page).dblclick();
      await landscape.page.locator('.stream-page--full').waitFor();
      await waitForMoreFrames(landscape.page, 3);
      await screenshot(landscape.page, `${device}-landscape-stream-full-screen`);
    } finally {
      await landscape.close();
    }
  });
});

describe('on a phone', () => {
  test('a protected stream plays with the subscribe token from its view data', async () => {
    const { page, close } = await open('phone');
    try {
      await tapViewNow(page, 'Deck Cam');
      await waitForBoxState(page, 'playing');
      await waitForMoreFrames(page, 5);
      await backToMenu(page);
      await expectNothingOpen(page, 'deck-cam');
    } finally {
      await close();
    }
  });

  test('a refused director shows a message instead of a spinner, and "try again" plays', async () => {
    const { page, close } = await open('phone');
    try {
      // Set before the tap so that the very first attempt meets the refusal. Passing 0 lifts it,
      // both before "try again" and in the `finally`, where it protects later tests if a check
      // fails in between.
      await admin.refuseDirector(60);
      await tapViewNow(page);
      await waitForBoxState(page, 'failed');
      await expect.poll(() => page.getByRole('alert').textContent()).toContain('could not be started');
      await screenshot(page, 'phone-portrait-stream-failed');
      await admin.refuseDirector(0);
      await topPage(page).getByRole('button', { name: 'try again', exact: true }).click();
      await waitForBoxState(page, 'playing');
      await waitForMoreFrames(page, 5);
    } finally {
      await admin.refuseDirector(0);
      await close();
    }
  });

  test('each failed "try again" closes what its attempt built: one peer connection at most', async () => {
    const { page, errors, close } = await open('phone');
    try {
      // The signaling socket closes at once, after the attempt has built its peer connection.
      let refuse = true;
      // Registered before the stream is opened, because only sockets created afterwards are
      // routed. The handler reads `refuse` for each new socket, so flipping the variable is enough
      // to let the next attempt through.
      await page.routeWebSocket(/.*/, (socket) => {
        if (refuse) socket.close();
        else socket.connectToServer();
      });
      await tapViewNow(page);
      await waitForBoxState(page, 'failed');
      for (let retry = 0; retry < 2; retry++) {
        await control(page, 'try again').click();
        await waitForBoxState(page, 'failed');
      }
      const built = await page.evaluate(
        () =>
          (window as unknown as { __probe: { peerConnections: unknown[] } }).__probe.peerConnections.length,
      );
      // The first attempt and two retries make three, each with a connection of its own. This list
      // keeps closed connections too, which is why the next check asks separately how many are
      // still open.
      expect(built).toBeGreaterThanOrEqual(3);
      await expect.poll(async () => (await readProbe(page)).openPeerConnections).toBe(0);

      refuse = false;
      await control(page, 'try again').click();
      await waitForBoxState(page, 'playing');
      await waitForMoreFrames(page, 5);
      expect((await readProbe(page)).openPeerConnections).toBe(1);
      await backToMenu(page);
      await expectNothingOpen(page);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  test('leaving while the screen starts up leaves nothing open', async () => {
    const { page, close } = await open('phone');
    try {
      const release = await holdRequests(page, '**/api/v2/streams/*/view');
      // Counts every connection ever built, closed ones included, so the number can only stay or
      // grow. That makes an unchanged count proof that nothing new was started.
      const built = () =>
        page.evaluate(
          () =>
            (window as unknown as { __probe: { peerConnections: unknown[] } }).__probe.peerConnections.length,
        );
      await tapViewNow(page);
      await waitForBoxState(page, 'loading');
      await backToMenu(page);
      // The touch started a connection of its own; the screen adopted it, and leaving closes it.
      const builtBeforeLeaving = await built();
      // The view data is let through only now, with its screen already gone: the late answer must
      // not start a connection that nobody would close.
      release();
      // Long enough for a connection the cut-short start-up would otherwise have made.
      await page.waitForTimeout(1500);
      await expectNothingOpen(page);
      expect(await built()).toBe(builtBeforeLeaving);
    } finally {
      await close();
    }
  });

  test('where the browser refuses sound, the picture plays muted with a tap-to-unmute hint', async () => {
    // Set up by hand because `open` signs in at once, and the replaced `play` has to be in place
    // before the app's page loads.
    const context = await newDeviceContext(browser, 'phone');
    await installProbe(context);
    // As a browser does without a gesture: play() with sound is refused until the page allows it.
    await context.addInitScript(() => {
      const nativePlay = HTMLMediaElement.prototype.play;
      const w = window as unknown as { __soundAllowed?: boolean };
      HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
        // Checked at each call, so a muted `play()` goes through even while sound is refused; that
        // is the way left for the picture to start.
        if (!this.muted && !w.__soundAllowed) {
          return Promise.reject(new DOMException('play() needs a gesture', 'NotAllowedError'));
        }
        return nativePlay.call(this);
      };
    });
    const page = await context.newPage();
    try {
      await signIn(page, appUrl);
      await openLiveStream(page);
      expect((await videoState(page)).muted).toBe(true);
      const hint = page.getByRole('button', { name: 'tap to unmute', exact: true });
      await hint.waitFor();
      await screenshot(page, 'phone-portrait-stream-sound-blocked');
      // The permission is given before the click, so the `play()` that follows from the hint finds
      // it. The flag sits on `window` because the replaced `play` can read it there.
      await page.evaluate(() => {
        (window as unknown as { __soundAllowed?: boolean }).__soundAllowed = true;
      });
      await hint.click();
      await hint.waitFor({ state: 'detached' });
      expect(await videoState(page)).toMatchObject({ muted: false, paused: false });
    } finally {
      await context.close();
    }
  });
});
