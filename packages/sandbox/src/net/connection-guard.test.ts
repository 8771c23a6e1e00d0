import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { boundConnections } from './connection-guard.js';

let server: Server | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await new Promise((resolve) => server?.close(resolve));
});

/** A server bounded as given; its port. */
async function bounded(maxConnections: number, maxPerAddress = 1000): Promise<number> {
  server = createServer((_request, response) => response.end());
  boundConnections(server, { maxConnections, maxPerAddress, requestTimeoutMs: 10_000 });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

/** Opens a connection from `localAddress`; completes with whether the server kept it past a short while. */
async function kept(port: number, localAddress: string): Promise<Socket | null> {
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  sockets.push(socket);
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  await new Promise((resolve) => setTimeout(resolve, 50));
  return socket.destroyed || socket.readableEnded ? null : socket;
}

async function openFrom(port: number, localAddress: string, count: number): Promise<(Socket | null)[]> {
  const opened: (Socket | null)[] = [];
  for (let i = 0; i < count; i++) opened.push(await kept(port, localAddress));
  return opened;
}

const closedSoon = (socket: Socket) =>
  new Promise<boolean>((resolve) => {
    if (socket.destroyed || socket.readableEnded) resolve(true);
    socket.once('close', () => resolve(true));
    setTimeout(() => resolve(false), 500);
  });

test('at the global cap a newcomer takes the oldest connection of the address holding the most', async () => {
  // A cap of 40 keeps 5 for addresses holding fewer than 16.
  const port = await bounded(40);
  const heavy = await openFrom(port, '127.0.0.31', 20);
  expect(heavy.every(Boolean)).toBe(true);
  // Past 35 only the few-holding get in: the second heavy address stops at 15 + 1.
  const second = await openFrom(port, '127.0.0.32', 18);
  expect(second.filter(Boolean)).toHaveLength(16);
  // The reserve: light addresses fill the cap.
  expect((await openFrom(port, '127.0.0.33', 4)).every(Boolean)).toBe(true);
  // At the cap, a newcomer gets in and the heaviest address's oldest connection makes room.
  expect(await kept(port, '127.0.0.34')).not.toBeNull();
  expect(await closedSoon(heavy[0]!)).toBe(true);
  expect(heavy.slice(1).some((socket) => socket!.destroyed)).toBe(false);
});

test('when every address holds as much, the one over the cap is refused', async () => {
  const port = await bounded(4);
  for (const address of ['127.0.0.41', '127.0.0.42', '127.0.0.43', '127.0.0.44'])
    expect(await kept(port, address)).not.toBeNull();
  expect(await kept(port, '127.0.0.45')).toBeNull();
  expect(await kept(port, '127.0.0.41')).toBeNull();
});

test('an address past its own cap is refused, with room left in all', async () => {
  const port = await bounded(100, 3);
  expect((await openFrom(port, '127.0.0.51', 4)).map(Boolean)).toEqual([true, true, true, false]);
  expect(await kept(port, '127.0.0.52')).not.toBeNull();
});
