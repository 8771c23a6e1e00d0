import { IonIcon } from '@ionic/react';
import { informationCircleOutline, tabletLandscapeOutline } from 'ionicons/icons';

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
          aria-label={pictureInPicture.active ? 'leave picture in picture' : 'picture in picture'}
          aria-pressed={pictureInPicture.active}
          onClick={pictureInPicture.toggle}
        >
          <IonIcon icon={tabletLandscapeOutline} aria-hidden="true" />
        </button>
      )}
      <button
        type="button"
        className="stream-extras__button"
        aria-label="statistics"
        aria-expanded={statsOpen}
        onClick={onToggleStats}
      >
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
      </button>
    </div>
  );
}
