import { type MediaDescription, parse, type SessionDescription, write } from 'sdp-transform';
import { getLogger } from '../logger.js';
import { redactSdp } from './redact.js';
import { SdpRewriteError } from './sdp-rewrite-error.js';

const logger = getLogger('SDP parser');

/** The stream parts `setMultiopus` looks at; the browser's and the Node engine's streams fit. */
export type LocalAudioStream = Pick<MediaStream, 'getAudioTracks'>;

type Direction = NonNullable<MediaDescription['direction']>;
type MsidPlace = Pick<MediaDescription, 'msid' | 'invalid'>;

function inclusiveRange(first: number, last: number): readonly number[] {
  return Object.freeze(Array.from({ length: last - first + 1 }, (_, i) => first + i));
}

// Dynamic RTP payload types (RFC 3551); the lower block is what engines fall back to once 96-127 run out.
const payloadTypeLowerRange = inclusiveRange(35, 65);
const payloadTypeUppperRange = inclusiveRange(96, 127);
// One-byte header extension ids are 1-14 and 15 is reserved; 16-255 need the two-byte form (RFC 8285).
const headerExtensionIdLowerRange = inclusiveRange(1, 14);
const headerExtensionIdUppperRange = inclusiveRange(16, 255);

const ABS_CAPTURE_TIME_URI = 'http://www.webrtc.org/experiments/rtp-hdrext/abs-capture-time';
const DEPENDENCY_DESCRIPTOR_URI =
  'https://aomediacodec.github.io/av1-rtp-spec/#dependency-descriptor-rtp-header-extension';

// The patterns below are part of the service contract, quirks included: "." stops at CR, so the
// payload-type patterns only see m-lines that end in a bare LF, and the extmap ones only CR LF lines.
const RTP_FORMAT_LIST = /m=(?:.*) (?:.*) UDP\/TLS\/RTP\/SAVPF (.*)\n/g;
const AUDIO_LINE = /m=audio 9 UDP\/TLS\/RTP\/SAVPF (.*)\n/g;
const EXTMAP_ID = /a=extmap:(\d+)(?:.*)\r\n/g;
const FIRST_EXTMAP_OF_SECTION = /(m=.*\r\n(?:.*\r\n)*?)(a=extmap.*\r\n)/g;
const WHOLE_NUMBER = /^[+-]?\d+$/;

const MULTIOPUS = 'multiopus/48000/6';

const ANSWER_DIRECTION: Readonly<Record<string, Direction>> = {
  sendrecv: 'sendrecv',
  sendonly: 'recvonly',
  recvonly: 'sendonly',
  inactive: 'inactive',
};

function logNewSdp(sdp: string): void {
  logger.debug(() => `New SDP value: ${redactSdp(sdp)}`);
}

function replaceUseInbandFec(sdp: string, suffix: string): string {
  const next = sdp.replaceAll('useinbandfec=1', `useinbandfec=1${suffix}`);
  logNewSdp(next);
  return next;
}

function setStereo(sdp: string): string {
  return replaceUseInbandFec(sdp, ';stereo=1');
}

function setDTX(sdp: string): string {
  return replaceUseInbandFec(sdp, ';usedtx=1');
}

function hasAudioMultichannel(stream: LocalAudioStream): boolean {
  return stream.getAudioTracks().length > 2;
}

function readPayloadType(piece: string): number {
  if (!WHOLE_NUMBER.test(piece)) {
    throw new SdpRewriteError('ERR_SDP_BAD_PAYLOAD_TYPE', `Payload type is not a whole number: "${piece}"`);
  }
  return Number(piece);
}

function getAvailablePayloadTypeRange(sdp: string): number[] {
  const used = new Set<number>();
  for (const match of sdp.matchAll(RTP_FORMAT_LIST)) {
    for (const piece of (match[1] ?? '').split(' ')) used.add(readPayloadType(piece));
  }
  return [...payloadTypeUppperRange, ...payloadTypeLowerRange].filter((value) => !used.has(value));
}

function setMultiopus(sdp: string, stream: LocalAudioStream): string {
  if (!hasAudioMultichannel(stream)) return sdp;
  if (sdp.includes(MULTIOPUS)) {
    logger.info('The offer already carries multichannel Opus; left as it is');
    return sdp;
  }
  const audioLine = sdp.matchAll(AUDIO_LINE).next().value?.[0];
  if (audioLine === undefined) {
    throw new SdpRewriteError('ERR_SDP_NO_AUDIO_LINE', 'No audio m-line to add multichannel Opus to');
  }
  const payloadType = getAvailablePayloadTypeRange(sdp)[0];
  if (payloadType === undefined) {
    throw new SdpRewriteError('ERR_SDP_NO_FREE_PAYLOAD_TYPE', 'No free payload type for multichannel Opus');
  }
  const replacement =
    `${audioLine.replaceAll('\n', ' ')}${payloadType}\r\n` +
    `a=rtpmap:${payloadType} ${MULTIOPUS}\r\n` +
    `a=fmtp:${payloadType} channel_mapping=0,4,1,2,3,5;coupled_streams=2;` +
    'minptime=10;num_streams=4;useinbandfec=1\r\n';
  const next = sdp.split(audioLine).join(replacement);
  logNewSdp(next);
  return next;
}

function getAvailableHeaderExtensionIdRange(sdp: string): number[] {
  const used = new Set<number>();
  for (const match of sdp.matchAll(EXTMAP_ID)) used.add(Number(match[1]));
  return [...headerExtensionIdLowerRange, ...headerExtensionIdUppperRange].filter((id) => !used.has(id));
}

function addHeaderExtension(sdp: string, uri: string): string {
  const id = getAvailableHeaderExtensionIdRange(sdp)[0];
  if (id === undefined) {
    throw new SdpRewriteError('ERR_SDP_NO_FREE_EXTENSION_ID', `No free header extension id for ${uri}`);
  }
  const line = `a=extmap:${id} ${uri}\r\n`;
  const next = sdp.replace(
    FIRST_EXTMAP_OF_SECTION,
    (_match, head: string, firstExtmap: string) => head + line + firstExtmap,
  );
  logNewSdp(next);
  return next;
}

function setAbsoluteCaptureTime(sdp: string): string {
  return addHeaderExtension(sdp, ABS_CAPTURE_TIME_URI);
}

function setDependencyDescriptor(sdp: string): string {
  return addHeaderExtension(sdp, DEPENDENCY_DESCRIPTOR_URI);
}

function adaptCodecName(sdp: string, codecName: string): string {
  // split/join rather than replaceAll: a codec name is data, never a "$&" replacement pattern.
  return sdp.split('AV1X').join(codecName);
}

function parseSdp(sdp: string): SessionDescription {
  let session: SessionDescription;
  try {
    session = parse(sdp);
  } catch (cause) {
    throw new SdpRewriteError('ERR_SDP_PARSE', 'The SDP could not be parsed', { cause });
  }
  // The parser keeps an m-line it cannot read as an empty section, which the writer would turn
  // into "m=undefined NaN undefined".
  const unreadable = session.media.findIndex(
    (media) =>
      typeof media.type !== 'string' || typeof media.port !== 'number' || typeof media.protocol !== 'string',
  );
  if (unreadable !== -1) {
    throw new SdpRewriteError('ERR_SDP_PARSE', `The SDP has an unreadable m-line (section ${unreadable})`);
  }
  // The parser reads "a=msid-semantic: WMS" (no stream ids) as an empty semantic with the token "WMS".
  const semantic = session.msidSemantic;
  if (semantic && semantic.semantic === '') session.msidSemantic = { semantic: semantic.token, token: '' };
  return session;
}

function writeSdp(session: SessionDescription): string {
  // The writer's formats always print a second value; lines without one go out verbatim instead,
  // or they would come back as "a=msid-semantic: WMS " and "a=msid:id undefined".
  const semantic = session.msidSemantic;
  if (semantic && !semantic.token) {
    session.invalid = [...(session.invalid ?? []), { value: `msid-semantic: ${semantic.semantic}` }];
    session.msidSemantic = undefined;
  }
  // An msid line ahead of the first m-line lands on the session record, so both levels need it.
  for (const place of [session as MsidPlace, ...session.media]) {
    const bare = place.msid?.filter((msid) => msid.appdata == null) ?? [];
    if (bare.length === 0) continue;
    place.msid = place.msid?.filter((msid) => msid.appdata != null);
    place.invalid = [...(place.invalid ?? []), ...bare.map((msid) => ({ value: `msid:${msid.id}` }))];
  }
  return write(session);
}

const UINT64_LIMIT = 1n << 64n;
// The parser turns an id into a double whenever its text survives the round trip, so even ids
// beyond 2^53 can come back as numbers; the origin line's own text is the only exact source.
const ORIGIN_SESSION_ID = /^o=\S+ (\S+) /m;
const SESSION_ID = /^\d{1,20}$/;

/** Session ids are 64-bit unsigned numbers in decimal; one past the largest wraps to 0. */
function nextSessionId(sessionId: string): string {
  const value = SESSION_ID.test(sessionId) ? BigInt(sessionId) : UINT64_LIMIT;
  if (value >= UINT64_LIMIT) {
    throw new SdpRewriteError(
      'ERR_SDP_BAD_SESSION_ID',
      `The answer origin has no 64-bit unsigned session id: "${sessionId}"`,
    );
  }
  return String((value + 1n) % UINT64_LIMIT);
}

// Lines the parser could not place land in "invalid"; a copied section must not keep those either.
const SOURCE_ATTRIBUTE = /^(?:msid|ssrc|ssrc-group):/;

function renegotiate(localSdp: string, remoteSdp: string): string {
  const offer = parseSdp(localSdp);
  const answer = parseSdp(remoteSdp);
  let sessionId = ORIGIN_SESSION_ID.exec(remoteSdp)?.[1];
  // Only sections are appended to the answer, so its own stay as the remote description has them.
  const answered = [...answer.media];
  for (const offered of offer.media) {
    if (answered.some((media) => media.mid === offered.mid)) continue;
    const source = answered.find((media) => media.type === offered.type);
    if (!source) {
      throw new SdpRewriteError(
        'ERR_SDP_NO_MATCHING_SECTION',
        `The answer has no ${offered.type} section to copy for mid ${offered.mid}`,
      );
    }
    const section = structuredClone(source);
    section.mid = offered.mid;
    section.direction = ANSWER_DIRECTION[offered.direction ?? ''] ?? 'sendrecv';
    section.ssrcs = undefined;
    section.ssrcGroups = undefined;
    section.msid = undefined;
    section.invalid = section.invalid?.filter((line) => !SOURCE_ATTRIBUTE.test(line.value));
    answer.media.push(section);

    const answerGroup = answer.groups?.[0];
    const offerGroup = offer.groups?.[0];
    if (!answerGroup || !offerGroup) {
      throw new SdpRewriteError('ERR_SDP_NO_GROUP', 'Both descriptions need a group line to add a section');
    }
    answerGroup.mids = offerGroup.mids;
    if (!answer.origin || sessionId === undefined) {
      throw new SdpRewriteError('ERR_SDP_BAD_SESSION_ID', 'The answer has no origin line');
    }
    sessionId = nextSessionId(sessionId);
    answer.origin.sessionId = sessionId;
  }
  return writeSdp(answer);
}

/** Stateless rewrites of SDP text, applied to offers before they reach the streaming service. */
export const SdpParser = Object.freeze({
  payloadTypeLowerRange,
  payloadTypeUppperRange,
  headerExtensionIdLowerRange,
  headerExtensionIdUppperRange,
  setStereo,
  setDTX,
  hasAudioMultichannel,
  setMultiopus,
  getAvailablePayloadTypeRange,
  getAvailableHeaderExtensionIdRange,
  setAbsoluteCaptureTime,
  setDependencyDescriptor,
  adaptCodecName,
  renegotiate,
});
