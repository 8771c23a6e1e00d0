// The whole road, one table of steps, in each engine the app is tested in (Chromium and Firefox ESR, the
// system's builds, with their own WebRTC defaults), against a sandbox set up as `npm start` sets it up.
// The steps follow on from each other on one phone-sized page; the fault steps say how long the picture
// took to come back, by the page's own clock.
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import { viewCounter } from '../test/app-driver.js';
import {
  byLabel,
  firstFrameAfter,
  gone,
  listShown,
  press,
  probeScript,
  readEngineProbe,
  signIn,
  TOP,
  touch,
  viewNow,
  visible,
  waitForBoxState,
  waitForFirstFrame,
  waitForMoreFrames,
} from '../test/engine-app-driver.js';
import { type EngineName, engineNames, launchEngine, newEnginePage } from '../test/engines.js';
import { sandboxAdmin } from '../test/sandbox-admin.js';
import { nothingOpenAtService } from './sandbox-context.js';

const appUrl = inject('appUrl');
const admin = sandboxAdmin(inject('sandboxUrl'), inject('sandboxAdminToken'));
const streamName = 'harbour-cam';

/** The longest a frozen picture may go unlabelled, from its last presented frame. */
const frozenLabelWithinMs = 1500;
/** How long the media path is cut in the blackhole step. */
const blackholeSeconds = 10;

interface Road {
  engine: EngineName;
  browser: Browser;
  page: Page;
  /** Widths of the picture at its top quality, for the quality step. */
  topWidth: number;
}

/** What each engine measured, reported once both have run. */
const figures: Partial<Record<EngineName, Record<string, number>>> = {};
const note = (road: Road, name: string, ms: number) => {
  figures[road.engine] = { ...figures[road.engine], [name]: Math.round(ms) };
};

const video = (page: Page) =>
  page.evaluate((top: string) => {
    const element = document.querySelector<HTMLVideoElement>(`${top} .stream-box video`);
    const audio = (element?.srcObject as MediaStream | null)?.getAudioTracks()[0];
    return { width: element?.videoWidth ?? 0, audioEnabled: audio?.enabled ?? null };
  }, TOP);

async function poll<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  what: string,
  timeoutMs = 15_000,
) {
  const until = Date.now() + timeoutMs;
  let value = await read();
  while (!done(value)) {
    if (Date.now() > until) throw new Error(`${what}: still ${JSON.stringify(value)} after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
    value = await read();
  }
  return value;
}

const counts = (sockets: number, peerConnections: number, timeoutMs?: number) =>
  poll(
    () => admin.countsOf(streamName),
    (c) => c.sockets === sockets && c.peerConnections === peerConnections,
    `sockets and peer connections at the sandbox (want ${sockets} and ${peerConnections})`,
    timeoutMs,
  );

/** The page's wall-clock time of the first frame of a media stream it had not shown before `wall`. */
async function newSourceAfter(page: Page, wall: number, timeoutMs = 30_000): Promise<number> {
  const handle = await page.waitForFunction(
    (after: number) => {
      const changes = (
        window as unknown as { __probe: { sourceChanges: { wall: number; id: string | null }[] } }
      ).__probe.sourceChanges;
      const change = changes.find((c) => c.wall > after && c.id);
      return change ? change.wall - after : false;
    },
    { timeout: timeoutMs, polling: 50 },
    wall,
  );
  return (await handle.jsonValue()) as number;
}

/** By the page's clock, from `wall` until the box plays and shows a frame presented after `wall`. */
async function playingAfter(page: Page, wall: number, timeoutMs = 30_000): Promise<number> {
  const handle = await page.waitForFunction(
    (after: number, top: string) => {
      const state = document.querySelector(`${top} .stream-box`)?.getAttribute('data-state');
      const last = (window as unknown as { __probe: { lastFrameWall: number | null } }).__probe.lastFrameWall;
      return state === 'playing' && (last ?? 0) > after ? Date.now() - after : false;
    },
    { timeout: timeoutMs, polling: 50 },
    wall,
    TOP,
  );
  return (await handle.jsonValue()) as number;
}

async function playingAgain(road: Road) {
  await waitForBoxState(road.page, 'playing', 30_000);
  await waitForMoreFrames(road.page, 10, 30_000);
  await counts(1, 1, 20_000);
}

/**
 * Starts sampling, every 100 ms in the page, what the stream box shows: the held still where there is one,
 * else the video's current frame; a box with neither, or mostly black pixels, is counted as black.
 */
const startBlackWatch = (page: Page) =>
  page.evaluate((top: string) => {
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 18;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    const watch = {
      samples: 0,
      black: [] as { wall: number; shows: string; dark: number }[],
      changes: [] as { wall: number; now: string }[],
      timer: 0,
    };
    const sample = () => {
      const box = document.querySelector(`${top} .stream-box`);
      if (!box) return;
      watch.samples += 1;
      const still = box.querySelector<HTMLCanvasElement>('.stream-video--still');
      const video = box.querySelector<HTMLVideoElement>('video');
      // What changed in the box, to tell a failure's story.
      const now = `${still ? 'still' : 'no still'} ${(video?.srcObject as MediaStream | null)?.id ?? 'no stream'} ${video?.readyState}`;
      if (watch.changes.at(-1)?.now !== now) watch.changes.push({ wall: Date.now(), now });
      const source = still ?? (video && video.readyState >= 2 && video.videoWidth > 0 ? video : null);
      let dark = 1;
      if (source) {
        context.drawImage(source, 0, 0, canvas.width, canvas.height);
        const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
        let darkPixels = 0;
        for (let i = 0; i < data.length; i += 4) {
          if (data[i]! < 24 && data[i + 1]! < 24 && data[i + 2]! < 24) darkPixels += 1;
        }
        dark = darkPixels / (data.length / 4);
      }
      if (dark > 0.9)
        watch.black.push({ wall: Date.now(), shows: still ? 'still' : source ? 'video' : 'nothing', dark });
    };
    watch.timer = window.setInterval(sample, 100);
    (window as unknown as { __blackWatch: typeof watch }).__blackWatch = watch;
  }, TOP);

const stopBlackWatch = (page: Page) =>
  page.evaluate(() => {
    const watch = (
      window as unknown as {
        __blackWatch: {
          samples: number;
          black: { wall: number }[];
          changes: { wall: number; now: string }[];
          timer: number;
        };
      }
    ).__blackWatch;
    clearInterval(watch.timer);
    return { samples: watch.samples, black: watch.black, changes: watch.changes };
  });

type Step = { step: string; run: (road: Road) => Promise<void> };

const road: Step[] = [
  {
    step: 'sign in with "Remember me"',
    run: async ({ page }) => {
      await signIn(page, appUrl, { remember: true });
    },
  },
  {
    step: 'remember-me: a new start goes to the list without the login screen',
    run: async ({ page }) => {
      await page.goto(appUrl);
      await press(page, 'Harbrook livestream: continue to log-in', 5000).catch(() => undefined);
      await listShown(page, 20_000);
      expect(await page.$(`${TOP} input[name="email"]`)).toBeNull();
    },
  },
  {
    step: 'the list shows the live streams',
    run: async ({ page }) => {
      const labels = await page.$$eval(`${TOP} [aria-label^="view now: "]`, (buttons) =>
        buttons.map((b) => b.getAttribute('aria-label')),
      );
      expect(labels).toEqual(expect.arrayContaining([viewNow('Harbour Cam'), viewNow('Deck Cam')]));
    },
  },
  {
    step: 'view now by click: the picture',
    run: async (road) => {
      await press(road.page, viewNow());
      await waitForBoxState(road.page, 'playing');
      note(road, 'first picture ms', await waitForFirstFrame(road.page));
      await waitForMoreFrames(road.page, 5);
      road.topWidth = (await video(road.page)).width;
      expect(road.topWidth).toBeGreaterThan(0);
    },
  },
  {
    step: 'quality: low, then auto again',
    run: async (road) => {
      const select = `${TOP} select[aria-label="quality"]`;
      const options = () => road.page.$$eval(`${select} option`, (all) => all.map((o) => o.textContent));
      await poll(options, (o) => o.join() === 'low,medium,high,auto', 'the quality choices');
      await road.page.select(select, 'low');
      await poll(
        () => video(road.page),
        (v) => v.width > 0 && v.width < road.topWidth,
        'a lower width',
      );
      await road.page.select(select, 'auto');
      await poll(
        () => video(road.page),
        (v) => v.width === road.topWidth,
        'the top width again',
      );
    },
  },
  {
    step: 'mute and unmute',
    run: async ({ page }) => {
      await press(page, 'mute');
      await poll(
        () => video(page),
        (v) => v.audioEnabled === false,
        'the sound off',
      );
      await press(page, 'unmute');
      await poll(
        () => video(page),
        (v) => v.audioEnabled === true,
        'the sound on',
      );
    },
  },
  {
    step: 'pause ends the connection, play makes a new one',
    run: async (road) => {
      await press(road.page, 'pause');
      await waitForBoxState(road.page, 'paused');
      await counts(0, 0);
      await press(road.page, 'play');
      await playingAgain(road);
    },
  },
  {
    step: 'statistics',
    run: async ({ page }) => {
      await press(page, 'statistics');
      const panel = `${TOP} [aria-label="connection statistics"]`;
      await visible(page, panel);
      const figure = (label: string) => () =>
        page.$eval(`${panel} [data-figure="${label}"] dd`, (dd) => dd.textContent ?? '').catch(() => '');
      await poll(figure('bitrate'), (t) => /bit\/s$/.test(t), 'the bitrate');
      await poll(figure('resolution'), (t) => /^\d+ × \d+$/.test(t), 'the resolution');
      await poll(figure('frames per second'), (t) => /^\d+ fps$/.test(t), 'the frame rate');
      await press(page, 'statistics');
      await gone(page, panel);
    },
  },
  {
    step: 'full screen and back',
    run: async ({ page }) => {
      const fullScreen = () => page.evaluate(() => document.fullscreenElement !== null);
      await press(page, 'full screen');
      await visible(page, '.stream-page--full');
      await poll(fullScreen, (on) => on, 'the document in full screen');
      await press(page, 'exit full screen');
      await gone(page, '.stream-page--full');
      await poll(fullScreen, (on) => !on, 'the document out of full screen');
      await waitForMoreFrames(page, 5);
    },
  },
  {
    step: 'fault: the signaling sockets and their peer connections are dropped',
    run: async (road) => {
      const at = Date.now();
      expect(await admin.drop(streamName)).toBeGreaterThan(0);
      note(road, 'drop: picture back ms', await newSourceAfter(road.page, at));
      await playingAgain(road);
    },
  },
  {
    step: 'fault: only the signaling sockets are dropped, the media goes on',
    run: async (road) => {
      const frameGap = async () => {
        const probe = await readEngineProbe(road.page);
        return probe.wallNow - (probe.lastFrameWall ?? 0);
      };
      // The longest wait for a frame before the fault, read the same way: a loaded machine's own pauses.
      let quietGap = 0;
      for (const until = Date.now() + 2000; Date.now() < until; ) {
        quietGap = Math.max(quietGap, await frameGap());
        await new Promise((r) => setTimeout(r, 100));
      }
      const allowedGap = Math.max(1000, 2 * quietGap);
      const at = Date.now();
      expect(await admin.dropSignaling(streamName)).toBeGreaterThan(0);
      // The picture never stops: frames keep coming while the signaling comes back.
      const stopped = await poll(
        async () => {
          const c = await admin.countsOf(streamName);
          return { gap: await frameGap(), back: c.sockets === 1 && c.peerConnections === 1 };
        },
        (s) => s.gap > allowedGap || (s.back && Date.now() - at > 1000),
        'the signaling back',
        20_000,
      );
      expect(
        stopped.gap,
        `the longest wait for a frame before the fault: ${quietGap} ms`,
      ).toBeLessThanOrEqual(allowedGap);
      note(road, 'drop-signaling: signaling back ms', Date.now() - at);
      await playingAgain(road);
    },
  },
  {
    step: 'fault: the peer connections are killed silently',
    run: async (road) => {
      const at = Date.now();
      expect(await admin.killPeers(streamName)).toBeGreaterThan(0);
      note(road, 'kill-peers: picture back ms', await newSourceAfter(road.page, at));
      await playingAgain(road);
    },
  },
  {
    step: `fault: the media is blackholed for ${blackholeSeconds} s: "Picture frozen", then the picture`,
    run: async (road) => {
      const { page } = road;
      await startBlackWatch(page);
      const pcsBefore = (await readEngineProbe(page)).peerConnectionsMade;
      const at = Date.now();
      await admin.blackhole(streamName, blackholeSeconds);
      // By the page's clock: from its last presented frame to the label, the box still showing a picture.
      const label = await page.waitForFunction(
        (top: string) => {
          const shown = document.querySelector(`${top} [data-testid="frozen-label"]`);
          if (!shown?.textContent?.includes('Picture frozen')) return false;
          const last = (window as unknown as { __probe: { lastFrameWall: number | null } }).__probe
            .lastFrameWall;
          const box = document.querySelector(`${top} .stream-box`)?.getAttribute('data-state');
          return { afterLastFrameMs: Date.now() - (last ?? 0), box };
        },
        { timeout: blackholeSeconds * 1000, polling: 50 },
        TOP,
      );
      const frozen = (await label.jsonValue()) as { afterLastFrameMs: number; box: string };
      note(road, 'blackhole: frozen label after last frame ms', frozen.afterLastFrameMs);
      expect(frozen.box).toBe('playing');
      expect(frozen.afterLastFrameMs).toBeLessThanOrEqual(frozenLabelWithinMs);
      const pathBack = at + blackholeSeconds * 1000;
      note(road, 'blackhole: picture back after the path ms', await firstFrameAfter(page, pathBack, 40_000));
      // Whether the old pair resumed or a new connection took over, for the figures.
      note(
        road,
        'blackhole: peer connections built',
        (await readEngineProbe(page)).peerConnectionsMade - pcsBefore,
      );
      await gone(page, `${TOP} [data-testid="frozen-label"]`, 20_000);
      await playingAgain(road);
      // Through the outage and the recovery the box shows the last picture, never a black one.
      const watched = await stopBlackWatch(page);
      expect(watched.samples).toBeGreaterThan(blackholeSeconds * 5);
      const changes = watched.changes.map((c) => `${c.wall - pathBack} ms: ${c.now}`);
      const black = watched.black.map((b) => ({ ...b, afterPathMs: b.wall - pathBack }));
      expect(
        black.length === 0 ? null : { count: black.length, first: black[0], last: black.at(-1), changes },
      ).toBeNull();
    },
  },
  {
    step: 'fault: the stream goes offline, then online',
    run: async (road) => {
      await admin.setLive(streamName, false);
      await waitForBoxState(road.page, 'waiting');
      const at = Date.now();
      await admin.setLive(streamName, true);
      note(road, 'offline-online: picture back ms', await playingAfter(road.page, at));
      await playingAgain(road);
    },
  },
  {
    step: 'leave: back to the list, nothing left open',
    run: async ({ page }) => {
      await press(page, 'back to menu');
      await listShown(page);
      await counts(0, 0);
      await poll(
        async () => (await readEngineProbe(page)).openPeerConnections,
        (n) => n === 0,
        'open peer connections',
      );
    },
  },
  {
    step: 'view now by touch: the picture',
    run: async (road) => {
      await touch(road.page, viewNow());
      await waitForBoxState(road.page, 'playing');
      note(road, 'first picture by touch ms', await waitForFirstFrame(road.page));
      await waitForMoreFrames(road.page, 5);
    },
  },
  {
    step: 'log out from the stream screen',
    run: async ({ page }) => {
      await press(page, 'log-out');
      await visible(page, `${TOP} input[name="email"]`);
      await counts(0, 0);
    },
  },
];

afterAll(() => {
  console.log(`engine figures ${JSON.stringify(figures)}`);
});

describe.each(engineNames)('in %s', (engine) => {
  const stage: Partial<Road> & { broken?: string } = { engine };
  beforeAll(async () => {
    stage.browser = await launchEngine(engine);
    stage.page = await newEnginePage(stage.browser, 'phone', [probeScript]);
  });
  afterAll(async () => {
    await stage.browser?.close();
    await admin.blackhole(streamName, 0);
    await admin.setLive(streamName, true);
  });

  test.each(road)('$step', async ({ step, run }) => {
    // The steps build on each other: after a failed one the rest would only wait out their timeouts.
    if (stage.broken) throw new Error(`not run: "${stage.broken}" failed`);
    try {
      await run(stage as Road);
    } catch (error) {
      stage.broken = step;
      throw error;
    }
  });

  describe('without WebRTC', () => {
    let page: Page | undefined;
    afterEach(async () => {
      await page?.browserContext().close();
    });
    test('the stream box says the browser cannot play live video, and offers no retry', async () => {
      page = await newEnginePage(stage.browser!, 'phone', [
        // As a browser built without WebRTC, or with it switched off, shows itself to a page.
        'for (const name of ["RTCPeerConnection", "webkitRTCPeerConnection", "mozRTCPeerConnection"]) delete window[name];',
        // The "view" commands the page sends, by itself and through its network worker.
        viewCounter,
      ]);
      await signIn(page, appUrl);
      await nothingOpenAtService(streamName);
      await press(page, viewNow());
      const alert = `${TOP} .stream-box [role="alert"]`;
      await visible(page, alert);
      expect(await page.$eval(alert, (a) => a.textContent)).toContain('This browser cannot play live video.');
      expect(await page.$(byLabel('try again'))).toBeNull();
      // Not even the list's early start at the touch asked for the stream. The page's own count: the service's
      // is shared with the road's page, which is still open in this browser.
      expect(
        await page.evaluate(() => (window as unknown as { __views: number }).__views),
        `at the service: ${JSON.stringify(await admin.countsOf(streamName))}`,
      ).toBe(0);
    });
  });
});
