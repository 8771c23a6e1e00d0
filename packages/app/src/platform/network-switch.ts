import type { LifecycleWindow } from './app-lifecycle.js';

/**
 * Tells the listener each time the device may have moved to another network: the browser's kind of connection
 * changed, or the network came back. Returns the unsubscribe. Only the stream screen listens, so this stays out
 * of the lifecycle adapter and of the first screen's code.
 */
export function onNetworkSwitch(win: LifecycleWindow, listener: () => void): () => void {
  const connection = win.navigator.connection;
  let type = connection?.type;
  // "change" also comes with every new estimate of the link's speed; only a new kind of connection is a switch.
  const onChange = () => {
    const now = connection?.type;
    if (now === type) return;
    type = now;
    listener();
  };
  connection?.addEventListener('change', onChange);
  win.addEventListener('online', listener);
  return () => {
    connection?.removeEventListener('change', onChange);
    win.removeEventListener('online', listener);
  };
}
