// Checks that run in the page on whatever the app shows: touch areas, what covers what, focus rings,
// and an axe-core audit. Each returns a list of problems, empty when the screen passes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/** A control of the shown page: what a finger or the keyboard can reach. */
const controlSelector = 'button, select, input:not([type="checkbox"]), a[href], label.remember-me';

/** Every control on show takes the taps of a 44 × 44 square around its centre. */
export async function touchProblems(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const problems: string[] = [];
    const name = (el: Element) =>
      (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 40) || el.tagName;
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[inert], [aria-hidden="true"], .ion-page-hidden')) continue;
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      // The picture's own tap area is the whole box, under the controls drawn on it.
      if (el.matches('.stream-box__tap')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // Only what is on top at its centre counts as shown (a page underneath is not).
      const atCentre = document.elementFromPoint(cx, cy);
      if (!atCentre || !(el === atCentre || el.contains(atCentre) || atCentre.contains(el))) {
        problems.push(`"${name(el)}": covered at its centre by ${atCentre?.className || atCentre?.tagName}`);
        continue;
      }
      const hw = 21;
      const hh = 21;
      const points = [
        [cx - hw, cy - hh],
        [cx + hw, cy - hh],
        [cx - hw, cy + hh],
        [cx + hw, cy + hh],
        [cx, cy - hh],
        [cx, cy + hh],
        [cx - hw, cy],
        [cx + hw, cy],
      ] as const;
      for (const [x, y] of points) {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        const hit = document.elementFromPoint(x, y);
        if (hit && (el === hit || el.contains(hit))) continue;
        problems.push(
          `"${name(el)}" (${Math.round(r.width)}×${Math.round(r.height)}): a tap at ` +
            `${Math.round(x - r.left)},${Math.round(y - r.top)} goes to ${hit?.className || hit?.tagName}`,
        );
        break;
      }
    }
    return problems;
  }, controlSelector);
}

/**
 * Nothing is drawn over a control or over another label: the app's notices, the box's texts, the
 * statistics sheet and the player's corner controls each keep to a place of their own.
 */
export async function overlapProblems(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const shown = (el: Element) =>
      el instanceof HTMLElement &&
      el.checkVisibility({ visibilityProperty: true }) &&
      !el.closest('[inert], [aria-hidden="true"], .ion-page-hidden');
    const drawn = [
      '.app-notice',
      '.connection-notice__text',
      '.connection-notice__action',
      '.connection-notice__frozen',
      '.stats-panel',
      '.stream-extras',
      '.stream-controls',
      '.stream-box__unmute',
    ]
      .flatMap((s) => [...document.querySelectorAll(s)])
      .filter(shown);
    // The picture's own tap area lies under everything in the box, by design.
    const controls = [...document.querySelectorAll(selector)].filter(
      (el) => shown(el) && !el.matches('.stream-box__tap'),
    );
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;
    const label = (el: Element) =>
      `${el.className || el.tagName}${el.getAttribute('aria-label') ? ` "${el.getAttribute('aria-label')}"` : ''}`;
    const problems: string[] = [];
    for (const [i, a] of drawn.entries()) {
      const ra = a.getBoundingClientRect();
      for (const b of [...drawn.slice(i + 1), ...controls]) {
        if (a.contains(b) || b.contains(a)) continue;
        if (overlap(ra, b.getBoundingClientRect())) problems.push(`${label(a)} over ${label(b)}`);
      }
    }
    // A notice that only informs lets taps through to whatever is under it.
    for (const notice of document.querySelectorAll('.app-notice--offline')) {
      if (shown(notice) && getComputedStyle(notice).pointerEvents !== 'none') {
        problems.push('the offline notice takes taps');
      }
    }
    return problems;
  }, controlSelector);
}

/**
 * Walks the page with Tab (at most `steps` stops) and reports every focused control without a ring of
 * at least 2 px (a text field's ring is drawn around its box).
 */
export async function focusRingProblems(page: Page, steps = 20): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const problems: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < steps; i++) {
    await page.keyboard.press('Tab');
    const found = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body || !el.checkVisibility()) return null;
      const ringOf = (target: Element) => {
        const style = getComputedStyle(target);
        return style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
      };
      const field = el.closest('.text-field');
      const r = el.getBoundingClientRect();
      return {
        key: `${el.tagName}:${el.getAttribute('aria-label') ?? el.textContent?.trim()}:${Math.round(r.left)},${Math.round(r.top)}`,
        ring: ringOf(el) || (field !== null && ringOf(field)),
      };
    });
    if (!found) continue;
    if (seen.has(found.key)) break;
    seen.add(found.key);
    if (!found.ring) problems.push(`no focus ring on ${found.key}`);
  }
  return problems;
}

/**
 * The contrast of the Parts' own colours, which stay as they are: each pair as axe-core reports it,
 * with its ratio. Any other contrast finding, or any other rule, fails.
 */
export const acceptedContrasts: { where: string; fg: string; bg: string; ratio: number }[] = [
  { where: 'white label on a green button', fg: '#ffffff', bg: '#028f01', ratio: 4.25 },
  { where: 'white label on the grey "log-out" button', fg: '#ffffff', bg: '#808080', ratio: 3.94 },
  { where: 'blue link on the panel', fg: '#1774f6', bg: '#eeeff1', ratio: 3.75 },
  { where: 'grey name on a near-white list button', fg: '#808080', bg: '#fbfbfa', ratio: 3.81 },
  { where: 'white label on the blue "reset password" button', fg: '#ffffff', bg: '#1774f6', ratio: 4.31 },
  { where: "the logo's second line, grey at 50 %", fg: '#c0c0c0', bg: '#ffffff', ratio: 1.81 },
];

let axeSource: string | undefined;

interface AxeNode {
  target: string[];
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
}

/** Runs axe-core on the page; every violation but the accepted contrasts is reported. */
export async function axeProblems(page: Page): Promise<string[]> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated, not added as a script tag: the app's Content-Security-Policy refuses inline scripts.
  await page.evaluate(`${axeSource};undefined`);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (context: Document, options: unknown) => Promise<unknown> } }
    ).axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: { id: string; nodes: AxeNode[] }[];
    };
    return result.violations;
  });
  const accepted = (node: AxeNode) =>
    node.any.some(({ id, data }) =>
      acceptedContrasts.some(
        (pair) =>
          id === 'color-contrast' &&
          data?.fgColor === pair.fg &&
          data?.bgColor === pair.bg &&
          Math.abs((data.contrastRatio ?? 0) - pair.ratio) < 0.02,
      ),
    );
  const problems: string[] = [];
  for (const violation of violations) {
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast' && accepted(node)) continue;
      const data = node.any.find((check) => check.data?.contrastRatio)?.data;
      const detail = data ? ` (${data.fgColor} on ${data.bgColor}: ${data.contrastRatio})` : '';
      problems.push(`${violation.id}: ${node.target.join(' ')}${detail}`);
    }
  }
  return problems;
}

/**
 * On the top page (or what `within` selects): every control, scrolled into view, lies inside the screen and inside every box that
 * clips it, and shows its whole label (nothing cut or ellipsized); a stream's name that is cut carries the
 * whole name, and is never squeezed below a few letters.
 */
export async function reflowProblems(
  page: Page,
  within = 'ion-nav > .ion-page:not([inert]):not(.ion-page-invisible)',
): Promise<string[]> {
  return page.evaluate(
    ([selector, root]) => {
      const top = document.querySelector(root) ?? document.body;
      const problems: string[] = [];
      const nameOf = (el: Element) =>
        (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40) || el.tagName;
      const within = (a: DOMRect, b: DOMRect) =>
        a.left >= b.left - 0.5 &&
        a.right <= b.right + 0.5 &&
        a.top >= b.top - 0.5 &&
        a.bottom <= b.bottom + 0.5;
      const screenRect = new DOMRect(0, 0, innerWidth, innerHeight);
      const round = (r: DOMRect) =>
        `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}`;
      const clips = (el: Element) => {
        const style = getComputedStyle(el);
        return style.overflowX !== 'visible' || style.overflowY !== 'visible';
      };
      const cut = (el: Element) =>
        el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;

      for (const el of top.querySelectorAll<HTMLElement>(selector)) {
        if (el.closest('[inert], [aria-hidden="true"], .ion-page-hidden')) continue;
        if (!el.checkVisibility({ visibilityProperty: true })) continue;
        el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        const r = el.getBoundingClientRect();
        const name = nameOf(el);
        if (r.width < 1 || r.height < 1) {
          problems.push(`"${name}" has no size`);
          continue;
        }
        if (!within(r, screenRect)) {
          problems.push(`"${name}" (${round(r)}) leaves the ${innerWidth}×${innerHeight} screen`);
          continue;
        }
        for (let up = el.parentElement; up && up !== top; up = up.parentElement) {
          if (clips(up) && !within(r, up.getBoundingClientRect())) {
            problems.push(
              `"${name}" (${round(r)}) is cut by ${up.className || up.tagName} (${round(up.getBoundingClientRect())})`,
            );
            break;
          }
        }
        if (el.matches('input, select') || !el.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        const clipped = [el, ...el.querySelectorAll('*')].some((part) => clips(part) && cut(part));
        if (clipped || !within(text, r)) problems.push(`"${name}" shows only part of its label`);
      }

      for (const el of top.querySelectorAll<HTMLElement>('.stream-list__name, .stream-heading')) {
        if (!el.checkVisibility()) continue;
        const full = el.textContent?.trim() ?? '';
        const fontSize = Number.parseFloat(getComputedStyle(el).fontSize);
        if (el.clientWidth < 4 * fontSize)
          problems.push(`the name "${full}" is squeezed to ${el.clientWidth} px`);
        if (cut(el) && el.title !== full) problems.push(`the name "${full}" is cut and not given whole`);
      }
      return problems;
    },
    [controlSelector, within] as const,
  );
}
