import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { bindingRequest } from './stun.js';
import { isRetransmissionRequest, UdpRelay } from './udp-relay.js';

/** An RTCP packet of one header and a sender SSRC, as reduced-size feedback is sent. */
const rtcp = (countOrFormat: number, packetType: number) =>
  Buffer.from([0x80 | countOrFormat, packetType, 0, 2, 1, 2, 3, 4, 5, 6, 7, 8]);
const nack = rtcp(1, 205);
const receiverReport = rtcp(0, 201);

describe('isRetransmissionRequest', () => {
  test.each([
    { label: 'a generic NACK', packet: nack, expected: true },
    {
      label: 'transport-wide feedback (same packet type, format 15)',
      packet: rtcp(15, 205),
      expected: false,
    },
    { label: 'a picture loss indication', packet: rtcp(1, 206), expected: false },
    { label: 'a receiver report', packet: receiverReport, expected: false },
    { label: 'RTP', packet: Buffer.from([0x80, 96, 0, 1, 0, 0, 0, 1, 1, 2, 3, 4]), expected: false },
    { label: 'a packet too short to hold a sender', packet: nack.subarray(0, 8), expected: false },
  ])('$label: $expected', ({ packet, expected }) => {
    expect(isRetransmissionRequest(packet)).toBe(expected);
  });
});

describe('UdpRelay after an outage of the viewer path', () => {
  const sockets: Socket[] = [];
  let relay: UdpRelay | undefined;
  afterEach(() => {
    relay?.close();
    for (const socket of sockets.splice(0)) socket.close();
    vi.useRealTimers();
  });

  const bound = async () => {
    const socket = createSocket('udp4');
    sockets.push(socket);
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return socket;
  };
  const settle = () => new Promise((r) => setTimeout(r, 60));

  test('tells of the first packet after it once, and keeps the viewer from asking the engine for stale packets for a while', async () => {
    // Only the clock the relay measures silence by; the sockets and the waits keep real time.
    vi.useFakeTimers({ toFake: ['performance'] });
    const engine = await bound();
    const viewer = await bound();
    const atEngine: Buffer[] = [];
    engine.on('message', (packet, from) => {
      atEngine.push(packet);
      // The engine answers checks, which makes the relay follow the viewer.
      if (packet.readUInt16BE(0) !== 0x0001) return;
      const answer = Buffer.from(packet);
      answer.writeUInt16BE(0x0101, 0);
      engine.send(answer, from.port, from.address);
    });
    let blackholed = false;
    const returned: number[] = [];
    relay = await UdpRelay.open(
      { address: '127.0.0.1', port: engine.address().port },
      { isBlackholed: () => blackholed, bindAddress: '127.0.0.1', onReturned: (ms) => returned.push(ms) },
    );
    const toRelay = (packet: Buffer) => viewer.send(packet, relay!.address.port, '127.0.0.1');
    const nacksAtEngine = () => atEngine.filter(isRetransmissionRequest).length;

    toRelay(bindingRequest('engine:viewer', 'secret').packet);
    await settle();
    toRelay(nack);
    await settle();
    const before = nacksAtEngine();

    blackholed = true;
    toRelay(receiverReport);
    vi.advanceTimersByTime(2500);
    blackholed = false;
    toRelay(receiverReport);
    await settle();
    toRelay(nack);
    await settle();
    const heldNacks = nacksAtEngine() - before;
    vi.advanceTimersByTime(600);
    toRelay(nack);
    toRelay(receiverReport);
    await settle();

    expect({ before, heldNacks, afterHold: nacksAtEngine() - before, returned: returned.length }).toEqual({
      before: 1,
      heldNacks: 0,
      afterHold: 1,
      returned: 1,
    });
    expect(returned[0]).toBeGreaterThanOrEqual(2500);
  });
});
