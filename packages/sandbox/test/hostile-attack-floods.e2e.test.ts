import { connect } from 'node:net';
import { expect } from 'vitest';
import { WebSocket } from 'ws';
import { SIGNALING_PATH } from '../src/streaming/director-route.js';
import {
  type Attack,
  attackerAddresses,
  connectionFlood,
  describeAttacks,
  pause,
  sendTo,
} from './hostile-helpers.js';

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
      let stopped = false;
      let closes = 0;
      const live = new Set<WebSocket>();
      const director = async (address: string) => {
        const answer = await sendTo(
          server,
          'POST',
          '/api/director/subscribe',
          { 'content-type': 'application/json' },
          JSON.stringify({ streamAccountId: view.accountId, streamName: view.streamName }),
          address,
        );
        return answer.status === 200
          ? (JSON.parse(answer.text) as { data: { jwt: string; urls: string[] } }).data
          : null;
      };
      const loop = async (address: string) => {
        while (!stopped) {
          const data = await director(address).catch(() => null);
          if (!data) {
            await pause(200);
            continue;
          }
          const socket = new WebSocket(`${data.urls[0]}?token=${data.jwt}`, { localAddress: address });
          live.add(socket);
          await new Promise<void>((resolve) => {
            socket.on('open', () => {
              for (let i = 0; i < 200; i++) socket.send('{"type":"noise"}');
            });
            socket.on('close', () => {
              closes++;
              resolve();
            });
            socket.on('error', () => resolve());
          });
          live.delete(socket);
          await pause(50);
        }
      };
      const loops = attackerAddresses(40, 300).flatMap((address) =>
        Array.from({ length: 16 }, () => loop(address)),
      );
      while (closes < 640) await pause(50);
      return async () => {
        stopped = true;
        for (const socket of live) socket.terminate();
        await Promise.all(loops);
      };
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
