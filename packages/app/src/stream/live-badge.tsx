import { useSyncExternalStore } from 'react';
import { type LiveBadgeState, liveDelayText } from './live-badge-state.js';

/** "LIVE" in the top corner of the playing picture, with how late the picture is where that is known. */
export function LiveBadge({ badge }: { badge: LiveBadgeState }) {
  useSyncExternalStore(
    badge.subscribe,
    () => badge.version,
    () => badge.version,
  );
  const delay = liveDelayText(badge.delay);
  const label = delay
    ? `live, ${delay.replace('~', 'about ')} behind${badge.delay?.from === 'network' ? ' (estimated)' : ''}`
    : 'live';
  return (
    <div
      className="live-badge"
      data-testid="live-badge"
      data-delay-from={badge.delay?.from}
      role="img"
      aria-label={label}
    >
      <span className="live-badge__dot" aria-hidden="true" />
      <span aria-hidden="true">LIVE</span>
      {delay && (
        <span className="live-badge__delay" aria-hidden="true">
          {delay}
        </span>
      )}
    </div>
  );
}
