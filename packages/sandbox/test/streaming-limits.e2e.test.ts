/*
 * Drives a sandbox with small limits over real signaling sockets and checks who is refused, who is
 * evicted and who carries on. The tests open clients on the offline quay-cam from chosen loopback
 * addresses, then judge the replies, the close codes and the admin's counts. Sockets and peers go
 * into one shared list, which is emptied after each test. The next test starts only once quay-cam
 * counts zero again, because its expected numbers include everything still open there. One viewer
 * stays connected throughout and must keep receiving frames after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { type AdminClient, sandboxAdmin } from '../../../test/sandbox-admin.js';
import { type SandboxProcess, startSandboxProcess } from '../../../test/sandbox-process.js';
import {
  directorLookup,
  ReceivingPeer,
  SignalingClient,
  type Watching,
  watch,
} from '../../../test/wrtc-viewer.js';

// Small limits on a sandbox of this file's own. Each client below comes from an address of its own on the
// loopback network, so the limits it reaches are its own; the bystander watches from 127.0.0.1 throughout.
let sandbox: SandboxProcess;
let admin: AdminClient;
let bystander: Watching;
/**
 * Holds sockets and peers alike, as both have `close`. The bystander stays out of it, or the first
 * cleanup would end its viewing.
 */
const opened: { close(): void }[] = [];

beforeAll(async () => {
  // Both per-stream limits exceed their per-address ones (5 over 3, 3 over 2), so one address
  // alone can't fill a stream and each limit can be reached separately.
  sandbox = await startSandboxProcess({
    SANDBOX_MAX_SOCKETS_PER_ADDRESS: '3',
    SANDBOX_MAX_SOCKETS_PER_STREAM: '5',
    SANDBOX_MAX_PEERS_PER_ADDRESS: '2',
    SANDBOX_MAX_PEERS_PER_STREAM: '3',
    SANDBOX_MAX_QUEUED_COMMANDS: '4',
    SANDBOX_MAX_QUEUED_BYTES: '32768',
  });
  admin = sandboxAdmin(sandbox.url, sandbox.adminToken);
  bystander = await watch(sandbox.url);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands out the clients, so none is closed again after the
  // next test.
  for (const client of opened.splice(0)) client.close();
  // Whatever a limit refused, the viewer of another stream went on watching.
  const seen = bystander.peer.video.frames;
  await bystander.peer.waitForVideo((v) => v.frames > seen + 5, 'the bystander still receiving');
  expect(bystander.signaling.closed).toBeNull();
  // The service learns of the closes with a delay, so the count is polled. A leftover socket or
  // peer would use up part of the next test's limits.
  await expect
    .poll(() => admin.countsOf('quay-cam'), { timeout: 10_000 })
    .toEqual({ sockets: 0, peerConnections: 0 });
});

afterAll(async () => {
  bystander?.close();
  await sandbox?.stop();
});

/** A signaling socket to the offline stream (a peer there costs no encoding) from the given loopback address. */
async function socketFrom(localAddress: string): Promise<SignalingClient> {
  const lookup = await directorLookup(sandbox.url, 'hbk-demo', 'quay-cam');
  const { urls, jwt } = lookup.body.data!;
  // `localAddress` sets the source address of the connection, which the per-address limits count
  // by. The client is returned without waiting for it to open, so a caller can also watch a
  // refusal through `waitForClose`.
  const client = new SignalingClient(new WebSocket(`${urls[0]}?token=${jwt}`, { localAddress }));
  opened.push(client);
  return client;
}

/** Waits until the sandbox counts the socket as the stream's: an answered command proves it. */
async function settled(client: SignalingClient): Promise<void> {
  await client.opened;
  expect(await client.command('nonsense', {})).toMatchObject({ type: 'error' });
}

async function view(client: SignalingClient) {
  const peer = new ReceivingPeer(false);
  // Registered before the offer is made, so cleanup reaches the peer even if a later step throws.
  // The answer is returned but not applied to the peer.
  opened.push(peer);
  return client.command('view', { sdp: await peer.offer(), streamId: 'quay-cam' });
}

describe('limits of the streaming service', () => {
  test('sockets per address: the one over the limit closes with 1013, another address is served', async () => {
    const mine = [
      await socketFrom('127.0.0.51'),
      await socketFrom('127.0.0.51'),
      await socketFrom('127.0.0.51'),
    ];
    for (const client of mine) await settled(client);
    const over = await socketFrom('127.0.0.51');
    expect(await over.waitForClose()).toEqual({ code: 1013, reason: 'too many sockets from this address' });
    await settled(await socketFrom('127.0.0.52'));
    // Three from the first address plus one from the second: the refused socket isn't counted.
    expect((await admin.countsOf('quay-cam')).sockets).toBe(4);
  });

  test('sockets per stream: a newcomer takes the oldest place of the address holding the most, until all hold as much', async () => {
    const full = { code: 1013, reason: 'too many sockets for this stream' };
    const crowd: SignalingClient[] = [];
    for (const address of ['127.0.0.53', '127.0.0.53', '127.0.0.53', '127.0.0.54', '127.0.0.55']) {
      crowd.push(await socketFrom(address));
      // Settling each socket before opening the next fixes their order of age, which decides who
      // is evicted below.
      await settled(crowd.at(-1)!);
    }
    // The first address holds 3 of the 5 places. Its oldest socket, index 0, yields to the first
    // newcomer, and index 1 to the second, which leaves five addresses with one each.
    for (const [newcomer, evicted] of [
      ['127.0.0.56', 0],
      ['127.0.0.57', 1],
    ] as const) {
      await settled(await socketFrom(newcomer));
      expect(await crowd[evicted]!.waitForClose()).toEqual(full);
    }
    // Every address holds one now: the stream is shared, and the next is refused.
    const over = await socketFrom('127.0.0.58');
    expect(await over.waitForClose()).toEqual(full);
    expect(crowd.slice(2).map((client) => client.closed)).toEqual([null, null, null]);
  });

  test('peers per address: the "view" over the limit gets an error and the socket stays open', async () => {
    const clients = [
      await socketFrom('127.0.0.61'),
      await socketFrom('127.0.0.61'),
      await socketFrom('127.0.0.61'),
    ];
    expect((await view(clients[0]!)).type).toBe('response');
    expect((await view(clients[1]!)).type).toBe('response');
    expect(await view(clients[2]!)).toMatchObject({
      type: 'error',
      data: { reason: 'too many peer connections from this address' },
    });
    expect(clients[2]!.closed).toBeNull();
    // A second "view" on a socket replaces its own connection, so it is no new one.
    expect((await view(clients[0]!)).type).toBe('response');
    expect((await admin.countsOf('quay-cam')).peerConnections).toBe(2);
  });

  test('peers per stream: a newcomer takes a peer of the address holding the most; shared evenly, the "view" over the limit gets an error', async () => {
    const heavy = [await socketFrom('127.0.0.62'), await socketFrom('127.0.0.62')];
    for (const client of heavy) expect((await view(client)).type).toBe('response');
    expect((await view(await socketFrom('127.0.0.63'))).type).toBe('response');
    // The stream is full at 2 + 1 peers, so this view costs the heavy address one of its two. Only
    // the peer goes: four sockets remain beside three peer connections.
    expect((await view(await socketFrom('127.0.0.64'))).type).toBe('response');
    await expect.poll(() => admin.countsOf('quay-cam')).toEqual({ sockets: 4, peerConnections: 3 });
    expect(await view(await socketFrom('127.0.0.65'))).toMatchObject({
      type: 'error',
      data: { reason: 'too many peer connections for this stream' },
    });
  });

  test.each([
    {
      label: 'more commands waiting than allowed',
      behind: Array.from({ length: 5 }, (_, i) => command(i + 1)),
    },
    { label: 'more bytes waiting than allowed', behind: [JSON.stringify({ pad: 'x'.repeat(40_000) })] },
  ])('$label close the socket with 1008', async ({ behind }) => {
    const client = await socketFrom('127.0.0.71');
    const peer = new ReceivingPeer(false);
    opened.push(peer);
    // The offer is prepared before sending, so no await separates the frames and the "view" can't
    // finish between them.
    const offer = command(0, 'view', { sdp: await peer.offer(), streamId: 'quay-cam' });
    await client.opened;
    // Sent in one go: the "view" keeps the rest waiting behind it while it gathers candidates.
    for (const frame of [offer, ...behind]) client.sendRaw(frame);
    expect(await client.waitForClose()).toEqual({ code: 1008, reason: 'too many commands waiting' });
  });

  test('a "view" whose offer has no audio or video section is refused at once', async () => {
    const client = await socketFrom('127.0.0.81');
    const sdp =
      'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\n';
    expect(await client.command('view', { sdp, streamId: 'quay-cam' })).toMatchObject({
      type: 'error',
      data: { reason: 'the offer has no audio or video section' },
    });
  });
});

/**
 * Builds a raw frame for `sendRaw`, with the transaction number chosen by the caller. It must stay
 * a hoisted function declaration, since the `test.each` table above calls it while the tests are
 * being collected.
 */
function command(transId: number, name = 'nonsense', data: unknown = {}): string {
  return JSON.stringify({ type: 'cmd', transId, name, data });
}
