import type { Logger } from '../logger.js';
import type { ConnectionPair } from './connection-pair.js';
import { readInboundProgress } from './inbound-progress.js';
import { MediaWatchdog } from './media-watchdog.js';
import type { RaiseViewEvent } from './view-events.js';

/**
 * At 30 fps a healthy stream never pauses this long; with samples every 100 ms a dead path is noticed
 * within 0.8 s, well before ICE gives up (about 6 s). Where the renderer tells of presented frames, the fast
 * samples run only once frames stopped for `mediaSuspectMs`; the once-a-second reading serves otherwise. A
 * renderer may tell of one frame in a few, so this is longer than its pause and a slow stream's frame time; the
 * stall still counts from the last told frame, so up to `defaultMediaStallMs - defaultMediaSampleMs` it puts off
 * nothing: the first fast sample is only a baseline.
 */
export const defaultMediaStallMs = 700;
export const defaultMediaSampleMs = 100;
export const mediaSuspectMs = 600;

export interface MediaWatchHost {
  readonly logger: Logger;
  readonly raise: RaiseViewEvent;
  readonly stallMs: number;
  readonly sampleMs: number;
  /** The pair is current, the stream is "active" and the owner wants it played. */
  expectsMedia(): boolean;
  /** The pair is still the session's current one. */
  owns(): boolean;
  /** The pair's media path is dead: replace it. */
  stalled(): void;
  /** Subscribes to the renderer's presented frames; null when it cannot tell. */
  framesPresented?(listener: (ageMs: number) => void): (() => void) | null;
}

/** Watches the pair's inbound media from its first decoded frame on; it dies with the pair. */
export function watchMedia(pair: ConnectionPair, host: MediaWatchHost): void {
  const { logger, raise } = host;
  const watchdog = new MediaWatchdog({
    stallMs: host.stallMs,
    intervalMs: host.sampleMs,
    suspectMs: mediaSuspectMs,
    sample: async () => {
      const rtcPeer = pair.peer.rtcPeer;
      if (!rtcPeer) throw new Error('no engine connection');
      const progress = await readInboundProgress(rtcPeer);
      if ((progress.frames ?? 0) > 0) pair.notePlayed();
      return progress;
    },
    expectsMedia: () => host.expectsMedia(),
    onDecoderStuck: () => {
      const video = pair.tracks.findLast((event) => event.track?.kind === 'video');
      const stream = video?.streams[0];
      logger.warn('Packets arrive but no frame is decoded; asking for a key frame');
      if (video && stream) raise('recoverDecoder', { track: video.track, stream });
    },
    onStall: (reason, quietMs) => {
      if (!host.owns()) return;
      pair.stalled = true;
      logger.warn(`Media stalled (${reason}) for ${quietMs}ms; reconnecting`);
      raise('mediaStalled', { reason, quietMs });
      host.stalled();
    },
  });
  pair.mediaWatch = pair.scope.own(watchdog, (dog) => dog.stop());
  watchdog.start(host.framesPresented?.((ageMs) => watchdog.framePresented(ageMs)) ?? null);
}
