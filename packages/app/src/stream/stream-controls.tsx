/*
 * Renders the playback bar: play or pause, full screen, mute and a quality list. What it shows
 * comes from the props, and each action goes back through a callback, so a button changes its look
 * only once the parent passes new values. The one piece of local state marks a play or pause still
 * under way and does not affect the drawing.
 */
import { IonIcon } from '@ionic/react';
import { contract, expand, pause, play, volumeHigh, volumeMute } from 'ionicons/icons';
import { useState } from 'react';
import { type FullScreenPlatform, toggleFullScreen } from './full-screen-toggle.js';
import { PlayerButton } from './player-button.js';
import { qualityItems, type StreamQuality } from './stream-quality.js';

export interface StreamControlsProps {
  isPaused: boolean;
  isFullScreen: boolean;
  /**
   * The promise has to settle, for play as for pause: until it does, further presses of that
   * button are ignored.
   */
  onPlay: () => Promise<void>;
  onPause: () => Promise<void>;
  /**
   * Not called here directly but handed to `toggleFullScreen` together with the current flag and
   * the platform.
   */
  onFullScreen: (flag: boolean) => void;
  onQualityChange: (quality: StreamQuality) => void;
  onMute: () => void;
  quality: StreamQuality;
  isMuted: boolean;
  /**
   * Used with `layerCount` only to work out which qualities the list offers.
   */
  hasLayers: boolean;
  layerCount: number;
  /** Orientation lock and system bars, which the full-screen control changes itself. */
  platform: FullScreenPlatform;
}

/** The bar of playback controls over the bottom of the video; drawn from its props alone. */
export function StreamControls(props: StreamControlsProps) {
  const { isPaused, isFullScreen, quality, isMuted, hasLayers, layerCount } = props;
  const [pressing, setPressing] = useState(false);
  const items = qualityItems(hasLayers, layerCount);

  // Play and pause share one guard, so a second press cannot start the opposite action while the
  // first is pending. The direction comes from `isPaused` as last rendered.
  const playOrPause = async () => {
    if (pressing) return;
    setPressing(true);
    try {
      await (isPaused ? props.onPlay() : props.onPause());
    } finally {
      // In `finally` so that a failed play or pause also frees the button; otherwise one rejection
      // would leave it dead until the bar is mounted again.
      setPressing(false);
    }
  };

  return (
    <div className="stream-controls" role="toolbar" aria-label="playback">
      <div
        className={isFullScreen ? 'stream-controls__row stream-controls__row--full' : 'stream-controls__row'}
      >
        <PlayerButton
          className="stream-controls__button stream-controls__play"
          focusKey="play-pause"
          label={isPaused ? 'play' : 'pause'}
          onClick={() => void playOrPause()}
        >
          <IonIcon icon={isPaused ? play : pause} aria-hidden="true" />
        </PlayerButton>
        <PlayerButton
          className="stream-controls__button"
          focusKey="full-screen"
          label={isFullScreen ? 'exit full screen' : 'full screen'}
          onClick={() => void toggleFullScreen(isFullScreen, props.onFullScreen, props.platform)}
        >
          <IonIcon icon={isFullScreen ? contract : expand} aria-hidden="true" />
        </PlayerButton>
        <PlayerButton
          className="stream-controls__button stream-controls__mute"
          focusKey="mute"
          label={isMuted ? 'unmute' : 'mute'}
          pressed={isMuted}
          onClick={props.onMute}
        >
          <IonIcon icon={isMuted ? volumeMute : volumeHigh} aria-hidden="true" />
        </PlayerButton>
        <select
          className="stream-controls__quality"
          data-focus-key="quality"
          aria-label="quality"
          value={quality}
          onChange={(event) => props.onQualityChange(event.target.value as StreamQuality)}
        >
          {items.map((item) => (
            <option key={item} value={item}>
              {item}
            </option>
          ))}
          {!items.includes(quality) && (
            // The last choice stays visible after the layers shrank; it can be left, not chosen again.
            <option value={quality} disabled>
              {quality}
            </option>
          )}
        </select>
      </div>
    </div>
  );
}
