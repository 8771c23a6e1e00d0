// The livestream list in Chromium against the sandbox: each row's live mark, pull-to-refresh, and rows
// that repeat an id.
import type { Page, Route } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { signIn, topPage } from '../test/app-driver.js';
import { useBrowserSuite } from '../test/browser-suite.js';

const appUrl = inject('appUrl');
const waitMs = 20_000;

const suite = useBrowserSuite();

async function newPage(): Promise<Page> {
  const context = await suite.newContext('phone');
  return context.newPage();
}

/** Each row as its name and its mark, in the order shown. */
function rows(page: Page): Promise<{ name: string; mark: string }[]> {
  return page.locator('.stream-list__row').evaluateAll((items) =>
    items.map((item) => ({
      name: item.querySelector('.stream-list__name')?.textContent?.trim() ?? '',
      mark: item.querySelector('.stream-list__mark')?.textContent?.trim() ?? '',
    })),
  );
}

interface StreamEntry {
  id: number;
  name: string;
  description: string;
  isLive: boolean;
}

/**
 * Serves the stream list from `answers` in turn (the last one again once they run out), each built from
 * the sandbox's own answer so that ids and names are the real ones.
 */
type Answer = (real: StreamEntry[]) => StreamEntry[];

/**
 * Serves the stream list from `answers` in turn (the last one again once they run out), each built from
 * the sandbox's own answer so that ids and names are the real ones. An answer may wait for `after`.
 */
async function serveStreamLists(
  page: Page,
  answers: (Answer | { answer: Answer; after: () => Promise<void> })[],
) {
  let served = 0;
  const waiting: { count: number; resolve: () => void }[] = [];
  await page.route('**/api/v2/streams', async (route: Route) => {
    if (route.request().method() !== 'GET') return route.continue();
    const next = answers[Math.min(served, answers.length - 1)]!;
    served++;
    for (const wait of waiting.filter((w) => served >= w.count)) wait.resolve();
    const { answer, after } = typeof next === 'function' ? { answer: next, after: undefined } : next;
    const response = await route.fetch();
    const body = (await response.json()) as { data: StreamEntry[] };
    await after?.();
    await route.fulfill({ response, json: { ...body, data: answer(body.data) } });
  });
  return {
    served: () => served,
    /** Resolves once `count` requests have come in. */
    arrived: (count: number) =>
      new Promise<void>((resolve) => {
        if (served >= count) resolve();
        else waiting.push({ count, resolve });
      }),
  };
}

/** A finger put on the list's top and drawn down, as a pull to refresh is made. */
async function pullDown(page: Page) {
  const box = await page.locator('ion-content.list-panel__scroll').boundingBox();
  if (!box) throw new Error('the list is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let dy = 10; dy <= 250; dy += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('livestream list', () => {
  test('each row is marked live or offline as the backend says', async () => {
    const page = await newPage();
    await signIn(page, appUrl);
    expect(await rows(page)).toEqual([
      { name: 'Harbour Cam', mark: 'live' },
      { name: 'Quay Cam', mark: 'offline' },
      { name: 'Deck Cam', mark: 'live' },
    ]);
  });

  test('pulling the list down fetches it again and shows the new list', async () => {
    const page = await newPage();
    const lists = await serveStreamLists(page, [
      (real) => real,
      (real) => real.map((s) => (s.name === 'Quay Cam' ? { ...s, isLive: true } : s)).reverse(),
    ]);
    await signIn(page, appUrl);
    expect(lists.served()).toBe(1);
    // The refresher's code comes after the list's first paint, and it sets its gesture up after that.
    await page.locator('ion-refresher.hydrated').waitFor({ state: 'attached', timeout: waitMs });
    await expect
      .poll(
        async () => {
          await pullDown(page);
          return lists.served();
        },
        { timeout: waitMs, interval: 500 },
      )
      .toBeGreaterThanOrEqual(2);
    await expect
      .poll(() => rows(page), { timeout: waitMs })
      .toEqual([
        { name: 'Deck Cam', mark: 'live' },
        { name: 'Quay Cam', mark: 'live' },
        { name: 'Harbour Cam', mark: 'live' },
      ]);
    // The refresher lets go once the list is in.
    await expect.poll(() => page.locator('ion-refresher.refresher-active').count()).toBe(0);
  });

  test('a stream the backend lists twice stays right when the list changes under it', async () => {
    const page = await newPage();
    const byName = (real: StreamEntry[], name: string) => real.find((s) => s.name === name)!;
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Two overlapping refreshes: the first answer ends the spinner, the second changes the rows in place.
    const lists = await serveStreamLists(page, [
      (real) => real,
      {
        answer: (real) => [byName(real, 'Quay Cam'), byName(real, 'Quay Cam'), byName(real, 'Harbour Cam')],
        after: () => lists.arrived(3),
      },
      { answer: (real) => [byName(real, 'Harbour Cam')], after: () => released },
    ]);
    await signIn(page, appUrl);
    const refresh = topPage(page).getByRole('button', { name: 'refresh', exact: true });
    await refresh.click();
    await refresh.click();
    const names = async () => (await rows(page)).map((row) => row.name);
    await expect.poll(names, { timeout: waitMs }).toEqual(['Quay Cam', 'Quay Cam', 'Harbour Cam']);
    release();
    await expect.poll(names, { timeout: waitMs }).toEqual(['Harbour Cam']);
  });
});
