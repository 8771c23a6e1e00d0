import type { AppRoute } from './app-route.js';

/** The one navigation stack of the app. Every navigation fades the new page in (and out going back). */
export interface Navigator {
  /** Opens the page above the current one, which stays mounted beneath it. */
  push(route: AppRoute): Promise<void>;
  /** Opens the page, then removes the one it covered, without animating the removal. */
  replace(route: AppRoute): Promise<void>;
  /** Closes the top page, as the system back action does. */
  pop(): Promise<void>;
}
