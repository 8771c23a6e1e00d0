/*
 * Reads test fixtures as text, or as parsed stats reports, and lists the SDP files by name.
 */
import { readFileSync } from 'node:fs';
import type { RawStatsReport } from '../src/connection-stats.js';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const folder = new URL('./fixtures/', import.meta.url);

export function readFixture(name: string): string {
  return readFileSync(new URL(name, folder), 'utf8');
}

export function readStatsFixture(name: string): RawStatsReport[] {
  return JSON.parse(readFixture(name)) as RawStatsReport[];
}

/** The offers and answers under fixtures, by file name. */
export const sdpFixtureNames = [
  'chromium-recvonly-offer.sdp',
  'chromium-renegotiation-offer.sdp',
  'chromium-peer-answer.sdp',
  'libwebrtc-recvonly-offer.sdp',
  'libwebrtc-sendonly-answer.sdp',
  'handwritten-simulcast-offer.sdp',
  'handwritten-firefox-offer.sdp',
  'handwritten-datachannel-offer.sdp',
] as const;
