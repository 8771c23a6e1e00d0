/** An engine peer connection double: records what the viewer asks of it, states set by the test. */

import { FakeListeners } from './fake-listeners.js';

/**
 * Session description lines end in CRLF, the last one included. Video is mid 0 and audio mid 1,
 * and the BUNDLE group names both.
 */
export const FAKE_OFFER =
  'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=group:BUNDLE 0 1\r\n' +
  'm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=mid:0\r\na=extmap:1 urn:ietf:params:rtp-hdrext:toffset\r\n' +
  'a=rtpmap:96 VP8/90000\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:1\r\na=ice-pwd:SECRETPWD\r\n' +
  'a=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1\r\n';

type Listener = (event: unknown) => void;

export class FakePeer {
  /**
   * Every constructor call appends here and nothing in the class empties it, so peers carry over
   * between tests until a test resets the array.
   */
  static instances: FakePeer[] = [];
  readonly configuration: unknown;
  readonly transceivers: { kind: unknown; init: unknown }[] = [];
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  connectionState: string | undefined = 'new';
  iceConnectionState = 'new';
  signalingState = 'stable';
  closeCalls = 0;
  offerSdp = FAKE_OFFER;
  /**
   * While set, setRemoteDescription rejects with this before it stores anything, so the next
   * successful call still counts as the first.
   */
  failRemote: Error | null = null;
  /** What the inbound counters do between two statistics reads ("losing": packets, no frames, NACKs). */
  media: 'none' | 'flowing' | 'frozen' | 'packets-only' | 'losing' = 'none';
  /**
   * Running totals that move once per getStats call, not with time; a reader must compare two
   * reads to see media flow.
   */
  readonly inbound = { bytes: 0, frames: 0, nacks: 0 };
  /** The local candidate of the selected pair, as the statistics name it. */
  localCandidate = 'L1';
  readonly #listeners = new FakeListeners();

  readonly stream: string;

  constructor(configuration?: unknown) {
    this.configuration = configuration;
    // Taken before the push below, so the first peer gets "stream 0" and the second "stream 1".
    this.stream = `stream ${FakePeer.instances.length}`;
    FakePeer.instances.push(this);
  }

  addTransceiver(kind: unknown, init: unknown): void {
    this.transceivers.push({ kind, init });
  }

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'offer', sdp: this.offerSdp };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = { ...description };
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    if (this.failRemote) throw this.failRemote;
    // Must be read before the assignment below, after which the field is no longer null and the
    // track event would never fire.
    const first = this.remoteDescription === null;
    this.remoteDescription = { ...description };
    // As engines do, the first answer brings the remote video track.
    if (first) this.dispatch('track', { streams: [this.stream], track: { kind: 'video' } });
  }

  async getStats(): Promise<Map<string, unknown>> {
    // Leaves before the counters move, and the report has no transport or candidate pair either.
    if (this.media === 'none') return new Map();
    // Two reads while 'flowing' give 1200 bytes and 3 frames, then 2400 and 6; 'frozen' repeats
    // the last totals.
    if (this.media !== 'frozen') this.inbound.bytes += 1200;
    if (this.media === 'flowing') this.inbound.frames += 3;
    if (this.media === 'losing') this.inbound.nacks += 2;
    const { bytes, frames, nacks } = this.inbound;
    // Keyed by id like a real report, so a reader can go from the transport to CP1 and on to its
    // local candidate.
    return new Map<string, unknown>([
      [
        'IT01V',
        {
          id: 'IT01V',
          type: 'inbound-rtp',
          kind: 'video',
          bytesReceived: bytes,
          packetsReceived: Math.floor(bytes / 1200),
          packetsLost: 0,
          framesDecoded: frames,
          nackCount: nacks,
        },
      ],
      ['T01', { id: 'T01', type: 'transport', selectedCandidatePairId: 'CP1' }],
      ['CP1', { id: 'CP1', type: 'candidate-pair', nominated: true, localCandidateId: this.localCandidate }],
    ]);
  }

  /**
   * Changes the states without dispatching, as a real connection fires no state event for its own
   * close().
   */
  close(): void {
    this.closeCalls += 1;
    this.signalingState = 'closed';
    this.connectionState = 'closed';
    this.iceConnectionState = 'closed';
  }

  addEventListener(type: string, listener: Listener): void {
    this.#listeners.add(type, listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.#listeners.remove(type, listener);
  }

  /** Moves the ICE state (and the peer-connection state alongside) and tells the listeners. */
  setIceState(ice: string, connection: string | undefined = ice === 'checking' ? 'connecting' : ice): void {
    // Both states change before the dispatch, so listeners read the new values. 'checking' gives
    // 'connecting', while 'failed' is used for both.
    this.iceConnectionState = ice;
    this.connectionState = connection;
    this.dispatch('iceconnectionstatechange', {});
  }

  dispatch(type: string, event: unknown): void {
    this.#listeners.dispatch(type, event);
  }
}
