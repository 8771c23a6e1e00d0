/*
 * Translates the events of one viewer into calls on the overlay state, which decides what they
 * mean for the notice. The handlers keep no state of their own; they only sort out delays and
 * attempt numbers before passing them on.
 */
import type { EventCallback, EventEmitter, ViewEvents } from '@harbrook/viewer';
import { listenAll } from '../utils/listen-all.js';
import type { ConnectionOverlayState } from './connection-overlay-state.js';

/** The viewer's events the overlay reads; the viewer's `View` is one. */
export type OverlayEventSource = Pick<EventEmitter<ViewEvents>, 'on' | 'off'>;

type ViewListeners = { [K in keyof ViewEvents & string]: EventCallback<ViewEvents, K, never> };

/** Feeds one viewer's events to the overlay; returns the unsubscribe. */
export function followViewer(view: OverlayEventSource, overlay: ConnectionOverlayState): () => void {
  const onState = (event: { payload: string }) => overlay.onPeerState(event.payload);
  const onReconnect = (event: { payload: ViewEvents['reconnect'] }) => {
    // A delay that is missing or not finite is dropped, since the countdown could not work out its
    // seconds from it.
    const delay = event.payload?.timeout;
    if (typeof delay === 'number' && Number.isFinite(delay)) overlay.onRetryScheduled(delay);
  };
  const onReconnecting = (event: { payload: ViewEvents['reconnecting'] }) => {
    const { attempt, delayMs } = event.payload;
    // A delay of 4000 with attempt 2 starts a countdown numbered 2; a delay of 0 has nothing to
    // count, so the attempt is reported as running.
    if (delayMs > 0) overlay.onRetryScheduled(delayMs, attempt);
    else overlay.onAttemptStarted(attempt);
  };
  const onConnected = () => overlay.onConnected();
  const onStalled = () => overlay.onStalled();
  return listenAll<ViewListeners>(view, {
    connectionStateChange: onState,
    reconnect: onReconnect,
    reconnecting: onReconnecting,
    mediaStalled: onStalled,
    wsConnectionSuccess: onConnected,
    connected: onConnected,
    replaced: onConnected,
  });
}
