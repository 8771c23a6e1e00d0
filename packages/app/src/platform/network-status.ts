/** Whether the device has a network, as the browser or the WebView knows it. */
export interface NetworkStatus {
  online(): boolean;
  /** Tells the listener each change; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

export function createNetworkStatus(): NetworkStatus {
  if (typeof window === 'undefined') return { online: () => true, onChange: () => () => {} };
  return {
    online: () => navigator.onLine,
    onChange: (listener) => {
      const onOnline = () => listener(true);
      const onOffline = () => listener(false);
      window.addEventListener('online', onOnline);
      window.addEventListener('offline', onOffline);
      return () => {
        window.removeEventListener('online', onOnline);
        window.removeEventListener('offline', onOffline);
      };
    },
  };
}
