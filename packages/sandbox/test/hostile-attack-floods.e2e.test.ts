import { connect } from 'node:net';
import { expect } from 'vitest';
import { SIGNALING_PATH } from '../src/streaming/director-route.js';
import {
  type Attack,
  attackerAddresses,
  attackerProcess,
  connectionFlood,
  describeAttacks,
  pause,
} from './hostile-helpers.js';
import type { ReconnectOrders } from './reconnect-flood-process.js';

const tokenlessUpgrade =
  `GET ${SIGNALING_PATH} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
  'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';

/** Milliseconds until the service cuts a tokenless handshake whose client never answers the close frame. */
function tokenlessHeld(server: URL, localAddress: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const socket = connect({ host: server.hostname, port: Number(server.port), localAddress });
    socket.on('connect', () => socket.write(tokenlessUpgrade));
    socket.on('error', reject);
    socket.on('close', () => resolve(performance.now() - started));
    socket.resume();
  });
}

const attacks: Attack[] = [
  {
    label: 'sockets that flood, are closed and come straight back, 40 addresses × 16',
    async start({ server, view }) {
      const orders: ReconnectOrders = {
        server: server.href,
        view,
        addresses: attackerAddresses(40, 300),
        socketsPerAddress: 16,
        closes: 640,
      };
      // A process of its own: 640 sockets flooding and reconnecting keep an event loop busy, and the
      // legitimate viewer timed here would be slowed by the test itself.
      const attacker = await attackerProcess(
        'reconnect-flood-process.ts',
        orders,
        'before its sockets had been closed',
      );
      const { codes } = JSON.parse(attacker.report) as { codes: number[] };
      expect(codes).toContain(1008);
      return attacker.stop;
    },
  },
  {
    label: 'WebSocket handshakes without a token that never answer the close, 40 addresses × 8',
    async start({ server }) {
      const flood = connectionFlood(server, {
        addresses: attackerAddresses(40, 350),
        perAddress: 8,
        write: (socket) => socket.write(tokenlessUpgrade),
      });
      while (flood.opened() < 1500) await pause(50);
      return flood.stop;
    },
    async holds({ server }) {
      // Cut within a second or two, not held for the socket library's 30 s.
      expect(await tokenlessHeld(server, attackerAddresses(1, 390)[0]!)).toBeLessThan(5000);
    },
  },
];

describeAttacks(attacks);
