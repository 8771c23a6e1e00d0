/*
 * Pins the exact results of the `SdpParser` rewrites on short handwritten texts and on the fixture
 * offers and answers. Line endings are part of what is pinned: payload types and the multiopus
 * audio line are read from lines ending in a bare LF, header extension ids from lines ending in CR
 * LF, so the same text gives other results with the other ending. Failing rewrites go through
 * `rejection`, which hands back the error so that its code can be compared. The hooks silence the
 * console before each test and reset spies and log mode after it.
 */
import { parse } from 'sdp-transform';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { readFixture } from '../../test/read-fixture.js';
import { memory, setLogMode } from '../logger.js';
import { SdpParser } from './sdp-parser.js';
import { SdpRewriteError } from './sdp-rewrite-error.js';

const CRLF = '\r\n';
/**
 * Every line gets the ending, the last one included, because the rules look for terminated lines.
 */
const sdpText = (lines: string[], eol = CRLF) => lines.join(eol) + eol;
const count = (text: string, part: string) => text.split(part).length - 1;
/**
 * A stub with nothing but the audio track count; `as never` lets it pass for the stream type.
 */
const streamOf = (audioTracks: number) =>
  ({ getAudioTracks: () => new Array(audioTracks).fill({}) }) as never;

const ABS_CAPTURE_TIME = 'http://www.webrtc.org/experiments/rtp-hdrext/abs-capture-time';
const DEPENDENCY_DESCRIPTOR =
  'https://aomediacodec.github.io/av1-rtp-spec/#dependency-descriptor-rtp-header-extension';

const chromiumOffer = readFixture('chromium-recvonly-offer.sdp');
const libwebrtcOffer = readFixture('libwebrtc-recvonly-offer.sdp');

/**
 * Returns the error of a rewrite that must fail. A different kind of error fails the check inside
 * the catch, and a rewrite that succeeds runs on to the throw at the end, so neither can pass
 * unnoticed.
 */
function rejection(run: () => unknown): SdpRewriteError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(SdpRewriteError);
    return error as SdpRewriteError;
  }
  throw new Error('expected the rewrite to fail');
}

function extmapLines(ids: number[]): string[] {
  return ids.map((id) => `a=extmap:${id} urn:example:ext-${id}`);
}

function mLine(kind: string, payloadTypes: number[]): string {
  return `m=${kind} 9 UDP/TLS/RTP/SAVPF ${payloadTypes.join(' ')}`;
}

/**
 * Both ends are included: `range(96, 110)` holds 15 values.
 */
const range = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);

beforeEach(() => {
  // Only debug and info are silenced; warnings and errors still reach the console.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // One test switches to the dev mode, which would otherwise stay on for the tests after it.
  setLogMode(undefined);
});

describe('candidate lists', () => {
  test.each([
    { name: 'payloadTypeLowerRange', first: 35, last: 65, length: 31 },
    { name: 'payloadTypeUppperRange', first: 96, last: 127, length: 32 },
    { name: 'headerExtensionIdLowerRange', first: 1, last: 14, length: 14 },
    { name: 'headerExtensionIdUppperRange', first: 16, last: 255, length: 240 },
  ] as const)('$name runs from $first to $last', ({ name, first, last, length }) => {
    const list = SdpParser[name];
    expect(list).toEqual(range(first, last));
    expect(list).toHaveLength(length);
    // The lists are shared by all callers, so a change made by one of them would alter every later
    // result.
    expect(Object.isFrozen(list)).toBe(true);
  });

  // Id 15 is reserved in the one-byte form of RTP header extensions, whose usable ids are 1 to 14;
  // hence two lists with a gap between them.
  test('15 is in neither id list', () => {
    expect([
      ...SdpParser.headerExtensionIdLowerRange,
      ...SdpParser.headerExtensionIdUppperRange,
    ]).not.toContain(15);
  });
});

describe('setStereo and setDTX', () => {
  // The second line has a parameter after `useinbandfec=1`, which shows that the suffix goes right
  // behind the match and not to the end of the line.
  const twoOpus = sdpText([
    'a=fmtp:111 minptime=10;useinbandfec=1',
    'a=fmtp:112 minptime=10;useinbandfec=1;cbr=1',
  ]);

  test.each([
    {
      label: 'both Opus lines gain the suffix',
      run: (s: string) => SdpParser.setStereo(s),
      input: twoOpus,
      expected: sdpText([
        'a=fmtp:111 minptime=10;useinbandfec=1;stereo=1',
        'a=fmtp:112 minptime=10;useinbandfec=1;stereo=1;cbr=1',
      ]),
    },
    {
      label: 'an existing stereo flag gets a second one right after useinbandfec',
      // The rewrite does not look for a flag that is already there, so running it twice adds the
      // flag twice.
      run: (s: string) => SdpParser.setStereo(s),
      input: sdpText(['a=fmtp:111 useinbandfec=1;stereo=1']),
      expected: sdpText(['a=fmtp:111 useinbandfec=1;stereo=1;stereo=1']),
    },
    {
      label: 'stereo then DTX puts usedtx first',
      // Both rewrites insert directly behind `useinbandfec=1`, so the later one pushes the earlier
      // suffix to the right: first `;stereo=1`, then `;usedtx=1` in front of it.
      run: (s: string) => SdpParser.setDTX(SdpParser.setStereo(s)),
      input: sdpText(['a=fmtp:111 minptime=10;useinbandfec=1']),
      expected: sdpText(['a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1;stereo=1']),
    },
    {
      label: 'bare LF text is rewritten the same way',
      run: (s: string) => SdpParser.setDTX(s),
      input: 'a=fmtp:111 useinbandfec=1\n',
      expected: 'a=fmtp:111 useinbandfec=1;usedtx=1\n',
    },
    {
      label: 'text without useinbandfec=1 is unchanged',
      run: (s: string) => SdpParser.setStereo(s),
      input: sdpText(['a=fmtp:111 minptime=10;useinbandfec=0']),
      expected: sdpText(['a=fmtp:111 minptime=10;useinbandfec=0']),
    },
  ])('$label', ({ run, input, expected }) => {
    expect(run(input)).toBe(expected);
  });

  test.each([{ fixture: 'chromium-recvonly-offer.sdp' }, { fixture: 'libwebrtc-recvonly-offer.sdp' }])(
    'on $fixture only the Opus fmtp line changes',
    ({ fixture }) => {
      const offer = readFixture(fixture);
      const before = offer.split(CRLF);
      const after = SdpParser.setStereo(offer).split(CRLF);
      // Equal length comes first, because the comparison by index below means nothing once a line
      // has been added or removed.
      expect(after).toHaveLength(before.length);
      const changed = after.filter((line, i) => line !== before[i]);
      expect(changed).toEqual(['a=fmtp:111 minptime=10;useinbandfec=1;stereo=1']);
    },
  );

  test('the new SDP goes to the debug log without ICE credentials', () => {
    setLogMode('dev');
    // Without clearing, `find` could return the entry of an earlier rewrite.
    memory.clear();
    SdpParser.setDTX(chromiumOffer);
    const entry = memory.entries().find((e) => e.module === 'SDP parser' && e.level === 'debug');
    expect(entry?.message.startsWith('New SDP value: v=0')).toBe(true);
    expect(entry?.message).toContain('useinbandfec=1;usedtx=1');
    // The lookahead matches any password line that does not continue with the placeholder, so a
    // single unmasked one among several fails the test.
    expect(entry?.message).not.toMatch(/a=ice-pwd:(?!<redacted>)/);
  });
});

describe('getAvailablePayloadTypeRange', () => {
  // The upper block comes first and the lower one serves as reserve: 32 and 31 values, 63 in all.
  const full = [...range(96, 127), ...range(35, 65)];

  test.each([
    {
      label: 'bare LF, 96 to 110 used: 111 first',
      sdp: sdpText(['v=0', mLine('video', range(96, 110))], '\n'),
      first: 111,
      length: 63 - 15,
    },
    {
      label: 'bare LF, 96 to 127 used: 35 first',
      sdp: sdpText(['v=0', mLine('video', range(96, 120)), mLine('audio', range(121, 127))], '\n'),
      first: 35,
      length: 31,
    },
    {
      label: 'CR LF m-lines are not seen: full list',
      sdp: sdpText(['v=0', mLine('video', range(96, 110))]),
      first: 96,
      length: 63,
    },
    {
      label: 'a non-RTP m-line takes nothing',
      sdp: 'm=application 9 UDP/DTLS/SCTP 96\n',
      first: 96,
      length: 63,
    },
    {
      label: 'values outside the candidate blocks change nothing',
      sdp: sdpText([mLine('audio', [0, 8, 9, 13, 200])], '\n'),
      first: 96,
      length: 63,
    },
  ])('$label', ({ sdp, first, length }) => {
    const free = SdpParser.getAvailablePayloadTypeRange(sdp);
    expect(free[0]).toBe(first);
    // The lengths follow from the 63 candidates: using 96 to 110 takes 15 away and leaves 48, and
    // using the whole upper block leaves the 31 of the lower one. Values such as 0 or 200 are not
    // candidates, so using them takes nothing away.
    expect(free).toHaveLength(length);
  });

  test('the captured offers hold CR LF m-lines, so the whole list comes back', () => {
    expect(SdpParser.getAvailablePayloadTypeRange(chromiumOffer)).toEqual(full);
  });

  test('the same offer with bare LF frees only the unused values, in block order', () => {
    // The endings have to be converted first; with CR LF no m-line would be read and the full list
    // would come back, as in the test above.
    const free = SdpParser.getAvailablePayloadTypeRange(libwebrtcOffer.replaceAll(CRLF, '\n'));
    // The used values are collected from the CR LF original with a separate pattern, so the
    // expected list does not depend on the method under test.
    const used = [...libwebrtcOffer.matchAll(/^m=\S+ \d+ UDP\/TLS\/RTP\/SAVPF (.*)\r$/gm)].flatMap((m) =>
      (m[1] ?? '').split(' ').map(Number),
    );
    expect(free).toEqual(full.filter((value) => !used.includes(value)));
  });

  test('repeated calls give equal lists and leave the constants alone', () => {
    const sdp = sdpText([mLine('video', range(96, 127))], '\n');
    const first = SdpParser.getAvailablePayloadTypeRange(sdp);
    // Emptying the returned array shows that it belongs to the caller: the next call still yields
    // 35 to 65, and the constant keeps its 32 values.
    first.length = 0;
    expect(SdpParser.getAvailablePayloadTypeRange(sdp)).toEqual(range(35, 65));
    expect(SdpParser.payloadTypeUppperRange).toHaveLength(32);
  });

  test.each([
    { label: 'a doubled space', line: 'm=video 9 UDP/TLS/RTP/SAVPF 96  97\n' },
    { label: 'a trailing space', line: 'm=video 9 UDP/TLS/RTP/SAVPF 96 97 \n' },
    { label: 'a word', line: 'm=video 9 UDP/TLS/RTP/SAVPF 96 abc\n' },
    { label: 'an empty list', line: 'm=video 9 UDP/TLS/RTP/SAVPF \n' },
  ])('a format list with $label fails', ({ line }) => {
    // The call fails as a whole even where 96 is readable. Going on with half a list could offer a
    // payload type that the unreadable part already uses.
    expect(rejection(() => SdpParser.getAvailablePayloadTypeRange(line)).code).toBe(
      'ERR_SDP_BAD_PAYLOAD_TYPE',
    );
  });
});

describe('getAvailableHeaderExtensionIdRange', () => {
  test.each([
    { label: 'ids 1 to 5 used', lines: extmapLines(range(1, 5)), first: 6, length: 249 },
    { label: 'ids 1 to 14 used', lines: extmapLines(range(1, 14)), first: 16, length: 240 },
    { label: 'no extmap lines', lines: ['m=audio 9 RTP/AVP 0'], first: 1, length: 254 },
    { label: 'extmap-allow-mixed is no id', lines: ['a=extmap-allow-mixed'], first: 1, length: 254 },
  ])('$label: $first first', ({ lines, first, length }) => {
    const free = SdpParser.getAvailableHeaderExtensionIdRange(sdpText(lines));
    expect(free[0]).toBe(first);
    // There are 14 + 240 = 254 candidate ids. Using 1 to 5 leaves 249 starting at 6; using 1 to 14
    // leaves 240 starting at 16, since 15 is no candidate. `a=extmap-allow-mixed` shares the
    // prefix but carries no id.
    expect(free).toHaveLength(length);
  });

  test('lines ending in a bare LF are not seen', () => {
    // This is the reverse of the payload type rule, which reads only lines with a bare LF.
    // Converting the endings of an SDP therefore changes which of the two lists is right.
    expect(SdpParser.getAvailableHeaderExtensionIdRange(sdpText(extmapLines([1, 2]), '\n'))[0]).toBe(1);
  });

  test('the captured Chromium offer uses 1 to 11 and 14', () => {
    // 12 and 13 fill the gap below 14; then 15 is passed over and 16 follows.
    expect(SdpParser.getAvailableHeaderExtensionIdRange(chromiumOffer).slice(0, 3)).toEqual([12, 13, 16]);
  });

  test('repeated calls give equal lists', () => {
    const sdp = sdpText(extmapLines([1, 3]));
    const first = SdpParser.getAvailableHeaderExtensionIdRange(sdp);
    // Clearing the first result must not reach the later ones; with 1 and 3 in use they still
    // start at 2.
    first.splice(0);
    expect(SdpParser.getAvailableHeaderExtensionIdRange(sdp)).toEqual(
      SdpParser.getAvailableHeaderExtensionIdRange(sdp),
    );
    expect(SdpParser.getAvailableHeaderExtensionIdRange(sdp)[0]).toBe(2);
  });
});

describe('setAbsoluteCaptureTime and setDependencyDescriptor', () => {
  // The extmap lines stand between two other lines, so an insertion at the wrong end of the block
  // would show.
  const offerWithIds = (ids: number[]) =>
    sdpText(['v=0', 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'a=mid:0', ...extmapLines(ids), 'a=recvonly']);

  test('ids 1 to 5 give 6, and the next extension finds 6 in use and takes 7', () => {
    const once = SdpParser.setAbsoluteCaptureTime(offerWithIds(range(1, 5)));
    expect(once).toBe(
      sdpText([
        'v=0',
        'm=video 9 UDP/TLS/RTP/SAVPF 96',
        'a=mid:0',
        `a=extmap:6 ${ABS_CAPTURE_TIME}`,
        ...extmapLines(range(1, 5)),
        'a=recvonly',
      ]),
    );
    // The output of the first rewrite is the input of the second, so id 6 now counts as used. The
    // new line again goes ahead of the first extmap line, which puts the later extension above the
    // earlier one.
    const twice = SdpParser.setDependencyDescriptor(once);
    expect(twice).toContain(
      `a=mid:0\r\na=extmap:7 ${DEPENDENCY_DESCRIPTOR}\r\na=extmap:6 ${ABS_CAPTURE_TIME}\r\n`,
    );
  });

  test('ids 1 to 14 used: the new line takes 16', () => {
    expect(SdpParser.setAbsoluteCaptureTime(offerWithIds(range(1, 14)))).toContain(
      `a=extmap:16 ${ABS_CAPTURE_TIME}\r\n`,
    );
  });

  test('a section without extmap lines is spanned: the line lands once, in the later section', () => {
    // The application section has no extmap line, so the search that starts at its m-line runs on
    // into the audio section and inserts there. Audio and video each get one line.
    const sdp = sdpText([
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      'a=mid:0',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=mid:1',
      'a=extmap:1 urn:a',
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'a=mid:2',
      'a=extmap:1 urn:a',
    ]);
    // Id 1 is used in both media sections; the free id is sought over the whole text, so both
    // insertions carry the same id 2.
    const line = `a=extmap:2 ${ABS_CAPTURE_TIME}`;
    expect(SdpParser.setAbsoluteCaptureTime(sdp)).toBe(
      sdpText([
        'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
        'a=mid:0',
        'm=audio 9 UDP/TLS/RTP/SAVPF 111',
        'a=mid:1',
        line,
        'a=extmap:1 urn:a',
        'm=video 9 UDP/TLS/RTP/SAVPF 96',
        'a=mid:2',
        line,
        'a=extmap:1 urn:a',
      ]),
    );
  });

  test.each([
    { label: 'no extmap line', sdp: sdpText(['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=mid:0']) },
    { label: 'bare LF lines', sdp: sdpText(['m=video 9 UDP/TLS/RTP/SAVPF 96', ...extmapLines([1])], '\n') },
    { label: 'extmap lines before any m-line', sdp: sdpText(['v=0', ...extmapLines([1])]) },
  ])('$label: unchanged', ({ sdp }) => {
    // In all three cases there is no place to insert, and that is no error: the text comes back as
    // it was. Running out of ids, in contrast, throws.
    expect(SdpParser.setAbsoluteCaptureTime(sdp)).toBe(sdp);
  });

  test.each([
    { fixture: 'chromium-recvonly-offer.sdp', id: 12 },
    { fixture: 'libwebrtc-recvonly-offer.sdp', id: 12 },
    { fixture: 'handwritten-datachannel-offer.sdp', id: 3 },
  ])('on $fixture every section with extmap lines gets id $id before its first one', ({ fixture, id }) => {
    const offer = readFixture(fixture);
    const out = SdpParser.setDependencyDescriptor(offer);
    const line = `a=extmap:${id} ${DEPENDENCY_DESCRIPTOR}`;
    // The lookahead splits ahead of each m-line and leaves it in its section; the slice drops the
    // session part, which must not get the line.
    const sections = out.split(/\r\n(?=m=)/).slice(1);
    for (const section of sections) {
      const lines = section.split(CRLF);
      const firstExtmap = lines.findIndex((l) => l.startsWith('a=extmap'));
      // The expected place is found from the rewritten text itself: the first line starting with
      // `a=extmap` has to be the new one. A section without such a line must have gained nothing.
      if (firstExtmap === -1) expect(section).not.toContain(line);
      else expect(lines[firstExtmap]).toBe(line);
      expect(count(section, line)).toBe(firstExtmap === -1 ? 0 : 1);
    }
    // Taking the inserted lines out has to give the offer back character for character, so nothing
    // else was touched.
    expect(out.split(`${line}\r\n`).join('')).toBe(offer);
  });

  test('with all 254 ids in use the rewrite fails', () => {
    // 14 ids below the gap and 240 above it make up all 254, and id 15 does not serve as a last
    // resort.
    const sdp = sdpText([
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      ...extmapLines([...range(1, 14), ...range(16, 255)]),
    ]);
    expect(rejection(() => SdpParser.setAbsoluteCaptureTime(sdp)).code).toBe('ERR_SDP_NO_FREE_EXTENSION_ID');
  });
});

describe('setMultiopus', () => {
  // The ending is a parameter because it decides the outcome: the audio line is found with a bare
  // LF and not with CR LF.
  const offer = (eol: string) =>
    sdpText(
      [
        'v=0',
        'm=audio 9 UDP/TLS/RTP/SAVPF 111 0',
        'a=mid:0',
        'a=rtpmap:111 opus/48000/2',
        'a=fmtp:111 minptime=10;useinbandfec=1',
        'm=video 9 UDP/TLS/RTP/SAVPF 96 97',
        'a=mid:1',
      ],
      eol,
    );

  test.each([
    { audioTracks: 0, expected: false },
    { audioTracks: 2, expected: false },
    { audioTracks: 3, expected: true },
    { audioTracks: 6, expected: true },
  ])('hasAudioMultichannel with $audioTracks audio tracks is $expected', ({ audioTracks, expected }) => {
    // The limit lies between two and three audio tracks.
    expect(SdpParser.hasAudioMultichannel(streamOf(audioTracks))).toBe(expected);
  });

  test('two audio tracks: any text comes back unchanged, unread', () => {
    // The doubled space and the `x` would raise a payload type error if the text were read.
    // Getting it back shows that the track count is checked first.
    const notSdp = 'm=video 9 UDP/TLS/RTP/SAVPF 96  x\n';
    expect(SdpParser.setMultiopus(notSdp, streamOf(2))).toBe(notSdp);
  });

  test('an offer already carrying multiopus is unchanged even with six tracks', () => {
    // Bare LF and six tracks meet the other conditions, so only the multiopus line already present
    // explains the unchanged result.
    const sdp = `${offer('\n')}a=rtpmap:100 multiopus/48000/6\n`;
    expect(SdpParser.setMultiopus(sdp, streamOf(6))).toBe(sdp);
  });

  test('an audio m-line ending in CR LF is not found: the rewrite fails', () => {
    // Three tracks get past the track check, so it is the search for the audio line that fails
    // here.
    expect(rejection(() => SdpParser.setMultiopus(offer(CRLF), streamOf(3))).code).toBe(
      'ERR_SDP_NO_AUDIO_LINE',
    );
  });

  test('with bare LF the payload type joins the m-line and its two lines follow it', () => {
    // 98 is the first free value because the video section uses 96 and 97: payload types are
    // counted over all m-lines, not just the audio one. The extended line and the two new ones end
    // in CR LF, while the others keep their bare LF.
    expect(SdpParser.setMultiopus(offer('\n'), streamOf(3))).toBe(
      [
        'v=0\n',
        'm=audio 9 UDP/TLS/RTP/SAVPF 111 0 98\r\n',
        'a=rtpmap:98 multiopus/48000/6\r\n',
        'a=fmtp:98 channel_mapping=0,4,1,2,3,5;coupled_streams=2;minptime=10;num_streams=4;useinbandfec=1\r\n',
        'a=mid:0\n',
        'a=rtpmap:111 opus/48000/2\n',
        'a=fmtp:111 minptime=10;useinbandfec=1\n',
        'm=video 9 UDP/TLS/RTP/SAVPF 96 97\n',
        'a=mid:1\n',
      ].join(''),
    );
  });

  test('on the captured libwebrtc offer with bare LF it takes the lowest free upper value', () => {
    const lf = libwebrtcOffer.replaceAll(CRLF, '\n');
    const payloadType = SdpParser.getAvailablePayloadTypeRange(lf)[0];
    const out = SdpParser.setMultiopus(lf, streamOf(4));
    const audioLine = lf.split('\n').find((line) => line.startsWith('m=audio'));
    expect(out).toContain(`${audioLine} ${payloadType}\r\na=rtpmap:${payloadType} multiopus/48000/6\r\n`);
    // Exactly two lines more: the rtpmap and the fmtp line. The m-line is extended in place.
    expect(out.split('\n')).toHaveLength(lf.split('\n').length + 2);
  });

  test('no free payload type: the rewrite fails', () => {
    // The audio line alone uses all 63 candidates. It ends in a bare LF, so it is found and the
    // failure comes from the missing payload type.
    const sdp = sdpText([mLine('audio', [...range(96, 127), ...range(35, 65)])], '\n');
    expect(rejection(() => SdpParser.setMultiopus(sdp, streamOf(3))).code).toBe(
      'ERR_SDP_NO_FREE_PAYLOAD_TYPE',
    );
  });
});

describe('adaptCodecName', () => {
  test.each([
    {
      label: 'AV1X at 90000 becomes av1',
      input: 'a=rtpmap:45 AV1X/90000\r\n',
      expected: 'a=rtpmap:45 av1/90000\r\n',
    },
    {
      label: 'lower-case av1x stays',
      input: 'a=rtpmap:45 av1x/90000\r\n',
      expected: 'a=rtpmap:45 av1x/90000\r\n',
    },
    { label: 'plain AV1 stays', input: 'a=rtpmap:45 AV1/90000\r\n', expected: 'a=rtpmap:45 AV1/90000\r\n' },
  ])('$label', ({ input, expected }) => {
    // The match is case-sensitive and needs the final `X`, so `av1x` and `AV1` are left alone.
    expect(SdpParser.adaptCodecName(input, 'av1')).toBe(expected);
  });

  test('the codec name is inserted literally, never as a replacement pattern', () => {
    // In a replacement string `$&` stands for the match and `$'` for the text behind it; expanded,
    // they would give `x AV1X y y`.
    expect(SdpParser.adaptCodecName('x AV1X y', "$&$'")).toBe("x $&$' y");
  });

  test('every AV1X of the simulcast offer is renamed', () => {
    const out = SdpParser.adaptCodecName(readFixture('handwritten-simulcast-offer.sdp'), 'av1');
    expect(out).not.toContain('AV1X');
    expect(out).toContain('a=rtpmap:45 av1/90000\r\n');
  });
});

describe('renegotiate', () => {
  // The session part of an SDP, with the session id and the grouped mids as parameters, since
  // these are the two values that adding a section changes.
  const session = (sessionId: string, mids: string) => [
    'v=0',
    `o=- ${sessionId} 2 IN IP4 127.0.0.1`,
    's=-',
    't=0 0',
    `a=group:BUNDLE ${mids}`,
    'a=msid-semantic: WMS',
  ];
  const offer = sdpText([
    ...session('77', '0 1 2'),
    'm=video 9 UDP/TLS/RTP/SAVPF 96',
    'a=mid:0',
    'a=recvonly',
    'a=rtpmap:96 VP8/90000',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'a=mid:1',
    'a=recvonly',
    'a=rtpmap:111 opus/48000/2',
    'm=video 9 UDP/TLS/RTP/SAVPF 96',
    'a=mid:2',
    'a=recvonly',
    'a=rtpmap:96 VP8/90000',
  ]);
  // Answers mids 0 and 1 of the offer above, so mid 2 is the one to add, and its copy is taken
  // from the video section with mid 0.
  const answer = sdpText([
    ...session('4611731400430051336', '0 1'),
    'm=video 9 UDP/TLS/RTP/SAVPF 96',
    'a=mid:0',
    'a=sendonly',
    'a=msid:s1 v1',
    'a=rtpmap:96 VP8/90000',
    'a=ssrc-group:FID 11 12',
    'a=ssrc:11 cname:c',
    'a=ssrc:12 cname:c',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'a=mid:1',
    'a=sendonly',
    'a=msid:s1 a1',
    'a=rtpmap:111 opus/48000/2',
    'a=ssrc:13 cname:c',
  ]);

  test('a mid the answer lacks gets a copy of its first section of that type', () => {
    const out = parse(SdpParser.renegotiate(offer, answer));
    // The added section goes to the end and keeps the mid of the offer.
    expect(out.media.map((m) => [m.type, m.mid, m.direction])).toEqual([
      ['video', 0, 'sendonly'],
      ['audio', 1, 'sendonly'],
      ['video', 2, 'sendonly'],
    ]);
    const added = out.media[2]!;
    // The ssrc, ssrc-group and msid lines name the stream of the section that was copied; left in,
    // they would announce the same stream twice.
    expect(added.ssrcs).toBeUndefined();
    expect(added.ssrcGroups).toBeUndefined();
    expect(added.msid).toBeUndefined();
    expect(added.rtp).toEqual(out.media[0]!.rtp);
    // The original still has its two ssrc lines, so removing them from the copy did not reach back
    // into it.
    expect(out.media[0]!.ssrcs).toHaveLength(2);
    // The answer's own group named only 0 and 1; the new mid has to join it.
    expect(out.groups).toEqual([{ type: 'BUNDLE', mids: '0 1 2' }]);
    // Beyond a double's exact range: counted without losing digits.
    expect(String(out.origin.sessionId)).toBe('4611731400430051337');
    expect(out.origin.sessionVersion).toBe(2);
  });

  test.each([
    { offered: 'sendrecv', answered: 'sendrecv' },
    { offered: 'sendonly', answered: 'recvonly' },
    { offered: 'recvonly', answered: 'sendonly' },
    { offered: 'inactive', answered: 'inactive' },
    { offered: null, answered: 'sendrecv' },
  ])('an offered $offered section is answered $answered', ({ offered, answered }) => {
    const local = sdpText([
      ...session('1', '0 1 2'),
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'a=mid:2',
      ...(offered ? [`a=${offered}`] : []),
    ]);
    // Sending and receiving swap sides in an answer. The copied section says `sendonly`, so the
    // other results show that the direction is worked out from the offer. A section without a
    // direction line counts as `sendrecv`, the SDP default.
    expect(parse(SdpParser.renegotiate(local, answer)).media[2]?.direction).toBe(answered);
  });

  test('each missing section adds one to the session id', () => {
    const local = sdpText([
      ...session('1', '0 1 2 3'),
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=mid:2',
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'a=mid:3',
    ]);
    const out = parse(SdpParser.renegotiate(local, answer.replace('4611731400430051336', '41')));
    // Two mids are missing, so 41 goes up twice, to 43.
    expect(out.origin.sessionId).toBe(43);
    expect(out.media.map((m) => m.mid)).toEqual([0, 1, 2, 3]);
  });

  test.each([
    { label: 'a small id', id: '0', next: '1' },
    // Both survive a round trip through a double, which the parser then hands back as a number.
    { label: 'an even id beyond 2^53', id: '9007199254740994', next: '9007199254740995' },
    { label: 'a round id beyond 2^53', id: '1000000000000000000', next: '1000000000000000001' },
    { label: 'an id whose text a double cannot hold', id: '9007199254740993', next: '9007199254740994' },
    { label: 'a carry across every digit', id: '9999999999999999999', next: '10000000000000000000' },
    { label: 'leading zeros', id: '0041', next: '42' },
    { label: 'the largest but one', id: '18446744073709551614', next: '18446744073709551615' },
    { label: 'the largest, which wraps', id: '18446744073709551615', next: '0' },
  ])('the session id after $label is exactly one more', ({ id, next }) => {
    // One section is missing, so the id moves by one step. It counts as an unsigned 64-bit number:
    // 18446744073709551615 is the largest and wraps to 0. Leading zeros are not kept, so `0041`
    // becomes 42.
    const out = SdpParser.renegotiate(offer, answer.replace('o=- 4611731400430051336 2', `o=- ${id} 2`));
    expect(out).toContain(`\r\no=- ${next} 2 IN IP4 127.0.0.1\r\n`);
  });

  test('when every mid is answered the answer comes back rewritten, same session id, same lines', () => {
    const local = sdpText([...session('1', '0 1'), 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'a=mid:0']);
    const out = SdpParser.renegotiate(local, answer);
    // Both sides are sorted because the order in which lines are written back is not part of the
    // promise; losing, adding or changing a line still fails.
    expect(out.split(CRLF).sort()).toEqual(answer.split(CRLF).sort());
  });

  test('the captured renegotiation offer against the captured answer adds mid 2', () => {
    const peerAnswer = readFixture('chromium-peer-answer.sdp');
    const out = SdpParser.renegotiate(readFixture('chromium-renegotiation-offer.sdp'), peerAnswer);
    const parsed = parse(out);
    const original = parse(peerAnswer);
    expect(parsed.media.map((m) => m.mid)).toEqual([0, 1, 2]);
    expect(parsed.media[2]).toMatchObject({
      type: 'video',
      direction: 'sendonly',
      port: original.media[0]?.port,
    });
    // Index 0 is the session part, so 3 is the added third section. The text is searched directly,
    // which also catches lines the parser would leave out of its result.
    expect(out.split(/\r\nm=/)[3]).not.toMatch(/a=(ssrc|ssrc-group|msid):/);
    expect(parsed.groups?.[0]?.mids).toBe('0 1 2');
    // The parser returns a number or a string depending on the size of the id, so the sum is done
    // with `BigInt` and both sides are compared as text.
    expect(String(parsed.origin.sessionId)).toBe((BigInt(original.origin.sessionId) + 1n).toString());
    // Apart from the origin and the group, every line of the answer survives.
    const lines = new Set(out.split(CRLF));
    // The msid-semantic line is not excepted here, so it must come through unchanged as well.
    const kept = peerAnswer.split(CRLF).filter((line) => !/^(o=|a=group:)/.test(line));
    for (const line of kept) expect(lines).toContain(line);
  });

  test.each([
    {
      label: 'no section of the type in the answer',
      local: sdpText([
        ...session('1', '0 1 2'),
        'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
        'a=mid:2',
      ]),
      remote: answer,
      code: 'ERR_SDP_NO_MATCHING_SECTION',
    },
    {
      label: 'no group in the offer',
      local: sdpText(['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'a=mid:2']),
      remote: answer,
      code: 'ERR_SDP_NO_GROUP',
    },
    {
      label: 'no group in the answer',
      local: offer,
      remote: answer.replace('a=group:BUNDLE 0 1\r\n', ''),
      code: 'ERR_SDP_NO_GROUP',
    },
    ...[
      { label: 'a session id that is no number', id: 'abc' },
      { label: 'a negative session id', id: '-5' },
      { label: 'a session id beyond 64 bits', id: '18446744073709551616' },
      { label: 'a 21-digit session id', id: '100000000000000000000' },
    ].map(({ label, id }) => ({
      label,
      local: offer,
      remote: answer.replace('o=- 4611731400430051336 2', `o=- ${id} 2`),
      code: 'ERR_SDP_BAD_SESSION_ID',
    })),
  ])('fails on $label', ({ local, remote, code }) => {
    // In every row mid 2 is missing from the answer, so a section must be added. That takes a
    // section of the same type to copy, a group on both sides and a session id from 0 to
    // 18446744073709551615.
    expect(rejection(() => SdpParser.renegotiate(local, remote)).code).toBe(code);
  });

  test.each([
    { line: 'a=msid-semantic: WMS', written: 'a=msid-semantic: WMS' },
    { line: 'a=msid-semantic: WMS stream-1', written: 'a=msid-semantic: WMS stream-1' },
    { line: 'a=msid-semantic:WMS *', written: 'a=msid-semantic: WMS *' },
    { line: 'a=msid-semantic:WMS', written: 'a=msid-semantic:WMS' },
  ])('"$line" is written as "$written"', ({ line, written }) => {
    const remote = answer.replace('a=msid-semantic: WMS\r\n', `${line}\r\n`);
    const out = SdpParser.renegotiate(offer, remote).split(CRLF);
    // Comparing the whole filtered list also shows that the line is written once. A missing space
    // after the colon is added when a stream part follows, while `a=msid-semantic:WMS` alone stays
    // as it was.
    expect(out.filter((l) => l.startsWith('a=msid-semantic'))).toEqual([written]);
  });

  test.each([
    { label: 'in a section', remote: answer.replace('a=msid:s1 v1', 'a=msid:s1') },
    { label: 'ahead of the first m-line', remote: answer.replace('t=0 0\r\n', 't=0 0\r\na=msid:s1\r\n') },
  ])('an msid without a track id $label is written back as it was', ({ remote }) => {
    const out = SdpParser.renegotiate(offer, remote);
    expect(out).toContain('a=msid:s1\r\n');
    // A msid without a track id leaves a field empty after parsing, and writing that field out
    // naively would put the word `undefined` into the SDP.
    expect(out).not.toContain('undefined');
  });

  test('an m-line the parser cannot read fails the renegotiation', () => {
    // The NUL character keeps the media type from being read. Going on would lose a section, and
    // offer and answer match their m-lines by position.
    const remote = answer.replace('m=audio 9', 'm=\u0000audio 9');
    expect(rejection(() => SdpParser.renegotiate(offer, remote)).code).toBe('ERR_SDP_PARSE');
  });

  test('an msid the parser cannot read is still dropped from the copied section', () => {
    const remote = answer.replace('a=msid:s1 v1', 'a=msid:{s1} {v1}');
    // Section 1 is the original with mid 0 and section 3 its copy: the unreadable line stays in
    // the first and must be gone from the second.
    const sections = SdpParser.renegotiate(offer, remote).split(/\r\n(?=m=)/);
    expect(sections[1]).toContain('a=msid:{s1} {v1}');
    expect(sections[3]).not.toContain('a=msid');
  });
});

describe('recovery tools through the rewrites', () => {
  // Retransmission (NACK, RTX), redundancy (RED) and forward error correction (ULPFEC, FlexFEC, Opus in-band
  // FEC): what the engine offers must reach the service whatever rewrites the options ask for.
  const RECOVERY =
    /^a=(?:rtcp-fb:\d+ nack(?: pli)?|rtpmap:\d+ (?:rtx|red|ulpfec|flexfec-03)\/.*|fmtp:\d+ apt=\d+)$/;
  // The filter keeps the order, so comparing two results also fails when lines are moved.
  const recoveryLines = (sdp: string) => sdp.split(CRLF).filter((line) => RECOVERY.test(line));
  const inbandFec = (sdp: string) => sdp.split(CRLF).filter((line) => line.includes('useinbandfec=1'));

  test.each([
    { label: 'stereo (the viewer’s own options)', rewrite: (s: string) => SdpParser.setStereo(s) },
    { label: 'stereo and DTX', rewrite: (s: string) => SdpParser.setDTX(SdpParser.setStereo(s)) },
    {
      label: 'capture time and dependency descriptor',
      // The second rewrite works on the output of the first, so the two extensions get different
      // ids.
      rewrite: (s: string) => SdpParser.setDependencyDescriptor(SdpParser.setAbsoluteCaptureTime(s)),
    },
  ])('$label keeps every one of them', ({ rewrite }) => {
    for (const offer of [chromiumOffer, libwebrtcOffer]) {
      const rewritten = rewrite(offer);
      expect(recoveryLines(rewritten)).toEqual(recoveryLines(offer));
      // Only the number is compared, because the stereo and DTX rewrites change these very lines.
      expect(inbandFec(rewritten)).toHaveLength(inbandFec(offer).length);
    }
    // The real offer has all of them to lose.
    expect(recoveryLines(chromiumOffer).some((l) => l.includes('ulpfec'))).toBe(true);
    expect(recoveryLines(chromiumOffer).some((l) => l.includes('red/48000'))).toBe(true);
  });
});
