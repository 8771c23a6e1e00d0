/*
 * Wraps one engine peer connection: it gathers the configuration, builds and rewrites the local
 * offer, applies the remote answer and turns engine callbacks into events. `createRTCPeer` has to
 * finish first, since `getRTCLocalSDP`, `setRTCRemoteSDP` and `initStats` work on the `rtcPeer` it
 * stores. Later negotiation requests from the engine are settled locally against the remote
 * description already held. Statistics run in a separate poller, fed by its own timer or by the
 * owner's readings. `closeRTCPeer` ends the connection and the poller together.
 */
import { MIMEType } from 'whatwg-mimetype';
import { ArgumentError } from './argument-error.js';
import type { RawStatsReport } from './connection-stats.js';
import { type Engine, resolveEngine } from './engine.js';
import { EventEmitter } from './events/event-emitter.js';
import { getLogger } from './logger.js';
import { PeerConnectionStats } from './peer-connection-stats.js';
import { untilAborted } from './utils/abort.js';
import { redactIceServers, redactSdp } from './utils/redact.js';
import { reemit } from './utils/reemit.js';
import { SdpParser } from './utils/sdp-parser.js';

const logger = getLogger('peer connection');

export interface PeerConnectionEvents {
  /** The ICE connection state, or "closed" from `closeRTCPeer`. */
  connectionStateChange: string;
  track: RTCTrackEvent;
  /** The raw reports of one statistics poll. */
  stats: unknown;
}

export interface PeerConnectionSettings {
  engine?: Partial<Engine>;
  /** URL of the ICE server lookup; there is no default. */
  turnServerLocation: string;
}

/** The engine's configuration map; "iceServers" is filled in by the lookup when absent. */
export interface PeerConfiguration extends RTCConfiguration {
  /** Always replaced by "unified-plan"; some engines still read it. */
  sdpSemantics?: string;
}

/** Options of `getRTCLocalSDP`, laid key by key over its defaults. */
export interface LocalSdpOptions {
  stereo?: boolean;
  /** Sent when valid; otherwise receive-only transceivers are added. */
  mediaStream?: MediaStream | null;
  codec?: string;
  simulcast?: boolean;
  scalabilityMode?: string | null;
  /**
   * With a media stream the audio track is still added, but as "inactive"; without one the default
   * audio transceiver is left out. It also skips the stereo, DTX and multiopus rewrites.
   */
  disableAudio?: boolean;
  disableVideo?: boolean;
  setSDPToPeer?: boolean;
  /** Any value other than none (false included) turns the rewrite on. */
  dtx?: unknown;
  absCaptureTime?: unknown;
  dependencyDescriptor?: unknown;
  multiplexedAudioTracks?: number | null;
}

interface LocalDescription {
  type: RTCSdpType;
  sdp: string;
}

/**
 * Spread under the caller's options, so a key passed explicitly as undefined replaces its default:
 * `setSDPToPeer: undefined` counts as not true and the offer is not applied.
 */
const localSdpDefaults: LocalSdpOptions = {
  stereo: false,
  mediaStream: null,
  codec: 'h264',
  simulcast: false,
  scalabilityMode: null,
  disableAudio: false,
  disableVideo: false,
  setSDPToPeer: true,
};

const offerOptions: RTCOfferOptions = { offerToReceiveAudio: true, offerToReceiveVideo: true };

const audioEncodings = [
  { rid: 'f', active: true, maxBitrate: 900000, numTemporalLayers: 3, scaleResolutionDownBy: 1.0 },
];
/**
 * Each layer divides the captured size: a 1280x720 track gives 1280x720 for "2", 640x360 for "1"
 * and 320x180 for "0". Only the two smaller layers carry a bitrate cap.
 */
const simulcastEncodings = [
  { rid: '2', active: true, numTemporalLayers: 1, scaleResolutionDownBy: 1.0 },
  { rid: '1', active: true, maxBitrate: 300000, numTemporalLayers: 1, scaleResolutionDownBy: 2.0 },
  { rid: '0', active: true, maxBitrate: 100000, numTemporalLayers: 1, scaleResolutionDownBy: 4.0 },
];

/**
 * Tests for presence, not truth: false, 0 and an empty string all count as given.
 */
const given = (value: unknown) => value !== undefined && value !== null;

/** The encoding label the media type names; `TextDecoder` maps labels as the encoding list does. */
function bodyCharset(contentType: string | null): string {
  // A missing header, an unparsable type and a type without a charset all end at latin1. A label
  // unknown to `TextDecoder` throws in the caller, which handles it like any other lookup error.
  return (contentType === null ? null : MIMEType.parse(contentType))?.parameters.get('charset') ?? 'latin1';
}

function withoutCredentials(config: PeerConfiguration | null | undefined): unknown {
  if (!config) return config;
  // The copy matters: the redacted list must reach the log only, while the configuration in use
  // keeps its credentials.
  return { ...config, iceServers: redactIceServers(config.iceServers) };
}

/** One engine peer connection that receives a stream, with its offer rewrites and events. */
export class PeerConnection extends EventEmitter<PeerConnectionEvents> {
  rtcPeer: RTCPeerConnection | null = null;
  /**
   * The last offer made by `getRTCLocalSDP`, with the rewritten SDP; null when there was no peer
   * to make one.
   */
  localDescription: LocalDescription | null = null;
  peerConnectionStats: PeerConnectionStats | null = null;
  readonly turnServerLocation: string;
  readonly #engine: Engine;
  /**
   * Kept here as well as in the poller, so a choice made before `initStats`, or between two runs
   * of the statistics, reaches the next poller.
   */
  #readingsShared = false;

  constructor(settings: PeerConnectionSettings) {
    super();
    if (!settings?.turnServerLocation) {
      throw new ArgumentError('The ICE server location is not set: pass turnServerLocation in the settings');
    }
    this.#engine = resolveEngine(settings.engine);
    this.turnServerLocation = settings.turnServerLocation;
  }

  /** `signal` ends a slow ICE server lookup, which then gives the entries it has (none). */
  async createRTCPeer(config?: PeerConfiguration | null, signal?: AbortSignal): Promise<void> {
    logger.debug('RTC configuration provided by user: ', withoutCredentials(config));
    const configuration = await this.getRTCConfiguration(config, signal);
    this.rtcPeer = await this.instanceRTCPeerConnection(this, configuration);
  }

  /** Fills in "iceServers" from the lookup unless the caller gave a list (even an empty one). */
  async getRTCConfiguration(
    config?: PeerConfiguration | null,
    signal?: AbortSignal,
  ): Promise<PeerConfiguration> {
    const configuration = config ?? {};
    // The list is written into the caller's own object when one was passed. A second call with
    // that object finds the list present, even an empty one, and makes no new lookup.
    if (!given(configuration.iceServers)) configuration.iceServers = await this.getRTCIceServers(signal);
    logger.debug('parseconfig ', withoutCredentials(configuration));
    return configuration;
  }

  /** Never fails: on any error the entries gathered so far are the result. */
  async getRTCIceServers(signal?: AbortSignal): Promise<RTCIceServer[]> {
    // Declared outside the try so that a late failure keeps earlier entries: if the third entry is
    // null, the first two are still returned.
    const servers: RTCIceServer[] = [];
    try {
      logger.debug(`RTC ICE servers request location: ${this.turnServerLocation}`);
      // A fetch that ignores the signal still ends the wait.
      const response = await untilAborted(
        this.#engine.fetch(this.turnServerLocation, { method: 'PUT', ...(signal ? { signal } : {}) }),
        signal,
      );
      logger.debug(`RTC ICE servers response: ${String(response)}`);
      const text = new TextDecoder(bodyCharset(response.headers.get('content-type'))).decode(
        await untilAborted(response.arrayBuffer(), signal),
      );
      const parsed = JSON.parse(text) as { s?: unknown; v?: { iceServers?: unknown } };
      // Any other status, or a body of plain null, gives an empty list without an error.
      if (parsed?.s === 'ok') {
        const entries = parsed.v!.iceServers as unknown[];
        if (!Array.isArray(entries)) throw new TypeError('iceServers is not a list');
        for (const entry of entries) {
          if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
            throw new TypeError('ICE server entry is not an object');
          }
          const server = entry as Record<string, unknown>;
          // The lookup may name the address `url`, while the engine's configuration expects
          // `urls`. The entry is changed in place, and its other fields, such as credentials, pass
          // through as they came.
          if (given(server.url) && server.url !== '') {
            server.urls = server.url;
            delete server.url;
          }
          servers.push(server as unknown as RTCIceServer);
        }
        logger.info(`Got ${servers.length} RTC ICE servers`);
      }
    } catch (error) {
      logger.error(`Error while getting RTC ICE servers: ${String(error)}`);
    }
    return servers;
  }

  async instanceRTCPeerConnection(
    instance: PeerConnection,
    config: PeerConfiguration,
  ): Promise<RTCPeerConnection> {
    // `sdpSemantics` comes after the spread so that it wins over the caller's value; the new
    // object leaves the caller's configuration as it was.
    const configuration: PeerConfiguration = { ...config, sdpSemantics: 'unified-plan' };
    const peer = new this.#engine.RTCPeerConnection(configuration);
    // Listeners go on before the peer is handed back, so no engine event can come before them.
    this.addPeerEvents(instance, peer);
    return peer;
  }

  addPeerEvents(instance: PeerConnection, peer: RTCPeerConnection): void {
    const raise = <K extends keyof PeerConnectionEvents>(name: K, payload: PeerConnectionEvents[K]) => {
      // Engine callbacks have nobody to hand a listener's failure to.
      try {
        instance.emit(name, payload);
      } catch (error) {
        logger.error(`A ${name} listener failed`, error);
      }
    };
    peer.addEventListener('track', (event) => {
      logger.debug('Track event value: ', event);
      raise('track', event);
    });
    peer.addEventListener('iceconnectionstatechange', () => {
      const state = peer.iceConnectionState;
      logger.info(`Peer ICE connection state change: ${state}`);
      raise('connectionStateChange', state);
    });
    peer.addEventListener('negotiationneeded', () => {
      void this.#renegotiate(peer);
    });
  }

  async #renegotiate(peer: RTCPeerConnection): Promise<void> {
    try {
      const remote = peer.remoteDescription;
      // Adding transceivers for the first offer also asks for negotiation. Without a remote
      // description there is nothing to answer from, so that round is left to `getRTCLocalSDP` and
      // `setRTCRemoteSDP`.
      if (!remote) return;
      const offer = await peer.createOffer(offerOptions);
      await peer.setLocalDescription(offer);
      // No signalling takes place here: the answer is derived from the new offer and the remote
      // SDP in force. The offer must already be set as the local description, because the engine
      // accepts an answer only while an offer is pending.
      const answer = SdpParser.renegotiate(offer.sdp ?? '', remote.sdp);
      await peer.setRemoteDescription({ type: 'answer', sdp: answer });
    } catch (error) {
      logger.debug(`Renegotiation ended: ${String(error)}`);
    }
  }

  async getRTCLocalSDP(options: LocalSdpOptions = {}): Promise<string | null> {
    const opts: LocalSdpOptions = { ...localSdpDefaults, ...options };
    const stream = await this.getValidMediaStream(opts.mediaStream);
    // Tracks or transceivers must be in place before `createOffer`, which describes what the peer
    // holds at that moment. A stream refused by `getValidMediaStream` falls back to receiving
    // only.
    if (stream) this.addMediaStreamToPeer(this.rtcPeer, stream, opts);
    else await this.addReceiveTransceivers(this.rtcPeer, opts);

    let offer: RTCSessionDescriptionInit | null = null;
    if (this.rtcPeer) {
      offer = await this.rtcPeer.createOffer(offerOptions);
      logger.debug(() => `Peer offer response: ${redactSdp(offer?.sdp ?? '')}`);
    }
    this.localDescription = offer ? { type: offer.type, sdp: offer.sdp ?? '' } : null;
    if (!this.localDescription) return null;

    let sdp = this.localDescription.sdp;
    if (opts.disableAudio !== true) {
      if (opts.stereo === true) sdp = SdpParser.setStereo(sdp);
      if (given(opts.dtx)) sdp = SdpParser.setDTX(sdp);
      if (stream) sdp = SdpParser.setMultiopus(sdp, stream);
    }
    if (given(opts.absCaptureTime)) sdp = SdpParser.setAbsoluteCaptureTime(sdp);
    if (given(opts.dependencyDescriptor)) sdp = SdpParser.setDependencyDescriptor(sdp);
    // Stored before the engine gets it, so the engine, this field and the returned text all carry
    // the same SDP.
    this.localDescription.sdp = sdp;

    if (opts.setSDPToPeer === true) await this.rtcPeer!.setLocalDescription(this.localDescription);
    return sdp;
  }

  async addReceiveTransceivers(peer: RTCPeerConnection | null, options: LocalSdpOptions): Promise<void> {
    if (!peer) return;
    if (options.disableVideo !== true) peer.addTransceiver('video', { direction: 'recvonly' });
    if (options.disableAudio !== true) peer.addTransceiver('audio', { direction: 'recvonly' });
    // These come on top of the transceivers above and do not depend on `disableAudio`. With the
    // defaults and a count of 3, the peer gets one video and four audio transceivers.
    if (given(options.multiplexedAudioTracks)) {
      const count = Number(options.multiplexedAudioTracks);
      for (let i = 0; i < count; i++) peer.addTransceiver('audio', { direction: 'recvonly' });
    }
  }

  addMediaStreamToPeer(peer: RTCPeerConnection | null, stream: MediaStream, options: LocalSdpOptions): void {
    // Audio comes first, so transceivers are added in a fixed order whatever the order in the
    // stream.
    const tracks = [...stream.getAudioTracks(), ...stream.getVideoTracks()];
    for (const track of tracks) {
      const init: RTCRtpTransceiverInit =
        track.kind === 'audio'
          ? {
              direction: options.disableAudio === true ? 'inactive' : 'sendonly',
              streams: [stream],
              sendEncodings: audioEncodings.map((e) => ({ ...e })),
            }
          : {
              direction: options.disableVideo === true ? 'inactive' : 'sendonly',
              streams: [stream],
              ...(options.simulcast === true
                ? { sendEncodings: simulcastEncodings.map((e) => ({ ...e })) }
                : {}),
            };
      if (peer) peer.addTransceiver(track, init);
      logger.info(`Track ${track.label} added: ,id: ${track.id}, kind: ${track.kind}`);
    }
  }

  async getValidMediaStream(stream: MediaStream | null | undefined): Promise<MediaStream | null> {
    return stream && this.isMediaStreamValid(stream) ? stream : null;
  }

  isMediaStreamValid(stream: MediaStream): boolean {
    // At most one track of each kind is allowed. A stream without tracks passes too, and then adds
    // no transceivers.
    return stream.getAudioTracks().length <= 1 && stream.getVideoTracks().length <= 1;
  }

  async setRTCRemoteSDP(sdp: string): Promise<void> {
    if (!this.rtcPeer) return;
    try {
      await this.rtcPeer.setRemoteDescription({ type: 'answer', sdp });
      logger.debug(() => `RTC Remote SDP new value: ${redactSdp(sdp)}`);
    } catch (error) {
      logger.error(`Error while setting RTC Remote SDP: ${String(error)}`);
      // Rethrown after logging so that the caller learns the answer was not applied; without a
      // peer the call resolves and does nothing.
      throw error;
    }
  }

  getRTCPeerStatus(): string | null {
    if (!this.rtcPeer) return null;
    const status = this.getConnectionState(this.rtcPeer);
    logger.info(`Got RTC peer status, value: ${status}`);
    return status;
  }

  /** "connecting" and "connected" only for the peer-connection state; ICE states are marked. */
  getConnectionState(peer: RTCPeerConnection): string {
    const state = (peer as { connectionState?: RTCPeerConnectionState }).connectionState;
    if (typeof state === 'string') return state;
    // An engine without `connectionState` gives "ice-connected" rather than "connected", so a
    // check for the full connection state does not match on ICE alone.
    return `ice-${peer.iceConnectionState ?? 'none'}`;
  }

  async closeRTCPeer(): Promise<void> {
    if (this.rtcPeer) this.rtcPeer.close();
    this.rtcPeer = null;
    this.stopStats();
    // By the WebRTC standard `close()` raises no state event, so it is raised here, also when
    // there was no peer. The fields are cleared first, so listeners already see the closed state.
    this.emit('connectionStateChange', 'closed');
  }

  initStats(): void {
    if (this.peerConnectionStats || !this.rtcPeer) {
      logger.warn('Statistics not started: already running or no peer connection');
      return;
    }
    const stats = new PeerConnectionStats(this.rtcPeer);
    this.peerConnectionStats = stats;
    // Set before `init`, so a poller on shared readings does not start its own timer.
    stats.shareReadings(this.#readingsShared);
    stats.init();
    // Forwarding after `init` loses nothing: the first timed poll is a full period away, and no
    // await lies between.
    reemit(stats, this, ['stats']);
  }

  /**
   * The owner reads this connection each second anyway and hands each reading to `takeStatsReading`; the
   * statistics then take those instead of polling the engine a second time.
   */
  shareStatsReadings(shared: boolean): void {
    this.#readingsShared = shared;
    this.peerConnectionStats?.shareReadings(shared);
  }

  /** Whether a reading handed over now would be used: the statistics run on shared readings. */
  get wantsStatsReadings(): boolean {
    return this.peerConnectionStats?.sharesReadings === true;
  }

  takeStatsReading(reports: RawStatsReport[]): void {
    this.peerConnectionStats?.take(reports);
  }

  stopStats(): void {
    this.peerConnectionStats?.stop();
    // A stopped poller cannot start again, so `initStats` needs this null to build a new one,
    // whose rates begin without earlier counters.
    this.peerConnectionStats = null;
  }
}
