import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminClient, sandboxAdmin } from '../../../test/sandbox-admin.js';
import { type SandboxProcess, startSandboxProcess } from '../../../test/sandbox-process.js';
import {
  directorLookup,
  ReceivingPeer,
  SignalingClient,
  type Watching,
  watch,
} from '../../../test/wrtc-viewer.js';
import { numRuns, seed, send } from './hostile-helpers.js';

function mutatedSdp(offer: string): fc.Arbitrary<string> {
  const lines = offer.split('\r\n').filter(Boolean);
  const edit = fc.oneof(
    fc.record({ kind: fc.constant('drop'), at: fc.nat() }),
    fc.record({ kind: fc.constant('repeat'), at: fc.nat() }),
    fc.record({ kind: fc.constant('swap'), at: fc.nat(), to: fc.nat() }),
    fc.record({
      kind: fc.constant('insert'),
      at: fc.nat(),
      line: fc.oneof(
        fc.string({ maxLength: 60 }),
        fc.constantFrom(
          'm=video 9 UDP/TLS/RTP/SAVPF 96',
          'a=rtpmap:96 VP8/4294967296',
          'a=fmtp:111 minptime=10;useinbandfec=1;stereo=1',
          'a=ssrc:99999999999999999999 cname:x',
          'a=extmap:9999 urn:x',
          'a=simulcast:recv 1;2;3',
          'a=rid:1 recv',
          'a=candidate:1 1 udp 1 0.0.0.0 0 typ host',
          'a=fingerprint:sha-256 00',
          'c=IN IP6 ::1',
        ),
      ),
    }),
    fc.record({ kind: fc.constant('cut'), at: fc.nat() }),
  );
  return fc.array(edit, { minLength: 1, maxLength: 4 }).map((edits) => {
    let out = [...lines];
    for (const e of edits) {
      const at = e.at % Math.max(out.length, 1);
      if (e.kind === 'drop') out.splice(at, 1);
      else if (e.kind === 'repeat') out.splice(at, 0, out[at] ?? '');
      else if (e.kind === 'swap') {
        const to = e.to % Math.max(out.length, 1);
        [out[at], out[to]] = [out[to] ?? '', out[at] ?? ''];
      } else if (e.kind === 'insert') out.splice(at, 0, e.line);
      else out = out.slice(0, at);
    }
    return `${out.join('\r\n')}\r\n`;
  });
}

describe('the signaling socket under hostile frames', () => {
  // A sandbox of its own: the counts of sockets and peer connections must be this file's alone.
  let sandbox: SandboxProcess;
  let admin: AdminClient;
  let bystander: Watching;
  let offer: string;

  beforeAll(async () => {
    sandbox = await startSandboxProcess();
    admin = sandboxAdmin(sandbox.url, sandbox.adminToken);
    bystander = await watch(sandbox.url);
    const peer = new ReceivingPeer(false);
    offer = await peer.offer();
    peer.close();
  }, 60_000);

  afterAll(async () => {
    bystander?.close();
    await sandbox?.stop();
  });

  test('every command gets exactly one answer, the socket stays open and the bystander keeps watching', async () => {
    const transId = fc.oneof(
      { weight: 4, arbitrary: fc.integer({ min: 0, max: 50 }) },
      { weight: 1, arbitrary: fc.constantFrom<unknown>(-1, 2 ** 53, 1.5, '1', null, 1e308, []) },
    );
    const data = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }),
      fc.record({
        sdp: fc.oneof(mutatedSdp(offer), fc.constant(offer), fc.string({ maxLength: 40 })),
        streamId: fc.constantFrom('harbour-cam', 'deck-cam', undefined, 7),
        events: fc.oneof(
          fc.constant(['active', 'inactive', 'layers']),
          fc.constant('active'),
          fc.array(fc.string()),
        ),
      }),
      fc.record({
        layer: fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.record({ encodingId: fc.jsonValue() })),
      }),
    );
    const command = fc.record({
      type: fc.constantFrom<unknown>('cmd', 'cmd', 'cmd', 'response', 'event', 'error', 7),
      transId,
      name: fc.constantFrom<unknown>('view', 'select', 'view', '', 'constructor', '__proto__', 5, null),
      data,
    });
    const frame = fc.oneof(
      { weight: 6, arbitrary: command.map((c) => JSON.stringify(c)) },
      { weight: 1, arbitrary: fc.string({ maxLength: 80 }) },
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v) ?? '') },
      { weight: 1, arbitrary: fc.uint8Array({ maxLength: 32 }).map((b) => Buffer.from(b)) },
    );
    const sentinel = 1_000_000;

    await fc.assert(
      fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 8 }), async (frames) => {
        const lookup = await directorLookup(sandbox.url, 'hbk-demo', 'harbour-cam');
        const client = SignalingClient.open(`${lookup.body.data!.urls[0]}?token=${lookup.body.data!.jwt}`);
        try {
          await client.opened;
          const expected = new Map<number, number>();
          for (const f of frames) {
            client.sendRaw(f);
            if (typeof f !== 'string') continue;
            let parsed: unknown;
            try {
              parsed = JSON.parse(f);
            } catch {
              continue;
            }
            const envelope = parsed as { type?: unknown; transId?: unknown } | null;
            if (envelope?.type === 'cmd' && Number.isSafeInteger(envelope.transId)) {
              const id = envelope.transId as number;
              expected.set(id, (expected.get(id) ?? 0) + 1);
            }
          }
          // Commands are handled in order, so once the last one is answered every earlier one is.
          client.sendRaw(JSON.stringify({ type: 'cmd', transId: sentinel, name: 'nonsense', data: {} }));
          await client.waitFor((e) => e.transId === sentinel, 'the closing command', 20_000);
          const answers = new Map<number, number>();
          for (const envelope of client.received) {
            if (envelope.transId === sentinel || envelope.type === 'event') continue;
            expect(['response', 'error']).toContain(envelope.type);
            answers.set(envelope.transId!, (answers.get(envelope.transId!) ?? 0) + 1);
          }
          expect(answers).toEqual(expected);
          expect(client.closed).toBeNull();
        } finally {
          client.close();
        }
      }),
      { seed, numRuns: Math.ceil(numRuns / 5) },
    );

    // Nothing of the noise is left at the service, and the other viewer never noticed.
    await expect
      .poll(() => admin.countsOf('harbour-cam'), { timeout: 10_000 })
      .toEqual({
        sockets: 1,
        peerConnections: 1,
      });
    const seen = bystander.peer.video.frames;
    await bystander.peer.waitForVideo((v) => v.frames > seen + 5, 'the bystander still receiving');
    expect(bystander.signaling.closed).toBeNull();
    expect((await send('GET', '/api/v2/streams')).status).toBe(401);
    expect(sandbox.output()).not.toMatch(/\b500\b|uncaught|unhandled/i);
  }, 120_000);
});
