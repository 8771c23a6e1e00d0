/*
 * Breaks the connection of a playing viewer in several ways and checks that it recovers, or stays
 * stopped when told to. One sandbox process serves the whole file: the admin client inflicts the
 * faults and reports how many sockets and peer connections the stream has. Each test starts from
 * playing(), and what it changes at the service has to be undone, because the next test meets the
 * same process.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AdminClient, sandboxAdmin } from '../../../test/sandbox-admin.js';
import { type SandboxProcess, startSandboxProcess } from '../../../test/sandbox-process.js';
import type { ServiceEvent } from '../src/transaction-manager.js';
import { waitForEvent } from './node-engine.js';
import { EVENTS, STREAM, sandboxViewer } from './viewer-harness.js';

// Dropped sockets, blackholes and a refusing director would disturb other files' viewers of the shared
// sandbox, so these tests run on their own.
let sandbox: SandboxProcess;
let admin: AdminClient;

beforeAll(async () => {
  sandbox = await startSandboxProcess({ SANDBOX_QUIET: '1' });
  admin = sandboxAdmin(sandbox.url, sandbox.adminToken);
});
// The optional call covers a start that failed, which leaves sandbox undefined.
afterAll(() => sandbox?.stop());

/**
 * Returns only after a decoded frame, so a fault inflicted next hits a viewer with running media,
 * not one still connecting.
 */
async function playing() {
  const viewer = sandboxViewer(sandbox.url);
  await viewer.view.connect({ events: EVENTS });
  await viewer.frames.next();
  return viewer;
}

describe('View under service changes and faults', { timeout: 30_000 }, () => {
  let close = () => {};
  // Runs after a failed test too: the viewer is closed and a refusal still in force is lifted, or
  // the next test could not connect.
  afterEach(async () => {
    close();
    await admin.refuseDirector(0);
  });

  it('passes live changes and layer counts on as broadcastEvent', async () => {
    const viewer = await playing();
    close = viewer.close;
    const next = (name: string) =>
      waitForEvent(viewer.view, 'broadcastEvent', (e: ServiceEvent) => e.name === name);

    // Each wait is registered before the admin call that triggers its event; the other way round
    // the event could pass unheard.
    const inactive = next('inactive');
    await admin.setLive(STREAM, false);
    await inactive;
    const active = next('active');
    await admin.setLive(STREAM, true);
    await active;
    const layers = next('layers');
    await admin.setLayers(STREAM, 1);
    const data = (await layers).data as { medias: Record<string, { active: unknown[] }> };
    expect(data.medias['0']?.active).toHaveLength(1);
    // Puts three layers back for the tests that follow, which choose a layer on the same stream.
    await admin.setLayers(STREAM, 3);
  });

  const faults: { label: string; inflict: () => Promise<unknown>; settleMs: number }[] = [
    { label: 'drops the signaling sockets only', inflict: () => admin.dropSignaling(STREAM), settleMs: 0 },
    { label: 'drops the sockets and the peers', inflict: () => admin.dropSockets(STREAM), settleMs: 0 },
    { label: 'kills the peers silently', inflict: () => admin.killPeers(STREAM), settleMs: 0 },
    { label: 'blackholes the media path for 5 s', inflict: () => admin.blackhole(STREAM, 5), settleMs: 5000 },
  ];

  it.each(faults)(
    'when the service $label, video flows again on one socket and one peer connection',
    async ({ inflict, settleMs }) => {
      const rejections: unknown[] = [];
      const onRejection = (reason: unknown) => rejections.push(reason);
      process.on('unhandledRejection', onRejection);
      try {
        const viewer = await playing();
        close = viewer.close;
        await inflict();
        // For the blackhole this waits out its five seconds, so the counts below are not taken
        // while the fault is still on.
        await new Promise((resolve) => setTimeout(resolve, settleMs));
        // The match is exact: an old socket or peer connection left beside the new one keeps the
        // counts above one and fails the test.
        await vi.waitFor(
          async () => expect(await admin.countsOf(STREAM)).toEqual({ sockets: 1, peerConnections: 1 }),
          { timeout: 15_000, interval: 100 },
        );
        // The wait below ignores the frame size and reads the counter. With 40 frames before, it
        // resolves at the 51st, so a single late frame is not taken for flowing video.
        const before = viewer.frames.frames;
        await viewer.frames.next(() => viewer.frames.frames > before + 10, 10_000);
        // The signaling of whatever connection plays now answers a layer choice.
        await viewer.view.select({ encodingId: '0' });
        await viewer.frames.next((size) => size.width === 320, 10_000);
        expect(viewer.view.peer.getRTCPeerStatus()).toBe('connected');

        // Closed here as well as in afterEach, so that rejections raised while stopping are still
        // collected.
        viewer.close();
        await vi.waitFor(
          async () => expect(await admin.countsOf(STREAM)).toEqual({ sockets: 0, peerConnections: 0 }),
          { timeout: 5_000, interval: 100 },
        );
        expect(rejections).toEqual([]);
      } finally {
        // Without this the listeners of finished cases would pile up on the process.
        process.off('unhandledRejection', onRejection);
      }
    },
  );

  it('retries a refusing director with a growing delay and recovers when it answers again', async () => {
    const viewer = await playing();
    close = viewer.close;
    const delays: number[] = [];
    viewer.view.on('reconnect', (e) => delays.push(e.payload.timeout));
    // Refused before the sockets drop, so the first reconnect already fails and the delay starts
    // to grow.
    await admin.refuseDirector(60);
    // The media path is gone too, so the socket drop finds the viewer inactive and reconnects at once.
    viewer.view.peer.rtcPeer?.close();
    await admin.dropSockets(STREAM);
    // The list must hold exactly these two delays, so the poll has to see it before a third
    // reconnect event is recorded.
    await vi.waitFor(() => expect(delays).toEqual([2000, 4000]), { timeout: 10_000, interval: 50 });
    // Listening starts before the refusal is lifted, so a success that comes at once is not
    // missed.
    const recovered = waitForEvent(viewer.view, 'wsConnectionSuccess', () => true, 10_000);
    await admin.refuseDirector(0);
    // The user's "retry now" runs the waiting retry at once instead of after its 8 s.
    await viewer.view.retryNow();
    await recovered;
    // The delay had grown during the refusals; a recovered viewer must start from 1000 again at
    // its next fault.
    await vi.waitFor(() => expect(viewer.view.retryDelay).toBe(1000));
    await viewer.frames.next();
  });

  it('stop with reconnectStopped ends the chain and leaves nothing open at the service', async () => {
    const viewer = await playing();
    const delays: number[] = [];
    viewer.view.on('reconnect', (e) => delays.push(e.payload.timeout));
    await admin.refuseDirector(60);
    viewer.view.peer.rtcPeer?.close();
    await admin.dropSockets(STREAM);
    await vi.waitFor(() => expect(delays).toEqual([2000]), { timeout: 5_000, interval: 50 });
    // Taken while a retry is pending, as the baseline for the check after the stop.
    const calls = viewer.tokenGenerator.mock.calls.length;

    viewer.close();
    // The director answers again, so a retry that survived the stop could connect and would show
    // in the counts.
    await admin.refuseDirector(0);
    // Longer than the announced 2000 ms, so a surviving retry would have fired and asked for
    // another token by now.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(viewer.tokenGenerator).toHaveBeenCalledTimes(calls);
    expect(delays).toEqual([2000]);
    await vi.waitFor(
      async () => expect(await admin.countsOf(STREAM)).toEqual({ sockets: 0, peerConnections: 0 }),
      {
        timeout: 5_000,
        interval: 100,
      },
    );
  });

  it('a stopped viewer that played leaves no socket or peer connection behind', async () => {
    const viewer = await playing();
    // Checked first, so that the zeros below show a clean-up and not a viewer that never
    // connected.
    expect(await admin.countsOf(STREAM)).toEqual({ sockets: 1, peerConnections: 1 });
    viewer.close();
    await vi.waitFor(
      async () => expect(await admin.countsOf(STREAM)).toEqual({ sockets: 0, peerConnections: 0 }),
      {
        timeout: 5_000,
        interval: 100,
      },
    );
  });
});
