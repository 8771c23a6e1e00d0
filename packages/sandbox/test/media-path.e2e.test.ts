import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { afterEach, describe, expect, inject, test } from 'vitest';
import { type Watching, watch } from '../../../test/wrtc-viewer.js';
import { machineIPv4Addresses } from '../src/streaming/machine-addresses.js';
import { bindingRequest } from '../src/streaming/stun.js';
import { STRIP_TIME_MODULUS } from '../src/streaming/timestamp-strip.js';

// The relay's first (loopback) host candidate in the service's answer.
const CANDIDATE = /^(a=candidate:\S+ 1 udp \d+ )(\S+) (\d+)( typ host.*)$/m;

interface Address {
  address: string;
  port: number;
}

function bound(): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.bind(0, '127.0.0.1', () => resolve(socket));
  });
}

/**
 * A path between the viewer and the service that can change the address the service hears the viewer from, as
 * a NAT rebinding or a phone's change of network does.
 */
class MovablePath {
  #viewer: RemoteInfo | null = null;
  #outer: Socket | null = null;

  private constructor(
    private readonly inner: Socket,
    service: Address,
  ) {
    inner.on('message', (packet, from) => {
      this.#viewer = from;
      this.#outer?.send(packet, service.port, service.address);
    });
  }

  static async to(service: Address): Promise<MovablePath> {
    const path = new MovablePath(await bound(), service);
    await path.move();
    return path;
  }

  get port(): number {
    return this.inner.address().port;
  }

  /** From now on the service hears the viewer from another port; what it sends to the old one is lost. */
  async move(): Promise<void> {
    this.#outer?.close();
    const outer = await bound();
    outer.on('message', (packet) => {
      if (this.#viewer) this.inner.send(packet, this.#viewer.port, this.#viewer.address);
    });
    this.#outer = outer;
  }

  close(): void {
    this.inner.close();
    this.#outer?.close();
  }
}

const open: { close(): void }[] = [];
afterEach(() => {
  for (const item of open.splice(0)) item.close();
});

/** Watches harbour-cam; `route` sees the relay's address and may point the viewer elsewhere. */
async function watchRelayed(route: (relay: Address) => Promise<Address> | Address): Promise<Watching> {
  const watching = await watch(inject('sandboxUrl'), {
    sinks: true,
    rewriteAnswer: async (sdp) => {
      const [, , address, port] = CANDIDATE.exec(sdp) ?? [];
      if (!address || !port) throw new Error(`no relay candidate in the answer:\n${sdp}`);
      const to = await route({ address, port: Number(port) });
      return sdp.replace(CANDIDATE, `$1${to.address} ${to.port}$4`);
    },
  });
  open.push(watching);
  return watching;
}

const sandboxNow = () => Date.now() % STRIP_TIME_MODULUS;

async function waitForPictureAfter(watching: Watching, capturedAfter: number, what: string) {
  await watching.peer.waitForVideo((v) => (v.newestCaptureMs ?? -1) > capturedAfter, what, 10_000);
}

describe('the media path through the relay', () => {
  // An engine that never pairs a loopback candidate sends only from, and only to, its default route's address.
  const external = machineIPv4Addresses().slice(1);
  test.skipIf(external.length === 0)(
    "is offered on the machine's other addresses too, and carries the picture there",
    async () => {
      const watching = await watch(inject('sandboxUrl'), {
        sinks: true,
        rewriteAnswer: (sdp) => {
          const offered = [...sdp.matchAll(new RegExp(CANDIDATE.source, 'gm'))].map((m) => m[2]);
          expect(new Set(offered)).toEqual(new Set(machineIPv4Addresses()));
          // Only the first external address, as such an engine would pair.
          return sdp.replace(/^a=candidate:.*\r\n/gm, (line) =>
            line.split(' ')[4] === external[0] ? line : '',
          );
        },
      });
      open.push(watching);
      await waitForPictureAfter(watching, sandboxNow(), `the first picture through ${external[0]}`);
    },
    20_000,
  );

  test('follows a viewer to a new address at its next check signed for the session', async () => {
    let path: MovablePath | undefined;
    const watching = await watchRelayed(async (relay) => {
      path = await MovablePath.to(relay);
      open.push(path);
      return { address: '127.0.0.1', port: path.port };
    });
    await waitForPictureAfter(watching, sandboxNow(), 'the first picture');

    await path!.move();
    const movedAt = sandboxNow();
    await waitForPictureAfter(watching, movedAt + 500, 'a picture captured after the move');
  }, 20_000);

  test("a stranger's checks and media-like packets neither take the media nor get any", async () => {
    let relay: Address | undefined;
    const watching = await watchRelayed((r) => {
      relay = r;
      return r;
    });
    await waitForPictureAfter(watching, sandboxNow(), 'the first picture');

    const stranger = await bound();
    open.push(stranger);
    const heard: Buffer[] = [];
    stranger.on('message', (packet) => heard.push(packet));
    const rtpLike = Buffer.alloc(100);
    rtpLike[0] = 0x80;
    const startedAt = sandboxNow();
    for (let i = 0; i < 20; i++) {
      // A check with the right shape and the wrong password, as from someone who saw the relay's address.
      stranger.send(bindingRequest('someone:else', 'not-the-password').packet, relay!.port, relay!.address);
      stranger.send(rtpLike, relay!.port, relay!.address);
      await new Promise((r) => setTimeout(r, 50));
    }
    await waitForPictureAfter(watching, startedAt + 1000, 'a picture captured during the attempt');
    // Not even a check of its own: one would carry the session's user names.
    expect(heard).toEqual([]);
  }, 20_000);
});
