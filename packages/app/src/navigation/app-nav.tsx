/*
 * Renders Ionic's nav element and shares one StackNavigator with the pages through context. A
 * navigation travels from the navigator to routePage for the content, then back to the nav element
 * with a fade that first makes the entering page the usable one.
 */
import { IonNav } from '@ionic/react';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { SharedUtils } from '../utils/shared.js';
import { NavigatorContext } from './navigator-context.js';
import { routePage } from './route-page.js';
import { type NavStack, StackNavigator } from './stack-navigator.js';
import { toTopPage } from './top-page.js';

/** The app's one navigation stack, with `root` as its first page. */
export function AppNav({ root }: { root: () => ReactElement }) {
  // Null until IonNav mounts, so the navigator gets a function that reads it at call time.
  const navRef = useRef<HTMLIonNavElement>(null);
  const [navigator] = useState(
    () =>
      new StackNavigator(
        () => navRef.current as unknown as NavStack | null,
        (route) => {
          const page = SharedUtils.fadingPageTransition(() => routePage(route));
          return { ...page, animation: toTopPage(page.animation) };
        },
        window,
      ),
  );
  useEffect(() => navigator.attach(), [navigator]);
  return (
    <NavigatorContext.Provider value={navigator}>
      <IonNav ref={navRef} root={root} swipeGesture={false} animated />
    </NavigatorContext.Provider>
  );
}
