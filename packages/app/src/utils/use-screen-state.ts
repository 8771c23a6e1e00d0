import { useEffect, useState, useSyncExternalStore } from 'react';
import { usePageKeep } from '../navigation/page-keep-context.js';
import type { ScreenState } from './screen-state.js';

/**
 * Creates a screen's state once for the life of its page, redraws the view on the state's signal and
 * disposes the state when the page leaves the stack. A page suspended beneath another keeps its state for
 * the view that shows it again.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const keep = usePageKeep();
  const [state] = useState(() => (keep ? keep.stateOf(create) : create()));
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
  useEffect(() => {
    if (!keep) return () => state.dispose();
    keep.viewMounted();
    return () => keep.viewUnmounted();
  }, [state, keep]);
  return state;
}
