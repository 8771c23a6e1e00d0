/*
 * Runs the SDP rewrites as plain text transformations, with no engine or socket involved. One
 * shared description feeds the candidate and codec tests, which either pass it whole or derive a
 * variant with string replacement, so an edit to it shifts the expected values of several tests.
 * The interface address test stands apart and builds its own input.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, test } from 'vitest';
import { machineIPv4Addresses } from './machine-addresses.js';
import { findRelayTarget, keepCandidatesAt, rewriteCandidates, stripCandidates } from './sdp-candidates.js';
import { preferVideoCodec } from './sdp-codecs.js';

/**
 * The four candidates differ on purpose: IPv6 over UDP, a non-loopback IPv4 address over UDP,
 * loopback over TCP and loopback over UDP. All sit in the video section, leaving audio with none.
 * The empty last element makes the joined text end with a line break.
 */
const answer = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0 1',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 98 39',
  'c=IN IP4 0.0.0.0',
  'a=mid:0',
  'a=rtpmap:96 VP8/90000',
  'a=rtpmap:98 VP9/90000',
  'a=rtpmap:39 AV1/90000',
  'a=candidate:1 1 udp 2122265343 fd00::2 39418 typ host generation 0',
  'a=candidate:2 1 udp 2122194687 192.0.2.2 40045 typ host generation 0',
  'a=candidate:3 1 tcp 1518214911 127.0.0.1 9 typ host tcptype active',
  'a=candidate:4 1 udp 2122063615 127.0.0.1 35325 typ host generation 0',
  'a=end-of-candidates',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=mid:1',
  'a=rtpmap:111 opus/48000/2',
  '',
].join('\r\n');

describe('relay candidates', () => {
  test('a media address keeps only the candidates on it', () => {
    const kept = keepCandidatesAt(answer, '192.0.2.2');
    expect(kept?.split('\r\n').filter((l) => l.startsWith('a=candidate:'))).toEqual([
      'a=candidate:2 1 udp 2122194687 192.0.2.2 40045 typ host generation 0',
    ]);
    // The end marker does not match the candidate pattern, so filtering by address leaves it
    // closing the video section.
    expect(kept).toContain('a=end-of-candidates\r\nm=audio');
    expect(keepCandidatesAt(answer, '192.0.2.3')).toBeNull();
  });

  test('the relay target is the preferred address, else the UDP loopback host candidate, else the first IPv4 UDP one', () => {
    expect(findRelayTarget(answer)).toEqual({ address: '127.0.0.1', port: 35325 });
    expect(findRelayTarget(answer.replace(/a=candidate:4 .*\r\n/, ''))).toEqual({
      address: '192.0.2.2',
      port: 40045,
    });
    expect(findRelayTarget(stripCandidates(answer))).toBeNull();
    expect(findRelayTarget(answer, '192.0.2.2')).toEqual({ address: '192.0.2.2', port: 40045 });
    // A preferred address that was not gathered falls through to loopback instead of giving null.
    expect(findRelayTarget(answer, '198.51.100.7')).toEqual({ address: '127.0.0.1', port: 35325 });
  });

  test('the answer names only the relay, at each of its addresses in every media section, first preferred', () => {
    const rewritten = rewriteCandidates(answer, [
      { address: '127.0.0.1', port: 5000 },
      { address: '192.0.2.2', port: 5000 },
    ]);
    const candidates = rewritten.split('\r\n').filter((l) => l.startsWith('a=candidate:'));
    // Each further address loses 256 of priority: 2130706431 - 1 * 256 = 2130706175 for the
    // second.
    const section = [
      'a=candidate:1 1 udp 2130706431 127.0.0.1 5000 typ host generation 0',
      'a=candidate:2 1 udp 2130706175 192.0.2.2 5000 typ host generation 0',
    ];
    // Audio gets the full set too, although it had no candidates before, because the list is added
    // whenever a media section ends.
    expect(candidates).toEqual([...section, ...section]);
    expect(rewritten.indexOf('a=candidate')).toBeGreaterThan(rewritten.indexOf('m=video'));
    expect(rewritten.lastIndexOf('a=candidate')).toBeGreaterThan(rewritten.indexOf('m=audio'));
    expect(rewritten.endsWith('\r\n')).toBe(true);
  });

  test("the relay's addresses are loopback first, then each interface's IPv4 address once", () => {
    const info = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
      ({ address, family, internal, netmask: '', mac: '', cidr: null, scopeid: 0 }) as NetworkInterfaceInfo;
    // The alias interface repeats the address of eth0, which must appear once.
    expect(
      machineIPv4Addresses({
        lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
        eth0: [info('192.0.2.2', 'IPv4'), info('fd00::2', 'IPv6')],
        wlan0: [info('198.51.100.7', 'IPv4')],
        alias: [info('192.0.2.2', 'IPv4')],
      }),
    ).toEqual(['127.0.0.1', '192.0.2.2', '198.51.100.7']);
    expect(machineIPv4Addresses({ lo: [info('127.0.0.1', 'IPv4', true)] })).toEqual(['127.0.0.1']);
  });

  test('stripping leaves everything but the candidates', () => {
    const stripped = stripCandidates(answer);
    expect(stripped).not.toContain('a=candidate');
    // Of 20 pieces 16 remain: the end marker stays, and the final line break is put back, so the
    // empty last piece still counts.
    expect(stripped.split('\r\n').length).toBe(answer.split('\r\n').length - 4);
  });
});

describe('codec preference', () => {
  // Formats that are not preferred keep their relative order, so 39 98 96 becomes 96 39 98.
  // Without a VP8 mapping the text comes back unchanged.
  test.each([
    { label: 'VP8 already first', sdp: answer, line: 'm=video 9 UDP/TLS/RTP/SAVPF 96 98 39' },
    {
      label: 'AV1 first',
      sdp: answer.replace('96 98 39', '39 98 96'),
      line: 'm=video 9 UDP/TLS/RTP/SAVPF 96 39 98',
    },
    {
      label: 'no VP8 offered',
      sdp: answer.replace('96 98 39', '98 39').replace('a=rtpmap:96 VP8/90000\r\n', ''),
      line: 'm=video 9 UDP/TLS/RTP/SAVPF 98 39',
    },
  ])('moves VP8 to the front of the video formats: $label', ({ sdp, line }) => {
    const rewritten = preferVideoCodec(sdp, 'VP8');
    expect(rewritten.split('\r\n').find((l) => l.startsWith('m=video'))).toBe(line);
    expect(rewritten).toContain('m=audio 9 UDP/TLS/RTP/SAVPF 111');
  });
});
