/*
 * Puts a StackNavigator in charge of the Ionic nav element and hands it to the screens through
 * context. Each page, the root included, is wrapped in a provider for its own PageKeep, so that
 * its view can find the state kept for it.
 */
import { IonNav } from '@ionic/react';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { SharedUtils } from '../utils/shared.js';
import { NavigatorContext } from './navigator-context.js';
import type { PageKeep } from './page-keep.js';
import { PageKeepContext } from './page-keep-context.js';
import { routePage } from './route-page.js';
import { type NavStack, StackNavigator } from './stack-navigator.js';
import { toTopPage } from './top-page.js';

function keptPage(keep: PageKeep, page: ReactElement): ReactElement {
  return <PageKeepContext.Provider value={keep}>{page}</PageKeepContext.Provider>;
}

/** The app's one navigation stack, with `root` as its first page. */
export function AppNav({ root }: { root: () => ReactElement }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  // Created once and held in state, since a second navigator would know nothing of the pages
  // already open. It reads the nav element through a callback because the ref is still null at
  // this point.
  const [navigator] = useState(
    () =>
      new StackNavigator(
        () => navRef.current as unknown as NavStack | null,
        (route, keep) => {
          const page = SharedUtils.fadingPageTransition(() => keptPage(keep, routePage(route)));
          return { ...page, animation: toTopPage(page.animation) };
        },
        window,
        (keep) => () => keptPage(keep, root()),
      ),
  );
  useEffect(() => navigator.attach(), [navigator]);
  return (
    <NavigatorContext.Provider value={navigator}>
      <IonNav ref={navRef} root={navigator.root} swipeGesture={false} animated />
    </NavigatorContext.Provider>
  );
}
