/** What the system shows of the playing stream: on the lock screen, in the notification, on a headset. */
export interface MediaSessionInfo {
  title: string;
  /** Address of the stream's picture; none leaves the system's own. */
  artwork?: string | undefined;
}

export type MediaSessionPlayback = 'playing' | 'paused' | 'none';

export interface MediaSessionActions {
  play(): void;
  pause(): void;
}

/** The system's media controls for the one stream on screen. Unsupported platforms do nothing. */
export interface MediaSessionControl {
  readonly supported: boolean;
  setInfo(info: MediaSessionInfo | null): void;
  setPlayback(state: MediaSessionPlayback): void;
  /** Routes the system's play and pause to the handlers; returns the release. */
  handle(actions: MediaSessionActions): () => void;
}

/** The part of `navigator.mediaSession` used; tests hand in a fake. */
export interface MediaSessionLike {
  metadata: unknown;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: 'play' | 'pause' | 'stop', handler: (() => void) | null): void;
}

type MetadataConstructor = new (init: {
  title: string;
  artist?: string;
  artwork?: { src: string }[];
}) => unknown;

const appTitle = 'Harbrook Livestream';

export class WebMediaSession implements MediaSessionControl {
  readonly supported = true;
  readonly #session: MediaSessionLike;
  readonly #Metadata: MetadataConstructor;

  constructor(session: MediaSessionLike, Metadata: MetadataConstructor) {
    this.#session = session;
    this.#Metadata = Metadata;
  }

  setInfo(info: MediaSessionInfo | null): void {
    this.#session.metadata = info
      ? new this.#Metadata({
          title: info.title,
          artist: appTitle,
          ...(info.artwork ? { artwork: [{ src: info.artwork }] } : {}),
        })
      : null;
  }

  setPlayback(state: MediaSessionPlayback): void {
    this.#session.playbackState = state;
  }

  handle(actions: MediaSessionActions): () => void {
    const session = this.#session;
    // Some platforms offer only "stop" for a live source; it pauses as well.
    const entries = [
      ['play', () => actions.play()],
      ['pause', () => actions.pause()],
      ['stop', () => actions.pause()],
    ] as const;
    for (const [action, handler] of entries) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // An action the platform does not know.
      }
    }
    return () => {
      for (const [action] of entries) {
        try {
          session.setActionHandler(action, null);
        } catch {
          // as above
        }
      }
      session.metadata = null;
      session.playbackState = 'none';
    };
  }
}

const unsupported: MediaSessionControl = {
  supported: false,
  setInfo: () => {},
  setPlayback: () => {},
  handle: () => () => {},
};

/** The browser's Media Session where it has one; the system's WebView on Android has none. */
export function createMediaSession(): MediaSessionControl {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return unsupported;
  if (typeof MediaMetadata === 'undefined') return unsupported;
  return new WebMediaSession(navigator.mediaSession, MediaMetadata);
}
