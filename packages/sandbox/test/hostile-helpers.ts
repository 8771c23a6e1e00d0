import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { WebSocket } from 'ws';
import {
  type Answer,
  attackerAddresses,
  pause,
  sendTo,
  ssrcOffer,
  type ViewData,
} from '../../../test/hostile-client.js';
import { type AdminClient, sandboxAdmin } from '../../../test/sandbox-admin.js';
import { type SandboxProcess, startSandboxProcess } from '../../../test/sandbox-process.js';
import { ReceivingPeer, SignalingClient } from '../../../test/wrtc-viewer.js';

export const base = new URL(inject('sandboxUrl'));
export const testDir = dirname(fileURLToPath(import.meta.url));
// Fixed so a failure replays; fast-check prints the seed and path of the failing case.
export const seed = Number(process.env.FC_SEED ?? 0x5a4d);
export const numRuns = Number(process.env.FC_RUNS ?? 1000);
// Hostile traffic comes from its own loopback address, so the sign-in limits it trips are its own.
export const hostileAddress = '127.0.0.77';

export { type Answer, attackerAddresses, pause, sendTo, ssrcOffer, type ViewData };

export const demo = { email: 'demo@harbrook.test', password: 'harbrook-demo' };
export const second = { email: 'viewer2@harbrook.test', password: 'harbrook-second' };

type SendArgs = Parameters<typeof sendTo> extends [URL, ...infer Rest] ? Rest : never;
/** `sendTo` the suite's own sandbox. */
export const send = (...args: SendArgs): Promise<Answer> => sendTo(base, ...args);

export function form(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}

export async function signIn(user: { email: string; password: string }): Promise<string> {
  const answer = await send('POST', `/api/v2/login?${form({ ...user, device_name: 'hostile test' })}`);
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.text) as { token: string }).token;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** What an honest client sees of the demo user: must be the same before and after the noise. */
export async function demoView(token: string) {
  const list = await send('GET', '/api/v2/streams', bearer(token));
  const views = await Promise.all(
    [1, 2, 3].map(async (id) => {
      const answer = await send('GET', `/api/v2/streams/${id}/view`, bearer(token));
      return { status: answer.status, body: JSON.parse(answer.text) as Record<string, unknown> };
    }),
  );
  return { list: { status: list.status, body: JSON.parse(list.text) as unknown }, views };
}

export function expectCleanAnswer(method: string, answer: Answer): void {
  expect(answer.status, answer.text).toBeGreaterThanOrEqual(200);
  expect(answer.status, answer.text).toBeLessThan(500);
  // The CORS layer answers a malformed preflight with a bare 400 of its own.
  if (answer.status >= 400 && method !== 'HEAD' && method !== 'OPTIONS') {
    expect(String(answer.headers['content-type'])).toMatch(/^application\/json/);
    const body = JSON.parse(answer.text) as Record<string, unknown>;
    expect(body.error ?? body.message, answer.text).toEqual(expect.any(String));
  }
}

// --- Attacks on what the service holds: connections, descriptors, peers, sockets, password checks ---

// The legitimate viewer has a loopback address of its own; every attacker address differs from it and from
// 127.0.0.1, which the test's admin requests use.
export const legitimateAddress = '127.0.0.2';

export const openDescriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;
/** The resident memory of a process, in MiB (0 once it is gone). */
export function residentMiB(pid: number): number {
  try {
    const kib = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kib ? Math.round(Number(kib) / 1024) : 0;
  } catch {
    return 0;
  }
}
/** What the sandbox may hold under any attack. */
export const MAX_RESIDENT_MIB = 600;

/** Opens a signaling socket for the stream from `localAddress`, through the director. */
export async function openSignaling(
  server: URL,
  view: ViewData,
  localAddress: string,
  options: { autoPong?: boolean } = {},
): Promise<SignalingClient> {
  const director = await sendTo(
    server,
    'POST',
    '/api/director/subscribe',
    {
      'content-type': 'application/json',
      ...(view.token === undefined ? {} : bearer(view.token)),
    },
    JSON.stringify({ streamAccountId: view.accountId, streamName: view.streamName }),
    localAddress,
  );
  expect(director.status, director.text).toBe(200);
  const { jwt, urls } = (JSON.parse(director.text) as { data: { jwt: string; urls: string[] } }).data;
  const client = new SignalingClient(new WebSocket(`${urls[0]}?token=${jwt}`, { localAddress, ...options }));
  await client.opened;
  return client;
}

/**
 * The whole road of a legitimate viewer on its own address: sign-in, the list, the view data, the director, the
 * socket and the first picture. Completes with the milliseconds it took; leaves nothing open.
 */
export async function legitimateViewing(server: URL): Promise<number> {
  const started = performance.now();
  const signIn = await sendTo(
    server,
    'POST',
    `/api/v2/login?${form({ ...demo, device_name: 'legitimate' })}`,
    {},
    undefined,
    legitimateAddress,
  );
  expect(signIn.status, signIn.text).toBe(200);
  const auth = bearer((JSON.parse(signIn.text) as { token: string }).token);
  const list = await sendTo(server, 'GET', '/api/v2/streams', auth, undefined, legitimateAddress);
  expect(list.status, list.text).toBe(200);
  const viewData = await sendTo(server, 'GET', '/api/v2/streams/1/view', auth, undefined, legitimateAddress);
  expect(viewData.status, viewData.text).toBe(200);
  const signaling = await openSignaling(server, JSON.parse(viewData.text) as ViewData, legitimateAddress);
  const peer = new ReceivingPeer(true);
  try {
    const answer = await signaling.command('view', {
      sdp: await peer.offer(),
      streamId: 'harbour-cam',
      events: ['active'],
    });
    expect(answer.type, JSON.stringify(answer.data)).toBe('response');
    await peer.accept((answer.data as { sdp: string }).sdp);
    await peer.waitForVideo((v) => v.frames > 0, 'the first picture', 15_000);
    return performance.now() - started;
  } finally {
    signaling.close();
    peer.close();
  }
}

/** Waits until the sandbox holds no more descriptors than `baseline`. */
export async function descriptorsBackTo(pid: number, baseline: number, timeoutMs: number): Promise<number> {
  const deadline = performance.now() + timeoutMs;
  let now = openDescriptors(pid);
  while (now > baseline && performance.now() < deadline) {
    await pause(250);
    now = openDescriptors(pid);
  }
  return now;
}

/** The demo user's view data for the legitimate viewer's stream, as an attacker with an account has it. */
export async function harbourView(server: URL): Promise<ViewData> {
  const signIn = await sendTo(server, 'POST', `/api/v2/login?${form({ ...demo, device_name: 'attacker' })}`);
  const auth = bearer((JSON.parse(signIn.text) as { token: string }).token);
  return JSON.parse((await sendTo(server, 'GET', '/api/v2/streams/1/view', auth)).text) as ViewData;
}

/**
 * Raw connections that keep going until stopped. The client never closes one: when the server ends it, a new
 * one is opened and the old one is only let go of a while later, as a careless or hostile client would.
 */
export function connectionFlood(
  server: URL,
  options: { addresses: string[]; perAddress: number; write: (socket: Socket) => void },
): { stop: () => void; opened: () => number } {
  let stopped = false;
  let opened = 0;
  const live = new Set<Socket>();
  const open = (localAddress: string) => {
    if (stopped) return;
    opened++;
    const socket = connect({
      host: server.hostname,
      port: Number(server.port),
      localAddress,
      allowHalfOpen: true,
    });
    live.add(socket);
    let replaced = false;
    const replace = () => {
      if (replaced) return;
      replaced = true;
      setTimeout(() => {
        live.delete(socket);
        socket.destroy();
      }, 2000);
      // Not at once: a refused connection must not turn into a busy loop.
      setTimeout(() => open(localAddress), 50);
    };
    socket.on('error', replace);
    socket.on('end', replace);
    socket.on('close', replace);
    socket.on('connect', () => options.write(socket));
    socket.resume();
  };
  for (const address of options.addresses) for (let i = 0; i < options.perAddress; i++) open(address);
  return {
    opened: () => opened,
    stop: () => {
      stopped = true;
      for (const socket of live) socket.destroy();
    },
  };
}

/**
 * Runs `script` (in this folder) as a process of its own with `orders` on its input, for attacks that would
 * keep the test's own event loop busy. Completes with its first report line, once it has written one; the
 * function it gives kills it.
 */
export async function attackerProcess(
  script: string,
  orders: unknown,
  endedEarly: string,
): Promise<{ report: string; stop: () => Promise<void> }> {
  const attacker = spawn(process.execPath, ['--import', 'tsx', join(testDir, script)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => attacker.once('exit', resolve));
  attacker.stdin.end(`${JSON.stringify(orders)}\n`);
  const [report] = await Promise.race([
    once(createInterface({ input: attacker.stdout }), 'line') as Promise<[string]>,
    exited.then(() => {
      throw new Error(`the attacker process ended ${endedEarly}`);
    }),
  ]);
  return {
    report,
    stop: async () => {
      attacker.kill('SIGKILL');
      await exited;
    },
  };
}

export interface AttackContext {
  server: URL;
  sandbox: SandboxProcess;
  admin: AdminClient;
  view: ViewData;
}

export interface Attack {
  label: string;
  env?: Record<string, string>;
  /** Starts the attack and completes once it is in place; the function it gives ends it. */
  start(ctx: AttackContext): Promise<() => Promise<void> | void>;
  /** What must hold after the legitimate viewing, with the attack still in place. */
  holds?(ctx: AttackContext): Promise<void>;
}

export const upgradeRequest = (method: string, path: string) =>
  `${method} ${path} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`;

/** Each attack against a sandbox of its own, the legitimate viewer timed before, during and after it. */
export function describeAttacks(attacks: Attack[]): void {
  describe.each(attacks)('the service under attack: $label', (attack) => {
    let ctx: AttackContext;
    let quietMs: number;
    let baseline: number;

    beforeAll(async () => {
      const sandbox = await startSandboxProcess({ SANDBOX_QUIET: '1', ...attack.env });
      const server = new URL(sandbox.url);
      ctx = {
        server,
        sandbox,
        admin: sandboxAdmin(sandbox.url, sandbox.adminToken),
        view: await harbourView(server),
      };
      // The first viewing starts the stream's media; the slower of the next two is the quiet time.
      await legitimateViewing(server);
      quietMs = Math.max(await legitimateViewing(server), await legitimateViewing(server));
      await pause(500);
      baseline = openDescriptors(sandbox.pid);
    }, 60_000);

    afterAll(async () => {
      await ctx?.sandbox.stop();
    });

    test('a legitimate viewer gets a picture within twice its quiet time, and nothing is left afterwards', async () => {
      const { sandbox } = ctx;
      const quietBeforeMs = await legitimateViewing(ctx.server);
      // Its socket and peer are gone at the service too before the attack counts what it holds.
      await expect
        .poll(() => ctx.admin.countsOf('harbour-cam'), { timeout: 5000, interval: 50 })
        .toEqual({ sockets: 0, peerConnections: 0 });
      let peakMiB = residentMiB(sandbox.pid);
      const sampling = setInterval(() => {
        peakMiB = Math.max(peakMiB, residentMiB(sandbox.pid));
      }, 200);
      let attackedMs: number;
      const stop = await attack.start(ctx).catch((error) => {
        clearInterval(sampling);
        throw error;
      });
      try {
        // The middle of three, so that one viewing slowed by another test's burst on this machine is not taken
        // for the attack's doing; an attack that wins slows every one of them.
        const viewings: number[] = [];
        for (let i = 0; i < 3; i++) viewings.push(await legitimateViewing(ctx.server));
        attackedMs = viewings.sort((a, b) => a - b)[1]!;
        await attack.holds?.(ctx);
      } finally {
        clearInterval(sampling);
        await stop();
      }
      const after = await descriptorsBackTo(sandbox.pid, baseline, 20_000);
      // Alive, and serving as before. The quiet time is taken on both sides of the attack as well: on a machine
      // shared with other tests the load changes from minute to minute, and an attack that wins costs seconds.
      const quietAfterMs = await legitimateViewing(ctx.server);
      const allowedMs = 2 * Math.max(quietMs, quietBeforeMs, quietAfterMs);
      console.info(
        JSON.stringify({
          attack: attack.label,
          quietMs: Math.round(quietMs),
          quietBeforeMs: Math.round(quietBeforeMs),
          quietAfterMs: Math.round(quietAfterMs),
          attackedMs: Math.round(attackedMs),
          peakMiB,
          descriptors: { baseline, after },
        }),
      );
      expect(attackedMs).toBeLessThanOrEqual(allowedMs);
      expect(peakMiB).toBeLessThan(MAX_RESIDENT_MIB);
      expect(after).toBeLessThanOrEqual(baseline);
      expect(sandbox.output()).not.toMatch(/uncaught|unhandled|FATAL|Aborted/i);
    }, 120_000);
  });
}
