import { createContext, useContext } from 'react';
import type { Navigator } from './navigator.js';

export const NavigatorContext = createContext<Navigator | null>(null);

/** The app's navigation stack, for the screens and their state. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside the app navigator');
  return navigator;
}
