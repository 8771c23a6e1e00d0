/*
 * Feeds made-up WebRTC stats polls to the panel's figures and checks the numbers, the text rows
 * and the plotted history. A poll is compared with the one before it, since the counters are
 * running totals and a rate needs two of them. The second half pushes polls through a fake feed
 * into the panel's state, which has to keep a minute of them in time order, hand out stable
 * columns and stop the feed when disposed.
 */
import { describe, expect, test } from 'vitest';
import { figureRows, type StatsReport, statsFigures } from './stats-figures.js';
import { StatsPanelState } from './stats-panel-state.js';

// Two consecutive polls of Chromium receiving the sandbox's stream (trimmed to the members used).
function poll(t: number, video: Record<string, number>, audio: Record<string, number>): StatsReport[] {
  // The unused pair comes first and has a round trip of 500 ms, so taking the first pair instead
  // of the nominated one would show up against the expected 12 ms. The video and audio members are
  // spread last, so a case can add counters or override the defaults.
  return [
    { id: 'CIT01_111', type: 'codec', timestamp: t, mimeType: 'audio/opus' },
    { id: 'CIT01_96', type: 'codec', timestamp: t, mimeType: 'video/VP8' },
    { id: 'CP-waiting', type: 'candidate-pair', timestamp: t, nominated: false, currentRoundTripTime: 0.5 },
    { id: 'CP-used', type: 'candidate-pair', timestamp: t, nominated: true, currentRoundTripTime: 0.012 },
    {
      id: 'IT01A',
      type: 'inbound-rtp',
      kind: 'audio',
      timestamp: t,
      codecId: 'CIT01_111',
      jitter: 0.001,
      ...audio,
    },
    {
      id: 'IT01V',
      type: 'inbound-rtp',
      kind: 'video',
      timestamp: t,
      codecId: 'CIT01_96',
      jitter: 0.002,
      framesPerSecond: 30,
      frameWidth: 320,
      frameHeight: 240,
      ...video,
    },
  ];
}

const first = poll(
  1797724632161.62,
  {
    bytesReceived: 9276,
    packetsReceived: 91,
    packetsLost: 0,
    jitterBufferDelay: 0.659484,
    jitterBufferEmittedCount: 91,
  },
  { bytesReceived: 12367, packetsReceived: 146, packetsLost: 0 },
);
/**
 * Against the first poll, video gains 3092 bytes and 31 packets with 4 lost, and audio gains 4850
 * bytes and 50 packets with none lost. The expected rates below come from these differences.
 */
const second = poll(
  1797724633179.467,
  {
    bytesReceived: 12368,
    packetsReceived: 122,
    packetsLost: 4,
    jitterBufferDelay: 0.892593,
    jitterBufferEmittedCount: 122,
  },
  { bytesReceived: 17217, packetsReceived: 196, packetsLost: 0 },
);

describe('the figures of a poll', () => {
  test('first poll: what one poll tells, no rates yet', () => {
    // Figures that need a difference are null, even the loss, although the poll itself holds a
    // count of 0. The jitter is the video's 0.002 s, not the audio's 0.001 s, and both it and the
    // round trip turn from seconds into milliseconds.
    expect(statsFigures(first, null)).toEqual({
      at: 1797724632161.62,
      frameWidth: 320,
      frameHeight: 240,
      framesPerSecond: 30,
      bitrate: null,
      packetsLost: null,
      lossPercent: null,
      jitterMs: 2,
      roundTripMs: 12,
      jitterBufferMs: null,
      playoutTargetMs: null,
      codec: 'VP8 / opus',
    });
  });

  test('second poll: rates over the real time between the polls', () => {
    const f = statsFigures(second, first);
    // The polls are about 1.018 s apart by their own timestamps. Dividing by a nominal second
    // would put the bitrate almost 2 % too high.
    const seconds = (1797724633179.467 - 1797724632161.62) / 1000;
    expect(f.bitrate).toBeCloseTo(((12368 - 9276 + 17217 - 12367) * 8) / seconds, 6);
    expect(f.packetsLost).toBe(4);
    // 4 lost of 4 + 31 + 50 that were due.
    expect(f.lossPercent).toBeCloseTo((4 / 85) * 100, 6);
    // Delay and frame count are both running totals, so the average is the added delay over the
    // added frames: 0.233109 s / 31 is about 7.5 ms.
    expect(f.jitterBufferMs).toBeCloseTo(((0.892593 - 0.659484) / 31) * 1000, 6);
  });

  // Each case names just the figures it is about in its check; the others are not compared. The
  // playout target, for example, is (4.5 - 1.5) s over 40 - 20 frames, 0.15 s a frame, hence 150
  // ms.
  test.each<{
    label: string;
    reports: StatsReport[];
    previous: StatsReport[] | null;
    check: Partial<ReturnType<typeof statsFigures>>;
  }>([
    {
      label: 'a new stream under the same id (counters went back) shows no rate',
      reports: first,
      previous: second,
      check: { bitrate: null, jitterBufferMs: null },
    },
    {
      label: 'nothing arrived and nothing lost: 0 % loss, not a division by zero',
      reports: poll(2000, { bytesReceived: 9276, packetsReceived: 91, packetsLost: 0 }, {}),
      previous: poll(1000, { bytesReceived: 9276, packetsReceived: 91, packetsLost: 0 }, {}),
      check: { bitrate: 0, packetsLost: 0, lossPercent: 0 },
    },
    {
      label: 'no frame left the jitter buffer: no average',
      reports: poll(2000, { jitterBufferDelay: 0.5, jitterBufferEmittedCount: 10 }, {}),
      previous: poll(1000, { jitterBufferDelay: 0.5, jitterBufferEmittedCount: 10 }, {}),
      check: { jitterBufferMs: null },
    },
    {
      label: 'the playout target over the frames since the poll before',
      reports: poll(2000, { jitterBufferTargetDelay: 4.5, jitterBufferEmittedCount: 40 }, {}),
      previous: poll(1000, { jitterBufferTargetDelay: 1.5, jitterBufferEmittedCount: 20 }, {}),
      check: { playoutTargetMs: 150 },
    },
    {
      label: 'no nominated pair: the transport’s selected pair gives the round trip',
      reports: [
        { id: 'T', type: 'transport', timestamp: 1, selectedCandidatePairId: 'P' },
        { id: 'P', type: 'candidate-pair', timestamp: 1, currentRoundTripTime: 0.04 },
      ],
      previous: null,
      check: { roundTripMs: 40, codec: null, frameWidth: null },
    },
    {
      label: 'video only, with the media type under its older name',
      reports: [
        { id: 'C', type: 'codec', timestamp: 1, mimeType: 'video/H264' },
        {
          id: 'V',
          type: 'inbound-rtp',
          mediaType: 'video',
          timestamp: 1,
          codecId: 'C',
          frameWidth: 640,
          frameHeight: 360,
        },
      ],
      previous: null,
      check: { codec: 'H264', frameWidth: 640, frameHeight: 360 },
    },
  ])('$label', ({ reports, previous, check }) => {
    expect(statsFigures(reports, previous)).toMatchObject(check);
  });

  test('rows read as a person would say them, with a dash where nothing is known', () => {
    // The rounding differs by row: 7942 bytes in 1.018 s are about 62.4 kbit/s and show as 62, and
    // 7.5 ms of jitter buffer shows as 8, while loss and jitter keep one decimal. The playout
    // target is a dash because these polls carry no target delay.
    expect(figureRows(statsFigures(second, first))).toEqual([
      ['resolution', '320 × 240'],
      ['frames per second', '30 fps'],
      ['bitrate', '62 kbit/s'],
      ['packets lost', '4 (4.7 %)'],
      ['jitter', '2.0 ms'],
      ['round trip', '12 ms'],
      ['jitter buffer', '8 ms'],
      ['playout target', '–'],
      ['codec', 'VP8 / opus'],
    ]);
    expect(figureRows(null).every(([, text]) => text === '–')).toBe(true);
  });
});

describe('the last minute of figures', () => {
  // Stands in for the real feed: it keeps the listener the state hands over, so that a test can
  // push polls at chosen times, and records whether the state called the stop function it got
  // back.
  function fed() {
    let push: (reports: readonly StatsReport[]) => void = () => {};
    let stopped = false;
    const state = new StatsPanelState((listener) => {
      push = listener;
      return () => {
        stopped = true;
      };
    });
    // Takes seconds and turns them into the milliseconds of a poll's timestamp. The byte count
    // serves as the packet count too, and the audio has no counters, so the bitrate comes from the
    // video alone.
    const at = (seconds: number, bytes: number) =>
      push(poll(seconds * 1000, { bytesReceived: bytes, packetsReceived: bytes, packetsLost: 0 }, {}));
    return { state, at, stopped: () => stopped };
  }

  test('keeps 60 s of polls and drops the older ones', () => {
    const { state, at } = fed();
    // 76 polls go in, at 0 to 75 s. The one exactly 60 s before the last is kept, which leaves 15
    // to 75, 61 entries. At 1000 bytes a second the bitrate is 8 kbit/s.
    for (let s = 0; s <= 75; s++) at(s, s * 1000);
    const { time, bitrateKbps, framesPerSecond } = state.columns;
    expect(time[0]).toBe(15);
    expect(time.at(-1)).toBe(75);
    expect(time).toHaveLength(61);
    expect(bitrateKbps.at(-1)).toBeCloseTo(8, 6);
    expect(framesPerSecond.every((v) => v === 30)).toBe(true);
  });

  test('a poll answered late, after a newer one, is left out of the plots', () => {
    const { state, at } = fed();
    at(1, 1000);
    at(3, 3000);
    // The late poll must change neither the plots nor the current figures, which stay at 3000 ms.
    // The columns count in seconds, the figures in milliseconds.
    at(2, 2000);
    expect(state.columns.time).toEqual([1, 3]);
    expect(state.figures?.at).toBe(3000);
  });

  test('the plots get new columns only from a poll that adds figures', () => {
    const { state, at } = fed();
    at(1, 1000);
    const first = state.columns;
    // Compares identity, not content: reading the columns twice, or pushing a poll with the same
    // timestamp again, has to give the very same object, so a plot can tell from the reference
    // whether there is something new to draw.
    expect(state.columns).toBe(first);
    at(1, 1000);
    expect(state.columns).toBe(first);
    at(2, 2000);
    expect(state.columns).not.toBe(first);
    expect(state.columns.time).toEqual([1, 2]);
  });

  test('closing the panel stops the feed', () => {
    const { state, stopped } = fed();
    // Disposing has to call the function the feed returned; otherwise the feed would go on pushing
    // polls to a closed panel.
    state.dispose();
    expect(stopped()).toBe(true);
  });
});
