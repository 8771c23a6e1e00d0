// The sandbox's admission against many addresses, at full size: a legitimate viewer on 127.0.0.2 is timed from
// its sign-in to its first picture, quiet and under each attack, while the sandbox's memory, threads and
// descriptors are watched. The attack rows of the test suite run the same attacks, smaller where the suite
// cannot carry them.
// Run: npx tsx bench/sandbox-admission.bench.ts [attack label fragment]
import { spawn } from 'node:child_process';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { readdirSync, readFileSync } from 'node:fs';
import {
  attackerAddresses,
  pause,
  sendTo,
  socketSwarm,
  ssrcOffer,
  trySignaling,
  type ViewData,
} from '../test/hostile-client.js';
import { type SandboxProcess, startSandboxProcess } from '../test/sandbox-process.js';
import { type Envelope, ReceivingPeer, type SignalingClient, watch } from '../test/wrtc-viewer.js';

const ONLY = process.argv[2];
const LEGITIMATE = '127.0.0.2';
const demo = { email: 'demo@harbrook.test', password: 'harbrook-demo' };

async function viewData(
  server: URL,
  id: number,
  localAddress?: string,
): Promise<{ auth: Record<string, string>; view: ViewData }> {
  const query = new URLSearchParams({ ...demo, device_name: 'bench' });
  const signIn = await sendTo(server, 'POST', `/api/v2/login?${query}`, {}, undefined, localAddress);
  if (signIn.status !== 200) throw new Error(`sign-in: ${signIn.status} ${signIn.text}`);
  const auth = { authorization: `Bearer ${(JSON.parse(signIn.text) as { token: string }).token}` };
  const list = await sendTo(server, 'GET', '/api/v2/streams', auth, undefined, localAddress);
  if (list.status !== 200) throw new Error(`list: ${list.status}`);
  const data = await sendTo(server, 'GET', `/api/v2/streams/${id}/view`, auth, undefined, localAddress);
  if (data.status !== 200) throw new Error(`view data: ${data.status}`);
  return { auth, view: JSON.parse(data.text) as ViewData };
}

/** The legitimate viewer's whole road; milliseconds, or the failure. */
async function legitimate(server: URL): Promise<number | string> {
  const started = performance.now();
  let socket: SignalingClient | null = null;
  const peer = new ReceivingPeer(true);
  try {
    const { view } = await viewData(server, 1, LEGITIMATE);
    socket = await trySignaling(server, view, LEGITIMATE);
    if (!socket) return 'no socket';
    const answer: Envelope = await socket.command('view', {
      sdp: await peer.offer(),
      streamId: view.streamName,
    });
    if (answer.type !== 'response') return JSON.stringify(answer.data);
    await peer.accept((answer.data as { sdp: string }).sdp);
    await peer.waitForVideo((v) => v.frames > 0, 'the first picture', 15_000);
    return Math.round(performance.now() - started);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    socket?.close();
    peer.close();
  }
}

function procFigures(pid: number) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return {
      rssMiB: Math.round(Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0) / 1024),
      threads: Number(/^Threads:\s+(\d+)/m.exec(status)?.[1] ?? 0),
      descriptors: readdirSync(`/proc/${pid}/fd`).length,
    };
  } catch {
    return { rssMiB: 0, threads: 0, descriptors: 0 };
  }
}

async function offer(): Promise<string> {
  const peer = new ReceivingPeer(false);
  const sdp = await peer.offer();
  peer.close();
  return sdp;
}

const viewEvery100Ms = (count: number) => async (server: URL, view: ViewData) => {
  const plain = await offer();
  const offers = [plain, ssrcOffer(plain, 60)];
  let index = 0;
  return socketSwarm(server, view, attackerAddresses(count, 400), 16, async (socket, stopped) => {
    const sdp = offers[index++ % 2]!;
    while (!stopped()) {
      void socket.command('view', { sdp, streamId: view.streamName }, 30_000).catch(() => {});
      await pause(100);
    }
  });
};

// Each address keeps 256 connections that drip their headers; one the sandbox ends is replaced.
const CONNECTION_FLOOD = `
const { connect } = require('node:net');
const [host, port, ...from] = process.argv.slice(1);
const open = (localAddress) => {
  const socket = connect({ host, port: Number(port), localAddress });
  let drip;
  socket.on('connect', () => {
    socket.write('GET /api/v2/streams HTTP/1.1\\r\\nHost: x\\r\\n');
    drip = setInterval(() => socket.write('x'), 1000);
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    clearInterval(drip);
    setTimeout(() => open(localAddress), 50);
  });
  socket.resume();
};
for (const address of from) for (let i = 0; i < 256; i++) open(address);
`;

interface Attack {
  label: string;
  env?: Record<string, string>;
  start(server: URL, view: ViewData, sandbox: SandboxProcess): Promise<() => Promise<void> | void>;
}

const attacks: Attack[] = [
  {
    label: 'a "view" every 100 ms per socket, plain and mutated offers, 4 addresses × 16',
    start: viewEvery100Ms(4),
  },
  {
    label: 'a "view" every 100 ms per socket, plain and mutated offers, 8 addresses × 16',
    start: viewEvery100Ms(8),
  },
  {
    label: 'sockets that never "view", each replaced every 4 s, 5 addresses × 32',
    start: async (server, view) =>
      socketSwarm(server, view, attackerAddresses(5, 420), 32, async (_socket, stopped) => {
        const until = performance.now() + 4000;
        while (!stopped() && performance.now() < until) await pause(100);
      }),
  },
  {
    label: 'peers that never run ICE, rebuilt by a "view" every 4 s, 4 addresses × 16',
    env: { SANDBOX_ENCODER_BUDGET: '64' },
    start: async (server, view) => {
      const sdp = await offer();
      return socketSwarm(server, view, attackerAddresses(4, 450), 16, async (socket, stopped) => {
        while (!stopped()) {
          await socket.command('view', { sdp, streamId: view.streamName }, 30_000);
          const until = performance.now() + 4000;
          while (!stopped() && performance.now() < until) await pause(100);
        }
      });
    },
  },
  {
    label: 'connected peers at 180p holding the whole stream, 4 addresses × 16',
    env: { SANDBOX_ENCODER_BUDGET: '64' },
    start: async (server, view) => {
      const held: { socket: SignalingClient; peer: ReceivingPeer }[] = [];
      for (const address of attackerAddresses(4, 470))
        for (let i = 0; i < 16; i++) {
          const socket = await trySignaling(server, view, address);
          if (!socket) continue;
          const peer = new ReceivingPeer(false);
          held.push({ socket, peer });
          const answer = await socket.command('view', { sdp: await peer.offer(), streamId: view.streamName });
          if (answer.type !== 'response') continue;
          await peer.accept((answer.data as { sdp: string }).sdp);
          await peer.waitForIceState('connected').catch(() => {});
          await socket.command('select', { layer: { encodingId: '0' } }).catch(() => {});
        }
      return () => {
        for (const { socket, peer } of held) {
          socket.close();
          peer.close();
        }
      };
    },
  },
  {
    label: 'connections dripping headers, 40 addresses × 256, against the default global cap',
    // In a process of its own: ten thousand sockets would slow the viewer this process times.
    start: async (server) => {
      const flood = spawn(
        process.execPath,
        ['-e', CONNECTION_FLOOD, server.hostname, server.port, ...attackerAddresses(40, 500)],
        {
          stdio: 'ignore',
        },
      );
      await pause(5000);
      return () => {
        flood.kill('SIGKILL');
      };
    },
  },
  {
    label: 'peers that never run ICE on two streams, 8 addresses × 16',
    env: { SANDBOX_ENCODER_BUDGET: '64' },
    start: async (server) => {
      const sdp = await offer();
      const views = [(await viewData(server, 1)).view, (await viewData(server, 3)).view];
      const stops = views.map((view, i) =>
        socketSwarm(server, view, attackerAddresses(4, 520 + 4 * i), 16, async (socket, stopped) => {
          await socket.command('view', { sdp, streamId: view.streamName }, 30_000);
          while (!stopped()) await pause(100);
        }),
      );
      await pause(6000);
      return async () => {
        await Promise.all(stops.map((stop) => stop()));
      };
    },
  },
  {
    label: "strangers sending single RTP-looking bytes to a viewer's relay, 40 addresses",
    start: async (server) => {
      let relay: { address: string; port: number } | undefined;
      const watching = await watch(server.href.replace(/\/$/, ''), {
        sinks: false,
        rewriteAnswer: (sdp) => {
          const [, address, port] = /^a=candidate:\S+ 1 udp \d+ (\S+) (\d+) typ host/m.exec(sdp) ?? [];
          relay = { address: address!, port: Number(port) };
          return sdp;
        },
      });
      await watching.peer.waitForIceState('connected');
      const strangers: UdpSocket[] = [];
      for (const address of attackerAddresses(40, 540)) {
        const socket = createSocket('udp4');
        await new Promise<void>((resolve) => socket.bind(0, address, resolve));
        socket.on('message', () => heard++);
        strangers.push(socket);
      }
      const byte = Buffer.from([0x80]);
      const sending = setInterval(() => {
        for (const stranger of strangers) stranger.send(byte, relay!.port, relay!.address);
      }, 50);
      return () => {
        clearInterval(sending);
        for (const stranger of strangers) stranger.close();
        watching.close();
      };
    },
  },
];

let heard = 0;

const median = (values: (number | string)[]) => {
  const numbers = values.filter((v): v is number => typeof v === 'number').sort((a, b) => a - b);
  return numbers.length === values.length ? numbers[Math.floor(numbers.length / 2)]! : values;
};

for (const attack of attacks) {
  if (ONLY && !attack.label.includes(ONLY)) continue;
  heard = 0;
  const sandbox = await startSandboxProcess({ SANDBOX_QUIET: '1', ...attack.env });
  const server = new URL(sandbox.url);
  try {
    await legitimate(server);
    const quiet = [await legitimate(server), await legitimate(server), await legitimate(server)];
    await pause(500);
    const before = procFigures(sandbox.pid);
    let peak = before;
    const sampling = setInterval(() => {
      const now = procFigures(sandbox.pid);
      peak = {
        rssMiB: Math.max(peak.rssMiB, now.rssMiB),
        threads: Math.max(peak.threads, now.threads),
        descriptors: Math.max(peak.descriptors, now.descriptors),
      };
    }, 200);
    const { view } = await viewData(server, 1);
    const stop = await attack.start(server, view, sandbox);
    await pause(2000);
    const attacked = [await legitimate(server), await legitimate(server), await legitimate(server)];
    clearInterval(sampling);
    await stop();
    let after = procFigures(sandbox.pid);
    for (let i = 0; i < 80 && after.descriptors > before.descriptors; i++) {
      await pause(250);
      after = procFigures(sandbox.pid);
    }
    const afterwards = await legitimate(server);
    console.log(
      JSON.stringify({
        attack: attack.label,
        quietMs: median(quiet),
        attackedMs: median(attacked),
        slower:
          typeof median(attacked) === 'number'
            ? Number(((median(attacked) as number) / (median(quiet) as number)).toFixed(2))
            : 'refused',
        afterwardsMs: afterwards,
        peak,
        descriptors: { before: before.descriptors, after: after.descriptors },
        ...(attack.label.startsWith('strangers') ? { packetsToStrangers: heard } : {}),
        load: readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' '),
      }),
    );
  } finally {
    await sandbox.stop();
  }
}
