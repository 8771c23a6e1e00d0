import { createContext, useContext } from 'react';
import type { PageKeep } from './page-keep.js';

export const PageKeepContext = createContext<PageKeep | null>(null);

/** The keep of the stack page this view belongs to, or none outside the navigation stack. */
export function usePageKeep(): PageKeep | null {
  return useContext(PageKeepContext);
}
