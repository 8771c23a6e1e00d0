/** One place that keeps secure entries: the OS keystore, an encrypted IndexedDB database, or a test map. */
export interface SecureStoreBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
