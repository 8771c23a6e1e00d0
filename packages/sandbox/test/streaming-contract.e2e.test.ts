import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { type AdminClient, sandboxAdmin } from '../../../test/sandbox-admin.js';
import { type SandboxProcess, startSandboxProcess } from '../../../test/sandbox-process.js';
import { ReceivingPeer, type Watching, watch } from '../../../test/wrtc-viewer.js';
import { decodeTimestampStrip, STRIP_TIME_MODULUS } from '../src/streaming/timestamp-strip.js';

// These tests turn streams offline and change their layers, so they get a sandbox of their own rather than
// the shared one other test files watch.
let sandbox: SandboxProcess;
let admin: AdminClient;
const open: Watching[] = [];

/**
 * Every viewer opened here is closed by afterEach even when its test fails. A peer or viewer made
 * by other means has to be closed by the test itself.
 */
async function viewer(options: Parameters<typeof watch>[1] = {}): Promise<Watching> {
  const watching = await watch(sandbox.url, options);
  open.push(watching);
  return watching;
}

beforeAll(async () => {
  sandbox = await startSandboxProcess();
  // The admin client needs the token of the started process, so it can only be made after the
  // start.
  admin = sandboxAdmin(sandbox.url, sandbox.adminToken);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no viewer is carried into the next
  // test's cleanup. Some tests have already closed theirs, so close() is called a second time on
  // those.
  for (const w of open.splice(0)) w.close();
  // Each test starts from the streams as seeded: a test that fails halfway must not leave harbour-cam offline
  // or blackholed for the ones after it, whose frames would then never come.
  await admin.setLive('harbour-cam', true);
  await admin.setLive('quay-cam', false);
  await admin.setLayers('harbour-cam', 3);
  // Zero lifts the blackhole, and likewise ends the director's refusal below.
  await admin.blackhole('harbour-cam', 0);
  await admin.refuseDirector(0);
});

/**
 * Capture times in the picture are reduced by this modulus, so a clock reading must be reduced the
 * same way before it is compared with newestCaptureMs.
 */
const sandboxNow = () => Date.now() % STRIP_TIME_MODULUS;
// Far more than a running stream takes to show a frame captured now (well under a second on loopback).
const showWithinMs = 1200;

/**
 * After the media was stopped at `stoppedBy` (a time no earlier than the stop), no picture captured later
 * shows up. Frames captured before it may still land, held in the sender's pacer or the viewer's jitter
 * buffer: counting frames would count those.
 */
async function expectNoPictureAfter(peers: ReceivingPeer[], stoppedBy: number): Promise<void> {
  // The wait gives a picture captured wrongly after the stop time to show up; checking at once
  // would pass before it arrived.
  await new Promise((r) => setTimeout(r, showWithinMs));
  for (const peer of peers) {
    // A viewer that never read a capture time has nothing to compare, so null fails here. With
    // stoppedBy at 5000, a newest picture from 4980 passes and one from 5010 fails.
    expect(peer.video.newestCaptureMs).not.toBeNull();
    expect(peer.video.newestCaptureMs!).toBeLessThanOrEqual(stoppedBy);
  }
}

afterAll(async () => {
  // If the start in beforeAll failed, sandbox is still undefined and there is nothing to stop.
  await sandbox?.stop();
});

function layerIds(data: unknown): string[] {
  // Only media '0' is read. A missing media or active list gives an empty array, but data without
  // medias throws and so fails the test.
  const active = (data as { medias: Record<string, { active: { id: string }[] }> }).medias['0']?.active ?? [];
  return active.map((layer) => layer.id);
}

describe('a viewer of a live stream', () => {
  test('gets moving 720p video with a readable capture time, stereo audio with its beep, and the events', async () => {
    const { signaling, peer } = await viewer();
    await peer.waitForVideo((v) => v.frames >= 20 && v.width === 1280, '720p frames', 15_000);
    expect(peer.video.height).toBe(720);
    expect(peer.trackStreams).toBe(1);

    const first = peer.video.lastLuma!;
    // Read right after the picture with no await between them, since any wait here would be added
    // to the latency.
    const shownAt = Date.now();
    const captured = decodeTimestampStrip(first, 1280, 720, 'luma');
    expect(captured).not.toBeNull();
    // Capture time lies just before display time: on loopback, well under a second.
    const latency = (shownAt % 2 ** 40) - (captured ?? 0);
    expect(latency).toBeGreaterThanOrEqual(0);
    expect(latency).toBeLessThan(1000);

    const seen = peer.video.frames;
    await peer.waitForVideo((v) => v.frames >= seen + 10, 'ten more frames');
    // The comparison needs a separate array for the later frame: if one buffer were overwritten in
    // place, both names would show the same picture and changed would stay 0.
    const later = peer.video.lastLuma!;
    let changed = 0;
    // Every seventh sample is compared, and only a difference above 40 counts, so small coding
    // differences between two frames of a still picture do not pass for movement.
    for (let i = 0; i < first.length; i += 7) if (Math.abs((first[i] ?? 0) - (later[i] ?? 0)) > 40) changed++;
    expect(changed).toBeGreaterThan(100);

    await peer.waitUntil(() => peer.audio.peak > 5000, 'the beep', 3000);
    expect(peer.audio).toMatchObject({ sampleRate: 48_000, channelCount: 2 });

    // The whole list is compared, so the order matters and an additional message fails the test. A
    // response has no name, which leaves the text after its colon empty.
    expect(signaling.received.map((e) => `${e.type}:${e.name ?? ''}`)).toEqual([
      'response:',
      'event:active',
      'event:layers',
    ]);
    // Highest layer first: '2' is the 1280 wide one, '1' is 640 and '0' is 320.
    expect(layerIds(signaling.events('layers')[0]?.data)).toEqual(['2', '1', '0']);
  });

  test('"select" switches the received resolution, and {} returns to the highest', async () => {
    const { signaling, peer } = await viewer();
    await peer.waitForVideo((v) => v.width === 1280, '720p');
    // Each step asks for a width other than the one before it (1280, then 320, 640 and 1280
    // again), so pictures still arriving from the previous layer cannot satisfy the wait.
    const cases = [
      { layer: { encodingId: '0' }, width: 320 },
      { layer: { encodingId: '1' }, width: 640 },
      { layer: {}, width: 1280 },
    ];
    for (const { layer, width } of cases) {
      expect(await signaling.command('select', { layer })).toMatchObject({ type: 'response', data: {} });
      await peer.waitForVideo((v) => v.width === width, `${width} wide frames`);
    }
  });

  test.each([
    { label: 'an unknown layer', data: { layer: { encodingId: '7' } } },
    { label: 'no layer object', data: { encodingId: '1' } },
    { label: 'no data', data: undefined },
  ])('"select" with $label gets an error', async ({ data }) => {
    const { signaling } = await viewer({ events: [] });
    expect(await signaling.command('select', data)).toMatchObject({
      type: 'error',
      data: { reason: expect.any(String) },
    });
  });

  test('an unknown command gets an error and the viewing carries on', async () => {
    const { signaling, peer } = await viewer({ events: [] });
    expect(await signaling.command('unpublish', {})).toMatchObject({ type: 'error' });
    const seen = peer.video.frames;
    await peer.waitForVideo((v) => v.frames > seen + 5, 'more frames');
  });

  test('events are sent only when asked for', async () => {
    const { signaling, peer } = await viewer({ events: ['inactive'] });
    // The stream is live, so "active" and "layers" are the events that could slip through. Waiting
    // for frames gives them time to arrive before the list is checked.
    await peer.waitForVideo((v) => v.frames > 5, 'frames');
    expect(signaling.events()).toEqual([]);
  });
});

describe('the admin controls', () => {
  test('the layer count drives the "layers" event, and the choice falls back while its layer is gone', async () => {
    const { signaling, peer } = await viewer();
    await signaling.waitForEvent('layers');
    await signaling.command('select', { layer: { encodingId: '1' } });
    await peer.waitForVideo((v) => v.width === 640, '360p');

    // The first "layers" event, with three layers, is already in the list. Waiting from this count
    // on skips it, as it would otherwise match at once.
    const after = signaling.received.length;
    await admin.setLayers('harbour-cam', 1);
    const one = await signaling.waitForEvent('layers', 5000, after);
    expect(layerIds(one.data)).toEqual(['0']);
    await peer.waitForVideo((v) => v.width === 320, 'the only layer left');
    // This refusal must also leave the earlier choice of '1' alone. The 640 wide picture below,
    // which comes back without another "select", shows that it did.
    expect(await signaling.command('select', { layer: { encodingId: '2' } })).toMatchObject({
      type: 'error',
    });

    const again = signaling.received.length;
    await admin.setLayers('harbour-cam', 3);
    expect(layerIds((await signaling.waitForEvent('layers', 5000, again)).data)).toEqual(['2', '1', '0']);
    await peer.waitForVideo((v) => v.width === 640, 'the chosen layer back');
    await expect(admin.setLayers('harbour-cam', 4)).rejects.toMatchObject({ status: 400 });
  });

  test('offline sends "inactive" and stops the picture; live sends "active" and "layers" again', async () => {
    const { signaling, peer } = await viewer();
    await peer.waitForVideo((v) => v.frames > 5, 'frames');
    const before = signaling.received.length;
    await admin.setLive('harbour-cam', false);
    await signaling.waitForEvent('inactive', 5000, before);
    // The time is read after "inactive" has arrived, so pictures captured between the admin call
    // and the actual stop are allowed.
    await expectNoPictureAfter([peer], sandboxNow());

    const back = signaling.received.length;
    // Read before the stream goes live, so the first new picture counts while one left from before
    // the stop does not.
    const liveFrom = sandboxNow();
    await admin.setLive('harbour-cam', true);
    await signaling.waitForEvent('active', 5000, back);
    await signaling.waitForEvent('layers', 5000, back);
    await peer.waitForVideo((v) => (v.newestCaptureMs ?? 0) > liveFrom, 'frames again');
  });

  test('an offline stream subscribes and waits without "active" until it goes live', async () => {
    const { signaling } = await viewer({ streamName: 'quay-cam' });
    // That an event does not come can only be seen by giving it time to come.
    await new Promise((r) => setTimeout(r, 500));
    expect(signaling.events()).toEqual([]);
    await admin.setLive('quay-cam', true);
    await signaling.waitForEvent('active');
    await admin.setLive('quay-cam', false);
    await signaling.waitForEvent('inactive');
  });

  // In each row, closeCode null means that the sockets stay open, and left is what the service
  // still counts for the two viewers right after the fault.
  const faults = [
    {
      label: 'drop closes the sockets with 4000 and releases their peer connections',
      inject: (stream: string) => admin.drop(stream),
      closeCode: 4000,
      mediaGoesOn: false,
      left: { sockets: 0, peerConnections: 0 },
    },
    {
      label: 'drop-signaling cuts the sockets without a close frame and the media goes on',
      // 1006 is never sent by a server: the WebSocket client reports it itself when the connection
      // ends without a close frame.
      inject: (stream: string) => admin.dropSignaling(stream),
      closeCode: 1006,
      mediaGoesOn: true,
      left: { sockets: 0, peerConnections: 2 },
    },
    {
      label: 'kill-peers stops the media silently and leaves the sockets open',
      inject: (stream: string) => admin.killPeers(stream),
      closeCode: null,
      mediaGoesOn: false,
      left: { sockets: 2, peerConnections: 0 },
    },
  ];

  test.each(faults)(
    '$label',
    async ({ inject, closeCode, mediaGoesOn, left }) => {
      const viewers = [
        await viewer({ streamName: 'deck-cam', token: await deckToken() }),
        await viewer({ streamName: 'deck-cam', token: await deckToken() }),
      ];
      for (const { peer } of viewers) await peer.waitForVideo((v) => v.frames > 5, 'frames');
      expect(await admin.countsOf('deck-cam')).toEqual({ sockets: 2, peerConnections: 2 });
      // Compared again after the fault: none of the three may announce itself with a signaling
      // message.
      const heard = viewers.map(({ signaling }) => signaling.received.length);

      expect(await inject('deck-cam')).toBe(2);
      // Read once the admin call has returned, so it is no earlier than the stop, as
      // expectNoPictureAfter requires.
      const injectedBy = sandboxNow();
      if (closeCode !== null) {
        for (const { signaling } of viewers) expect((await signaling.waitForClose()).code).toBe(closeCode);
      }
      // Checked once and without polling: the counts must already be right when the fault has been
      // reported as done.
      expect(await admin.countsOf('deck-cam')).toEqual(left);

      if (mediaGoesOn) {
        // The 500 ms margin rules out pictures in flight at the fault: with injectedBy at 10000,
        // only one captured after 10500 proves that media still flows.
        for (const { peer } of viewers)
          await peer.waitForVideo(
            (v) => (v.newestCaptureMs ?? 0) > injectedBy + 500,
            'frames after the fault',
          );
      } else {
        await expectNoPictureAfter(
          viewers.map(({ peer }) => peer),
          injectedBy,
        );
      }
      expect(viewers.map(({ signaling }) => signaling.received.length)).toEqual(heard);

      // afterEach does not touch deck-cam, and the next row expects exactly two sockets and two
      // peer connections, so this row has to wait until none are left.
      for (const watching of viewers) watching.close();
      // A peer connection whose socket was cut ends once nothing more comes from its viewer.
      await expect
        .poll(() => admin.countsOf('deck-cam'), { timeout: 15_000 })
        .toEqual({ sockets: 0, peerConnections: 0 });
    },
    30_000,
  );

  test('a viewer whose peer was killed views again on the same socket', async () => {
    const { signaling } = await viewer();
    await admin.killPeers('harbour-cam');
    // This peer is not in the shared list, so the finally block below must close it.
    const peer = new ReceivingPeer();
    try {
      const answer = await signaling.command('view', { sdp: await peer.offer(), streamId: 'harbour-cam' });
      expect(answer.type).toBe('response');
      await peer.accept((answer.data as { sdp: string }).sdp);
      await peer.waitForVideo((v) => v.frames > 5, 'frames of the new view');
      // One peer connection, not two: the killed one is no longer counted beside its replacement.
      expect(await admin.countsOf('harbour-cam')).toEqual({ sockets: 1, peerConnections: 1 });
    } finally {
      peer.close();
    }
  });

  test('a viewer that closes its socket leaves nothing behind', async () => {
    const watching = await viewer({ streamName: 'quay-cam' });
    expect(await admin.countsOf('quay-cam')).toEqual({ sockets: 1, peerConnections: 1 });
    watching.close();
    await expect.poll(() => admin.countsOf('quay-cam')).toEqual({ sockets: 0, peerConnections: 0 });
  });

  test('a refusing director answers 503 without "data", then serves again', async () => {
    await admin.refuseDirector(30);
    await expect(watch(sandbox.url)).rejects.toThrow(/503/);
    await admin.refuseDirector(0);
    // This needs no expect, because viewer() rejects if the director still refuses.
    await viewer();
  });

  test('a blackholed media path drives ICE to "disconnected", and it recovers afterwards', async () => {
    const { peer } = await viewer();
    // Both states mean a working path. Only the latest one counts, so after "disconnected" this
    // stays false until ICE reports a new state.
    const up = () => ['connected', 'completed'].includes(peer.iceStates.at(-1) ?? '');
    await peer.waitUntil(up, 'ICE connected', 10_000);
    // A path that has carried media: cut just after ICE connects, the engine can stay "connected" throughout.
    await peer.waitForVideo((v) => v.frames > 0, 'a first frame');
    const before = peer.iceStates.length;
    // Lifted once the viewer has seen it: how soon an engine calls a path "disconnected" varies with the
    // machine's load (5 s here when idle, 7 s and more in a busy run), and a fixed cut raced it.
    await admin.blackhole('harbour-cam', 60);
    await peer.waitForIceState('disconnected', 15_000, before);
    await admin.blackhole('harbour-cam', 0);
    await peer.waitUntil(up, 'ICE connected again', 15_000);
    const seen = peer.video.frames;
    await peer.waitForVideo((v) => v.frames > seen + 10, 'frames after the blackhole');
  }, 40_000);

  test('after an outage the service lost the viewer in, the picture restarts on its own with a fresh key frame', async () => {
    const { signaling, peer } = await viewer();
    // A chosen layer: the automatic one would move down and up again after the outage by itself.
    await signaling.command('select', { layer: { encodingId: '2' } });
    await peer.waitForVideo((v) => v.frames >= 10 && v.width === 1280, '720p frames', 15_000);
    const before = peer.iceStates.length;
    await admin.blackhole('harbour-cam', 60);
    await peer.waitForIceState('disconnected', 15_000, before);
    // The service's engine notices the silence about when the viewer's does; a few seconds more make it sure.
    await new Promise((r) => setTimeout(r, 4000));
    await admin.blackhole('harbour-cam', 0);
    // Not every engine asks for a key frame after an outage: the service starts the picture afresh itself, for
    // a frame or two at its smallest layer (the only way its engine makes a key frame), then at the chosen one.
    const widths: number[] = [];
    await peer.waitForVideo(
      (v) => {
        if (widths.at(-1) !== v.width) widths.push(v.width);
        return widths.includes(320) && v.width === 1280;
      },
      'the picture restarted through another size, then at the chosen one',
      15_000,
    );
    const seen = peer.video.frames;
    await peer.waitForVideo((v) => v.frames > seen + 10 && v.width === 1280, 'frames at the chosen layer');
  }, 60_000);
});

async function deckToken(): Promise<string> {
  // The protected stream's subscribe token comes from the account backend's view data, as in the app.
  const query = new URLSearchParams({
    email: 'demo@harbrook.test',
    password: 'harbrook-demo',
    device_name: 'test',
  });
  const login = await fetch(`${sandbox.url}/api/v2/login?${query}`, { method: 'POST' });
  const { token } = (await login.json()) as { token: string };
  const headers = { authorization: `Bearer ${token}` };
  const { data } = (await (await fetch(`${sandbox.url}/api/v2/streams`, { headers })).json()) as {
    data: { id: number }[];
  };
  // The list is read for ids only, so the view data of each stream has to be fetched to find the
  // one named deck-cam.
  for (const { id } of data) {
    const view = (await (await fetch(`${sandbox.url}/api/v2/streams/${id}/view`, { headers })).json()) as {
      streamName: string;
      token?: string;
    };
    if (view.streamName === 'deck-cam' && view.token) return view.token;
  }
  // Failing here names the cause, where an undefined token would only show up later as a failed
  // subscription.
  throw new Error('the demo user has no protected deck-cam');
}
