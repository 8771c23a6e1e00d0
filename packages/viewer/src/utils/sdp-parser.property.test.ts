/*
 * Feeds randomly damaged SDP fixtures to the `SdpParser` rewrites and checks what must hold for
 * any input. A case starts from one fixture, goes through `mutate` with up to six mutations and
 * then into the rewrite. `allowing` turns the errors a property expects into `undefined`, and any
 * other error fails the run. All properties share one seed, so a run can be repeated.
 */
import fc from 'fast-check';
import { parse } from 'sdp-transform';
import { beforeAll, describe, expect, test } from 'vitest';
import { readFixture, sdpFixtureNames } from '../../test/read-fixture.js';
import { setLogMode } from '../logger.js';
import { SdpParser } from './sdp-parser.js';
import { SdpRewriteError, type SdpRewriteErrorCode } from './sdp-rewrite-error.js';

// Replay a failure with FC_SEED=<seed shown in the suite name>; fast-check also prints the path.
const SEED = Number(process.env.FC_SEED ?? 20250611);
const RUNS = 2000;
const options = { seed: SEED, numRuns: RUNS };

const ABS_CAPTURE_TIME = 'http://www.webrtc.org/experiments/rtp-hdrext/abs-capture-time';
const DEPENDENCY_DESCRIPTOR =
  'https://aomediacodec.github.io/av1-rtp-spec/#dependency-descriptor-rtp-header-extension';

const corpus = sdpFixtureNames.map((name) => readFixture(name));

/** Lines near the rules: what the patterns look for, and the malformed forms around it. */
const trickyLine = fc.constantFrom(
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=fmtp:111 useinbandfec=1;stereo=1',
  'useinbandfec=1useinbandfec=1',
  'a=extmap:1 urn:ietf:params:rtp-hdrext:toffset',
  'a=extmap:15 urn:x',
  'a=extmap:0999 urn:x',
  'a=extmap:99999999999999999999 urn:x',
  'a=extmap-allow-mixed',
  'a=extmap:',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF ',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111  0',
  'm=audio 9 UDP/TLS/RTP/SAVPF -5 +7 1e3',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98 99 100 101 102 103 104 105 106 107 108 109 110',
  'xm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
  'm=',
  'a=rtpmap:100 multiopus/48000/6',
  'a=mid:0',
  'a=mid:7',
  'a=mid:',
  'a=group:BUNDLE 0 1 2 3',
  'a=group:',
  'a=msid-semantic: WMS',
  'a=msid-semantic:',
  'a=msid:only-stream',
  'a=msid:{a} {b}',
  'a=ssrc:1 msid:x y',
  'a=ssrc-group:FID 1 2',
  'a=sendonly',
  'a=inactive',
  'o=- 99999999999999999999999 2 IN IP4 127.0.0.1',
  'o=- abc 2 IN IP4 127.0.0.1',
  'o=',
  'a=rtpmap:45 AV1X/90000',
  'AV1XAV1X',
  '',
);

/**
 * The second generator mixes in CR, LF and the two Unicode line separators, the four characters
 * that `.` in a regular expression does not match.
 */
const randomLine = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({
    unit: fc.constantFrom('a', 'm', '=', ' ', ':', '\r', '\n', '\u2028', '\u2029', '1', '9', ';', 'x'),
    maxLength: 30,
  }),
  fc.string({ unit: 'binary', maxLength: 20 }),
);

/**
 * Repeating CR LF weights the draw: three of the six choices keep the usual ending.
 */
const lineEnd = fc.constantFrom('\r\n', '\r\n', '\r\n', '\n', '\r', '');

type Line = { text: string; end: string };
type Mutation =
  | { kind: 'delete' | 'duplicate'; at: number }
  | { kind: 'insert'; at: number; text: string }
  | { kind: 'end'; at: number; end: string }
  | { kind: 'splice'; at: number; offset: number; text: string }
  | { kind: 'bareLf' }
  | { kind: 'truncate'; at: number };

/**
 * The positions are arbitrary natural numbers; `mutate` folds them into range, because the number
 * of lines is not known here.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constantFrom('delete' as const, 'duplicate' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), text: fc.oneof(trickyLine, randomLine) }),
  fc.record({ kind: fc.constant('end' as const), at: fc.nat(), end: lineEnd }),
  fc.record({ kind: fc.constant('splice' as const), at: fc.nat(), offset: fc.nat(), text: randomLine }),
  fc.record({ kind: fc.constant('bareLf' as const) }),
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
);

/**
 * Applies the mutations in order, each to the lines the earlier ones left. A `truncate` is only
 * noted and takes effect on the joined text at the end, so the last one wins.
 */
function mutate(sdp: string, mutations: Mutation[]): string {
  // The piece after the final CR LF is dropped here, so a fixture must end in CR LF or it loses
  // its last line.
  const lines: Line[] = sdp
    .split('\r\n')
    .slice(0, -1)
    .map((text) => ({ text, end: '\r\n' }));
  let cut: number | undefined;
  for (const m of mutations) {
    // With no lines left the remainder would be NaN, hence the 0. Otherwise `at` 7 in a text of 5
    // lines gives index 2.
    const at = lines.length === 0 ? 0 : 'at' in m ? m.at % lines.length : 0;
    switch (m.kind) {
      case 'delete':
        lines.splice(at, 1);
        break;
      case 'duplicate':
        // The copy has to be a new object: later mutations change lines in place and would
        // otherwise hit both.
        if (lines[at]) lines.splice(at, 0, { ...lines[at] });
        break;
      case 'insert':
        lines.splice(at, 0, { text: m.text, end: '\r\n' });
        break;
      case 'end':
        if (lines[at]) lines[at].end = m.end;
        break;
      case 'splice': {
        const line = lines[at];
        if (line) {
          // The extra one allows an insertion behind the last character: a line of 5 characters
          // takes offsets 0 to 5.
          const offset = m.offset % (line.text.length + 1);
          line.text = line.text.slice(0, offset) + m.text + line.text.slice(offset);
        }
        break;
      }
      case 'bareLf':
        // Only the lines present now change; a later insert brings CR LF back and leaves mixed
        // endings.
        for (const line of lines) line.end = '\n';
        break;
      case 'truncate':
        cut = m.at;
        break;
    }
  }
  const text = lines.map((line) => line.text + line.end).join('');
  // The cut counts characters, not lines, so it can fall between a CR and its LF.
  return cut === undefined ? text : text.slice(0, cut % (text.length + 1));
}

const hostileSdp = fc
  .tuple(fc.constantFrom(...corpus), fc.array(mutation, { maxLength: 6 }))
  .map(([sdp, mutations]) => mutate(sdp, mutations));

/** Passes only the errors the rewriting rules define; anything else fails the property. */
function allowing<T>(codes: SdpRewriteErrorCode[], run: () => T): T | undefined {
  // Callers read `undefined` as a refusal, so `run` must not return it as a result.
  try {
    return run();
  } catch (error) {
    if (error instanceof SdpRewriteError && codes.includes(error.code)) return undefined;
    throw error;
  }
}

const count = (text: string, part: string) => text.split(part).length - 1;

beforeAll(() => {
  // Thousands of rewrites would otherwise fill the log buffer and the console.
  setLogMode('release');
  // Vitest runs a function returned from `beforeAll` as the teardown.
  return () => setLogMode(undefined);
});

describe(`SDP rewrites on hostile input (seed ${SEED})`, { timeout: 60_000 }, () => {
  test.each([
    { name: 'setStereo', run: SdpParser.setStereo, suffix: ';stereo=1' },
    { name: 'setDTX', run: SdpParser.setDTX, suffix: ';usedtx=1' },
  ])('$name: each useinbandfec=1 gains exactly its suffix, nothing else changes', ({ run, suffix }) => {
    fc.assert(
      fc.property(hostileSdp, (sdp) => {
        const out = run(sdp);
        const marker = `useinbandfec=1${suffix}`;
        expect(count(out, 'useinbandfec=1')).toBe(count(sdp, 'useinbandfec=1'));
        // Each marker contains one `useinbandfec=1`, so with the equality above "at least" comes
        // to exactly as many.
        expect(count(out, marker)).toBeGreaterThanOrEqual(count(sdp, 'useinbandfec=1'));
        // Taking the suffix off once restores the input even where the flag was there before:
        // `;stereo=1;stereo=1` goes back to `;stereo=1`.
        expect(out.split(marker).join('useinbandfec=1')).toBe(sdp);
      }),
      options,
    );
  });

  test.each([
    { name: 'setAbsoluteCaptureTime', run: SdpParser.setAbsoluteCaptureTime, uri: ABS_CAPTURE_TIME },
    { name: 'setDependencyDescriptor', run: SdpParser.setDependencyDescriptor, uri: DEPENDENCY_DESCRIPTOR },
  ])('$name: only the new line is added, each time right before an extmap line', ({ run, uri }) => {
    fc.assert(
      fc.property(hostileSdp, (sdp) => {
        const free = SdpParser.getAvailableHeaderExtensionIdRange(sdp);
        const out = allowing(['ERR_SDP_NO_FREE_EXTENSION_ID'], () => run(sdp));
        if (out === undefined) {
          // Refusing is right only if the input really had no id left.
          expect(free).toEqual([]);
          return;
        }
        const line = `a=extmap:${free[0]} ${uri}\r\n`;
        expect(out.split(line).join('')).toBe(sdp);
        // The first piece is the text ahead of the first insertion; every later piece must begin
        // with an extmap line. Without an insertion there is one piece and the check passes.
        expect(out.split(line).every((after, i) => i === 0 || after.startsWith('a=extmap'))).toBe(true);
      }),
      options,
    );
  });

  test('getAvailablePayloadTypeRange: a clean error, or free values in block order', () => {
    const order = [...SdpParser.payloadTypeUppperRange, ...SdpParser.payloadTypeLowerRange];
    fc.assert(
      fc.property(hostileSdp, (sdp) => {
        const free = allowing(['ERR_SDP_BAD_PAYLOAD_TYPE'], () =>
          SdpParser.getAvailablePayloadTypeRange(sdp),
        );
        if (free === undefined) return;
        const positions = free.map((value) => order.indexOf(value));
        // Strictly rising positions rule out unknown values, duplicates and a wrong order in one
        // check.
        expect(positions.every((p, i) => p >= 0 && (i === 0 || p > (positions[i - 1] ?? -1)))).toBe(true);
        expect(SdpParser.getAvailablePayloadTypeRange(sdp)).toEqual(free);
      }),
      options,
    );
  });

  test('setMultiopus: a defined error, or the m-line gains a free payload type and no line is lost', () => {
    // Three audio tracks are enough to count as multichannel, so the rewrite does not return
    // early.
    const stream = { getAudioTracks: () => [{}, {}, {}] } as never;
    fc.assert(
      fc.property(hostileSdp, fc.boolean(), (sdp, bareLf) => {
        // The audio line is found only when it ends in a bare LF, so plain CR LF input alone would
        // hardly reach the rewriting.
        const input = bareLf ? sdp.replaceAll('\r\n', '\n') : sdp;
        const out = allowing(
          ['ERR_SDP_NO_AUDIO_LINE', 'ERR_SDP_NO_FREE_PAYLOAD_TYPE', 'ERR_SDP_BAD_PAYLOAD_TYPE'],
          () => SdpParser.setMultiopus(input, stream),
        );
        if (out === undefined) return;
        if (input.includes('multiopus/48000/6')) {
          expect(out).toBe(input);
          return;
        }
        const payloadType = SdpParser.getAvailablePayloadTypeRange(input)[0];
        // `.` stops at a CR, so this finds the first audio line with a bare LF. It is not
        // anchored, so `xm=audio` matches too, which is why `endsWith` is used below.
        const matched = /m=audio 9 UDP\/TLS\/RTP\/SAVPF (.*)\n/.exec(input)?.[0] ?? '';
        expect(out).toContain(`a=rtpmap:${payloadType} multiopus/48000/6\r\n`);
        const outPieces = new Set(out.split('\n'));
        const inPieces = input.split('\n');
        const lost = inPieces.filter((piece, i) => {
          const extended = i < inPieces.length - 1 && `${piece}\n`.endsWith(matched);
          // The extended line is expected with the new payload type and a CR, since the rewrite
          // ends it with CR LF and the split removes only the LF.
          return !outPieces.has(extended ? `${piece} ${payloadType}\r` : piece);
        });
        expect(lost).toEqual([]);
      }),
      options,
    );
  });

  test('adaptCodecName: every AV1X becomes the name, taken literally', () => {
    const name = fc.oneof(fc.constant('av1'), fc.constantFrom('$&', "$'", '$1', '$$'), fc.string());
    fc.assert(
      fc.property(hostileSdp, name, (sdp, codec) => {
        const out = SdpParser.adaptCodecName(sdp, codec);
        // `AV1X` has four characters, so `av1` shortens the text by one each time. If `$&` were
        // expanded, four characters would go in instead of two and the sum would fail.
        expect(out.length).toBe(sdp.length + count(sdp, 'AV1X') * (codec.length - 4));
        // Other names are random and could contain `AV1X` themselves.
        if (codec === 'av1') expect(out).not.toContain('AV1X');
      }),
      options,
    );
  });

  test('renegotiate: a defined error, or an answer with one section per missing mid', () => {
    const codes: SdpRewriteErrorCode[] = [
      'ERR_SDP_NO_MATCHING_SECTION',
      'ERR_SDP_NO_GROUP',
      'ERR_SDP_BAD_SESSION_ID',
      'ERR_SDP_PARSE',
    ];
    fc.assert(
      fc.property(hostileSdp, hostileSdp, (offer, answer) => {
        const out = allowing(codes, () => SdpParser.renegotiate(offer, answer));
        if (out === undefined) return;
        expect(out.endsWith('\r\n')).toBe(true);
        // A field missing from the parsed form could be written out as one of these words; input
        // that already holds one proves nothing.
        if (!/undefined|NaN/.test(offer + answer)) {
          expect(out.split('\r\n').filter((line) => /undefined|NaN/.test(line))).toEqual([]);
        }
        const answered = parse(answer).media;
        // A section without a mid counts as answered when the answer has one without a mid too,
        // since `undefined` equals `undefined`.
        const missing = parse(offer).media.filter((om) => !answered.some((m) => m.mid === om.mid));
        // The added LF lets an m-line at the very start be counted.
        expect(count(`\n${out}`, '\nm=')).toBe(answered.length + missing.length);
      }),
      // Each case parses two SDPs of up to 11 kB twice over; fewer runs keep it within CI time.
      { ...options, numRuns: 1000 },
    );
  });

  test('renegotiate on the unmutated corpus keeps every line of the answer', () => {
    fc.assert(
      fc.property(fc.constantFrom(...corpus), fc.constantFrom(...corpus), (offer, answer) => {
        const out = allowing(['ERR_SDP_NO_MATCHING_SECTION'], () => SdpParser.renegotiate(offer, answer));
        if (out === undefined) return;
        const lines = new Set(out.split('\r\n'));
        // These three kinds of line may be rewritten, so they are left out of the comparison.
        const kept = answer.split('\r\n').filter((line) => !/^(o=|a=group:|a=msid-semantic:)/.test(line));
        expect(kept.filter((line) => !lines.has(line))).toEqual([]);
      }),
      { seed: SEED, numRuns: 200 },
    );
  });
});
