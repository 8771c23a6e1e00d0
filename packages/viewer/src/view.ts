import type { EmittedEvent } from './events/event-emitter.js';
import {
  BaseWebRTC,
  type ConnectOptions,
  type TokenGenerator,
  type ViewEvents,
  type ViewerSettings,
} from './session/base-web-rtc.js';
import { redactIceServers } from './utils/redact.js';
import { ViewerError } from './viewer-error.js';

/** Where the remote stream is shown: a video element in the browser, any holder in Node. */
export interface Renderer {
  srcObject: MediaStream | null;
  /**
   * Calls `listener` as the renderer presents frames, until the returned function is called; null when it
   * cannot tell. With it the media watch reads the receiver's counters once a second while frames keep coming,
   * and faster only once they stop. A renderer that tells of frames some time after they came says how long
   * at most (`ageMs`; 0 for a frame just presented), so that a silence is never counted from too late.
   */
  onFramePresented?(listener: (ageMs: number) => void): (() => void) | null;
}

const connectDefaults: ConnectOptions = { disableVideo: false, disableAudio: false, peerConfig: null };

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

  protected override framesPresented(listener: (ageMs: number) => void): (() => void) | null {
    return this.renderer.onFramePresented?.(listener) ?? null;
  }

  /** Completes once the service's answer is applied; fails when the attempt fails or is stopped. */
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

  /** One connection attempt; everything it opens belongs to it until its pair is made current. */
  protected async initConnection(replacement = false): Promise<void> {
    const options = this.options ?? {};
    this.logger.debug(() => `Viewer connect options values: ${describeOptions(options)}`);
    if (!replacement && this.isActive()) {
      this.logger.warn('Viewer already connected');
      throw new ViewerError('ERR_ALREADY_CONNECTED', '');
    }
    const attempt = this.startAttempt(replacement);
    await attempt.start();
    this.makeCurrent(attempt);
  }

  /**
   * Sends a layer choice ({"encodingId": "0"} and so on; none for automatic quality). The choice is kept:
   * every later connection of this viewer is asked the same once its "view" is answered.
   */
  async select(layer: Record<string, unknown> = {}): Promise<void> {
    this.logger.info(() => `Viewer select layer values: ${JSON.stringify(layer)}`);
    this.rememberLayer(layer);
    await this.sendLayer(layer);
    this.logger.info(`Connected to streamName: ${this.streamName}`);
  }
}
