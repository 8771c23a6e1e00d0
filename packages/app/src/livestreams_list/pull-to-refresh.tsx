import type { RefresherCustomEvent } from '@ionic/core';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { createElement, type ReactNode, useEffect, useRef } from 'react';

// The elements themselves rather than their React wrappers: the wrappers live in one module with every
// other component's, which the bundler keeps in the first screen's code.
defineContent();
defineRefresher();
defineRefresherContent();

export interface PullToRefreshProps {
  className: string;
  /** What the control does; the refresher's own spinner goes once it has finished. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
}

/** The list's scrolling area, refreshed by pulling it down from its top. */
export function PullToRefresh({ className, onRefresh, children }: PullToRefreshProps) {
  const refresher = useRef<HTMLElement>(null);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  useEffect(() => {
    const element = refresher.current;
    if (!element) return;
    const refresh = (event: Event) => {
      const { detail } = event as RefresherCustomEvent;
      void latest.current().finally(() => detail.complete());
    };
    element.addEventListener('ionRefresh', refresh);
    return () => element.removeEventListener('ionRefresh', refresh);
  }, []);
  return createElement(
    'ion-content',
    { className },
    createElement('ion-refresher', { ref: refresher, slot: 'fixed' }, createElement('ion-refresher-content')),
    children,
  );
}
