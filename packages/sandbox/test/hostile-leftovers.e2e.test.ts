import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminClient, sandboxAdmin } from '../../../test/sandbox-admin.js';
import { type SandboxProcess, startSandboxProcess } from '../../../test/sandbox-process.js';
import { ReceivingPeer } from '../../../test/wrtc-viewer.js';
import {
  descriptorsBackTo,
  harbourView,
  hostileAddress,
  legitimateViewing,
  openDescriptors,
  openSignaling,
  upgradeRequest,
  type ViewData,
} from './hostile-helpers.js';

describe('what a careless or vanished client leaves behind', () => {
  let sandbox: SandboxProcess;
  let server: URL;
  let admin: AdminClient;
  let view: ViewData;

  beforeAll(async () => {
    sandbox = await startSandboxProcess({
      SANDBOX_QUIET: '1',
      SANDBOX_PING_INTERVAL_SECONDS: '1',
      SANDBOX_PEER_DISCONNECTED_TIMEOUT_SECONDS: '2',
    });
    server = new URL(sandbox.url);
    admin = sandboxAdmin(sandbox.url, sandbox.adminToken);
    view = await harbourView(server);
  }, 60_000);

  afterAll(async () => {
    await sandbox?.stop();
  });

  const upgrades = ['OPTIONS', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'GET'].flatMap((method) =>
    ['/api/v2/streams', '/outbox', '/ws/signaling', '/no/such/path'].map((path) => ({ method, path })),
  );

  test('every upgrade but a WebSocket GET of the signaling path is answered and its socket closed', async () => {
    const baseline = openDescriptors(sandbox.pid);
    const outcomes = await Promise.all(
      upgrades.map(
        ({ method, path }) =>
          new Promise<{ request: string; status: string | undefined; closedByServer: boolean }>((resolve) => {
            const socket = connect({
              host: server.hostname,
              port: Number(server.port),
              localAddress: hostileAddress,
              allowHalfOpen: true,
            });
            let received = '';
            const done = (closedByServer: boolean) => {
              socket.destroy();
              resolve({
                request: `${method} ${path}`,
                status: /^HTTP\/1\.1 (\d{3})/.exec(received)?.[1],
                closedByServer,
              });
            };
            const timer = setTimeout(() => done(false), 5000);
            socket.on('data', (chunk) => {
              received += chunk;
            });
            socket.on('end', () => {
              clearTimeout(timer);
              done(true);
            });
            socket.on('error', () => {});
            socket.on('connect', () => socket.write(upgradeRequest(method, path)));
          }),
      ),
    );
    // A GET of the signaling path with a bad handshake (no key here) gets the route's own refusal.
    const expected = (request: string) =>
      request === 'GET /ws/signaling' ? '426' : request.endsWith(' /ws/signaling') ? '405' : '400';
    expect(outcomes).toEqual(
      outcomes.map(({ request }) => ({ request, status: expected(request), closedByServer: true })),
    );
    expect(await descriptorsBackTo(sandbox.pid, baseline, 5000)).toBeLessThanOrEqual(baseline);
  });

  // prlimit (util-linux) changes a running process's limit; without it there is no way to run low here.
  test.skipIf(!existsSync('/usr/bin/prlimit'))(
    'with descriptors running low a new peer is refused with an error, and the process lives on',
    async () => {
      const socket = await openSignaling(server, view, hostileAddress);
      const view1 = async () => {
        const peer = new ReceivingPeer(false);
        try {
          return await socket.command('view', { sdp: await peer.offer(), streamId: 'harbour-cam' });
        } finally {
          peer.close();
        }
      };
      const limit = (soft: number) => execFileSync('prlimit', [`--pid=${sandbox.pid}`, `--nofile=${soft}:`]);
      const before = /Max open files\s+(\d+)/.exec(readFileSync(`/proc/${sandbox.pid}/limits`, 'utf8'))![1]!;
      try {
        // A limit the process is already near: what is open stays open, nothing new is built.
        limit(Math.ceil(openDescriptors(sandbox.pid) * 1.2));
        expect(await view1()).toMatchObject({
          type: 'error',
          data: { reason: 'the service is out of resources, try again later' },
        });
      } finally {
        limit(Number(before));
      }
      expect((await view1()).type).toBe('response');
      socket.close();
      expect(await legitimateViewing(server)).toBeGreaterThan(0);
    },
  );

  test('a socket that stops answering pings is cut', async () => {
    const socket = await openSignaling(server, view, hostileAddress, { autoPong: false });
    expect(await socket.waitForClose(6000)).toMatchObject({ code: 1006 });
    await expect
      .poll(() => admin.countsOf('harbour-cam'), { timeout: 5000 })
      .toEqual({ sockets: 0, peerConnections: 0 });
  });

  test('a peer whose socket stopped answering pings plays on until the viewer falls silent', async () => {
    // As after a handover where the media found the new address and the socket's old one is gone.
    const socket = await openSignaling(server, view, hostileAddress, { autoPong: false });
    const peer = new ReceivingPeer(false);
    try {
      const answer = await socket.command('view', { sdp: await peer.offer(), streamId: 'harbour-cam' });
      expect(answer.type, JSON.stringify(answer.data)).toBe('response');
      await peer.accept((answer.data as { sdp: string }).sdp);
      expect(await socket.waitForClose(6000)).toMatchObject({ code: 1006 });
      expect(await admin.countsOf('harbour-cam')).toEqual({ sockets: 0, peerConnections: 1 });
      peer.close();
      await expect
        .poll(() => admin.countsOf('harbour-cam'), { timeout: 8000, interval: 250 })
        .toEqual({ sockets: 0, peerConnections: 0 });
    } finally {
      peer.close();
    }
  }, 30_000);

  test('a peer whose media path stays disconnected is closed and frees its place', async () => {
    const socket = await openSignaling(server, view, hostileAddress);
    const peer = new ReceivingPeer(false);
    try {
      const answer = await socket.command('view', { sdp: await peer.offer(), streamId: 'harbour-cam' });
      expect(answer.type, JSON.stringify(answer.data)).toBe('response');
      await peer.accept((answer.data as { sdp: string }).sdp);
      const up = () => ['connected', 'completed'].includes(peer.iceStates.at(-1) ?? '');
      await peer.waitUntil(up, 'ICE connected', 10_000);
      expect(await admin.countsOf('harbour-cam')).toEqual({ sockets: 1, peerConnections: 1 });
      // As after a handover: the viewer's old address hears nothing any more.
      await admin.blackhole('harbour-cam', 60);
      await expect
        .poll(() => admin.countsOf('harbour-cam'), { timeout: 15_000, interval: 250 })
        .toEqual({ sockets: 1, peerConnections: 0 });
    } finally {
      await admin.blackhole('harbour-cam', 0);
      socket.close();
      peer.close();
    }
  }, 30_000);
});
