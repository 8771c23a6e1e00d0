/*
 * Runs OffThreadNetwork against serveNetwork over an in-process message channel, with a local HTTP
 * and WebSocket server at the far end, and checks connectSourceMatcher on its own. The server
 * starts once and is shared, and what it records is never cleared, so tests read the newest entry
 * or compare against a count taken beforehand. Calling connected() gives a test its own channel
 * and network, whose port the test closes when done. The worker failure test swaps the channel for
 * a hand-made port, so that it can raise the error itself and see what was posted.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { EngineWebSocket } from '@harbrook/viewer';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import type { FromNetworkWorker, NetworkWorkerDeps } from './network-worker-protocol.js';
import { connectSourceMatcher, serveNetwork } from './network-worker-protocol.js';
import { type NetworkWorkerPort, OffThreadNetwork } from './off-thread-network.js';

// The page's side and the worker's side over a real message channel (structured cloning, transfers), the
// worker's side on real HTTP and WebSocket.
let server: Server;
let sockets: WebSocketServer;
let base: string;
/**
 * An entry is added once the body has been read and before any answer is written, so a lookup that
 * has resolved finds its own request already here.
 */
const requests: { url: string; method: string; headers: IncomingMessage['headers']; body: string }[] = [];
/**
 * Requests to /slow, kept so that a test can watch the connection under them close.
 */
const held: IncomingMessage[] = [];
/**
 * The close code and reason as the server saw them, which shows what really crossed the network
 * rather than what the page's socket reports.
 */
const socketCloses: { code: number; reason: string }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      requests.push({ url: request.url ?? '', method: request.method ?? '', headers: request.headers, body });
      // Left without an answer on purpose: only an abort can end this lookup.
      if (request.url === '/slow') {
        held.push(request);
        return;
      }
      // The target is an origin the worker's side does not allow, and this hop is still recorded
      // above, so a test can count that exactly one request left.
      if (request.url === '/moved') {
        response.writeHead(302, { location: 'http://localhost:1/api' }).end();
        return;
      }
      // A status and a header that a Response would not have by default, so the test fails if
      // either is lost on the way back to the page.
      response.writeHead(201, { 'content-type': 'application/json', 'x-answer': 'yes' });
      response.end(JSON.stringify({ data: { echoed: body } }));
    });
  });
  // Shares the HTTP server's port. Socket upgrades do not go through the request handler above, so
  // they add nothing to the recorded requests.
  sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) => {
    socket.on('close', (code, reason) => socketCloses.push({ code, reason: String(reason) }));
    socket.on('message', (data) => {
      const text = String(data);
      if (text === 'bye') socket.close(4001, 'asked to');
      else if (text === 'bytes') socket.send(Buffer.from([1, 2, 3]));
      else socket.send(`echo ${text}`);
    });
  });
  // Port 0 lets the system pick a free one, which is known only once the server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Upgraded sockets are outside what closeAllConnections ends, and closing the WebSocket server
  // leaves its clients connected. Without this the wait for server.close below could hang on a
  // socket a test left open.
  for (const client of sockets.clients) client.terminate();
  sockets.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** The worker's side allows only the test server's origin (http and ws), as a build for it would. */
function connected() {
  const channel = new MessageChannel();
  // What the worker's side hands to fetch, noted before the call. An empty list therefore shows
  // that the worker's fetch was never reached.
  const inits: RequestInit[] = [];
  serveNetwork(channel.port2 as never, {
    fetch: (input, init) => {
      inits.push(init);
      return fetch(input, init);
    },
    WebSocket: NodeWebSocket as unknown as NetworkWorkerDeps['WebSocket'],
    allows: connectSourceMatcher(["'self'", `http://${base}`, `ws://${base}`], 'http://app.test'),
  });
  const network = new OffThreadNetwork(channel.port1 as unknown as NetworkWorkerPort);
  // Closing one port ends the channel for both sides; an open port with a listener would keep the
  // Node process alive.
  return { network, inits, close: () => channel.port1.close() };
}

/**
 * Flattens events to strings so that one comparison checks both their order and their content. An
 * empty reason leaves a trailing space, as in "close 1000 ". Listeners added straight after
 * construction miss nothing, because the worker's answers arrive as later messages.
 */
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

/**
 * Socket states and server records change through messages and network traffic that give the test
 * no promise to await, so they are polled.
 */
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
    // The clone is read first, and the original must still give its whole body afterwards.
    expect(await response.clone().json()).toEqual({ data: { echoed: '{"streamName":"a"}' } });
    expect(await response.text()).toBe('{"data":{"echoed":"{\\"streamName\\":\\"a\\"}"}}');
    close();
  });

  test('an aborted lookup fails with the abort reason, and the worker drops the request', async () => {
    const { network, close } = connected();
    const controller = new AbortController();
    const lookup = network.fetch(`http://${base}/slow`, { method: 'PUT', signal: controller.signal });
    // The request must have reached the server before the abort, or there would be no connection
    // whose closing proves that the worker let go.
    await until(() => held.length === 1);
    const ended = once(held[0]!.socket, 'close');
    controller.abort(new Error('attempt over'));
    // The page rejects at once with the signal's own reason, without waiting for the worker. That
    // alone says nothing about the request itself, hence the separate wait for the server's side
    // to close.
    await expect(lookup).rejects.toThrow('attempt over');
    await ended;
    close();
  });

  test('a socket opens, carries text both ways, refuses to send while connecting, and closes', async () => {
    const { network, close } = connected();
    const socket = new network.WebSocket(`ws://${base}/ws`);
    const seen = events(socket);
    expect(socket.readyState).toBe(0);
    // The open message cannot arrive before this synchronous code has finished, so the socket is
    // certain to be connecting here.
    expect(() => socket.send('early')).toThrow(expect.objectContaining({ name: 'InvalidStateError' }));
    await until(() => socket.readyState === 1);
    socket.send('view');
    await until(() => seen.length === 2);
    socket.close(1000);
    // The page's side moves to closing within the call itself; closed comes only when the worker
    // reports it.
    expect(socket.readyState).toBe(2);
    await until(() => socket.readyState === 3);
    expect(seen).toEqual(['open', 'message echo view', 'close 1000 ']);
    close();
  });

  test.each([
    { binaryType: 'blob', read: (data: Blob) => data.arrayBuffer() },
    { binaryType: 'arraybuffer', read: (data: ArrayBuffer) => data },
  ] as const)('a binary message reaches the page as a $binaryType', async ({ binaryType, read }) => {
    const { network, close } = connected();
    const socket = new network.WebSocket(`ws://${base}/ws`) as EngineWebSocket & { binaryType: BinaryType };
    // Read when a message arrives, not when the socket is made, so it has to be set before the
    // server is asked for bytes.
    socket.binaryType = binaryType;
    const received: unknown[] = [];
    socket.addEventListener('message', ((event: { data: unknown }) => received.push(event.data)) as never);
    await until(() => socket.readyState === 1);
    socket.send('bytes');
    await until(() => received.length === 1);
    const data = received[0] as never;
    expect(data).toBeInstanceOf(binaryType === 'blob' ? Blob : ArrayBuffer);
    expect([...new Uint8Array(await read(data))]).toEqual([1, 2, 3]);
    socket.close();
    close();
  });

  test('a socket the server closes reports its code and reason', async () => {
    const { network, close } = connected();
    const socket = new network.WebSocket(`ws://${base}/ws`);
    const seen = events(socket);
    await until(() => socket.readyState === 1);
    socket.send('bye');
    await until(() => socket.readyState === 3);
    // A close begun by the server takes the page's socket straight from open to closed, with no
    // error event in between.
    expect(seen).toEqual(['open', 'close 4001 asked to']);
    close();
  });

  test('timers fire from the worker; a cancelled one never does', async () => {
    const { network, close } = connected();
    const fired: string[] = [];
    const started = performance.now();
    network.setTimer(() => fired.push('kept'), 30);
    // Due before the kept timer, so if the cancel had no effect this one would already be in the
    // list when the wait below ends.
    const cancel = network.setTimer(() => fired.push('cancelled'), 10);
    cancel();
    await until(() => fired.length > 0);
    // Five milliseconds under the 30 asked for, to allow for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(25);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(fired).toEqual(['kept']);
    close();
  });

  test('a failed worker is ended and fails what went through it; later work runs on the page', async () => {
    // Keeps the listeners that OffThreadNetwork registers, so the test can play the worker and
    // deliver messages and errors at a chosen moment, synchronously.
    const listeners: Record<string, ((event: unknown) => void)[]> = { message: [], error: [] };
    const sent: string[] = [];
    let terminated = 0;
    const port = {
      postMessage: (message: { op: string }) => sent.push(message.op),
      addEventListener: (type: string, listener: (event: unknown) => void) => listeners[type]!.push(listener),
      terminate: () => terminated++,
    } as unknown as NetworkWorkerPort;
    const network = new OffThreadNetwork(port);
    const lookup = network.fetch(`http://${base}/api`, { method: 'PUT' });
    const socket = new network.WebSocket(`ws://${base}/ws`);
    const seen = events(socket);
    const fired: string[] = [];
    network.setTimer(() => fired.push('timer'), 5);
    // Lookups, sockets and timers draw their ids from one counter starting at 1: the lookup took
    // 1, the socket 2 and the timer 3.
    const open: FromNetworkWorker = { op: 'open', id: 2 };
    for (const listener of listeners.message!) listener({ data: open });
    for (const listener of listeners.error!) listener(new Event('error'));
    // The second error must change nothing: one terminate, and one error and close pair on the
    // socket.
    for (const listener of listeners.error!) listener(new Event('error'));
    // A worker whose script threw runs on with its sockets open until it is ended.
    expect(terminated).toBe(1);
    // The lookup was already rejected during the error event. Nothing is awaited before this line,
    // so the rejection is handled before Node could report it as unhandled.
    await expect(lookup).rejects.toThrow('The network worker failed');
    expect(seen).toEqual(['open', 'error', 'close 1006 ']);
    // The timer's answer can no longer come from the worker, so the failure reschedules it on the
    // page with no delay.
    await until(() => fired.length === 1);
    // Failing posts nothing more to the port: no abort, close or cancelTimer follows the three
    // original messages.
    expect(sent).toEqual(['fetch', 'connect', 'timer']);
    // Now on the page's own fetch, straight to the server.
    const response = await network.fetch(`http://${base}/api`, { method: 'PUT', body: 'x' });
    expect(response.status).toBe(201);
    expect(sent).toHaveLength(3);
  });
});

describe('OffThreadNetwork: what the worker cannot make as the page would', () => {
  // A body that is not a string is encoded through a Request on the page, and the resulting bytes
  // and headers are what gets posted. Raw bytes and buffers imply no content type, so for them the
  // header must be absent.
  test.each([
    { label: 'bytes', body: new TextEncoder().encode('a=1'), type: undefined },
    { label: 'a buffer', body: new TextEncoder().encode('a=1').buffer, type: undefined },
    { label: 'a blob', body: new Blob(['a=1'], { type: 'text/x-test' }), type: 'text/x-test' },
    {
      label: 'form fields',
      body: new URLSearchParams({ a: '1' }),
      type: 'application/x-www-form-urlencoded;charset=UTF-8',
    },
  ])('a body of $label leaves whole, with the type it implies', async ({ body, type }) => {
    const { network, close } = connected();
    const response = await network.fetch(`http://${base}/api`, { method: 'POST', body });
    expect(response.status).toBe(201);
    expect(requests.at(-1)).toMatchObject({ method: 'POST', body: 'a=1' });
    expect(requests.at(-1)?.headers['content-type']).toBe(type);
    close();
  });

  test('the request options reach the worker as given, the address resolved', async () => {
    const { network, inits, close } = connected();
    const options = {
      cache: 'no-store',
      credentials: 'omit',
      integrity: '',
      keepalive: true,
      mode: 'cors',
      priority: 'high',
      referrerPolicy: 'no-referrer',
      redirect: 'error',
    } as const;
    await network.fetch(`http://${base}/./api`, { method: 'PUT', ...options });
    expect(requests.at(-1)?.url).toBe('/api');
    // The later redirect key overrides the one spread from the options: the page asked for
    // "error", yet the worker's own fetch is called with "manual".
    expect(inits.at(-1)).toMatchObject({ ...options, redirect: 'manual', method: 'PUT' });
    close();
  });

  // These are refused while the message is being built, before anything is posted, and arrive as
  // rejections rather than synchronous throws. The streamed body is caught by its "duplex" key,
  // which is not among the known options; the bad address fails in the URL parser.
  test.each([
    { label: 'an opaque answer', init: { mode: 'no-cors' } },
    { label: 'a manual redirect', init: { redirect: 'manual' } },
    { label: 'a streamed body', init: { method: 'POST', body: new Blob(['x']).stream(), duplex: 'half' } },
    { label: 'an unknown option', init: { dispatcher: {} } },
    { label: 'a window', init: { window: {} } },
    { label: 'a bad address', init: {}, url: 'http://[nope' },
  ])('$label is refused on the page, nothing sent', async ({ init, url }) => {
    const { network, inits, close } = connected();
    const count = requests.length;
    await expect(network.fetch(url ?? `http://${base}/api`, init as RequestInit)).rejects.toThrow(TypeError);
    expect(inits).toEqual([]);
    expect(requests).toHaveLength(count);
    close();
  });

  test.each([
    { label: 'another origin', url: () => `http://localhost:${base.split(':')[1]}/api?token=s3cret` },
    { label: 'another port', url: () => 'http://127.0.0.1:1/api' },
    { label: 'a redirect', url: () => `http://${base}/moved` },
  ])('a lookup to $label fails in the worker', async ({ label, url }) => {
    const { network, close } = connected();
    const count = requests.length;
    const lookup = network.fetch(url(), { method: 'GET' });
    await expect(lookup).rejects.toThrow(TypeError);
    await expect(lookup).rejects.toThrow(label === 'a redirect' ? /follows no redirect/ : /connect-src/);
    // The page may log it: the origin only, never a token in the address.
    await expect(lookup).rejects.not.toThrow(/s3cret|\/api/);
    // Only the redirect's own request left, to the allowed origin.
    expect(requests).toHaveLength(label === 'a redirect' ? count + 1 : count);
    close();
  });

  test('a socket to an origin the policy does not name fails as the browser fails it, unopened', async () => {
    const { network, close } = connected();
    const count = sockets.clients.size;
    // The constructor does not throw here, since the policy is checked in the worker; the refusal
    // comes back as events.
    const socket = new network.WebSocket(`ws://localhost:${base.split(':')[1]}/ws`);
    const seen = events(socket);
    await until(() => socket.readyState === 3);
    expect(seen).toEqual(['error', 'close 1006 ']);
    expect(sockets.clients.size).toBe(count);
    close();
  });

  // Checked on the page, so the constructor itself throws and no connect message is posted. The
  // relative address fails because there is no location to serve as its base.
  test.each([
    { label: 'a relative address', url: '/ws', name: 'SyntaxError' },
    { label: 'a scheme no socket speaks', url: 'ftp://127.0.0.1/ws', name: 'SyntaxError' },
    { label: 'a fragment', url: 'ws://127.0.0.1/ws#here', name: 'SyntaxError' },
  ])('a socket to $label throws as the browser does (without a page to resolve against)', ({ url, name }) => {
    const { network, close } = connected();
    expect(() => new network.WebSocket(url)).toThrow(expect.objectContaining({ name }));
    close();
  });

  test('subprotocols are refused rather than dropped', () => {
    const { network, close } = connected();
    // The cast is what allows a second argument. Only a non-empty list is refused; an empty one
    // passes.
    const Socket = network.WebSocket as unknown as new (url: string, protocols: string[]) => unknown;
    expect(() => new Socket(`ws://${base}/ws`, ['chat'])).toThrow(TypeError);
    close();
  });

  test('an http address opens its socket form', async () => {
    const { network, close } = connected();
    const socket = new network.WebSocket(`http://${base}/ws`);
    expect(socket).toMatchObject({ url: `ws://${base}/ws` });
    await until(() => socket.readyState === 1);
    socket.close();
    close();
  });

  test('close refuses the codes and reasons the browser refuses, and sends what it allows', async () => {
    const { network, close } = connected();
    const socket = new network.WebSocket(`ws://${base}/ws`);
    await until(() => socket.readyState === 1);
    // Callers may use 1000 or 3000 to 4999, so 2999 and 5000 sit just outside the range. NaN is
    // read as 0 and refused. The reason is 62 characters of two bytes each, 124 in all, one over
    // the limit.
    const refused = [
      { code: 999, name: 'InvalidAccessError' },
      { code: 1001, name: 'InvalidAccessError' },
      { code: 1006, name: 'InvalidAccessError' },
      { code: 2999, name: 'InvalidAccessError' },
      { code: 5000, name: 'InvalidAccessError' },
      { code: Number.NaN, name: 'InvalidAccessError' },
      { code: 4000, reason: 'é'.repeat(62), name: 'SyntaxError' },
    ];
    for (const { code, reason, name } of refused) {
      expect(() => socket.close(code, reason), `${code} ${reason}`).toThrow(
        expect.objectContaining({ name }),
      );
    }
    // Each refusal is thrown before the state changes, which is also why one socket can serve the
    // whole loop.
    expect(socket.readyState).toBe(1);
    const count = socketCloses.length;
    // 123 bytes of UTF-8; a fraction is rounded as the browser rounds it.
    socket.close(4998.6, `${'é'.repeat(61)}x`);
    await until(() => socketCloses.length > count);
    // 4998.6 has a floor of 4998 and a fraction above one half, so it goes out as 4999, the
    // highest code allowed.
    expect(socketCloses.at(-1)).toEqual({ code: 4999, reason: `${'é'.repeat(61)}x` });
    close();
  });
});

describe('connectSourceMatcher', () => {
  // What 'self' stands for in the table below. It also covers the ws form of the same host and
  // port, but not port 8001.
  const page = 'http://app.test:8000';
  const baseline = ["'self'", 'https:', 'wss:', 'http://127.0.0.1:*', 'ws://127.0.0.1:*'];
  // Full origins: a missing port means the scheme's default, so 443 matches and 8443 does not, and
  // a wss source does not admit ws.
  const deployment = ["'self'", 'https://director.example.com', 'wss://director.example.com'];
  // The last row pins that a lone "*" and a quoted keyword such as 'unsafe-inline' admit nothing
  // here.
  test.each([
    { sources: baseline, url: 'https://anywhere.example/x', allowed: true },
    { sources: baseline, url: 'wss://anywhere.example/ws', allowed: true },
    { sources: baseline, url: 'ws://127.0.0.1:9/ws', allowed: true },
    { sources: baseline, url: 'http://127.0.0.2:9/x', allowed: false },
    { sources: baseline, url: 'ws://localhost:9/ws', allowed: false },
    { sources: baseline, url: 'http://example.com/x', allowed: false },
    { sources: baseline, url: 'http://app.test:8000/config.json', allowed: true },
    { sources: baseline, url: 'ws://app.test:8000/ws', allowed: true },
    { sources: baseline, url: 'http://app.test:8001/x', allowed: false },
    { sources: deployment, url: 'https://director.example.com/api/director/subscribe', allowed: true },
    { sources: deployment, url: 'wss://director.example.com:443/ws', allowed: true },
    { sources: deployment, url: 'wss://director.example.com:8443/ws', allowed: false },
    { sources: deployment, url: 'wss://signal.example.com/ws', allowed: false },
    { sources: deployment, url: 'ws://director.example.com/ws', allowed: false },
    { sources: deployment, url: 'https://DIRECTOR.example.com/x', allowed: true },
    { sources: ["'self'", '*', "'unsafe-inline'"], url: 'https://anywhere.example/x', allowed: false },
  ])('$url under [$sources]: $allowed', ({ sources, url, allowed }) => {
    expect(connectSourceMatcher(sources, page)(new URL(url))).toBe(allowed);
  });

  test("a native shell's custom scheme: 'self' admits no other address of that scheme", () => {
    // The URL standard gives addresses with a custom scheme the origin "null", so comparing
    // origins alone would make every host under that scheme look like the page's own.
    const allows = connectSourceMatcher(["'self'"], 'capacitor://localhost');
    expect(allows(new URL('capacitor://elsewhere/x'))).toBe(false);
    expect(allows(new URL('ws://localhost/ws'))).toBe(false);
  });
});
