import type { DirectorResponse } from './director.js';
import type { EmittedEvent } from './events/event-emitter.js';
import { Signaling } from './signaling.js';
import {
  BaseWebRTC,
  type ConnectOptions,
  type TokenGenerator,
  type ViewEvents,
  type ViewerSettings,
} from './utils/base-web-rtc.js';
import { cleartextProblem } from './utils/cleartext-rule.js';
import { redactIceServers } from './utils/redact.js';
import { reemit } from './utils/reemit.js';
import { ViewerError } from './viewer-error.js';

/** Where the remote stream is shown: a video element in the browser, any holder in Node. */
export interface Renderer {
  srcObject: MediaStream | null;
}

const connectDefaults: ConnectOptions = { disableVideo: false, disableAudio: false, peerConfig: null };

/** Waits for both, then fails with the first failure in argument order. */
async function both<A, B>(a: Promise<A>, b: Promise<B>): Promise<[A, B]> {
  const [ra, rb] = await Promise.allSettled([a, b]);
  if (ra.status === 'rejected') throw ra.reason;
  if (rb.status === 'rejected') throw rb.reason;
  return [ra.value, rb.value];
}

function describeOptions(options: ConnectOptions): string {
  const { peerConfig } = options;
  const shown = {
    ...options,
    ...(peerConfig
      ? { peerConfig: { ...peerConfig, iceServers: redactIceServers(peerConfig.iceServers) } }
      : {}),
    ...(options.mediaStream ? { mediaStream: '[MediaStream]' } : {}),
  };
  return JSON.stringify(shown);
}

/** The viewer session of one stream: connects, shows the remote stream and reconnects by itself. */
export class View extends BaseWebRTC {
  stopPeerReemit: (() => void) | null = null;
  stopSignalingReemit: (() => void) | null = null;
  readonly renderer: Renderer;

  constructor(
    renderer: Renderer,
    streamName: string,
    tokenGenerator: TokenGenerator,
    settings: ViewerSettings,
  ) {
    super(streamName, tokenGenerator, settings);
    this.renderer = renderer;
    this.on('track', (event: EmittedEvent<ViewEvents, 'track'>) => {
      const stream = event.payload.streams[0];
      if (stream) this.renderer.srcObject = stream;
    });
  }

  /** Completes once the service's answer is applied; fails when the attempt fails. */
  // biome-ignore lint/complexity/noBannedTypes: no extra keys unless the caller names them
  async connect<Extra extends object = {}>(options?: ConnectOptions & NoInfer<Extra>): Promise<void> {
    this.options = { ...connectDefaults, ...(options ?? {}), setSDPToPeer: false };
    await this.initConnection();
  }

  /**
   * Builds a new pair beside the current one, which plays on meanwhile; the new pair's tracks reach
   * the renderer once it decodes its first frame, and the previous pair closes then.
   */
  protected async replaceConnection(): Promise<void> {
    this.logger.info(`Replacing the connection to streamName: ${this.streamName}`);
    await this.initConnection(true);
  }

  protected async initConnection(replacement = false): Promise<void> {
    const options = this.options ?? {};
    this.logger.debug(() => `Viewer connect options values: ${describeOptions(options)}`);
    if (!replacement && this.isActive()) {
      this.logger.warn('Viewer already connected');
      throw new ViewerError('ERR_ALREADY_CONNECTED', '');
    }
    const stopsBefore = this.stopCount;
    // A `stop` during the attempt ends it: nothing it opened may outlive it.
    const checkNotStopped = () => {
      if (this.stopCount !== stopsBefore) throw new ViewerError('ERR_STOPPED', 'The viewer was stopped');
    };
    const connection = replacement ? this.newPeer() : this.peer;
    // The ICE lookup, the engine connection and the offer need nothing from the director, so they run
    // alongside its lookup; "view" waits for both.
    let built: RTCPeerConnection | null = null;
    const offerReady = (async () => {
      await connection.createRTCPeer(options.peerConfig);
      built = connection.rtcPeer;
      checkNotStopped();
      return connection.getRTCLocalSDP({ ...options, stereo: true });
    })();
    // Joined below, or dropped with the director's failure; never an unhandled rejection meanwhile.
    offerReady.catch(() => {});
    let signaling: Signaling;
    try {
      const director = await this.#lookUpDirector();
      checkNotStopped();
      signaling = this.#signalingFor(director);
    } catch (error) {
      // The attempt fails now; the engine connection built alongside closes once it stands.
      void offerReady
        .catch(() => {})
        .then(() => {
          if (!built) return;
          if (connection.rtcPeer === built) connection.closeRTCPeer().catch(() => {});
          else if (built.signalingState !== 'closed') built.close();
        });
      throw error;
    }
    const tracks: RTCTrackEvent[] = [];
    // A replacement's tracks and states wait until it plays; until then the renderer shows the old stream.
    let showTracks = !replacement;
    const trackWatch = connection.on('track', (event) => {
      tracks.push(event.payload);
      if (showTracks) this.emit('track', event.payload);
    });
    const followPeer = () => {
      this.stopPeerReemit?.();
      const stopStateReemit = reemit(connection, this, ['connectionStateChange']);
      this.stopPeerReemit = () => {
        stopStateReemit();
        connection.off('track', trackWatch.callback);
      };
    };
    try {
      if (!replacement) followPeer();
      this.stopSignalingReemit?.();
      this.stopSignalingReemit = reemit(signaling, this, ['broadcastEvent']);

      const [offer] = await both(offerReady, signaling.connect());
      checkNotStopped();
      const { rtcPeer, localDescription } = connection;
      if (!rtcPeer || !localDescription || offer === null) {
        throw new ViewerError('ERR_NO_LOCAL_DESCRIPTION', 'The peer connection has no local description');
      }
      const [answer] = await both(
        signaling.subscribe(offer, options),
        rtcPeer.setLocalDescription(localDescription),
      );
      checkNotStopped();
      await connection.setRTCRemoteSDP(answer);
      checkNotStopped();
    } catch (error) {
      signaling.close();
      // A stopped attempt owns what it built, even when `stop` left the same peer in place.
      if (connection !== this.peer || this.stopCount !== stopsBefore) {
        connection.closeRTCPeer().catch(() => {});
      }
      if (replacement) {
        connection.off('track', trackWatch.callback);
        // The pair that still plays speaks for the stream again.
        this.stopSignalingReemit?.();
        this.stopSignalingReemit = this.signaling ? reemit(this.signaling, this, ['broadcastEvent']) : null;
      }
      throw error;
    }
    this.logger.info(`Connected to streamName: ${this.streamName}`);
    const previous = replacement ? this.currentPair : null;
    this.signaling = signaling;
    this.peer = connection;
    if (!replacement) this.emit('wsConnectionSuccess', undefined);
    this.setReconnect(tracks);
    this.emit('connected', { replacement });
    if (replacement) {
      this.retire(previous, () => {
        followPeer();
        showTracks = true;
        for (const event of tracks) this.emit('track', event);
        this.emit('wsConnectionSuccess', undefined);
      });
    }
  }

  async #lookUpDirector(): Promise<DirectorResponse> {
    try {
      return await this.tokenGenerator();
    } catch (error) {
      this.logger.error(() => `Error generating the token: ${String(error)}`);
      throw new ViewerError('ERR_TOKEN_FAILED', 'The token generator failed', { cause: error });
    }
  }

  /** The session for the director's first URL, which must not carry the token in clear. */
  #signalingFor(director: DirectorResponse): Signaling {
    const first = director.urls[0];
    if (first === undefined)
      throw new ViewerError('ERR_NO_SIGNALING_URL', 'The director gave no signaling URL');
    let url: URL;
    try {
      url = new URL(String(first));
    } catch (cause) {
      throw new ViewerError(
        'ERR_BAD_SIGNALING_URL',
        'The director gave a signaling URL that does not parse',
        {
          cause,
        },
      );
    }
    const problem = cleartextProblem(url);
    if (problem !== null) {
      this.logger.error(() => `Refused the signaling URL: ${problem}`);
      throw new ViewerError(
        'ERR_INSECURE_SIGNALING_URL',
        `The director's signaling URL was refused: ${problem}`,
      );
    }
    return new Signaling({
      streamName: this.streamName,
      url: `${String(first)}?token=${encodeURIComponent(director.jwt)}`,
      ...(this.settings.engine?.WebSocket ? { WebSocket: this.settings.engine.WebSocket } : {}),
      ...(this.settings.viewTimeoutMs !== undefined ? { viewTimeoutMs: this.settings.viewTimeoutMs } : {}),
    });
  }

  /** Sends a layer choice ({"encodingId": "0"} and so on; none for automatic quality). */
  async select(layer: Record<string, unknown> = {}): Promise<void> {
    this.logger.info(() => `Viewer select layer values: ${JSON.stringify(layer)}`);
    if (this.signaling) await this.signaling.cmd('select', { layer });
    this.logger.info(`Connected to streamName: ${this.streamName}`);
  }
}
