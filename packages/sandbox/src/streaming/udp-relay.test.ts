/*
 * Runs the relay over real UDP sockets on loopback, with one endpoint playing the engine and the
 * others playing viewer addresses. A viewer address gets media only after its signed check has
 * gone through the relay and the engine's success for it has come back, so the tests make that
 * exchange before they judge forwarding. What each side received collects in its endpoint's
 * `heard` list, which the assertions compare. The classification of retransmission requests is
 * checked separately, on hand-built packets.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { bindingRequest } from './stun.js';
import { isRetransmissionRequest, UdpRelay, type UdpRelayOptions } from './udp-relay.js';

const ENGINE_PWD = 'the-engine-password-of-this-session';
const open: { close(): void }[] = [];
// `splice(0)` empties the list while closing it. An entry left behind would be closed again after
// the next test, and a dgram socket throws on a second close.
afterEach(() => {
  for (const item of open.splice(0)) item.close();
});

interface Endpoint {
  socket: Socket;
  port: number;
  heard: Buffer[];
}

async function endpoint(): Promise<Endpoint> {
  const socket = createSocket('udp4');
  // Port 0 lets the system pick a free port, so endpoints never collide.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  open.push(socket);
  const heard: Buffer[] = [];
  socket.on('message', (packet) => heard.push(packet));
  return { socket, port: socket.address().port, heard };
}

/** A binding success answering `request`, as the engine sends once the check's credentials hold. */
function successFor(request: Buffer): Buffer {
  // Just a STUN header: type 0x0101, a zero length from the zero-filled buffer, then bytes 4 to 19
  // of the request. Those include the transaction ID, by which the relay finds the pending check.
  const answer = Buffer.alloc(20);
  answer.writeUInt16BE(0x0101, 0);
  request.copy(answer, 4, 4, 20);
  return answer;
}

/**
 * UDP does not say when a packet has arrived or been dropped, so both cases are given a fixed 100
 * ms.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

/** A relay in front of `engine` on loopback, closed after the test. */
async function relayTo(engine: Endpoint, options: Partial<UdpRelayOptions> = {}): Promise<UdpRelay> {
  // `options` is spread last so that a test can replace any default, even the password with null.
  const relay = await UdpRelay.open(
    { address: '127.0.0.1', port: engine.port },
    { isBlackholed: () => false, bindAddress: '127.0.0.1', localPwd: ENGINE_PWD, ...options },
  );
  open.push(relay);
  return relay;
}

/** `from` checks the pair with the engine's password and the engine answers: the relay follows it now. */
async function checkPair(from: Endpoint, engine: Endpoint, relay: UdpRelay): Promise<void> {
  const { port, address } = relay.address;
  const check = bindingRequest('ours:theirs', ENGINE_PWD).packet;
  from.socket.send(check, port, address);
  // The relay must have stored the check before its answer arrives; an answer with no pending
  // entry makes it follow nobody.
  await settle();
  engine.socket.send(successFor(check), port, address);
  await settle();
}

test("a stranger's bytes and unsigned checks get nothing and reach nothing; a signed check brings the media", async () => {
  const engine = await endpoint();
  const relay = await relayTo(engine);
  const to = relay.address;
  const viewer = await endpoint();
  const rtpLike = Buffer.from([0x80]);
  for (const packet of [
    rtpLike,
    Buffer.alloc(100, 0x80),
    bindingRequest('ours:theirs', 'not-the-password').packet,
    Buffer.from('hello'),
  ])
    viewer.socket.send(packet, to.port, to.address);
  await settle();
  expect({ engine: engine.heard, viewer: viewer.heard }).toEqual({ engine: [], viewer: [] });

  const check = bindingRequest('ours:theirs', ENGINE_PWD).packet;
  viewer.socket.send(check, to.port, to.address);
  await settle();
  expect(engine.heard).toEqual([check]);
  // Until the engine answers, the sender is still a stranger.
  engine.socket.send(rtpLike, to.port, to.address);
  await settle();
  expect(viewer.heard).toEqual([]);
  engine.socket.send(successFor(check), to.port, to.address);
  engine.socket.send(rtpLike, to.port, to.address);
  viewer.socket.send(rtpLike, to.port, to.address);
  await settle();
  // The success itself reaches the viewer because the relay starts following the address before it
  // forwards that packet.
  expect(viewer.heard).toEqual([successFor(check), rtpLike]);
  expect(engine.heard).toEqual([check, rtpLike]);
});

test('media from another pair the viewer has checked takes the media there at once', async () => {
  const engine = await endpoint();
  const relay = await relayTo(engine);
  const to = relay.address;
  // A browser checks every pair it has; the last one answered is followed.
  const [first, second] = [await endpoint(), await endpoint()];
  // `first` is checked last, so the relay follows it when the media from `second` arrives;
  // `second` is already proven and needs no new check.
  for (const pair of [second, first]) await checkPair(pair, engine, relay);
  const media = Buffer.from([0x80, 1]);
  second.socket.send(media, to.port, to.address);
  await settle();
  engine.socket.send(media, to.port, to.address);
  await settle();
  expect(second.heard.at(-1)).toEqual(media);
  expect(first.heard.some((packet) => packet.equals(media))).toBe(false);
});

test('without the engine password no check goes through', async () => {
  const engine = await endpoint();
  const relay = await relayTo(engine, { localPwd: null });
  const viewer = await endpoint();
  viewer.socket.send(bindingRequest('ours:theirs', ENGINE_PWD).packet, relay.address.port, '127.0.0.1');
  await settle();
  expect(engine.heard).toEqual([]);
});

describe('isRetransmissionRequest', () => {
  /** An RTCP packet of one header and a sender SSRC, as reduced-size feedback is sent. */
  const rtcp = (countOrFormat: number, packetType: number) =>
    Buffer.from([0x80 | countOrFormat, packetType, 0, 2, 1, 2, 3, 4, 5, 6, 7, 8]);
  // A match needs at least 12 bytes, version 2, format 1 and type 205. 0x81 gives 2 and 1; format
  // 15 makes the first byte 0x8f, which fails on the format alone.
  test.each([
    { label: 'a generic NACK', packet: rtcp(1, 205), expected: true },
    {
      label: 'transport-wide feedback (same packet type, format 15)',
      packet: rtcp(15, 205),
      expected: false,
    },
    { label: 'a picture loss indication', packet: rtcp(1, 206), expected: false },
    { label: 'a receiver report', packet: rtcp(0, 201), expected: false },
    { label: 'RTP', packet: Buffer.from([0x80, 96, 0, 1, 0, 0, 0, 1, 1, 2, 3, 4]), expected: false },
    { label: 'a packet too short to hold a sender', packet: rtcp(1, 205).subarray(0, 8), expected: false },
  ])('$label: $expected', ({ packet, expected }) => {
    expect(isRetransmissionRequest(packet)).toBe(expected);
  });
});

test("after an outage of the viewer's path: its return is told once, and its requests for stale packets are held back a while", async () => {
  // Only the clock the relay measures silence by; the sockets and the waits keep real time.
  vi.useFakeTimers({ toFake: ['performance'] });
  try {
    const engine = await endpoint();
    let blackholed = false;
    const returned: number[] = [];
    const relay = await relayTo(engine, {
      isBlackholed: () => blackholed,
      onReturned: (ms) => returned.push(ms),
    });
    const viewer = await endpoint();
    const toRelay = (packet: Buffer) => viewer.socket.send(packet, relay.address.port, '127.0.0.1');
    const nack = Buffer.from([0x81, 205, 0, 2, 1, 2, 3, 4, 5, 6, 7, 8]);
    const report = Buffer.from([0x80, 201, 0, 1, 1, 2, 3, 4]);
    const nacksAtEngine = () => engine.heard.filter(isRetransmissionRequest).length;
    await checkPair(viewer, engine, relay);
    toRelay(nack);
    await settle();
    const before = nacksAtEngine();

    blackholed = true;
    toRelay(report);
    // Jumps the relay's clock past its 2000 ms outage limit without waiting. The clock stands
    // still during `settle`, so the next NACK falls inside the 500 ms hold.
    vi.advanceTimersByTime(2500);
    blackholed = false;
    toRelay(report);
    await settle();
    toRelay(nack);
    await settle();
    const held = nacksAtEngine() - before;
    // 600 ms ends the hold but stays under the outage limit, so no second return is reported.
    vi.advanceTimersByTime(600);
    toRelay(nack);
    toRelay(report);
    await settle();

    expect({ before, held, afterHold: nacksAtEngine() - before, returned: returned.length }).toEqual({
      before: 1,
      held: 0,
      afterHold: 1,
      returned: 1,
    });
    expect(returned[0]).toBeGreaterThanOrEqual(2500);
  } finally {
    // Restores the real clock even when an assertion throws, so later tests do not inherit a
    // frozen one.
    vi.useRealTimers();
  }
});
