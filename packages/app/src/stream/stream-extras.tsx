// Drawn here rather than taken from the icon set: the set's module sits in the first screen's chunk, and
// every icon used anywhere would be added to it.
function InfoIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path d="M12 10.5v6.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      <circle cx="12" cy="7.4" r="1.3" fill="currentColor" />
    </svg>
  );
}

function PictureInPictureIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <rect
        x="2.5"
        y="4.5"
        width="19"
        height="15"
        rx="2"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
      />
      <rect x="12" y="11.5" width="7" height="5.5" rx="1" fill="currentColor" />
    </svg>
  );
}

export interface StreamExtrasProps {
  statsOpen: boolean;
  onToggleStats: () => void;
  /** Offered only where the platform can float the picture. */
  pictureInPicture: { active: boolean; toggle: () => void } | null;
}

/** The player's own controls in the top corner of the picture: statistics and the floating window. */
export function StreamExtras({ statsOpen, onToggleStats, pictureInPicture }: StreamExtrasProps) {
  return (
    <div className="stream-extras" role="toolbar" aria-label="player">
      {pictureInPicture && (
        <button
          type="button"
          className="stream-extras__button"
          data-focus-key="picture-in-picture"
          aria-label={pictureInPicture.active ? 'leave picture in picture' : 'picture in picture'}
          aria-pressed={pictureInPicture.active}
          onClick={pictureInPicture.toggle}
        >
          <PictureInPictureIcon />
        </button>
      )}
      <button
        type="button"
        className="stream-extras__button"
        data-focus-key="statistics"
        aria-label="statistics"
        aria-expanded={statsOpen}
        onClick={onToggleStats}
      >
        <InfoIcon />
      </button>
    </div>
  );
}
