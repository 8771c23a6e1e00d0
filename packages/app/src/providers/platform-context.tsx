/*
 * Passes the platform object built elsewhere down the React tree, and gives components a hook to
 * read it.
 */
import { createContext, type ReactNode, useContext } from 'react';
import type { AppPlatform } from './app-platform.js';

const PlatformContext = createContext<AppPlatform | null>(null);

export function PlatformScope({ platform, children }: { platform: AppPlatform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/** The settings and platform adapters handed down from start-up. */
export function usePlatform(): AppPlatform {
  const platform = useContext(PlatformContext);
  // Null is the context's default, so it means no scope above; throwing here spares callers a null
  // check.
  if (!platform) throw new Error('usePlatform outside PlatformScope');
  return platform;
}
