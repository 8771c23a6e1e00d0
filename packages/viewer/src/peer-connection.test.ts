/*
 * Drives PeerConnection through its public methods against a fake engine peer and a mocked fetch.
 * It covers the ICE server lookup, the local offer, the remote answer, status and events, closing,
 * renegotiation and the statistics poller. A typical test builds the connection with makePeer,
 * calls createRTCPeer and then reaches the engine side through the first entry of
 * FakePeer.instances. That list is shared by the tests, so it has to be emptied before each one
 * for index 0 to be the peer just created.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_OFFER, FakePeer } from '../test/fakes/fake-peer.js';
import { setLogMode } from './logger.js';
import { PeerConnection } from './peer-connection.js';

const TURN = 'http://turn.test/webrtc/_turn';

/**
 * Builds a new Response for each call because a response body can be read only once.
 */
function iceAnswer(body: string, contentType = 'application/json; charset=utf-8') {
  return vi.fn(
    async (_url: string, _init?: RequestInit) =>
      new Response(body, { headers: { 'content-type': contentType } }),
  );
}

/**
 * Returns the fetch mock along with the connection so that tests can count lookups. By default the
 * lookup succeeds with no servers.
 */
function makePeer(fetch = iceAnswer('{"s":"ok","v":{"iceServers":[]}}')) {
  const connection = new PeerConnection({
    engine: { RTCPeerConnection: FakePeer as never, fetch },
    turnServerLocation: TURN,
  });
  return { connection, fetch };
}

/**
 * Provides just the two track getters. The arrays are created once, so repeated calls return the
 * same track objects.
 */
function fakeStream(audio: number, video: number) {
  const track = (kind: string, i: number) => ({ kind, id: `${kind}${i}`, label: `${kind} ${i}` });
  const audioTracks = Array.from({ length: audio }, (_, i) => track('audio', i));
  const videoTracks = Array.from({ length: video }, (_, i) => track('video', i));
  return { getAudioTracks: () => audioTracks, getVideoTracks: () => videoTracks } as unknown as MediaStream;
}

describe('PeerConnection', () => {
  beforeEach(() => {
    FakePeer.instances = [];
    // The log mode outlives a single test, and one test below switches it to dev, so it is set
    // again here.
    setLogMode('release');
  });

  describe('getRTCIceServers', () => {
    // Bad answers resolve to an empty list and do not reject, so a failed lookup does not stop a
    // connection from being set up. The last row shows a partial result: servers before the
    // malformed element are kept, and the ones after it are dropped.
    it.each([
      {
        label: 'url renamed to urls, other members kept',
        body: '{"s":"ok","v":{"iceServers":[{"url":"turn:a","username":"u","credential":"c"},{"urls":["stun:b"]}]}}',
        expected: [{ urls: 'turn:a', username: 'u', credential: 'c' }, { urls: ['stun:b'] }],
      },
      {
        label: 'an empty url kept as it is',
        body: '{"s":"ok","v":{"iceServers":[{"url":""}]}}',
        expected: [{ url: '' }],
      },
      { label: 's other than ok', body: '{"s":"error","v":{"iceServers":[{"urls":"x"}]}}', expected: [] },
      { label: 'a body that is not JSON', body: '<html>', expected: [] },
      { label: 'no v', body: '{"s":"ok"}', expected: [] },
      {
        label: 'an element that is not an object after a good one',
        body: '{"s":"ok","v":{"iceServers":[{"urls":"stun:a"},7,{"urls":"stun:b"}]}}',
        expected: [{ urls: 'stun:a' }],
      },
    ])('$label', async ({ body, expected }) => {
      const { connection, fetch } = makePeer(iceAnswer(body));
      await expect(connection.getRTCIceServers()).resolves.toEqual(expected);
      // The lookup is a PUT to the configured address with no other options.
      expect(fetch).toHaveBeenCalledWith(TURN, { method: 'PUT' });
    });

    // The same letter in two encodings: one byte in Latin-1, two in UTF-8. Decoding with the wrong
    // one gives different text, because a lone E9 is not valid UTF-8 and C3 A9 read as Latin-1
    // becomes two letters. The result therefore shows which decoder was picked.
    const latin1 = [0xe9];
    const utf8 = [0xc3, 0xa9];
    // Without a charset the body is expected to be read as single-byte text, not as UTF-8. Names
    // and labels match in any letter case and with or without quotes. A charset inside the quoted
    // value of another parameter must not count, and an unknown label yields no servers.
    it.each([
      { contentType: 'application/json', bytes: latin1, expected: [{ urls: 'turn:é' }] },
      { contentType: 'application/json; charset="utf-8"', bytes: utf8, expected: [{ urls: 'turn:é' }] },
      { contentType: 'Application/JSON; CHARSET=UTF-8', bytes: utf8, expected: [{ urls: 'turn:é' }] },
      { contentType: 'application/json;charset="ISO-8859-1"', bytes: latin1, expected: [{ urls: 'turn:é' }] },
      { contentType: 'application/json; charset=utf8', bytes: utf8, expected: [{ urls: 'turn:é' }] },
      // The encoding list maps these labels to windows-1252, as browsers do.
      { contentType: 'application/json; charset=us-ascii', bytes: latin1, expected: [{ urls: 'turn:é' }] },
      { contentType: 'application/json; a="x;charset=utf-8"', bytes: latin1, expected: [{ urls: 'turn:é' }] },
      { contentType: 'application/json; charset=no-such-label', bytes: latin1, expected: [] },
    ])('decodes a body sent as "$contentType"', async ({ contentType, bytes, expected }) => {
      // Assembled from raw bytes because TextEncoder writes only UTF-8 and so could not produce
      // the lone Latin-1 byte. The surrounding JSON is ASCII and reads the same in the encodings
      // used here.
      const body = new Uint8Array([
        ...new TextEncoder().encode('{"s":"ok","v":{"iceServers":[{"urls":"turn:'),
        ...bytes,
        ...new TextEncoder().encode('"}]}}'),
      ]);
      const fetch = vi.fn(async () => new Response(body, { headers: { 'content-type': contentType } }));
      const { connection } = makePeer(fetch);
      await expect(connection.getRTCIceServers()).resolves.toEqual(expected);
    });

    it('survives a network failure', async () => {
      // Real fetch also rejects with a TypeError when the network fails, as opposed to resolving
      // with an error status.
      const fetch = vi.fn(async () => {
        throw new TypeError('fetch failed');
      });
      const { connection } = makePeer(fetch);
      await expect(connection.getRTCIceServers()).resolves.toEqual([]);
    });
  });

  it('keeps given ICE servers, even none, and asks the lookup otherwise', async () => {
    const { connection, fetch } = makePeer();
    const given = { iceServers: [] };
    // toBe requires the same object back. An empty server list still counts as given, so no lookup
    // may happen; only the null configuration below triggers one.
    await expect(connection.getRTCConfiguration(given)).resolves.toBe(given);
    expect(fetch).not.toHaveBeenCalled();
    await expect(connection.getRTCConfiguration(null)).resolves.toEqual({ iceServers: [] });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('creates the engine connection in unified-plan mode whatever was asked', async () => {
    const { connection } = makePeer();
    await connection.createRTCPeer({ sdpSemantics: 'plan-b', bundlePolicy: 'max-bundle' });
    // The requested plan-b is replaced, the bundle policy is passed through, and the server list
    // comes from the lookup, as none was given.
    expect(FakePeer.instances[0]!.configuration).toEqual({
      sdpSemantics: 'unified-plan',
      bundlePolicy: 'max-bundle',
      iceServers: [],
    });
    expect(connection.rtcPeer).toBe(FakePeer.instances[0]);
  });

  describe('getRTCLocalSDP', () => {
    const recv = (kind: string) => ({ kind, init: { direction: 'recvonly' } });
    // Expected offers are derived from FAKE_OFFER by replacement, so a row states only what should
    // differ. replace() returns the text unchanged when its pattern is missing, so after an edit
    // to FAKE_OFFER check that the patterns still occur in it. Three multiplexed tracks come on
    // top of the ordinary audio one, which makes four audio transceivers. A stream with two audio
    // tracks is not sent: the row expects a receive-only transceiver.
    it.each([
      {
        label: 'viewer options',
        options: { stereo: true, setSDPToPeer: false },
        transceivers: [recv('video'), recv('audio')],
        sdp: FAKE_OFFER.replace('useinbandfec=1', 'useinbandfec=1;stereo=1'),
        applied: false,
      },
      {
        label: 'no audio with stereo, dtx and capture time',
        options: { disableAudio: true, stereo: true, dtx: true, absCaptureTime: true },
        transceivers: [recv('video')],
        sdp: FAKE_OFFER.replace(
          'a=extmap:1',
          'a=extmap:2 http://www.webrtc.org/experiments/rtp-hdrext/abs-capture-time\r\na=extmap:1',
        ),
        applied: true,
      },
      {
        label: 'dtx given as false',
        options: { dtx: false },
        transceivers: [recv('video'), recv('audio')],
        sdp: FAKE_OFFER.replace('useinbandfec=1', 'useinbandfec=1;usedtx=1'),
        applied: true,
      },
      {
        label: 'three multiplexed audio tracks',
        options: { multiplexedAudioTracks: 3 },
        transceivers: [recv('video'), recv('audio'), recv('audio'), recv('audio'), recv('audio')],
        sdp: FAKE_OFFER,
        applied: true,
      },
      {
        label: 'a stream with two audio tracks (not valid)',
        options: { mediaStream: fakeStream(2, 0), disableVideo: true },
        transceivers: [recv('audio')],
        sdp: FAKE_OFFER,
        applied: true,
      },
    ])('with $label', async ({ options, transceivers, sdp, applied }) => {
      const { connection } = makePeer();
      // The engine connection has to exist first; without it getRTCLocalSDP resolves to null, as a
      // later test shows.
      await connection.createRTCPeer();
      const peer = FakePeer.instances[0]!;
      await expect(connection.getRTCLocalSDP(options)).resolves.toBe(sdp);
      expect(peer.transceivers).toEqual(transceivers);
      // The connection remembers the offer in either case, while the engine receives it only when
      // `setSDPToPeer` is not false.
      expect(connection.localDescription).toEqual({ type: 'offer', sdp });
      expect(peer.localDescription).toEqual(applied ? { type: 'offer', sdp } : null);
    });

    it('sends a valid stream with simulcast encodings', async () => {
      const { connection } = makePeer();
      await connection.createRTCPeer();
      // One audio and one video track form a valid stream, in contrast to the two audio tracks in
      // the table above.
      const stream = fakeStream(1, 1);
      await connection.getRTCLocalSDP({ mediaStream: stream, simulcast: true });
      const peer = FakePeer.instances[0]!;
      // When sending, the transceiver is created from a track object and not from a kind string,
      // so the kind is read from the track. Audio is expected before video here, the reverse of
      // the receiving order. The video layers run from full size down to a quarter, with scale
      // factors 1, 2 and 4, and the full-size layer has no bitrate limit.
      expect(peer.transceivers.map((t) => [(t.kind as { kind: string }).kind, t.init])).toEqual([
        [
          'audio',
          {
            direction: 'sendonly',
            streams: [stream],
            sendEncodings: [
              { rid: 'f', active: true, maxBitrate: 900000, numTemporalLayers: 3, scaleResolutionDownBy: 1 },
            ],
          },
        ],
        [
          'video',
          {
            direction: 'sendonly',
            streams: [stream],
            sendEncodings: [
              { rid: '2', active: true, numTemporalLayers: 1, scaleResolutionDownBy: 1 },
              { rid: '1', active: true, maxBitrate: 300000, numTemporalLayers: 1, scaleResolutionDownBy: 2 },
              { rid: '0', active: true, maxBitrate: 100000, numTemporalLayers: 1, scaleResolutionDownBy: 4 },
            ],
          },
        ],
      ]);
    });

    it('without an engine connection gives none and stores none', async () => {
      const { connection } = makePeer();
      // A missing engine connection is answered with null, not with a rejection, so callers have
      // to check the result.
      await expect(connection.getRTCLocalSDP({})).resolves.toBeNull();
      expect(connection.localDescription).toBeNull();
    });
  });

  it('passes on and logs an engine failure to apply the answer', async () => {
    // Leaves the release mode set in beforeEach, because this test needs to see the error message
    // on the console.
    setLogMode('dev');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { connection } = makePeer();
    await connection.createRTCPeer();
    const failure = new Error('bad answer');
    FakePeer.instances[0]!.failRemote = failure;
    // toBe expects the very error object the engine raised, so callers can inspect it without
    // unwrapping.
    await expect(connection.setRTCRemoteSDP('v=0')).rejects.toBe(failure);
    // Looks only for the message within the first logged argument, so a prefix added by the logger
    // does not matter.
    expect(String(error.mock.calls[0]?.[0])).toContain(
      'Error while setting RTC Remote SDP: Error: bad answer',
    );
    error.mockRestore();
  });

  // The peer state wins whenever the engine has one: in the first row the ICE state is "checking",
  // yet the status is "connecting". Only when it is undefined is the ICE state used, marked with
  // the prefix "ice-" so that the two cannot be confused.
  it.each([
    { label: 'peer state connecting', connection: 'connecting', ice: 'checking', expected: 'connecting' },
    { label: 'peer state connected', connection: 'connected', ice: 'connected', expected: 'connected' },
    { label: 'peer state failed', connection: 'failed', ice: 'failed', expected: 'failed' },
    { label: 'only an ICE state', connection: undefined, ice: 'connected', expected: 'ice-connected' },
  ])('status for $label', async ({ connection: state, ice, expected }) => {
    const { connection } = makePeer();
    // Before createRTCPeer there is no engine to ask, so the status is null.
    expect(connection.getRTCPeerStatus()).toBeNull();
    await connection.createRTCPeer();
    const peer = FakePeer.instances[0]!;
    peer.setIceState(ice);
    peer.connectionState = state;
    expect(connection.getRTCPeerStatus()).toBe(expected);
  });

  it('raises engine ICE states and tracks as events', async () => {
    const { connection } = makePeer();
    const seen: unknown[] = [];
    // Listeners are attached before the engine connection exists and still receive its events, so
    // subscribing does not depend on createRTCPeer having run.
    connection.on('connectionStateChange', (e) => seen.push(e.payload));
    connection.on('track', (e) => seen.push(e.payload));
    await connection.createRTCPeer();
    const peer = FakePeer.instances[0]!;
    peer.setIceState('checking');
    peer.dispatch('track', { streams: ['s'] });
    // One list collects both events, which checks their order and that the payloads arrive as the
    // engine gave them.
    expect(seen).toEqual(['checking', { streams: ['s'] }]);
  });

  it('closeRTCPeer closes the engine connection and raises closed each time', async () => {
    const { connection } = makePeer();
    const states: unknown[] = [];
    connection.on('connectionStateChange', (e) => states.push(e.payload));
    await connection.createRTCPeer();
    await connection.closeRTCPeer();
    await connection.closeRTCPeer();
    // The second call finds no engine connection to close, so the count stays at 1, but listeners
    // are still told "closed" a second time.
    expect(FakePeer.instances[0]!.closeCalls).toBe(1);
    expect(connection.rtcPeer).toBeNull();
    expect(states).toEqual(['closed', 'closed']);
  });

  describe('renegotiation', () => {
    it('does nothing before an answer is applied', async () => {
      const { connection } = makePeer();
      await connection.createRTCPeer();
      const peer = FakePeer.instances[0]!;
      peer.dispatch('negotiationneeded', {});
      // The handler offers no promise to wait for. A zero timeout lets queued promise work run
      // first, so an unwanted negotiation would have had the chance to show.
      await new Promise((r) => setTimeout(r, 0));
      expect(peer.localDescription).toBeNull();
      expect(peer.remoteDescription).toBeNull();
    });

    it('sets a fresh offer and an answer built from the one in force', async () => {
      const { connection } = makePeer();
      await connection.createRTCPeer();
      const peer = FakePeer.instances[0]!;
      // Applying a remote description first is what separates this test from the one above;
      // without it the event is ignored.
      await connection.setRTCRemoteSDP(FAKE_OFFER);
      peer.dispatch('negotiationneeded', {});
      // Renegotiation runs in the background after the dispatch, so the test polls until the
      // descriptions appear.
      await vi.waitFor(() => expect(peer.localDescription).toEqual({ type: 'offer', sdp: FAKE_OFFER }));
      await vi.waitFor(() => expect(peer.remoteDescription?.type).toBe('answer'));
      expect(peer.remoteDescription?.sdp).toContain('a=mid:0');
    });
  });

  it('starts one statistics poller and none without an engine connection', async () => {
    // Installed before the poller is created, so that its interval runs on the fake clock. The
    // finally block restores real time even when an assertion fails, so later tests are
    // unaffected.
    vi.useFakeTimers();
    try {
      const { connection } = makePeer();
      connection.initStats();
      expect(connection.peerConnectionStats).toBeNull();
      await connection.createRTCPeer();
      connection.initStats();
      const first = connection.peerConnectionStats;
      connection.initStats();
      expect(first).not.toBeNull();
      // The second call must keep the running poller; a replacement would leave two timers and
      // raise the event twice per second.
      expect(connection.peerConnectionStats).toBe(first);
      const stats = vi.fn();
      connection.on('stats', stats);
      await vi.advanceTimersByTimeAsync(1000);
      // One polling period has passed, and the poller's event has reached a listener on the
      // connection itself.
      expect(stats).toHaveBeenCalledTimes(1);
      await connection.closeRTCPeer();
      expect(connection.peerConnectionStats).toBeNull();
      // After closing there is no engine connection, so this call behaves like the very first one
      // and creates nothing.
      connection.initStats();
      expect(connection.peerConnectionStats).toBeNull();
      await vi.advanceTimersByTimeAsync(3000);
      // The count stays at 1 over three more periods, which shows that closing stopped the old
      // timer and did not merely drop the reference.
      expect(stats).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
