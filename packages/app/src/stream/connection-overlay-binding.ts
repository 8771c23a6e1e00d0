/*
 * Translates a viewer's connection events into calls on the overlay state and keeps no state of
 * its own. Announced delays become a scheduled retry, a zero delay an attempt under way, and three
 * different events the same connected call.
 */
import type { EventEmitter, ViewEvents } from '@harbrook/viewer';
import type { ConnectionOverlayState } from './connection-overlay-state.js';

/** The viewer's events the overlay reads; the viewer's `View` is one. */
export type OverlayEventSource = Pick<EventEmitter<ViewEvents>, 'on' | 'off'>;

/** Feeds one viewer's events to the overlay; returns the unsubscribe. */
export function followViewer(view: OverlayEventSource, overlay: ConnectionOverlayState): () => void {
  const onState = (event: { payload: string }) => overlay.onPeerState(event.payload);
  const onReconnect = (event: { payload: ViewEvents['reconnect'] }) => {
    // An event without a payload, or with a delay that is not a finite number, is dropped, so no
    // countdown starts from it.
    const delay = event.payload?.timeout;
    if (typeof delay === 'number' && Number.isFinite(delay)) overlay.onRetryScheduled(delay);
  };
  const onReconnecting = (event: { payload: ViewEvents['reconnecting'] }) => {
    const { attempt, delayMs } = event.payload;
    // A delay of 4000 starts a countdown, 0 means the attempt runs now; both pass on the viewer's
    // attempt number.
    if (delayMs > 0) overlay.onRetryScheduled(delayMs, attempt);
    else overlay.onAttemptStarted(attempt);
  };
  const onConnected = () => overlay.onConnected();
  const onStalled = () => overlay.onStalled();
  view.on('connectionStateChange', onState);
  view.on('reconnect', onReconnect);
  view.on('reconnecting', onReconnecting);
  view.on('mediaStalled', onStalled);
  view.on('wsConnectionSuccess', onConnected);
  view.on('connected', onConnected);
  view.on('replaced', onConnected);
  // Removal needs the same function objects that were added, hence the named handlers; an event
  // added above needs its line here too.
  return () => {
    view.off('connectionStateChange', onState);
    view.off('reconnect', onReconnect);
    view.off('reconnecting', onReconnecting);
    view.off('mediaStalled', onStalled);
    view.off('wsConnectionSuccess', onConnected);
    view.off('connected', onConnected);
    view.off('replaced', onConnected);
  };
}
