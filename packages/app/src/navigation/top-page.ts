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

/**
 * `animation`, starting with its entering page made the only usable one. Transitions start once the entering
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
    if (entering) markTopPage(entering);
    return animation(baseEl, opts);
  };
}
