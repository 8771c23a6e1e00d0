import type { EventEmitter, ViewEvents } from '@harbrook/viewer';
import type { ConnectionOverlayState } from './connection-overlay-state.js';

/** The viewer's events the overlay reads; the viewer's `View` is one. */
export type OverlayEventSource = Pick<EventEmitter<ViewEvents>, 'on' | 'off'>;

/** Feeds one viewer's events to the overlay; returns the unsubscribe. */
export function followViewer(view: OverlayEventSource, overlay: ConnectionOverlayState): () => void {
  const onState = (event: { payload: string }) => overlay.onPeerState(event.payload);
  const onReconnect = (event: { payload: ViewEvents['reconnect'] }) => {
    const delay = event.payload?.timeout;
    if (typeof delay === 'number' && Number.isFinite(delay)) overlay.onRetryScheduled(delay);
  };
  const onConnected = () => overlay.onConnected();
  view.on('connectionStateChange', onState);
  view.on('reconnect', onReconnect);
  view.on('wsConnectionSuccess', onConnected);
  return () => {
    view.off('connectionStateChange', onState);
    view.off('reconnect', onReconnect);
    view.off('wsConnectionSuccess', onConnected);
  };
}
