import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen-state.js';

/**
 * Creates a screen's state once for the life of the view, redraws the view on the state's signal and
 * disposes the state when the view leaves the tree.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
  useEffect(() => () => state.dispose(), [state]);
  return state;
}
