import { AutoLayerPolicy } from './auto-layer-policy.js';
import { closeEngineConnection } from './engine-close.js';
import { type LinkSample, readLinkSample } from './link-sample.js';
import { machineIPv4Addresses } from './machine-addresses.js';
import {
  findRelayTarget,
  keepCandidatesAt,
  readIceCredentials,
  rewriteCandidates,
  stripCandidates,
} from './sdp-candidates.js';
import { preferVideoCodec } from './sdp-codecs.js';
import { LAYERS, type StreamMedia } from './stream-media.js';
import { UdpRelay } from './udp-relay.js';
import { type EnginePeerConnection, type EngineSender, engine } from './wrtc.js';

/**
 * A viewer's engine sends media feedback several times a second; an orphaned connection that hears nothing for
 * this long has been closed at the other end (ICE alone takes about 15 s to notice).
 */
const ORPHAN_QUIET_MS = 3000;

/** The viewer sends no candidates, so the answer waits for all of ours; a host-only gathering takes well under this. */
const GATHERING_TIMEOUT_MS = 5000;

/** How often the automatic layer choice looks at the link: a quarter of its quickest decision. */
const AUTO_LAYER_POLL_MS = 500;

export interface ViewerConnectionOptions {
  media: StreamMedia;
  /** The layer to send first. */
  layer: number;
  /** Route the media through a relay of our own (null: direct). */
  relay: { isBlackholed: () => boolean } | null;
  /** Close when ICE has not connected this long after the connection was made (nothing ever came). */
  connectTimeoutMs: number;
  /** Close when ICE has stayed disconnected this long (a handover left it behind). */
  disconnectedTimeoutMs: number;
  /** The address viewers send media to (the relay binds there); null: the engine's own. */
  mediaAddress: string | null;
  onClosed: (connection: ViewerConnection) => void;
  /**
   * Hold the tracks back until the viewer's ICE checks come: a peer that never connects then costs no encoder
   * (tens of megabytes at 720p), at the price of a slower first picture (the encoder starts only then).
   */
  holdBack: boolean;
  /** The viewer was followed to a new address (a change of network); `quietMs` it had been silent. */
  onViewerMoved?: (to: { address: string; port: number }, quietMs: number) => void;
}

/** Told when the automatic choice moves from one layer to another, with the look at the link behind it. */
export type AutoLayerListener = (from: number, to: number, sample: LinkSample) => void;

export class NegotiationError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NegotiationError';
  }
}

/** The service's side of one viewer's peer connection: it only sends, the stream's shared tracks. */
export class ViewerConnection {
  readonly #pc: EnginePeerConnection;
  #videoSender: EngineSender | null = null;
  #audioSender: EngineSender | null = null;
  readonly #senders: EngineSender[] = [];
  /** The tracks are attached to the senders: not held back, or the viewer's ICE checks have come. */
  #attached = false;
  #relay: UdpRelay | null = null;
  #closed = false;
  /** Its signaling socket is gone: nobody can renegotiate it, so the first sign of a lost path ends it. */
  #orphaned = false;
  #orphanCheck: NodeJS.Timeout | undefined;
  #connectTimer: NodeJS.Timeout | undefined;
  #disconnectedTimer: NodeJS.Timeout | undefined;
  #currentLayer: number;
  readonly createdAt = performance.now();
  #everConnected = false;
  /** Set while the layer follows the link rather than the viewer's choice. */
  #auto: { policy: AutoLayerPolicy; top: number; onChange: AutoLayerListener } | null = null;
  #autoTimer: NodeJS.Timeout | undefined;
  #sampling = false;

  constructor(private readonly options: ViewerConnectionOptions) {
    this.#pc = new engine.RTCPeerConnection({ iceServers: [] });
    this.#currentLayer = options.layer;
    // A peer whose ICE never runs holds an encoder and a slot of the stream's for nobody.
    this.#connectTimer = setTimeout(() => this.close(), options.connectTimeoutMs);
    this.#connectTimer.unref();
    this.#pc.oniceconnectionstatechange = () => {
      const state = this.#pc.iceConnectionState;
      // The viewer's first check proves it holds the session's credentials: its encoders may start, and
      // are warm by the time ICE and DTLS are done.
      if (state === 'checking') this.#attachTracks();
      if (state === 'connected' || state === 'completed') {
        this.#attachTracks();
        this.#everConnected = true;
        clearTimeout(this.#connectTimer);
        clearTimeout(this.#disconnectedTimer);
        this.#disconnectedTimer = undefined;
      }
      // A failed connection never recovers without a new offer; its encoder would keep running for nobody.
      if (state === 'failed' || (this.#orphaned && state === 'disconnected'))
        setImmediate(() => this.close());
      else if (state === 'disconnected' && this.#disconnectedTimer === undefined) {
        this.#disconnectedTimer = setTimeout(() => this.close(), options.disconnectedTimeoutMs);
        this.#disconnectedTimer.unref();
      }
    };
  }

  /** ICE has connected at least once: a viewer is or was really there. */
  get everConnected(): boolean {
    return this.#everConnected;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /**
   * The viewer's signaling socket went away while the media goes on. The connection lives until the viewer
   * closes it (nothing more comes from it) or the path fails.
   */
  orphan(): void {
    if (this.#closed) return;
    this.#orphaned = true;
    if (this.#pc.iceConnectionState === 'disconnected') {
      this.close();
      return;
    }
    this.#orphanCheck = setInterval(() => {
      if ((this.#relay?.clientQuietMs ?? 0) > ORPHAN_QUIET_MS) this.close();
    }, 1000);
    this.#orphanCheck.unref();
  }

  /**
   * Ends the connection without a word to the viewer: the relay goes first, so not even the engine's last
   * packets reach it, and the viewer sees media stop as on a dead network. Without the relay it is a plain close.
   */
  kill(): void {
    this.#relay?.close();
    this.close();
  }

  get layer(): number {
    return this.#currentLayer;
  }

  get iceConnectionState(): string {
    return this.#closed ? 'closed' : this.#pc.iceConnectionState;
  }

  /** Applies the viewer's offer and completes with our answer, candidates included. */
  async answer(offerSdp: string): Promise<string> {
    const { media, relay } = this.options;
    try {
      // Without the offer's candidates the only path we can learn is the one through the relay.
      const offer = preferVideoCodec(relay ? stripCandidates(offerSdp) : offerSdp, 'VP8');
      await this.#pc.setRemoteDescription({ type: 'offer', sdp: offer });
    } catch (cause) {
      throw new NegotiationError('the offer could not be applied', { cause });
    }
    this.#assertOpen();
    const kinds = new Set(this.#pc.getTransceivers().map((t) => t.receiver.track.kind));
    // One stream for both tracks, so the viewer's track events name a stream it can play as a whole.
    const stream = new engine.MediaStream();
    if (kinds.has('video')) {
      const track = media.videoTracks[this.#currentLayer];
      if (track) {
        this.#videoSender = this.#pc.addTrack(track, stream);
        this.#senders.push(this.#videoSender);
      }
    }
    if (kinds.has('audio')) {
      this.#audioSender = this.#pc.addTrack(media.audioTrack, stream);
      this.#senders.push(this.#audioSender);
    }
    // The answer names the tracks either way.
    if (this.options.holdBack) {
      try {
        await Promise.all(this.#senders.map((sender) => sender.replaceTrack(null)));
      } catch (cause) {
        throw new NegotiationError('the tracks could not be held back', { cause });
      }
      this.#assertOpen();
    } else this.#attached = true;

    try {
      await this.#pc.setLocalDescription(await this.#pc.createAnswer());
      await this.#gathered();
    } catch (cause) {
      throw new NegotiationError('the answer could not be created', { cause });
    }
    this.#assertOpen();
    const sdp = this.#pc.localDescription?.sdp;
    if (!sdp) throw new NegotiationError('the engine produced no answer');
    const { mediaAddress } = this.options;
    if (!relay) {
      if (!mediaAddress) return sdp;
      const kept = keepCandidatesAt(sdp, mediaAddress);
      if (!kept) throw new NegotiationError(`the engine has no candidate on ${mediaAddress}`);
      return kept;
    }

    // The engine tells each viewer the address it sees the relay at (in its answers to the viewer's checks).
    // Some engines drop a path whose far end reports loopback, so without a media address the relay reaches
    // the engine over an outside address of the machine where it has one.
    const offered = mediaAddress ? [mediaAddress] : machineIPv4Addresses();
    const target = findRelayTarget(sdp, mediaAddress ? undefined : offered[1]);
    if (!target) throw new NegotiationError('no UDP host candidate to relay to');
    this.#relay = await UdpRelay.open(target, {
      isBlackholed: relay.isBlackholed,
      // Without a media address set, every address of the machine: a browser here pairs whichever it can.
      bindAddress: mediaAddress ?? '0.0.0.0',
      localPwd: readIceCredentials(sdp)?.pwd ?? null,
      onMoved: this.options.onViewerMoved,
    });
    if (this.#closed) this.#relay.close();
    this.#assertOpen();
    const { port } = this.#relay.address;
    return rewriteCandidates(
      sdp,
      offered.map((address) => ({ address, port })),
    );
  }

  /** Serves the layer the viewer chose; the link is no longer followed. */
  setLayer(layer: number): Promise<void> {
    this.#stopFollowing();
    return this.#switchTo(layer);
  }

  /**
   * Serves the highest layer the link carries, starting from the top active one and following the engine's
   * bandwidth estimate from then on.
   */
  followLink(top: number, onChange: AutoLayerListener): Promise<void> {
    this.#auto = { policy: new AutoLayerPolicy(LAYERS.map((format) => format.bitrate)), top, onChange };
    if (!this.#autoTimer && !this.#closed) {
      this.#autoTimer = setInterval(() => void this.#sampleLink(), AUTO_LAYER_POLL_MS);
      this.#autoTimer.unref();
    }
    return this.#switchTo(top);
  }

  async #sampleLink(): Promise<void> {
    if (this.#sampling || !this.#auto || this.#closed) return;
    this.#sampling = true;
    try {
      const report = await this.#pc.getStats();
      const auto = this.#auto;
      if (!auto || this.#closed) return;
      const sample = readLinkSample(report.values(), performance.now());
      const from = this.#currentLayer;
      const next = auto.policy.next(sample, from, auto.top);
      if (next === from) return;
      auto.onChange(from, next, sample);
      await this.#switchTo(next);
    } catch {
      // Statistics of a connection that is closing; the next look, if any, tries again.
    } finally {
      this.#sampling = false;
    }
  }

  #stopFollowing(): void {
    this.#auto = null;
    clearInterval(this.#autoTimer);
    this.#autoTimer = undefined;
  }

  /** Switches the video to another layer's track; a no-op when it is already there. */
  async #switchTo(layer: number): Promise<void> {
    if (layer === this.#currentLayer) return;
    this.#currentLayer = layer;
    const track = this.options.media.videoTracks[layer];
    if (this.#closed || !this.#attached || !this.#videoSender || !track) return;
    await this.#videoSender.replaceTrack(track);
  }

  #attachTracks(): void {
    if (this.#closed || this.#attached || this.#senders.length === 0) return;
    this.#attached = true;
    const { media } = this.options;
    const video = media.videoTracks[this.#currentLayer];
    const attached = [
      video && this.#videoSender?.replaceTrack(video),
      this.#audioSender?.replaceTrack(media.audioTrack),
    ];
    // A connection closing meanwhile refuses the track; it is gone either way.
    for (const step of attached) step?.catch(() => {});
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#orphanCheck);
    clearTimeout(this.#connectTimer);
    clearTimeout(this.#disconnectedTimer);
    this.#stopFollowing();
    this.#relay?.close();
    closeEngineConnection(this.#pc, this.#senders);
    this.options.onClosed(this);
  }

  #assertOpen(): void {
    if (this.#closed) throw new NegotiationError('the connection was closed while negotiating');
  }

  #gathered(): Promise<void> {
    if (this.#pc.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, GATHERING_TIMEOUT_MS);
      const pc = this.#pc;
      function done() {
        clearTimeout(timer);
        pc.onicegatheringstatechange = null;
        resolve();
      }
      pc.onicegatheringstatechange = () => {
        if (pc.iceGatheringState === 'complete') done();
      };
    });
  }
}
