/*
 * Feeds synthetic offers to the bounds check and compares the reason it returns, null meaning
 * accepted.
 */
import { expect, test } from 'vitest';
import { OFFER_BOUNDS, offerOutOfBounds } from './offer-bounds.js';

/**
 * Yields one m= line plus the ssrc lines, so a count of 60 makes 61 lines.
 */
const section = (kind: string, ssrcLines: number) =>
  [
    `m=${kind} 9 UDP/TLS/RTP/SAVPF 96`,
    ...Array.from({ length: ssrcLines }, (_, i) => `a=ssrc:${i} cname:x`),
  ].join('\r\n');
const offer = (...sections: string[]) =>
  `v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n${sections.join('\r\n')}\r\n`;

// A refused case has to pass the checks that run before its own. The line-count case holds 16
// sections of 61 lines, 976 in all, and needs the 600 extra ones to exceed 1500. Two sections of
// 40 ssrc lines pass because the count restarts at each m= line.
test.each([
  {
    label: 'a sending offer with simulcast and RTX',
    sdp: offer(section('audio', 4), section('video', 30)),
    refused: null,
  },
  {
    label: 'too many ssrc lines in one section',
    sdp: offer(section('video', OFFER_BOUNDS.maxSsrcLinesPerSection + 1)),
    refused: /ssrc lines/,
  },
  {
    label: 'ssrc lines spread over sections, each within the bound',
    sdp: offer(section('audio', 40), section('video', 40)),
    refused: null,
  },
  {
    label: 'too many media sections',
    sdp: offer(...Array(17).fill(section('video', 0))),
    refused: /media sections/,
  },
  {
    label: 'too many lines',
    sdp: offer(...Array(16).fill(section('video', 60)), 'a=x\r\n'.repeat(600)),
    refused: /lines/,
  },
  {
    label: 'too large',
    sdp: offer(section('video', 0), `a=x:${'y'.repeat(70_000)}`),
    refused: /larger than/,
  },
])('$label', ({ sdp, refused }) => {
  const reason = offerOutOfBounds(sdp);
  if (refused === null) expect(reason).toBeNull();
  else expect(reason).toMatch(refused);
});
