// The few STUN messages the relay reads and writes: binding requests and their success responses, with
// short-term credentials as connectivity checks carry them.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { crc32 } from 'node:zlib';

const MAGIC_COOKIE = 0x2112a442;
const HEADER_BYTES = 20;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const USERNAME = 0x0006;
const MESSAGE_INTEGRITY = 0x0008;
const PRIORITY = 0x0024;
const ICE_CONTROLLED = 0x8029;
const FINGERPRINT = 0x8028;
const FINGERPRINT_XOR = 0x5354554e;

export interface StunHeader {
  type: number;
  /** The 96-bit transaction id, as hex. */
  transactionId: string;
}

/** The header of a STUN message (fixed cookie, whole attributes), or null for anything else. */
export function readStunHeader(packet: Buffer): StunHeader | null {
  if (packet.length < HEADER_BYTES || (packet[0]! & 0xc0) !== 0) return null;
  if (packet.readUInt32BE(4) !== MAGIC_COOKIE) return null;
  const length = packet.readUInt16BE(2);
  if (length % 4 !== 0 || HEADER_BYTES + length !== packet.length) return null;
  return { type: packet.readUInt16BE(0), transactionId: packet.toString('hex', 8, 20) };
}

export function isBindingRequest(header: StunHeader | null): boolean {
  return header?.type === BINDING_REQUEST;
}

export function isBindingSuccess(header: StunHeader | null): boolean {
  return header?.type === BINDING_SUCCESS;
}

export interface BindingRequest {
  packet: Buffer;
  transactionId: string;
}

/**
 * A connectivity check from the answering (controlled) side: `username` is "their ufrag:our ufrag" and
 * `password` theirs, so only the peer that holds the session's credentials can answer it.
 */
export function bindingRequest(username: string, password: string): BindingRequest {
  const transactionId = randomBytes(12);
  const attributes = [
    attribute(USERNAME, Buffer.from(username, 'utf8')),
    attribute(PRIORITY, uint32(0x6effffff)),
    attribute(ICE_CONTROLLED, randomBytes(8)),
  ];
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt16BE(BINDING_REQUEST, 0);
  header.writeUInt32BE(MAGIC_COOKIE, 4);
  transactionId.copy(header, 8);
  let message: Buffer = Buffer.concat([header, ...attributes]);
  message = withAttribute(message, MESSAGE_INTEGRITY, (signed) => hmac(signed, password));
  message = withAttribute(message, FINGERPRINT, (signed) => uint32((crc32(signed) ^ FINGERPRINT_XOR) >>> 0));
  return { packet: message, transactionId: transactionId.toString('hex') };
}

/** Whether the message carries a MESSAGE-INTEGRITY made with `password`. */
export function hasIntegrity(packet: Buffer, password: string): boolean {
  let offset = HEADER_BYTES;
  while (offset + 4 <= packet.length) {
    const type = packet.readUInt16BE(offset);
    const length = packet.readUInt16BE(offset + 2);
    if (type === MESSAGE_INTEGRITY) {
      if (length !== 20 || offset + 24 > packet.length) return false;
      // The integrity covers the message up to itself, with a length that ends just after it.
      const signed = Buffer.from(packet.subarray(0, offset));
      signed.writeUInt16BE(offset + 24 - HEADER_BYTES, 2);
      return timingSafeEqual(hmac(signed, password), packet.subarray(offset + 4, offset + 24));
    }
    offset += 4 + Math.ceil(length / 4) * 4;
  }
  return false;
}

function hmac(data: Buffer, password: string): Buffer {
  return createHmac('sha1', password).update(data).digest();
}

function uint32(value: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(value, 0);
  return out;
}

function attribute(type: number, value: Buffer): Buffer {
  const out = Buffer.alloc(4 + Math.ceil(value.length / 4) * 4);
  out.writeUInt16BE(type, 0);
  out.writeUInt16BE(value.length, 2);
  value.copy(out, 4);
  return out;
}

/** Appends an attribute computed over the message so far, its length field already counting the attribute. */
function withAttribute(message: Buffer, type: number, compute: (signed: Buffer) => Buffer): Buffer {
  const signed = Buffer.from(message);
  const valueLength = type === MESSAGE_INTEGRITY ? 20 : 4;
  signed.writeUInt16BE(message.length - HEADER_BYTES + 4 + valueLength, 2);
  return Buffer.concat([signed, attribute(type, compute(signed))]);
}
