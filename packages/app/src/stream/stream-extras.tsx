import type { ReactNode } from 'react';
import { PlayerButton } from './player-button.js';

// Drawn here rather than taken from the icon set: the set's module sits in the first screen's chunk, and
// every icon used anywhere would be added to it.
function ExtrasIcon({ children }: { children: ReactNode }) {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      {children}
    </svg>
  );
}

const infoIcon = (
  <ExtrasIcon>
    <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
    <path d="M12 10.5v6.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    <circle cx="12" cy="7.4" r="1.3" fill="currentColor" />
  </ExtrasIcon>
);

const pictureInPictureIcon = (
  <ExtrasIcon>
    <rect x="2.5" y="4.5" width="19" height="15" rx="2" fill="none" stroke="currentColor" strokeWidth="1.8" />
    <rect x="12" y="11.5" width="7" height="5.5" rx="1" fill="currentColor" />
  </ExtrasIcon>
);

const snapshotIcon = (
  <ExtrasIcon>
    <path
      d="M4 8.5A1.5 1.5 0 0 1 5.5 7h2.3l1.4-2h5.6l1.4 2h2.3A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5z"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinejoin="round"
    />
    <circle cx="12" cy="13" r="3.4" fill="none" stroke="currentColor" strokeWidth="1.8" />
  </ExtrasIcon>
);

const button = 'stream-extras__button';

export interface StreamExtrasProps {
  statsOpen: boolean;
  onToggleStats: () => void;
  /** Offered only where the platform can float the picture. */
  pictureInPicture: { active: boolean; toggle: () => void } | null;
  /** Offered only where the platform can keep the picture. */
  onSnapshot: (() => void) | null;
}

/** The player's own controls in the top corner of the picture: snapshot, floating window and statistics. */
export function StreamExtras({ statsOpen, onToggleStats, pictureInPicture, onSnapshot }: StreamExtrasProps) {
  return (
    <div className="stream-extras" role="toolbar" aria-label="player">
      {onSnapshot && (
        <PlayerButton className={button} focusKey="snapshot" label="snapshot" onClick={onSnapshot}>
          {snapshotIcon}
        </PlayerButton>
      )}
      {pictureInPicture && (
        <PlayerButton
          className={button}
          focusKey="picture-in-picture"
          label={pictureInPicture.active ? 'leave picture in picture' : 'picture in picture'}
          pressed={pictureInPicture.active}
          onClick={pictureInPicture.toggle}
        >
          {pictureInPictureIcon}
        </PlayerButton>
      )}
      <PlayerButton
        className={button}
        focusKey="statistics"
        label="statistics"
        expanded={statsOpen}
        onClick={onToggleStats}
      >
        {infoIcon}
      </PlayerButton>
    </div>
  );
}
