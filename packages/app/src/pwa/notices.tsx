/*
 * Draws two status notices, one while the network state says offline and one once a new build is
 * on offer, in a React root separate from the app's. Both come from plain objects outside React: a
 * change there calls the subscribed listener, and React then reads the getter again for the
 * current value.
 */
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { type NetworkStatus, noNetworkText } from './network-status.js';
import type { UpdateStatus } from './service-worker.js';
import './notices.css';

export { noNetworkText };
export const newVersionText = 'a new version is ready';

/** The offline and new-build notices, over whichever screen is showing. */
export function Notices({ network, updates }: { network: NetworkStatus; updates: UpdateStatus }) {
  // `subscribe` is an arrow field, so it keeps its `this` when passed bare and its identity
  // between renders; React would otherwise subscribe anew on each one.
  const offline = useSyncExternalStore(network.subscribe, () => network.offline);
  const updateReady = useSyncExternalStore(updates.subscribe, () => updates.ready);
  return (
    <div className="app-notices">
      <div role="status" aria-live="polite">
        {offline && <p className="app-notice app-notice--offline">{noNetworkText}</p>}
      </div>
      {updateReady && (
        <div className="app-notice app-notice--update" role="status">
          <span>{newVersionText}</span>
          <button type="button" className="app-notice__action" onClick={() => void updates.reload()}>
            reload
          </button>
        </div>
      )}
    </div>
  );
}

/** Shows the notices in a root of their own, so that they outlive whatever the app's root renders. */
export function mountNotices(network: NetworkStatus, updates: UpdateStatus): void {
  const host = document.createElement('div');
  host.className = 'app-notices-host';
  document.body.append(host);
  createRoot(host).render(<Notices network={network} updates={updates} />);
}
