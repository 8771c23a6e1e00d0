import { AutoLayerPolicy } from './auto-layer-policy.js';
import type { EncoderGovernor } from './encoder-governor.js';
import type { EncoderGrant } from './encoder-plan.js';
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
import { FRAME_RATE, LAYERS, type StreamMedia } from './stream-media.js';
import { UdpRelay } from './udp-relay.js';
import { type EnginePeerConnection, type EngineSender, type EngineTrack, engine } from './wrtc.js';

/**
 * A viewer's engine sends media feedback several times a second; an orphaned connection that hears nothing for
 * this long has been closed at the other end (ICE alone takes about 15 s to notice).
 */
const ORPHAN_QUIET_MS = 3000;

/** The viewer sends no candidates, so the answer waits for all of ours; a host-only gathering takes well under this. */
const GATHERING_TIMEOUT_MS = 5000;

/** How often the automatic layer choice looks at the link: a quarter of its quickest decision. */
const AUTO_LAYER_POLL_MS = 500;

/**
 * A fresh key frame is forced by a change of picture size: the sender passes through another layer until the
 * encoder has made one (within about two frames at 30 fps), looked for this often and for at most this long.
 */
const DETOUR_POLL_MS = 20;
const DETOUR_MAX_MS = 400;

export interface ViewerConnectionOptions {
  media: StreamMedia;
  /** The layer to send first. */
  layer: number;
  /** Shares the cores' encoding between every viewer: this one is served what it grants. */
  governor: EncoderGovernor;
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
  /** What the viewer's choice or its link asks for. */
  #wantedLayer: number;
  /** What the governor lets it have, at most the wanted layer. */
  #grant: EncoderGrant;
  #sentTrack: EngineTrack | null = null;
  #serving: Promise<void> = Promise.resolve();
  readonly #leaveGovernor: () => void;
  /** The layer the video passes through while a key frame is forced. */
  #detour: number | null = null;
  /** ICE lost the viewer's path: what reaches it next cannot build on what it missed. */
  #pathLost = false;
  readonly createdAt = performance.now();
  #everConnected = false;
  /** Set while the layer follows the link rather than the viewer's choice. */
  #auto: { policy: AutoLayerPolicy; top: number; onChange: AutoLayerListener } | null = null;
  #autoTimer: NodeJS.Timeout | undefined;
  #sampling = false;

  constructor(private readonly options: ViewerConnectionOptions) {
    this.#pc = new engine.RTCPeerConnection({ iceServers: [] });
    this.#wantedLayer = options.layer;
    this.#grant = { layer: options.layer, fps: FRAME_RATE };
    this.#leaveGovernor = options.governor.add(this);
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
        if (this.#pathLost) {
          this.#pathLost = false;
          void this.#restartPicture();
        }
        if (!this.#everConnected) {
          this.#everConnected = true;
          // Now a real viewer: ahead of the peers that never connected in the encoders' plan.
          this.options.governor.replanSoon();
        }
        clearTimeout(this.#connectTimer);
        clearTimeout(this.#disconnectedTimer);
        this.#disconnectedTimer = undefined;
      }
      // A failed connection never recovers without a new offer; its encoder would keep running for nobody.
      if (state === 'failed' || (this.#orphaned && state === 'disconnected'))
        setImmediate(() => this.close());
      else if (state === 'disconnected') {
        if (this.#everConnected) this.#pathLost = true;
        if (this.#disconnectedTimer === undefined) {
          this.#disconnectedTimer = setTimeout(() => this.close(), options.disconnectedTimeoutMs);
          this.#disconnectedTimer.unref();
        }
      }
    };
  }

  /** ICE has connected at least once: a viewer is or was really there. */
  get everConnected(): boolean {
    return this.#everConnected;
  }

  get proven(): boolean {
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

  /** The layer sent now (the grant's, whatever the viewer wanted). */
  get layer(): number {
    return this.#grant.layer;
  }

  /** What is sent now: the layer and its frame rate. */
  get served(): EncoderGrant {
    return this.#grant;
  }

  get wantedLayer(): number {
    return this.#wantedLayer;
  }

  /** From the governor: the encoder may have this now. */
  grant(grant: EncoderGrant): void {
    this.#grant = grant;
    if (this.#videoSender) void this.#serve().catch(() => {});
  }

  /** What its sender takes now: its grant, and the layer it passes through for a key frame. */
  get renderedGrants(): readonly EncoderGrant[] {
    return this.#detour === null ? [this.#grant] : [this.#grant, { layer: this.#detour, fps: FRAME_RATE }];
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
      const track = media.videoTrack(this.#grant);
      if (track) {
        this.#sentTrack = track;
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
      onReturned: () => {
        this.#pathLost = false;
        void this.#restartPicture();
      },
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
      const from = this.#wantedLayer;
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

  /** The viewer wants another layer: the governor says how much of it it gets. */
  #switchTo(layer: number): Promise<void> {
    if (layer === this.#wantedLayer) return Promise.resolve();
    this.#wantedLayer = layer;
    if (this.#closed) return Promise.resolve();
    this.options.governor.replan();
    return this.#serve();
  }

  /** Sends the grant's track; track changes are made one after the other, so the last grant is what stays. */
  #serve(): Promise<void> {
    const run = this.#serving.then(async () => {
      const track = this.options.media.videoTrack(this.#grant);
      // A detour in progress puts the grant's track back itself when it ends.
      if (this.#closed || !this.#attached || this.#detour !== null || !this.#videoSender || !track) return;
      if (track === this.#sentTrack) return;
      this.#sentTrack = track;
      await this.#videoSender.replaceTrack(track);
    });
    this.#serving = run.catch(() => {});
    return run;
  }

  #attachTracks(): void {
    if (this.#closed || this.#attached || this.#senders.length === 0) return;
    this.#attached = true;
    this.#sentTrack = null;
    // A connection closing meanwhile refuses the track; it is gone either way.
    this.#serve().catch(() => {});
    this.#audioSender?.replaceTrack(this.options.media.audioTrack).catch(() => {});
  }

  /**
   * The viewer's path came back after an outage (the relay hears it again, or without one ICE comes back from
   * "disconnected"). Its decoder missed the frames sent into the outage, and not every engine asks for a key
   * frame soon: some only ask for the missed packets, seconds stale, while the picture stays frozen. Only a
   * change of picture size makes the encoder start afresh (the engine offers no call for it), so the video
   * passes through the smallest other layer, whose key frame is the quickest to send, until the encoder has
   * made one, then returns.
   */
  async #restartPicture(): Promise<void> {
    const sender = this.#videoSender;
    const { media } = this.options;
    const layer = this.#grant.layer;
    const detour = layer > 0 ? 0 : 1;
    const through = media.videoTrack({ layer: detour, fps: FRAME_RATE });
    if (!sender || !through || !this.#attached || this.#detour !== null || this.#closed) return;
    // An offline stream sends no frames: there is no picture to restart, and a detour would wait for nothing.
    if (!this.options.media.running) return;
    this.#detour = detour;
    try {
      const before = await this.#keyFramesEncoded();
      await sender.replaceTrack(through);
      const until = performance.now() + DETOUR_MAX_MS;
      while (!this.#closed && performance.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, DETOUR_POLL_MS));
        const now = await this.#keyFramesEncoded();
        if (before !== null && now !== null && now > before) break;
      }
    } catch {
      // A connection that is closing; nothing is left to restart.
    } finally {
      this.#detour = null;
      const track = media.videoTrack(this.#grant);
      this.#sentTrack = track;
      if (!this.#closed && track) await sender.replaceTrack(track).catch(() => {});
    }
  }

  /** Key frames the video encoder has made, or null where the engine does not say. */
  async #keyFramesEncoded(): Promise<number | null> {
    const report = await this.#pc.getStats();
    for (const stats of report.values()) {
      if (
        stats.type === 'outbound-rtp' &&
        stats.kind === 'video' &&
        typeof stats.keyFramesEncoded === 'number'
      )
        return stats.keyFramesEncoded;
    }
    return null;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#orphanCheck);
    clearTimeout(this.#connectTimer);
    clearTimeout(this.#disconnectedTimer);
    this.#stopFollowing();
    this.#leaveGovernor();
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
