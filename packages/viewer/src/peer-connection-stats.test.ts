/*
 * Checks two things: the pure parse that turns a list of raw reports plus the previous record into
 * a new record, and the poller that runs this parse on a timer and raises the raw list as an
 * event. Rates exist only between two records, so the parsing cases chain two calls, the first
 * with null as its previous record. Captured fixtures cover realistic reports, and small
 * hand-written ones pin single rules and exact numbers. The polling cases replace the engine with
 * scripted answers and move fake time forward, so the order of answers and timer steps decides
 * each outcome.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { readStatsFixture } from '../test/read-fixture.js';
import type { ConnectionStats, RawStatsReport } from './connection-stats.js';
import { buildConnectionStats, PeerConnectionStats, type StatsSource } from './peer-connection-stats.js';
import { StatsError } from './stats-error.js';

type Report = Record<string, unknown> & { id: string; type: string };
/**
 * The default timestamp comes before the spread, so a report that carries its own keeps it.
 * Otherwise both polls of a case share the value 1000, which works because the expected rates are
 * plain differences, not divided by elapsed time.
 */
const asRaw = (reports: Report[]) => reports.map((r) => ({ timestamp: 1000, ...r })) as RawStatsReport[];

/**
 * The extra fields are spread last, so a case can replace the default kind, as the audio cases do.
 */
function inbound(id: string, fields: Record<string, unknown>): Report {
  return { id, type: 'inbound-rtp', kind: 'video', ...fields };
}

/**
 * The inner call parses the first list with no previous record, and its result becomes the
 * previous record of the second parse.
 */
function twoPolls(first: Report[], second: Report[]): ConnectionStats {
  return buildConnectionStats(asRaw(second), buildConnectionStats(asRaw(first), null));
}

/**
 * Hands the error back so the caller can check its code.
 */
function parseFailure(run: () => unknown): StatsError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(StatsError);
    return error as StatsError;
  }
  // Stands after the try block, so this error is not caught above and taken for the parse failure
  // itself.
  throw new Error('expected the parse to fail');
}

const rawOf = (name: string) => readStatsFixture(name);
const byId = (reports: RawStatsReport[], id: string | null) => reports.find((r) => r.id === id)!;

describe('parsing captured reports', () => {
  test.each([{ source: 'libwebrtc-receiver' }, { source: 'chromium-receiver' }])(
    '$source: first poll has zero rates, second poll the byte and packet deltas',
    ({ source }) => {
      const firstRaw = rawOf(`${source}-stats-1.json`);
      const secondRaw = rawOf(`${source}-stats-2.json`);
      const first = buildConnectionStats(firstRaw, null);
      const second = buildConnectionStats(secondRaw, first);

      // Stream lists and candidate pair values come from the current reports alone, so they must
      // hold with and without a previous record.
      for (const stats of [first, second]) {
        expect(stats.audio.inbounds).toHaveLength(1);
        expect(stats.video.inbounds).toHaveLength(1);
        expect(stats.audio.outbounds).toEqual([]);
        expect(stats.video.outbounds).toEqual([]);
        expect(stats.candidateType).toBe('host');
        expect(stats.availableOutgoingBitrate).toBeGreaterThan(0);
        expect(typeof stats.totalRoundTripTime).toBe('number');
        expect(typeof stats.currentRoundTripTime).toBe('number');
      }
      // With no previous record there is nothing to subtract from, so the rates are zero however
      // large the totals already are.
      for (const entry of [...first.audio.inbounds, ...first.video.inbounds]) {
        expect(entry).toMatchObject({
          bitrate: 0,
          packetsLostRatioPerSecond: 0,
          packetsLostDeltaPerSecond: 0,
        });
      }

      const video = second.video.inbounds[0]!;
      // Comparing the key array pins the order of the members as well as their presence, and an
      // extra member fails it too.
      expect(Object.keys(video)).toEqual([
        'framesPerSecond',
        'frameHeight',
        'frameWidth',
        'timestamp',
        'totalBytesReceived',
        'totalPacketsReceived',
        'totalPacketsLost',
        'jitter',
        'id',
        'bitrate',
        'packetsLostRatioPerSecond',
        'packetsLostDeltaPerSecond',
      ]);
      expect(video.frameWidth).toBe(320);
      const now = byId(secondRaw, video.id);
      const before = byId(firstRaw, video.id);
      // Eight bits per byte times the byte difference, with no division by the time between the
      // captures.
      expect(video.bitrate).toBe(8 * ((now.bytesReceived as number) - (before.bytesReceived as number)));
      // Without this, two captures with equal byte counts would satisfy the line above with zero
      // on both sides.
      expect(video.bitrate).toBeGreaterThan(0);
      // No loss on loopback: 0 lost over a positive packet delta.
      expect(video.packetsLostRatioPerSecond).toBe(0);

      const audio = second.audio.inbounds[0]!;
      // Audio entries leave the frame members out altogether instead of setting them to null.
      expect(Object.keys(audio)).not.toContain('frameWidth');
      expect(audio.bitrate).toBeGreaterThan(0);

      // This takes the first nominated pair while the parse keeps the last one, so the comparison
      // relies on both having the same round-trip time in the capture.
      const pair = secondRaw.find((r) => r.type === 'candidate-pair' && r.nominated === true)!;
      expect(second.totalRoundTripTime).toBe(pair.totalRoundTripTime);
      // Identity, not equality: the record holds the very array it was given, so changing that
      // array later would change the record.
      expect(second.raw).toBe(secondRaw);
    },
  );

  test('libwebrtc sender: outbound entries, video with its quality limitation reason', () => {
    const firstRaw = rawOf('libwebrtc-sender-stats-1.json');
    const secondRaw = rawOf('libwebrtc-sender-stats-2.json');
    const first = buildConnectionStats(firstRaw, null);
    const second = buildConnectionStats(secondRaw, first);
    // A first poll gives outbound streams a zero bitrate, unlike an outbound stream that first
    // appears in a later poll, which counts all its bytes.
    expect(first.video.outbounds[0]?.bitrate).toBe(0);
    expect(first.audio.outbounds[0]?.bitrate).toBe(0);
    const video = second.video.outbounds[0]!;
    expect(Object.keys(video)).toEqual([
      'framesPerSecond',
      'frameHeight',
      'frameWidth',
      'timestamp',
      'totalBytesSent',
      'id',
      'bitrate',
      'qualityLimitationReason',
    ]);
    expect(video.qualityLimitationReason).toBe('none');
    expect(video.bitrate).toBe(
      8 * ((byId(secondRaw, video.id).bytesSent as number) - (byId(firstRaw, video.id).bytesSent as number)),
    );
    expect(Object.keys(second.audio.outbounds[0]!)).toEqual(['timestamp', 'totalBytesSent', 'id', 'bitrate']);
  });
});

describe('parsing small cases', () => {
  test('second poll: 50 bytes, 200 packets, 4 lost', () => {
    const stats = twoPolls(
      [inbound('v', { mediaType: 'video', bytesReceived: 100, packetsReceived: 900, packetsLost: 10 })],
      [inbound('v', { mediaType: 'video', bytesReceived: 150, packetsReceived: 1100, packetsLost: 14 })],
    );
    // Bitrate is 8 × (150 − 100) = 400, the loss is 14 − 10 = 4, and the ratio is 4 / (1100 − 900)
    // = 0.02. The divisor is the received packets alone; adding the lost ones would give 4 / 204.
    expect(stats.video.inbounds[0]).toMatchObject({
      bitrate: 400,
      packetsLostDeltaPerSecond: 4,
      packetsLostRatioPerSecond: 0.02,
    });
  });

  // The received count stays at 5, so the divisor is 0: a loss of 10 − 10 gives 0 / 0, and a loss
  // of 12 − 10 gives 2 / 0. Code that shows the ratio has to expect both results.
  test.each([
    { label: 'nothing received, nothing lost: NaN', lostAfter: 10, ratio: Number.NaN },
    { label: 'nothing received, some lost: infinity', lostAfter: 12, ratio: Number.POSITIVE_INFINITY },
  ])('$label', ({ lostAfter, ratio }) => {
    const stats = twoPolls(
      [inbound('a', { kind: 'audio', bytesReceived: 10, packetsReceived: 5, packetsLost: 10 })],
      [inbound('a', { kind: 'audio', bytesReceived: 10, packetsReceived: 5, packetsLost: lostAfter })],
    );
    // toBe compares with Object.is, so NaN matches NaN here, which === would not.
    expect(stats.audio.inbounds[0]?.packetsLostRatioPerSecond).toBe(ratio);
  });

  test('a stream new in this poll keeps zero rates; a new outbound stream counts all its bytes', () => {
    const stats = twoPolls(
      [inbound('old', { bytesReceived: 1, packetsReceived: 1, packetsLost: 0 })],
      [
        inbound('new', { bytesReceived: 500, packetsReceived: 50, packetsLost: 2 }),
        { id: 'out', type: 'outbound-rtp', kind: 'audio', bytesSent: 70 },
      ],
    );
    // A previous record exists but has no entry with this id, so the 500 bytes do not count as a
    // delta.
    expect(stats.video.inbounds[0]).toMatchObject({ id: 'new', bitrate: 0, packetsLostDeltaPerSecond: 0 });
    // For outbound streams a missing previous entry counts as zero bytes sent: 8 × (70 − 0) = 560.
    expect(stats.audio.outbounds[0]).toMatchObject({ id: 'out', bitrate: 560 });
  });

  test('the previous entry is looked up among the same media type only', () => {
    const stats = twoPolls(
      [inbound('x', { kind: 'audio', bytesReceived: 1, packetsReceived: 1, packetsLost: 0 })],
      [inbound('x', { kind: 'video', bytesReceived: 9, packetsReceived: 9, packetsLost: 0 })],
    );
    // A lookup by id alone would find the audio entry and give 8 × (9 − 1) = 64.
    expect(stats.video.inbounds[0]?.bitrate).toBe(0);
  });

  // mediaType wins over kind when both are present. For type data the id decides, and the match is
  // case-sensitive: "Video" means video and any other id here means audio.
  test.each([
    { label: 'kind audio without mediaType', report: { kind: 'audio' }, list: 'audio' },
    { label: 'mediaType video', report: { mediaType: 'video', kind: 'audio' }, list: 'video' },
    { label: 'media type data with id "Video"', report: { mediaType: 'data', id: 'Video' }, list: 'video' },
    { label: 'media type data with another id', report: { mediaType: 'data', id: 'video' }, list: 'audio' },
  ])('$label lands among the $list entries', ({ report, list }) => {
    // The id "r" is a default that the two data cases override through the spread.
    const stats = buildConnectionStats(asRaw([{ id: 'r', type: 'inbound-rtp', ...report }]), null);
    const entries = list === 'video' ? stats.video.inbounds : stats.audio.inbounds;
    expect(entries).toHaveLength(1);
    // A video entry has the frame members even when the report lacks them; the next line shows
    // that their value is then null.
    expect('frameWidth' in entries[0]!).toBe(list === 'video');
    expect(entries[0]?.frameWidth ?? null).toBeNull();
  });

  // P2 replaces the values of P1 as a whole: its local candidate L9 is not in the list, so the
  // type becomes null and does not stay "relay" from P1. P0 is not nominated and is passed over.
  test('of two nominated pairs the later wins; a missing local candidate leaves the type null', () => {
    const stats = buildConnectionStats(
      asRaw([
        { id: 'L1', type: 'local-candidate', candidateType: 'relay' },
        { id: 'P1', type: 'candidate-pair', nominated: true, localCandidateId: 'L1', totalRoundTripTime: 1 },
        { id: 'P0', type: 'candidate-pair', nominated: false, localCandidateId: 'L1', totalRoundTripTime: 7 },
        {
          id: 'P2',
          type: 'candidate-pair',
          nominated: true,
          localCandidateId: 'L9',
          totalRoundTripTime: 2.5,
        },
      ]),
      null,
    );
    expect(stats).toMatchObject({
      totalRoundTripTime: 2.5,
      currentRoundTripTime: null,
      availableOutgoingBitrate: null,
      candidateType: null,
    });
  });

  // Values are checked, not coerced: a truthy 1 is no boolean and the string "0.1" is no number.
  // Type data fails for an outbound stream, although an inbound one is sorted by its id.
  test.each([
    { label: 'an inbound report without mediaType and kind', report: { id: 'i', type: 'inbound-rtp' } },
    {
      label: 'an outbound report of media type data',
      report: { id: 'o', type: 'outbound-rtp', kind: 'data' },
    },
    {
      label: 'a pair whose nominated is no boolean',
      report: { id: 'p', type: 'candidate-pair', nominated: 1 },
    },
    {
      label: 'a round-trip time that is no number',
      report: { id: 'p', type: 'candidate-pair', nominated: true, currentRoundTripTime: '0.1' },
    },
  ])('$label fails the parse', ({ report }) => {
    expect(parseFailure(() => buildConnectionStats(asRaw([report]), null)).code).toBe('ERR_STATS_PARSE');
  });

  // Missing counters are accepted in the first poll and stored as null. The failure comes in the
  // next poll, which has to subtract from them; a stream with no previous entry at all gets zero
  // rates instead.
  test('a previous entry without counters fails the parse', () => {
    const first = buildConnectionStats(asRaw([inbound('v', {})]), null);
    expect(first.video.inbounds[0]?.totalBytesReceived).toBeNull();
    const next = asRaw([inbound('v', { bytesReceived: 5, packetsReceived: 5, packetsLost: 0 })]);
    expect(parseFailure(() => buildConnectionStats(next, first)).code).toBe('ERR_STATS_PARSE');
  });

  test('report types other than RTP streams and pairs are ignored', () => {
    const stats = buildConnectionStats(
      asRaw([
        { id: 'c', type: 'codec' },
        { id: 't', type: 'transport' },
      ]),
      null,
    );
    // toMatchObject still requires arrays of equal length, so the empty lists prove that no entry
    // was made.
    expect(stats.toJson()).toMatchObject({
      audio: { inbounds: [], outbounds: [] },
      video: { inbounds: [], outbounds: [] },
      candidateType: null,
    });
  });
});

describe('PeerConnectionStats polling', () => {
  const first = rawOf('libwebrtc-receiver-stats-1.json');
  const second = rawOf('libwebrtc-receiver-stats-2.json');
  // Mimics the engine's map-like report, keyed by id. A Map keeps insertion order, so the list
  // read back from it can be compared with the fixture.
  const asEngineReport = (reports: RawStatsReport[]) =>
    new Map(reports.map((r) => [r.id, r])) as unknown as RTCStatsReport;

  // Answers are used up in order and the last one repeats for every later call. An Error rejects
  // the request, and a promise keeps it waiting until the test resolves it.
  function engine(...answers: Array<RawStatsReport[] | Error | Promise<RTCStatsReport>>) {
    const getStats = vi.fn(async () => {
      const next = answers.length > 1 ? answers.shift() : answers[0];
      if (next instanceof Error) throw next;
      if (next instanceof Promise) return next;
      return asEngineReport(next ?? []);
    });
    return { getStats } satisfies StatsSource;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  test('polls one second after init and every second after, raising the engine list', async () => {
    const peer = engine(first, second);
    const poller = new PeerConnectionStats(peer);
    const events: RawStatsReport[][] = [];
    poller.on('stats', (event) => events.push(event.payload));
    expect(poller.pollTimer).toBeNull();
    poller.init();

    // Stopping one millisecond short pins the delay. The async form of advancing also lets the
    // awaited engine answer settle before the checks run.
    await vi.advanceTimersByTimeAsync(999);
    expect(peer.getStats).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toHaveLength(1);
    expect(events[0]).toEqual(first);
    // Codec reports add nothing to the record, yet listeners still receive them because the
    // payload is the full list.
    expect(events[0]?.some((r) => r.type === 'codec')).toBe(true);
    expect(poller.previousStats).toBeNull();
    const afterFirst = poller.currentStats;

    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toHaveLength(2);
    expect(poller.previousStats).toBe(afterFirst);
    expect(poller.currentStats?.video.inbounds[0]?.bitrate).toBeGreaterThan(0);
    poller.stop();
  });

  test('a failed engine request raises nothing and keeps the record; the next tick polls again', async () => {
    const peer = engine(first, new Error('engine busy'), second);
    const poller = new PeerConnectionStats(peer);
    const listener = vi.fn();
    poller.on('stats', listener);
    poller.init();
    await vi.advanceTimersByTimeAsync(1000);
    const kept = poller.currentStats;
    await vi.advanceTimersByTimeAsync(1000);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(poller.currentStats).toBe(kept);
    await vi.advanceTimersByTimeAsync(1000);
    expect(listener).toHaveBeenCalledTimes(2);
    // The failed tick left the record alone, so the third tick compares with the first and its
    // deltas span two seconds.
    expect(poller.previousStats).toBe(kept);
    poller.stop();
  });

  test('a failed parse raises nothing; the previous record has already moved on', async () => {
    const broken = asRaw([{ id: 'p', type: 'candidate-pair', nominated: 'yes' }]);
    const peer = engine(first, broken);
    const poller = new PeerConnectionStats(peer);
    const listener = vi.fn();
    poller.on('stats', listener);
    poller.init();
    await vi.advanceTimersByTimeAsync(2000);
    expect(listener).toHaveBeenCalledTimes(1);
    // The current record becomes the previous one before the parse runs. When the parse then
    // throws, both fields point at the record of the first poll.
    expect(poller.previousStats).toBe(poller.currentStats);
    poller.stop();
  });

  test('after stop only a poll already waiting for the engine still reports', async () => {
    let answer: (report: RTCStatsReport) => void = () => {};
    // The promise executor runs at once, so the placeholder function is already replaced by the
    // real resolve before the poller starts.
    const pending = new Promise<RTCStatsReport>((resolve) => {
      answer = resolve;
    });
    const peer = engine(pending, first);
    const poller = new PeerConnectionStats(peer);
    const listener = vi.fn();
    poller.on('stats', listener);
    poller.init();
    await vi.advanceTimersByTimeAsync(1000);
    // Stopping here clears the timer while the first request is still open. The answer that
    // follows is parsed and raised, but the five seconds after it bring no new request.
    poller.stop();
    expect(poller.pollTimer).toBeNull();
    answer(asEngineReport(first));
    await vi.advanceTimersByTimeAsync(5000);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(peer.getStats).toHaveBeenCalledTimes(1);
    expect(poller.currentStats).not.toBeNull();
  });

  test('a second init starts no second timer, and init after stop starts none', async () => {
    const peer = engine(first);
    const poller = new PeerConnectionStats(peer);
    poller.init();
    poller.init();
    // Two timers would already have made two requests by this point.
    await vi.advanceTimersByTimeAsync(1000);
    expect(peer.getStats).toHaveBeenCalledTimes(1);
    poller.stop();
    // Stopping is final: a stopped poller cannot be started again, so a new one is needed.
    poller.init();
    await vi.advanceTimersByTimeAsync(3000);
    expect(peer.getStats).toHaveBeenCalledTimes(1);
  });

  test('while readings are shared it reads nothing itself and parses what it is handed; unshared, it polls again', async () => {
    const peer = engine(second);
    const poller = new PeerConnectionStats(peer);
    const events: unknown[] = [];
    poller.on('stats', (event) => events.push(event.payload));
    poller.take(first); // not started yet: nothing
    // Sharing is switched on before the start, so the three periods that follow pass without a
    // request.
    poller.shareReadings(true);
    poller.init();
    await vi.advanceTimersByTimeAsync(3000);
    expect(peer.getStats).not.toHaveBeenCalled();
    poller.take(first);
    poller.take(second);
    // No time is advanced between handing over the readings and this check, so they are parsed and
    // raised synchronously.
    expect(events).toEqual([first, second]);
    // A reading handed over shifts the records just as a poll does, so the second one has real
    // deltas.
    expect(poller.previousStats?.raw).toBe(first);
    expect(poller.currentStats?.video.inbounds[0]?.bitrate).toBeGreaterThan(0);

    poller.shareReadings(false);
    poller.take(first); // a late reading of the owner that no longer shares: ignored
    await vi.advanceTimersByTimeAsync(1000);
    expect(peer.getStats).toHaveBeenCalledTimes(1);
    expect(events).toHaveLength(3);
    // After a stop, neither a shared reading nor the end of sharing may revive the poller, so the
    // counts stay at three events and one request.
    poller.stop();
    poller.shareReadings(true);
    poller.take(first);
    poller.shareReadings(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toHaveLength(3);
    expect(peer.getStats).toHaveBeenCalledTimes(1);
  });

  test('a throwing listener is logged, and polling goes on', async () => {
    const peer = engine(first, second);
    const poller = new PeerConnectionStats(peer);
    poller.on('stats', () => {
      throw new Error('listener bug');
    });
    poller.init();
    await vi.advanceTimersByTimeAsync(2000);
    expect(peer.getStats).toHaveBeenCalledTimes(2);
    // A previous record exists only if the first poll stored its result despite the throwing
    // listener and the second poll then parsed as well.
    expect(poller.previousStats).not.toBeNull();
    poller.stop();
  });
});
