// An attacker in a process of its own: from each address, sockets that flood the signaling socket with frames,
// are closed for it and come straight back, again and again. Run apart from the test so that its own work does
// not slow the legitimate viewer that the test times.
// Reads its orders as one JSON line on stdin; prints one JSON line once `closes` sockets have been closed;
// runs until it is killed.
import { request } from 'node:http';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';

export interface ReconnectOrders {
  server: string;
  view: { accountId: string; streamName: string };
  addresses: string[];
  socketsPerAddress: number;
  /** Print the report once this many sockets have been closed. */
  closes: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function director(localAddress: string): Promise<{ jwt: string; urls: string[] } | null> {
  const server = new URL(orders.server);
  const body = JSON.stringify({ streamAccountId: orders.view.accountId, streamName: orders.view.streamName });
  return new Promise((resolve) => {
    const req = request(
      {
        host: server.hostname,
        port: server.port,
        method: 'POST',
        path: '/api/director/subscribe',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        localAddress,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          if (res.statusCode !== 200) return resolve(null);
          resolve(
            (JSON.parse(Buffer.concat(chunks).toString()) as { data: { jwt: string; urls: string[] } }).data,
          );
        });
      },
    );
    req.on('error', () => resolve(null));
    req.end(body);
  });
}

let orders: ReconnectOrders;
let closes = 0;
const codes = new Set<number>();
let reported = false;

async function loop(address: string): Promise<void> {
  for (;;) {
    const data = await director(address);
    if (!data) {
      await pause(200);
      continue;
    }
    const socket = new WebSocket(`${data.urls[0]}?token=${data.jwt}`, { localAddress: address });
    await new Promise<void>((resolve) => {
      socket.on('open', () => {
        for (let i = 0; i < 200; i++) socket.send('{"type":"noise"}');
      });
      socket.on('close', (code) => {
        codes.add(code);
        resolve();
      });
      // A refused upgrade (the address barred) ends here.
      socket.on('error', () => resolve());
    });
    closes++;
    if (!reported && closes >= orders.closes) {
      reported = true;
      process.stdout.write(`${JSON.stringify({ closes, codes: [...codes] })}\n`);
    }
    await pause(50);
  }
}

const lines = createInterface({ input: process.stdin });
lines.once('line', (line) => {
  lines.close();
  orders = JSON.parse(line) as ReconnectOrders;
  for (const address of orders.addresses)
    for (let i = 0; i < orders.socketsPerAddress; i++) void loop(address);
});
