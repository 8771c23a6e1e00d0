// An attacker in a process of its own: sockets that each send a "view" with an offer of many ssrc lines (within
// the size limit) and then one far over the size limit, again and again. Run apart from the test so that its
// own work does not slow the legitimate viewer that the test times.
// Reads its orders as one JSON line on stdin; prints one JSON line once every socket has been refused and
// closed at least once; runs until it is killed.
import { request } from 'node:http';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { SignalingClient } from '../../../test/wrtc-viewer.js';

export interface FloodOrders {
  server: string;
  view: { accountId: string; streamName: string; token?: string };
  address: string;
  sockets: number;
  /** Sent as the "view" command's offer: refused by its content. */
  manyLines: string;
  /** Sent as one raw frame: over the socket's size limit. */
  hugeFrame: string;
}

function directorPost(orders: FloodOrders): Promise<{ jwt: string; urls: string[] }> {
  const server = new URL(orders.server);
  const body = JSON.stringify({ streamAccountId: orders.view.accountId, streamName: orders.view.streamName });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: server.hostname,
        port: server.port,
        method: 'POST',
        path: '/api/director/subscribe',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(orders.view.token === undefined ? {} : { authorization: `Bearer ${orders.view.token}` }),
        },
        localAddress: orders.address,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`director answered ${res.statusCode}`));
          resolve(
            (JSON.parse(Buffer.concat(chunks).toString()) as { data: { jwt: string; urls: string[] } }).data,
          );
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function flood(orders: FloodOrders): Promise<void> {
  const refusals: string[] = [];
  const closes: number[] = [];
  let reported = false;
  const report = () => {
    if (reported || refusals.length < orders.sockets || closes.length < orders.sockets) return;
    reported = true;
    process.stdout.write(
      `${JSON.stringify({ refusals: [...new Set(refusals)], closes: [...new Set(closes)] })}\n`,
    );
  };
  await Promise.all(
    Array.from({ length: orders.sockets }, async () => {
      for (;;) {
        const socket = await directorPost(orders)
          .then(async ({ jwt, urls }) => {
            const client = new SignalingClient(
              new WebSocket(`${urls[0]}?token=${jwt}`, { localAddress: orders.address }),
            );
            await client.opened;
            return client;
          })
          .catch(() => null);
        if (!socket) {
          await pause(100);
          continue;
        }
        const answer = await socket
          .command('view', { sdp: orders.manyLines, streamId: orders.view.streamName })
          .catch(() => null);
        if (answer?.type === 'error') refusals.push((answer.data as { reason: string }).reason);
        socket.sendRaw(orders.hugeFrame);
        const closed = await socket.waitForClose(5000).catch(() => null);
        if (closed) closes.push(closed.code);
        socket.close();
        report();
      }
    }),
  );
}

const lines = createInterface({ input: process.stdin });
lines.once('line', (line) => {
  lines.close();
  void flood(JSON.parse(line) as FloodOrders);
});
