import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { expect } from 'vitest';
import { socketSwarm, trySignaling } from '../../../test/hostile-client.js';
import { ReceivingPeer, watch } from '../../../test/wrtc-viewer.js';
import {
  type Attack,
  attackerAddresses,
  bearer,
  connectionFlood,
  demo,
  describeAttacks,
  form,
  pause,
  sendTo,
  ssrcOffer,
  type ViewData,
} from './hostile-helpers.js';

/** The demo user's view data for one of its streams (1 harbour-cam, 3 deck-cam). */
async function streamView(server: URL, id: number): Promise<ViewData> {
  const signIn = await sendTo(server, 'POST', `/api/v2/login?${form({ ...demo, device_name: 'attacker' })}`);
  const auth = bearer((JSON.parse(signIn.text) as { token: string }).token);
  return JSON.parse((await sendTo(server, 'GET', `/api/v2/streams/${id}/view`, auth)).text) as ViewData;
}

async function offers(): Promise<{ plain: string; mutated: string }> {
  const peer = new ReceivingPeer(false);
  const plain = await peer.offer();
  peer.close();
  // Within every bound of the offers taken, and different from the plain one.
  return { plain, mutated: ssrcOffer(plain, 60) };
}

async function boundUdp(address: string): Promise<UdpSocket> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, address, resolve));
  return socket;
}

const relayCandidate = /^a=candidate:\S+ 1 udp \d+ (\S+) (\d+) typ host/m;

const attacks: Attack[] = [
  {
    label: 'a "view" every 100 ms on every socket, plain and mutated offers, 4 addresses × 16',
    async start({ server, view }) {
      const { plain, mutated } = await offers();
      let index = 0;
      return socketSwarm(server, view, attackerAddresses(4, 400), 16, async (socket, stopped) => {
        const sdp = index++ % 2 === 0 ? plain : mutated;
        while (!stopped()) {
          void socket.command('view', { sdp, streamId: 'harbour-cam' }, 30_000).catch(() => {});
          await pause(100);
        }
      });
    },
    async holds({ server, view }) {
      // Told as any refused "view" is, and on a socket left open.
      const socket = await trySignaling(server, view, attackerAddresses(1, 400)[0]!);
      const { plain } = await offers();
      expect(await socket?.command('view', { sdp: plain, streamId: 'harbour-cam' })).toMatchObject({
        type: 'error',
        data: {
          reason: expect.stringMatching(
            /^too many peer connections built (from this address|for this stream), try again later$/,
          ),
        },
      });
      expect(socket?.closed).toBeNull();
      socket?.close();
    },
  },
  {
    label: 'sockets that never "view", each replaced every 4 s, 5 addresses × 32',
    env: { SANDBOX_VIEW_TIMEOUT_SECONDS: '10' },
    async start({ server, view, admin }) {
      const stop = socketSwarm(server, view, attackerAddresses(5, 420), 32, async (_socket, stopped) => {
        const until = performance.now() + 4000;
        while (!stopped() && performance.now() < until) await pause(100);
      });
      await expect
        .poll(async () => (await admin.countsOf('harbour-cam')).sockets, { timeout: 10_000, interval: 100 })
        .toBe(128);
      return stop;
    },
  },
  {
    label: 'peers that never run ICE, rebuilt by a "view" every 4 s, 4 addresses × 16',
    // Wide encoder and build budgets: the stream's own cap of peers is what this attack fills.
    env: {
      SANDBOX_ENCODER_BUDGET: '64',
      SANDBOX_PEER_BUILDS_PER_ADDRESS_PER_MINUTE: '6000',
      SANDBOX_PEER_BUILDS_PER_STREAM_PER_MINUTE: '6000',
      SANDBOX_MAX_UNPROVEN_PEERS: '1000',
      SANDBOX_MAX_UNPROVEN_PEERS_PER_ADDRESS: '1000',
    },
    async start({ server, view, admin }) {
      const { plain } = await offers();
      const stop = socketSwarm(server, view, attackerAddresses(4, 450), 16, async (socket, stopped) => {
        while (!stopped()) {
          await socket.command('view', { sdp: plain, streamId: 'harbour-cam' }, 30_000);
          const until = performance.now() + 4000;
          while (!stopped() && performance.now() < until) await pause(100);
        }
      });
      await expect
        .poll(async () => (await admin.countsOf('harbour-cam')).peerConnections, {
          timeout: 15_000,
          interval: 100,
        })
        .toBe(64);
      return stop;
    },
  },
  {
    // Scaled down: 8 connected peers at 180p instead of 64, so that the attack's encoders fit the machine.
    label: 'connected peers holding the whole stream, 4 addresses × 2 of a stream capped at 8',
    // The attackers' eight 180p encoders and the viewer's one 720p fit any machine the suite runs on.
    env: { SANDBOX_MAX_PEERS_PER_STREAM: '8', SANDBOX_ENCODER_BUDGET: '16' },
    async start({ server, view, admin }) {
      const watchings = await Promise.all(
        attackerAddresses(4, 470).flatMap((address) =>
          [0, 1].map(async () => {
            const signaling = await trySignaling(server, view, address);
            if (!signaling) throw new Error(`no socket for ${address}`);
            const peer = new ReceivingPeer(false);
            const answer = await signaling.command('view', {
              sdp: await peer.offer(),
              streamId: 'harbour-cam',
            });
            expect(answer.type, JSON.stringify(answer.data)).toBe('response');
            await peer.accept((answer.data as { sdp: string }).sdp);
            await peer.waitForIceState('connected');
            await signaling.command('select', { layer: { encodingId: '0' } });
            return { signaling, peer };
          }),
        ),
      );
      expect((await admin.countsOf('harbour-cam')).peerConnections).toBe(8);
      return () => {
        for (const { signaling, peer } of watchings) {
          signaling.close();
          peer.close();
        }
      };
    },
  },
  {
    // Scaled down: the global cap set to 1024 connections instead of half the descriptor limit.
    label: 'connections that fill the global cap, 8 addresses × 256 of a cap of 1024',
    env: { SANDBOX_MAX_CONNECTIONS: '1024' },
    async start({ server }) {
      const flood = connectionFlood(server, {
        addresses: attackerAddresses(8, 500),
        perAddress: 256,
        write: (socket) => {
          socket.write('GET /api/v2/streams HTTP/1.1\r\nHost: x\r\n');
          const drip = setInterval(() => socket.write('x'), 1000);
          socket.on('close', () => clearInterval(drip));
        },
      });
      while (flood.opened() < 2048) await pause(50);
      await pause(1000);
      return flood.stop;
    },
  },
  {
    label: 'peers that never run ICE on two streams, 8 addresses × 16',
    env: { SANDBOX_ENCODER_BUDGET: '64' },
    async start({ server }) {
      const { plain } = await offers();
      const views = [await streamView(server, 1), await streamView(server, 3)];
      const stops = views.map((view, i) =>
        socketSwarm(server, view, attackerAddresses(4, 520 + 4 * i), 16, async (socket, stopped) => {
          await socket.command('view', { sdp: plain, streamId: view.streamName }, 30_000);
          while (!stopped()) await pause(100);
        }),
      );
      // The peers the service took are built by now, and hold what they hold.
      await pause(6000);
      return async () => {
        await Promise.all(stops.map((stop) => stop()));
      };
    },
  },
  {
    label: "strangers sending single RTP-looking bytes to a viewer's relay, 40 addresses",
    async start({ server }) {
      let relay: { address: string; port: number } | undefined;
      const watching = await watch(server.href.replace(/\/$/, ''), {
        sinks: false,
        rewriteAnswer: (sdp) => {
          const [, address, port] = relayCandidate.exec(sdp) ?? [];
          relay = { address: address!, port: Number(port) };
          return sdp;
        },
      });
      await watching.peer.waitForIceState('connected');
      const strangers = await Promise.all(attackerAddresses(40, 540).map(boundUdp));
      heard.length = 0;
      for (const stranger of strangers) stranger.on('message', (packet) => heard.push(packet));
      const byte = Buffer.from([0x80]);
      const sending = setInterval(() => {
        for (const stranger of strangers) stranger.send(byte, relay!.port, relay!.address);
      }, 50);
      await pause(1000);
      return () => {
        clearInterval(sending);
        for (const stranger of strangers) stranger.close();
        watching.close();
      };
    },
    async holds() {
      expect(heard.map((packet) => packet.subarray(0, 4).toString('hex'))).toEqual([]);
    },
  },
];

const heard: Buffer[] = [];

describeAttacks(attacks);
