import type { StatsReport } from './stats-figures.js';
import type { StatsSource } from './stats-panel-state.js';

interface Emitted {
  payload: unknown;
}

/** What the panel needs of a viewer's peer connection. */
export interface StatsPeer {
  on(name: 'stats', callback: (event: Emitted) => void): unknown;
  off(name: 'stats', callback: (event: Emitted) => void): void;
  initStats(): unknown;
  /** Set while the connection's statistics run. */
  readonly peerConnectionStats: unknown;
  /** The engine connection; none before an attempt built it and after a close. */
  readonly rtcPeer: unknown;
}

/** What the panel needs of the viewer: its current peer connection, replaced at each reconnection. */
export interface StatsView {
  readonly peer: StatsPeer;
  on(name: 'wsConnectionSuccess', callback: (event: Emitted) => void): unknown;
  off(name: 'wsConnectionSuccess', callback: (event: Emitted) => void): void;
}

/**
 * The viewer's one-second statistics for the panel, following the viewer onto each new peer connection
 * after a reconnection (and starting that connection's statistics, which nothing else restarts). It looks
 * again when the viewer says it connected and when `viewChanges` tells of another viewer; no timer of its own.
 */
export function viewStatsSource(
  getView: () => StatsView | null,
  viewChanges: (changed: () => void) => () => void,
): StatsSource {
  return (listener) => {
    let view: StatsView | null = null;
    let peer: StatsPeer | null = null;
    const onStats = (event: Emitted) => {
      if (Array.isArray(event.payload)) listener(event.payload as StatsReport[]);
    };
    const follow = () => {
      const current = getView();
      if (current !== view) {
        view?.off('wsConnectionSuccess', follow);
        view = current;
        view?.on('wsConnectionSuccess', follow);
      }
      const nextPeer = view?.peer ?? null;
      if (nextPeer !== peer) {
        peer?.off('stats', onStats);
        peer = nextPeer;
        peer?.on('stats', onStats);
      }
      // The screen starts the first connection's statistics only; a reconnection's are started here.
      if (peer && !peer.peerConnectionStats && peer.rtcPeer) peer.initStats();
    };
    follow();
    const stopChanges = viewChanges(follow);
    return () => {
      stopChanges();
      peer?.off('stats', onStats);
      view?.off('wsConnectionSuccess', follow);
    };
  };
}
