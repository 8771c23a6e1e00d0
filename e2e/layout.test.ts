// How the stream screen sits at the phone and tablet sizes: the placeholder in the box's frame, heading
// and buttons on the box's edges, controls that read over a white picture and keep their place when the
// quality items change, a statistics sheet that leaves half the picture, and the background that covers
// a tablet in both orientations.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, inject, test } from 'vitest';
import { backToMenu, signIn, tapViewNow, waitForBoxState } from '../test/app-driver.js';
import { deviceSizes, screenshot } from '../test/browser.js';
import { useBrowserSuite } from '../test/browser-suite.js';
import { sandboxAdmin } from '../test/sandbox-admin.js';

const appUrl = inject('appUrl');
const admin = sandboxAdmin(inject('sandboxUrl'), inject('sandboxAdminToken'));
const suite = useBrowserSuite();
const waitMs = 20_000;

// A test that fails while the stream is down to one layer would leave the sandbox that way, so the
// count goes back to 3 after each test, whatever its outcome.
afterEach(async () => {
  await admin.setLayers('harbour-cam', 3);
});

type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

/**
 * Only a visible match counts, and the first one is taken. Playwright gives x, y, width and height
 * in CSS pixels from the viewport's corner; the right and bottom edges are added here for the
 * helpers below.
 */
async function rectOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).filter({ visible: true }).first().boundingBox({ timeout: waitMs });
  if (!box) throw new Error(`${selector} is not shown`);
  return { ...box, left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height };
}

/**
 * Half a pixel of slack on each side absorbs fractional layout: with the outer left edge at 20, an
 * inner edge at 19.6 passes and one at 19.4 does not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 0.5 &&
  inner.right <= outer.right + 0.5 &&
  inner.top >= outer.top - 0.5 &&
  inner.bottom <= outer.bottom + 0.5;

/**
 * The shared area in square CSS pixels. Boxes spanning 0 to 100 both ways and 50 to 150 by 80 to
 * 180 share 50 by 20, so 1000. Without the clamp to 0, boxes apart on both axes would multiply two
 * negative lengths into a positive area.
 */
function overlapArea(a: Box, b: Box): number {
  const w = Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left));
  const h = Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
  return w * h;
}

/** The gap between two boxes, 0 when they touch or overlap. */
function gap(a: Box, b: Box): number {
  // On each axis this is the later start minus the earlier end, negative when the boxes overlap
  // there and so clamped to 0. Boxes 3 px apart across and 4 px apart down are 5 px apart.
  const dx = Math.max(0, Math.max(a.left, b.left) - Math.min(a.right, b.right));
  const dy = Math.max(0, Math.max(a.top, b.top) - Math.min(a.bottom, b.bottom));
  return Math.hypot(dx, dy);
}

/**
 * WCAG relative luminance of an sRGB colour with channels from 0 to 255: 0 for black, 1 for white.
 * Each channel is made linear before weighting, because the stored values do not grow in step with
 * light.
 */
const relativeLuminance = ([r, g, b]: number[]) => {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
};
/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. The
 * result runs from 1 for equal colours to 21 for white on black, which is 1.05 / 0.05.
 */
const contrast = (a: number[], b: number[]) => {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};

/**
 * Over a picture made white, with the controls' own marks hidden, the colour behind the middle of each
 * control, and the contrast its near-white mark would have there.
 */
async function contrastOverWhite(page: Page): Promise<Record<string, number>> {
  // Controls the idle time hid come back at a mouse move over the picture (to a spot it was not at).
  const box = await page.locator('.stream-box').filter({ visible: true }).boundingBox();
  if (box) {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.move(box.x + box.width / 2 + 1, box.y + box.height / 2);
  }
  // Opacity, visibility and a transparent text colour hide things without changing the layout, so
  // each control stays where it was and its middle shows only its own backing over the white.
  const style = await page.addStyleTag({
    content: `.stream-box__surface { background: #fff !important; }
      .stream-box__surface > * { opacity: 0 !important; }
      .stream-controls ion-icon, .stream-extras svg { visibility: hidden !important; }
      .stream-controls__quality { color: transparent !important; }`,
  });
  await page.waitForTimeout(200);
  // At CSS scale one image pixel is one CSS pixel, whatever the device's pixel ratio, so element
  // rectangles can index the image directly. Disabling animations finishes running transitions,
  // which could otherwise tint the samples.
  const shot = await page.screenshot({ scale: 'css', animations: 'disabled' });
  // The picture is already taken, so the page gets its own look back before later screenshots and
  // checks. Positions are unaffected, as the added rules change no layout.
  await style.evaluate((el) => (el as Element).remove());
  const samples = await page.evaluate(
    async (png) => {
      // The image comes in as a plain array of numbers because arguments to evaluate are
      // serialised on their way to the page; here it becomes bytes again.
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(png)], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const out: Record<string, number[]> = {};
      const controls = document.querySelectorAll<HTMLElement>(
        '.stream-controls__button, .stream-controls__quality, .stream-extras__button',
      );
      for (const el of controls) {
        // An element that is not rendered has an empty rectangle at 0,0 and would sample the
        // corner of the screen instead of a control.
        if (!el.checkVisibility()) continue;
        const r = el.getBoundingClientRect();
        const [red, green, blue] = context.getImageData(
          Math.round(r.left + r.width / 2),
          Math.round(r.top + r.height / 2),
          1,
          1,
        ).data;
        // The accessible label is the key the test looks controls up by, with the class name as
        // fallback. Controls sharing a key would overwrite each other, the last one staying.
        out[el.getAttribute('aria-label') ?? el.className] = [red!, green!, blue!];
      }
      return out;
    },
    [...shot],
  );
  // The marks are near-white at 80 %: what they look like over that colour.
  return Object.fromEntries(
    Object.entries(samples).map(([name, bg]) => {
      // Ordinary alpha blending per channel, 80 % mark and 20 % background. Over black the mark
      // becomes 203.2, 203.2, 201.6; over a channel of 100 the first value is 0.8 * 254 + 20 =
      // 223.2.
      const mark = bg.map((v, i) => 0.8 * [254, 254, 252][i]! + 0.2 * v);
      return [name, Math.round(contrast(mark, bg) * 100) / 100];
    }),
  );
}

/**
 * Left edges in the fixed order of the names. A label that is not present adds nothing, so play
 * and pause can both be asked for while the button carries just one of them. A control that
 * vanished shortens the array and fails the comparison.
 */
async function controlPositions(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    ['play', 'pause', 'full screen', 'mute'].flatMap((name) => {
      const el = document.querySelector<HTMLElement>(`.stream-controls [aria-label="${name}"]`);
      return el ? [Math.round(el.getBoundingClientRect().left)] : [];
    }),
  );
}

/**
 * Disabled options are left out of the count; the test expects 1 item with one layer and 4 with
 * three.
 */
const qualityItems = (page: Page) => page.locator('.stream-controls__quality option:not([disabled])').count();

describe.each(deviceSizes)('$device in $orientation', ({ device, orientation }) => {
  const name = `layout-${device}-${orientation}`;

  test('placeholder, alignment, controls over a white picture, quality items and the statistics sheet', async () => {
    const context = await suite.newContext(device, orientation);
    const page = await context.newPage();
    await signIn(page, appUrl);

    // The placeholder keeps the box's rounded black frame, and its label sits inside the box.
    await tapViewNow(page, 'Quay Cam');
    await waitForBoxState(page, 'waiting');
    await page.waitForTimeout(500);
    await screenshot(page, `${name}-placeholder`);
    const frame = await page
      .locator('.stream-box')
      .filter({ visible: true })
      .evaluate((el) => {
        const style = getComputedStyle(el);
        return { background: style.backgroundColor, radius: style.borderTopLeftRadius };
      });
    expect(frame).toEqual({ background: 'rgb(0, 0, 0)', radius: '10px' });
    const placeholderBox = await rectOf(page, '.stream-box');
    expect(
      inside(await rectOf(page, '[data-notice="waiting"] .connection-notice__text'), placeholderBox),
    ).toBe(true);
    await backToMenu(page);

    await tapViewNow(page);
    await waitForBoxState(page, 'playing');
    // The playing state alone is not enough to start measuring: the picture notice has to be gone
    // from the box too.
    await page.locator('[data-notice="picture"]').waitFor({ state: 'hidden', timeout: waitMs });

    // Heading and buttons on the box's edges.
    const box = await rectOf(page, '.stream-box');
    const heading = await rectOf(page, '.stream-heading');
    const buttons = await rectOf(page, '.stream-nav .app-button:last-child');
    // Rounding to whole pixels lets edges such as 19.6 and 20.4 count as aligned, and comparing
    // one object reports both sides in a single failure.
    expect({ heading: Math.round(heading.left), buttons: Math.round(buttons.right) }).toEqual({
      heading: Math.round(box.left),
      buttons: Math.round(box.right),
    });

    // Over a white picture every control keeps its contrast: 3:1 for a mark, 4.5:1 for the quality text.
    const ratios = await contrastOverWhite(page);
    await screenshot(page, `${name}-controls`);
    // Keeping the failing entries, rather than a yes or no, makes the assertion print which
    // control fell short and by how much.
    const low = Object.entries(ratios).filter(
      ([control, ratio]) => ratio < (control === 'quality' ? 4.5 : 3),
    );
    expect(low).toEqual([]);
    // Without this, a page on which no control was sampled would pass the check above with an
    // empty list.
    expect(Object.keys(ratios)).toEqual(expect.arrayContaining(['pause', 'full screen', 'mute', 'quality']));

    // The row keeps its place when the quality items change.
    await admin.setLayers('harbour-cam', 1);
    // The new layer count reaches the page some time after the admin call, so the menu is polled;
    // measuring at once could still see the old items.
    await expect.poll(() => qualityItems(page), { timeout: waitMs }).toBe(1);
    const withOne = await controlPositions(page);
    await admin.setLayers('harbour-cam', 3);
    await expect.poll(() => qualityItems(page), { timeout: waitMs }).toBe(4);
    expect(await controlPositions(page)).toEqual(withOne);
    // Choosing another item changes the text the control shows, a second way in which its width
    // could push its neighbours.
    await page.locator('.stream-controls__quality').selectOption('medium');
    expect(await controlPositions(page)).toEqual(withOne);

    // The statistics as a sheet over at most half of the picture, in the box and in full screen.
    for (const layout of ['box', 'full screen'] as const) {
      // The box comes first because nothing in the loop leaves full screen again.
      if (layout === 'full screen') {
        await page.getByRole('button', { name: 'full screen', exact: true }).click();
        await page.locator('.stream-page--full').waitFor({ timeout: waitMs });
      }
      await page.getByRole('button', { name: 'statistics' }).click();
      const sheet = page.getByRole('region', { name: 'connection statistics' });
      await sheet.waitFor({ timeout: waitMs });
      await page.waitForTimeout(1500);
      await screenshot(page, `${name}-statistics-${layout.replace(' ', '-')}`);
      const picture = await rectOf(page, '.stream-box');
      const panel = await rectOf(page, '.stats-panel');
      // The share of the picture under the sheet; parts of the sheet outside the picture do not
      // count. A 400 by 100 overlap on a 400 by 200 picture gives exactly 0.5, which still passes.
      const covered = overlapArea(picture, panel) / (picture.width * picture.height);
      const close = await rectOf(page, '.stats-panel__close');
      const corner = await rectOf(page, '.stream-extras');
      const valuesRight = await page
        .locator('.stats-panel dd')
        .evaluateAll((values) => Math.max(...values.map((v) => v.getBoundingClientRect().right)));
      expect({
        halfOrLessCovered: covered <= 0.5,
        closeSize: [Math.round(close.width), Math.round(close.height)],
        closeClearOfCorner: gap(close, corner) >= 8,
        roomRightOfValues: panel.right - valuesRight >= 10,
      }).toEqual({
        halfOrLessCovered: true,
        closeSize: [44, 44],
        closeClearOfCorner: true,
        roomRightOfValues: true,
      });
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'hidden', timeout: 5000 });
      // Escape must close the sheet and nothing more: the second round has to remain in full
      // screen.
      expect(await page.locator('.stream-page--full').count()).toBe(layout === 'full screen' ? 1 : 0);
    }
  }, 120_000);
});

describe.each([{ orientation: 'portrait' as const }, { orientation: 'landscape' as const }])(
  'the background on a tablet in $orientation',
  ({ orientation }) => {
    test('is centred, never enlarged, spans the shorter side, and its white edges run on into the margins', async () => {
      const context = await suite.newContext('tablet', orientation);
      const page = await context.newPage();
      await page.goto(appUrl);
      await page.getByRole('heading', { name: 'Log-in to livestream' }).waitFor({ timeout: waitMs });
      await page.waitForTimeout(500);
      const drawn = await page.evaluate(async () => {
        const img = [...document.querySelectorAll<HTMLImageElement>('.background-image img')].find((el) =>
          el.checkVisibility(),
        )!;
        // Decoding first makes sure that the natural size is known and that the canvas has pixels
        // to draw.
        await img.decode();
        const r = img.getBoundingClientRect();
        // The canvas has the image's natural size, so the samples are the file's own pixels, not
        // the scaled ones on screen.
        const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
        const context = canvas.getContext('2d')!;
        context.drawImage(img, 0, 0);
        // The last valid pixel index is one less than the size; reading beyond it would give
        // transparent black.
        const w = img.naturalWidth - 1;
        const h = img.naturalHeight - 1;
        const edges = [
          [0, 0],
          [w, 0],
          [0, h],
          [w, h],
          [w / 2, 0],
          [0, h / 2],
          [w, h / 2],
          [w / 2, h],
        ].map(([x, y]) => [...context.getImageData(Math.round(x!), Math.round(y!), 1, 1).data].join(','));
        return {
          natural: [img.naturalWidth, img.naturalHeight],
          size: [Math.round(r.width), Math.round(r.height)],
          centre: [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)],
          screen: [innerWidth, innerHeight],
          edges: [...new Set(edges)],
          page: getComputedStyle(document.body).backgroundColor,
        };
      });
      const shorter = Math.min(...drawn.screen);
      expect(drawn.size[0]).toBeLessThanOrEqual(drawn.natural[0]!);
      expect(drawn.size[1]).toBeLessThanOrEqual(drawn.natural[1]!);
      // On a 768 by 1024 screen this asks for a size of 768 by 768 centred at 384, 512. The eight
      // edge samples were reduced to their distinct values, so a single opaque white entry means
      // that all of them match the page's own white.
      expect({
        size: drawn.size,
        centre: drawn.centre,
        edges: drawn.edges,
        page: drawn.page,
      }).toEqual({
        size: [shorter, shorter],
        centre: drawn.screen.map((v) => Math.round(v / 2)),
        edges: ['255,255,255,255'],
        page: 'rgb(255, 255, 255)',
      });
    });
  },
);
