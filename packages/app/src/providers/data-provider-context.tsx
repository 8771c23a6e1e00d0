/*
 * Shares a single DataProvider through React context, with a hook that fails loudly when no scope
 * lies above the caller.
 */
import { createContext, type ReactNode, useContext, useState } from 'react';
import { DataProvider } from './data-provider.js';

const DataProviderContext = createContext<DataProvider | null>(null);

/** Makes one `DataProvider` available to every screen below it, created on first render. */
export function DataProviderScope({ children }: { children: ReactNode }) {
  // The initializer function runs once per mounted scope; constructing directly in the body would
  // swap the provider on every render.
  const [provider] = useState(() => new DataProvider());
  return <DataProviderContext.Provider value={provider}>{children}</DataProviderContext.Provider>;
}

export function useDataProvider(): DataProvider {
  const provider = useContext(DataProviderContext);
  if (!provider) throw new Error('useDataProvider outside DataProviderScope');
  return provider;
}
