import type { ConnectionPair } from './connection-pair.js';

/** A "disconnected" peer that has not played yet often connects on its own; give it this long first. */
export const disconnectGraceMs = 1500;

/** The session's reconnection state that the triggers read and set. */
export interface NetworkWatchHost {
  disconnectPending: boolean;
  reconnectArmed: boolean;
  reconnect(): Promise<void>;
}

/**
 * The pair's word on its own path: a lost socket, ICE "failed" or "disconnected". The triggers and their
 * timers die with the pair, and act only while `owns()`: the pair is the session's current one and not a
 * replacement yet to take over (the switch answers for that one, and keeps the pair on screen if it fails).
 */
export function watchNetwork(pair: ConnectionPair, owns: () => boolean, host: NetworkWatchHost): void {
  const { scope } = pair;
  scope.listen(pair, 'signalingLost', () => {
    if (!owns() || host.disconnectPending) return;
    host.reconnectArmed = false;
    void host.reconnect();
  });
  let endGrace = () => {};
  scope.listen(pair, 'connectionStateChange', (event) => {
    if (!owns()) return;
    const state = event.payload;
    // Only the grace of the disconnect still going on may run out.
    endGrace();
    if (state === 'disconnected' && pair.played) {
      // A playing path that went quiet seldom comes back sooner than a new connection plays, and after a
      // change of network never: the replacement starts now, beside the pair, which plays on if it recovers.
      host.disconnectPending = true;
      pair.moved = true;
      void host.reconnect();
      return;
    }
    if ((state === 'failed' || (state === 'disconnected' && host.disconnectPending)) && host.reconnectArmed) {
      host.reconnectArmed = false;
      void host.reconnect();
      return;
    }
    if (state === 'disconnected') {
      host.disconnectPending = true;
      endGrace = scope.setTimeout(() => {
        if (owns()) void host.reconnect();
      }, disconnectGraceMs);
    } else {
      host.disconnectPending = false;
    }
  });
}
