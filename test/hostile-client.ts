// What a heavy or hostile client does to the sandbox, for the attack tests and the admission benchmark alike:
// requests and signaling sockets from an address of its choosing, and swarms of sockets that keep coming back.
import { request } from 'node:http';
import WebSocket from 'ws';
import { SignalingClient } from './wrtc-viewer.js';

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Loopback addresses from the `from`th on, none of them 127.0.0.1 (the admin's) or 127.0.0.2 (the legitimate viewer's). */
export const attackerAddresses = (count: number, from = 100) =>
  Array.from({ length: count }, (_, i) => `127.0.${Math.floor((from + i) / 250)}.${((from + i) % 250) + 2}`);

/** `offer` with `lines` extra SSRC lines in its video section. */
export const ssrcOffer = (offer: string, lines: number) =>
  offer.replace(
    /(m=video[^\r\n]*\r\n)/,
    `$1${Array.from({ length: lines }, (_, i) => `a=ssrc:${i + 1} cname:x`).join('\r\n')}\r\n`,
  );

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One request on a connection of its own, from `localAddress` when given. */
export function sendTo(
  server: URL,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
  localAddress?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: server.hostname,
        port: server.port,
        method,
        path,
        headers: body === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(body) },
        localAddress,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A stream's view data as the account backend hands it out. */
export interface ViewData {
  streamName: string;
  accountId: string;
  token?: string;
}

/** A signaling socket for `view` from `localAddress`, or null when the service refuses one now. */
export async function trySignaling(
  server: URL,
  view: ViewData,
  localAddress: string,
): Promise<SignalingClient | null> {
  const director = await sendTo(
    server,
    'POST',
    '/api/director/subscribe',
    {
      'content-type': 'application/json',
      ...(view.token === undefined ? {} : { authorization: `Bearer ${view.token}` }),
    },
    JSON.stringify({ streamAccountId: view.accountId, streamName: view.streamName }),
    localAddress,
  ).catch(() => null);
  if (director?.status !== 200) return null;
  const { jwt, urls } = (JSON.parse(director.text) as { data: { jwt: string; urls: string[] } }).data;
  const client = new SignalingClient(new WebSocket(`${urls[0]}?token=${jwt}`, { localAddress }));
  return client.opened.then(
    () => client,
    () => null,
  );
}

/**
 * From each address, `perAddress` loops that each run `act` on a fresh socket until stopped; a socket the
 * service refuses or closes is replaced after a short pause, as a persistent attacker would. The function it
 * gives stops every loop and closes what is open.
 */
export function socketSwarm(
  server: URL,
  view: ViewData,
  addresses: string[],
  perAddress: number,
  act: (socket: SignalingClient, stopped: () => boolean) => Promise<void>,
): () => Promise<void> {
  let stopped = false;
  const open = new Set<SignalingClient>();
  const loops = addresses.flatMap((address) =>
    Array.from({ length: perAddress }, async () => {
      while (!stopped) {
        const socket = await trySignaling(server, view, address);
        if (!socket) {
          await pause(200);
          continue;
        }
        open.add(socket);
        await act(socket, () => stopped || socket.closed !== null).catch(() => {});
        socket.close();
        open.delete(socket);
        await pause(50);
      }
    }),
  );
  return async () => {
    stopped = true;
    for (const socket of open) socket.close();
    await Promise.all(loops);
  };
}
