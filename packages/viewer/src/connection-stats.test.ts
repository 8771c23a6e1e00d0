/*
 * Tests the statistics record on data captured from Chromium: reading fields by name, the trip to
 * JSON and back, and the refusal of malformed JSON. Two captured polls are built in sequence, the
 * second measured against the first, and the resulting record is shared by the tests, which only
 * read it.
 */
import { describe, expect, test } from 'vitest';
import { readStatsFixture } from '../test/read-fixture.js';
import { ConnectionStats } from './connection-stats.js';
import { buildConnectionStats } from './peer-connection-stats.js';
import { StatsError } from './stats-error.js';

const first = buildConnectionStats(readStatsFixture('chromium-receiver-stats-1.json'), null);
const record = buildConnectionStats(readStatsFixture('chromium-receiver-stats-2.json'), first);

describe('ConnectionStats', () => {
  test.each([
    'raw',
    'audio',
    'video',
    'availableOutgoingBitrate',
    'totalRoundTripTime',
    'currentRoundTripTime',
    'candidateType',
  ] as const)('looks up "%s" by name', (name) => {
    expect(record.get(name)).toBe(record[name]);
  });

  // Some of these do exist on the object or its prototype, so a plain property read would return
  // them; `get` must answer to field names only.
  test.each(['constructor', 'toJson', 'bitrate', '', '__proto__'])('gives nothing for "%s"', (name) => {
    expect(record.get(name)).toBeUndefined();
  });

  test('survives a trip through JSON text', () => {
    // Goes through real text, so a value that JSON cannot carry would show up as a difference.
    const back = ConnectionStats.fromJson(JSON.parse(JSON.stringify(record.toJson())));
    expect(back).toBeInstanceOf(ConnectionStats);
    expect(back.toJson()).toEqual(record.toJson());
  });

  test('absent connection values read as null', () => {
    const back = ConnectionStats.fromJson({
      raw: [],
      audio: { inbounds: [], outbounds: [] },
      video: { inbounds: [], outbounds: [] },
    });
    expect(back.candidateType).toBeNull();
    expect(back.totalRoundTripTime).toBeNull();
  });

  // Each full row below copies this and spoils one field, so the failure comes from that field.
  const valid = record.toJson();
  test.each([
    { label: 'a list instead of a map', json: [] },
    { label: 'null', json: null },
    { label: 'raw that is no list', json: { ...valid, raw: 'x' } },
    { label: 'raw holding a number', json: { ...valid, raw: [1] } },
    { label: 'audio without inbounds', json: { ...valid, audio: { outbounds: [] } } },
    { label: 'video outbounds holding text', json: { ...valid, video: { inbounds: [], outbounds: ['x'] } } },
    { label: 'a round-trip time in text', json: { ...valid, totalRoundTripTime: '0.1' } },
    { label: 'a bitrate that is a boolean', json: { ...valid, availableOutgoingBitrate: true } },
    { label: 'a candidate type that is a number', json: { ...valid, candidateType: 3 } },
  ])('fromJson fails on $label, with the reason as cause', ({ json }) => {
    // Stays undefined if nothing is thrown, and the first assertion then fails.
    let failure: unknown;
    try {
      ConnectionStats.fromJson(json);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(StatsError);
    expect((failure as StatsError).code).toBe('ERR_STATS_JSON');
    expect((failure as StatsError).cause).toBeInstanceOf(TypeError);
  });
});
