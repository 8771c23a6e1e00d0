import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import type { FromNetworkWorker, NetworkWorkerDeps } from './network-worker-protocol.js';
import { serveNetwork } from './network-worker-protocol.js';
import { type NetworkWorkerPort, OffThreadNetwork } from './off-thread-network.js';

// The page's side and the worker's side over a real message channel (structured cloning, transfers), the
// worker's side on real HTTP and WebSocket.
let server: Server;
let sockets: WebSocketServer;
let base: string;
const requests: { method: string; headers: IncomingMessage['headers']; body: string }[] = [];
const held: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      requests.push({ method: request.method ?? '', headers: request.headers, body });
      if (request.url === '/slow') {
        held.push(request);
        return;
      }
      response.writeHead(201, { 'content-type': 'application/json', 'x-answer': 'yes' });
      response.end(JSON.stringify({ data: { echoed: body } }));
    });
  });
  sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) =>
    socket.on('message', (data) => {
      const text = String(data);
      if (text === 'bye') socket.close(4001, 'asked to');
      else socket.send(`echo ${text}`);
    }),
  );
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const client of sockets.clients) client.terminate();
  sockets.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function connected() {
  const channel = new MessageChannel();
  serveNetwork(channel.port2 as never, {
    fetch: (input, init) => fetch(input, init),
    WebSocket: NodeWebSocket as unknown as NetworkWorkerDeps['WebSocket'],
  });
  const network = new OffThreadNetwork(channel.port1 as unknown as NetworkWorkerPort);
  return { network, close: () => channel.port1.close() };
}

function events(socket: { addEventListener(type: string, listener: (event: never) => void): void }) {
  const seen: string[] = [];
  for (const type of ['open', 'message', 'error', 'close']) {
    socket.addEventListener(type, ((event: { data?: string; code?: number; reason?: string }) => {
      seen.push(
        type === 'message'
          ? `message ${event.data}`
          : type === 'close'
            ? `close ${event.code} ${event.reason}`
            : type,
      );
    }) as never);
  }
  return seen;
}

const until = async (check: () => boolean) => {
  await expect.poll(check, { timeout: 3000, interval: 5 }).toBe(true);
};

describe('OffThreadNetwork', () => {
  test('a lookup leaves as the page asked and its answer reads as the server gave it', async () => {
    const { network, close } = connected();
    const response = await network.fetch(`http://${base}/api`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', authorization: 'Bearer t0ken' },
      body: '{"streamName":"a"}',
    });
    const request = requests.at(-1)!;
    expect(request).toMatchObject({ method: 'POST', body: '{"streamName":"a"}' });
    expect(request.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      authorization: 'Bearer t0ken',
    });
    expect(response.status).toBe(201);
    expect(response.headers.get('x-answer')).toBe('yes');
    expect(await response.clone().json()).toEqual({ data: { echoed: '{"streamName":"a"}' } });
    expect(await response.text()).toBe('{"data":{"echoed":"{\\"streamName\\":\\"a\\"}"}}');
    close();
  });

  test('an aborted lookup fails with the abort reason, and the worker drops the request', async () => {
    const { network, close } = connected();
    const controller = new AbortController();
    const lookup = network.fetch(`http://${base}/slow`, { method: 'PUT', signal: controller.signal });
    await until(() => held.length === 1);
    const ended = once(held[0]!.socket, 'close');
    controller.abort(new Error('attempt over'));
    await expect(lookup).rejects.toThrow('attempt over');
    await ended;
    close();
  });

  test('a socket opens, carries text both ways, refuses to send while connecting, and closes', async () => {
    const { network, close } = connected();
    const socket = new network.WebSocket(`ws://${base}/ws`);
    const seen = events(socket);
    expect(socket.readyState).toBe(0);
    expect(() => socket.send('early')).toThrow(expect.objectContaining({ name: 'InvalidStateError' }));
    await until(() => socket.readyState === 1);
    socket.send('view');
    await until(() => seen.length === 2);
    socket.close(1000);
    expect(socket.readyState).toBe(2);
    await until(() => socket.readyState === 3);
    expect(seen).toEqual(['open', 'message echo view', 'close 1000 ']);
    close();
  });

  test('a socket the server closes reports its code and reason', async () => {
    const { network, close } = connected();
    const socket = new network.WebSocket(`ws://${base}/ws`);
    const seen = events(socket);
    await until(() => socket.readyState === 1);
    socket.send('bye');
    await until(() => socket.readyState === 3);
    expect(seen).toEqual(['open', 'close 4001 asked to']);
    close();
  });

  test('timers fire from the worker; a cancelled one never does', async () => {
    const { network, close } = connected();
    const fired: string[] = [];
    const started = performance.now();
    network.setTimer(() => fired.push('kept'), 30);
    const cancel = network.setTimer(() => fired.push('cancelled'), 10);
    cancel();
    await until(() => fired.length > 0);
    expect(performance.now() - started).toBeGreaterThanOrEqual(25);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(fired).toEqual(['kept']);
    close();
  });

  test('a failed worker fails what went through it; later work runs on the page', async () => {
    const listeners: Record<string, ((event: unknown) => void)[]> = { message: [], error: [] };
    const sent: string[] = [];
    const port = {
      postMessage: (message: { op: string }) => sent.push(message.op),
      addEventListener: (type: string, listener: (event: unknown) => void) => listeners[type]!.push(listener),
    } as unknown as NetworkWorkerPort;
    const network = new OffThreadNetwork(port);
    const lookup = network.fetch(`http://${base}/api`, { method: 'PUT' });
    const socket = new network.WebSocket(`ws://${base}/ws`);
    const seen = events(socket);
    const fired: string[] = [];
    network.setTimer(() => fired.push('timer'), 5);
    const open: FromNetworkWorker = { op: 'open', id: 2 };
    for (const listener of listeners.message!) listener({ data: open });
    for (const listener of listeners.error!) listener(new Event('error'));
    await expect(lookup).rejects.toThrow('The network worker failed');
    expect(seen).toEqual(['open', 'error', 'close 1006 ']);
    await until(() => fired.length === 1);
    expect(sent).toEqual(['fetch', 'connect', 'timer']);
    // Now on the page's own fetch, straight to the server.
    const response = await network.fetch(`http://${base}/api`, { method: 'PUT', body: 'x' });
    expect(response.status).toBe(201);
    expect(sent).toHaveLength(3);
  });
});
