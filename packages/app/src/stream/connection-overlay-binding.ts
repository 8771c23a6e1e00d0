import type { ConnectionOverlayState } from './connection-overlay-state.js';

interface Emitted {
  payload: unknown;
}

type Listener = (event: Emitted) => void;

/** The viewer's events the overlay reads; the viewer's `View` is one. */
export interface OverlayEventSource {
  on(name: string, callback: Listener): unknown;
  off(name: string, callback: Listener): void;
}

function delayOf(payload: unknown): number | null {
  const timeout = (payload as { timeout?: unknown } | null)?.timeout;
  return typeof timeout === 'number' && Number.isFinite(timeout) ? timeout : null;
}

/** Feeds one viewer's events to the overlay; returns the unsubscribe. */
export function followViewer(view: OverlayEventSource, overlay: ConnectionOverlayState): () => void {
  const listeners: [string, Listener][] = [
    [
      'connectionStateChange',
      (event) => {
        if (typeof event.payload === 'string') overlay.onPeerState(event.payload);
      },
    ],
    [
      'reconnect',
      (event) => {
        const delay = delayOf(event.payload);
        if (delay !== null) overlay.onRetryScheduled(delay);
      },
    ],
    ['wsConnectionSuccess', () => overlay.onConnected()],
  ];
  for (const [name, listener] of listeners) view.on(name, listener);
  return () => {
    for (const [name, listener] of listeners) view.off(name, listener);
  };
}
