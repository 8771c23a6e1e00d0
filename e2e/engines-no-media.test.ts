// A path that carries signaling but no media, from before the first "view now", in each engine at once:
// the viewer must back off between attempts (not reconnect at once forever) and the box must say that it
// reconnects and when. Both engines watch the same stream at the same time, so the 75 s outage is
// waited out once.
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { press, probeScript, readEngineProbe, signIn, viewNow } from '../test/engine-app-driver.js';
import { type EngineName, engineNames, launchEngine, newEnginePage } from '../test/engines.js';
import { sandboxAdmin } from '../test/sandbox-admin.js';

const appUrl = inject('appUrl');
const admin = sandboxAdmin(inject('sandboxUrl'), inject('sandboxAdminToken'));
const streamName = 'harbour-cam';

const outageSeconds = 75;
const watchedMs = 60_000;
/** With delays of 2, 4, 8, 16 and 32 s, at most five attempts begin within a minute. */
const mostPeerConnections = 5;

// Every text the box's notice shows, in order, with the page's wall-clock time.
const noticeRecorder = `(() => {
  const seen = [];
  window.__noticeTexts = seen;
  const record = () => {
    const element = document.querySelector('.stream-box [data-notice] .connection-notice__text');
    const text = element ? element.textContent || '' : '';
    // The box's state beside the words: a failure's figures then tell a picture from an error or a restart.
    const box = document.querySelector('.stream-box');
    const state = box ? box.getAttribute('data-state') || '' : 'no box';
    const last = seen[seen.length - 1];
    if (!last || last.text !== text || last.state !== state) seen.push({ wall: Date.now(), text, state });
  };
  document.addEventListener('DOMContentLoaded', () =>
    new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true }),
  );
})();`;

type Seen = { wall: number; text: string; state: string }[];

const engines: Partial<Record<EngineName, { browser: Browser; page: Page }>> = {};
const figures: Partial<Record<EngineName, Record<string, unknown>>> = {};
// The retry delays without their spread: the middle of it, each delay exactly 2, 4, 8, 16 and 32 s, so that the
// count in the first minute is the one those delays allow, not the luck of the draw.
const unspreadDelays = 'Math.random = () => 0.5;';
let viewsBefore = 0;
const madeBefore = new Map<EngineName, number>();

beforeAll(async () => {
  await Promise.all(
    engineNames.map(async (engine) => {
      const browser = await launchEngine(engine);
      const page = await newEnginePage(browser, 'phone', [probeScript, noticeRecorder, unspreadDelays]);
      engines[engine] = { browser, page };
      await signIn(page, appUrl);
    }),
  );
  viewsBefore = await admin.viewsReceivedOf(streamName);
  await admin.blackhole(streamName, outageSeconds);
}, 60_000);

afterAll(async () => {
  // The worker's sandbox goes on to other files: the media path is whole again for them.
  await admin.blackhole(streamName, 0);
  await Promise.all(Object.values(engines).map((e) => e.browser.close()));
  console.log(`engine no-media figures ${JSON.stringify(figures)}`);
});

describe.concurrent.each(engineNames)('in %s, media blackholed from before "view now"', (engine) => {
  test(`at most ${mostPeerConnections} peer connections in the first minute, and the box says when it reconnects`, async () => {
    const { page } = engines[engine]!;
    const before = (await readEngineProbe(page)).peerConnectionsMade;
    madeBefore.set(engine, before);
    const at = Date.now();
    await press(page, viewNow());
    await new Promise((r) => setTimeout(r, watchedMs - (Date.now() - at)));
    const made = (await readEngineProbe(page)).peerConnectionsMade - before;
    const seen = (await page.evaluate(() => (window as unknown as { __noticeTexts: Seen }).__noticeTexts))
      .filter((s) => s.wall >= at && s.wall <= at + watchedMs)
      .map((s) => ({ afterMs: s.wall - at, text: s.text, state: s.state }));
    figures[engine] = { 'peer connections in 60 s': made, notices: seen };

    expect(made).toBeGreaterThanOrEqual(1);
    expect(made).toBeLessThanOrEqual(mostPeerConnections);
    expect(seen.map((s) => s.text)).toContainEqual(expect.stringMatching(/^Reconnecting in \d+ s$/));
    // No picture ever came: from the first word on, the box never goes quiet over a black picture.
    const spoken = seen.slice(seen.findIndex((s) => s.text !== ''));
    expect(spoken.filter((s) => s.text === '')).toEqual([]);
    // What the service saw of both pages, beside what they built (counted after the service's figure: the other
    // engine may have gone on past its own minute).
    const views = await admin.viewsReceivedOf(streamName);
    let madeByBoth = 0;
    for (const [name, made] of madeBefore) {
      madeByBoth += (await readEngineProbe(engines[name]!.page)).peerConnectionsMade - made;
    }
    figures[engine]!['views at the service, both pages'] = views - viewsBefore;
    figures[engine]!['peer connections built, both pages'] = madeByBoth;
  }, 90_000);
});
