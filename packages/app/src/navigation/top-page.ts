import type { AnimationBuilder } from '@ionic/react';

/**
 * Leaves only `top` usable among the pages of its stack: every page beneath it is inert (no focus, no taps) and
 * hidden from assistive technology. A page being closed counts as beneath the one it uncovers.
 */
export function markTopPage(top: HTMLElement): void {
  const stack = top.parentElement;
  if (!stack) return;
  for (const page of Array.from(stack.children)) {
    if (!(page instanceof HTMLElement) || !page.classList.contains('ion-page')) continue;
    const beneath = page !== top;
    page.inert = beneath;
    if (beneath) page.setAttribute('aria-hidden', 'true');
    else page.removeAttribute('aria-hidden');
  }
}

// A screen whose code is still loading draws its heading later; past this, the user has moved on.
const headingWaitMs = 10_000;

/**
 * Gives the focus to the heading of `page`, the screen just opened, so that a screen reader starts there
 * and not at the top of the document. A heading drawn later (the screen's code loading) takes it when it
 * comes, unless the user has put the focus into the screen meanwhile.
 */
export function focusHeading(page: HTMLElement): void {
  const take = (heading: HTMLElement) => {
    const active = document.activeElement;
    if (active && active !== document.body && page.contains(active) && active !== heading) return;
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  };
  const heading = page.querySelector<HTMLElement>('h1');
  if (heading) {
    take(heading);
    return;
  }
  const observer = new MutationObserver(() => {
    if (page.inert || !page.isConnected) {
      observer.disconnect();
      return;
    }
    const drawn = page.querySelector<HTMLElement>('h1');
    if (!drawn) return;
    observer.disconnect();
    take(drawn);
  });
  observer.observe(page, { childList: true, subtree: true });
  setTimeout(() => observer.disconnect(), headingWaitMs);
}

/**
 * `animation`, starting with its entering page made the only usable one and its heading focused. Transitions start once the entering
 * page is ready to show, so from then on the fade never offers the controls of two pages at once.
 */
export function toTopPage(animation: AnimationBuilder): AnimationBuilder {
  return (baseEl, opts) => {
    const {
      enteringEl: entering,
      leavingEl: leaving,
      direction,
    } = (opts as { enteringEl?: HTMLElement; leavingEl?: HTMLElement; direction?: string } | undefined) ?? {};
    // A page shown again going back is put into the stack after the page closing over it; the closing
    // page must stay in front to fade out over it.
    if (entering && leaving && direction === 'back' && leaving.parentElement === entering.parentElement) {
      if (leaving.compareDocumentPosition(entering) & Node.DOCUMENT_POSITION_FOLLOWING)
        leaving.before(entering);
    }
    if (entering) {
      markTopPage(entering);
      focusHeading(entering);
    }
    return animation(baseEl, opts);
  };
}
