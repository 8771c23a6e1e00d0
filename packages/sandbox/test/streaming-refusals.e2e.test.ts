/*
 * Checks what the sandbox refuses and that a refusal stays contained: director lookups, sockets
 * opened with faulty tokens, and bad input on an open socket. Setup starts one sandbox process
 * with a known secret, puts a bystander on "harbour-cam" and keeps the signaling URL, to which
 * later tests add their own query. After each test the bystander must still be receiving video on
 * an open socket. Its socket and peer connection are therefore part of the counts read through the
 * admin client.
 */
import { SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import { type AdminClient, sandboxAdmin } from '../../../test/sandbox-admin.js';
import { type SandboxProcess, startSandboxProcess } from '../../../test/sandbox-process.js';
import {
  directorLookup,
  ReceivingPeer,
  SignalingClient,
  type Watching,
  watch,
} from '../../../test/wrtc-viewer.js';

const JWT_SECRET = 'test-secret-of-this-file-only';
// A sandbox of our own, with a secret we know, so that tokens can be forged and expired on purpose.
let sandbox: SandboxProcess;
let admin: AdminClient;
let bystander: Watching;
let signalingUrl: string;

beforeAll(async () => {
  sandbox = await startSandboxProcess({ SANDBOX_JWT_SECRET: JWT_SECRET });
  admin = sandboxAdmin(sandbox.url, sandbox.adminToken);
  // Every fault below must leave this other viewer of the same stream untouched.
  bystander = await watch(sandbox.url);
  const answer = await directorLookup(sandbox.url, 'hbk-demo', 'harbour-cam');
  signalingUrl = answer.body.data!.urls[0]!;
});

afterEach(async () => {
  // Read after the test body, so only frames that arrive from now on count: with 120 seen, the
  // wait ends at 126.
  const seen = bystander.peer.video.frames;
  await bystander.peer.waitForVideo((v) => v.frames > seen + 5, 'the bystander still receiving');
  expect(bystander.signaling.closed).toBeNull();
});

afterAll(async () => {
  // Runs even when the setup failed part way, so either variable may still be unset.
  bystander?.close();
  await sandbox?.stop();
});

type IssuedClaim = 'iss' | 'sub' | 'iat' | 'exp';

/**
 * Signs a token that is complete and valid for 60 seconds unless told otherwise, so each caller
 * spoils exactly one thing and the refusal can be put down to it.
 */
function token(
  claims: Record<string, unknown>,
  options: { secret?: string; expiresAt?: number; omit?: IssuedClaim } = {},
) {
  // The caller's claims are spread last and win over the defaults. A claim given as undefined is
  // dropped when the payload becomes JSON, which is how the row without a stream gets its token.
  const jwt = new SignJWT({ streamAccountId: 'hbk-demo', streamName: 'harbour-cam', ...claims });
  jwt.setProtectedHeader({ alg: 'HS256' });
  if (options.omit !== 'iss') jwt.setIssuer('harbrook-sandbox-director');
  if (options.omit !== 'sub') jwt.setSubject('forged-viewer');
  if (options.omit !== 'iat') jwt.setIssuedAt();
  // JWT times are whole seconds since the epoch, while `Date.now()` gives milliseconds.
  if (options.omit !== 'exp') jwt.setExpirationTime(options.expiresAt ?? Math.floor(Date.now() / 1000) + 60);
  return jwt.sign(new TextEncoder().encode(options.secret ?? JWT_SECRET));
}

/**
 * Looks up a new token for every socket and resolves once the socket is open. The caller closes
 * it, or its socket would show up in the counts of later tests.
 */
async function session(): Promise<SignalingClient> {
  const answer = await directorLookup(sandbox.url, 'hbk-demo', 'harbour-cam');
  const client = SignalingClient.open(`${signalingUrl}?token=${answer.body.data!.jwt}`);
  await client.opened;
  return client;
}

describe('the director and the ICE lookup', () => {
  test.each([
    { label: 'an unknown stream', account: 'hbk-demo', stream: 'no-such-cam', status: 404 },
    { label: 'an unknown account', account: 'nobody', stream: 'harbour-cam', status: 404 },
    { label: 'a protected stream without a token', account: 'hbk-demo', stream: 'deck-cam', status: 401 },
    {
      label: 'a protected stream with a wrong token',
      account: 'hbk-demo',
      stream: 'deck-cam',
      token: 'guess',
      status: 401,
    },
  ])('$label: $status and no "data"', async ({ account, stream, token: subscribeToken, status }) => {
    // This address comes from the context vitest provides, not from the process started above.
    const answer = await directorLookup(inject('sandboxUrl'), account, stream, subscribeToken);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toHaveProperty('data');
  });

  test('an offline stream subscribes normally', async () => {
    const answer = await directorLookup(inject('sandboxUrl'), 'hbk-demo', 'quay-cam');
    expect(answer.body.data).toMatchObject({
      jwt: expect.any(String),
      urls: [expect.stringMatching(/^ws:\/\//)],
    });
  });

  test('the ICE lookup answers an empty list on loopback', async () => {
    const response = await fetch(`${inject('sandboxUrl')}/webrtc/_turn`, { method: 'PUT' });
    expect(await response.json()).toEqual({ s: 'ok', v: { iceServers: [] } });
  });

  test('the admin interface wants its token', async () => {
    const response = await fetch(`${sandbox.url}/admin/counts`, {
      headers: { authorization: 'Bearer wrong' },
    });
    expect(response.status).toBe(401);
  });
});

describe('the signaling socket refuses', () => {
  // Each query is a function because the table is built before any test runs: signing is put off
  // until the row's own test, so expiry times are counted from that moment.
  test.each([
    { label: 'no token', query: async () => '', code: 4401, reason: 'missing token' },
    { label: 'a garbage token', query: async () => '?token=not-a-jwt', code: 4401, reason: 'invalid token' },
    {
      label: 'a token signed with another secret',
      query: async () => `?token=${await token({}, { secret: 'another-secret' })}`,
      code: 4401,
      reason: 'invalid token',
    },
    {
      label: 'an expired token',
      // Five seconds in the past with the right secret, so only the expiry is at fault and the
      // reason differs from "invalid token".
      query: async () => `?token=${await token({}, { expiresAt: Math.floor(Date.now() / 1000) - 5 })}`,
      code: 4401,
      reason: 'token expired',
    },
    ...(['exp', 'iat', 'sub', 'iss'] as const).map((claim) => ({
      label: `a token without "${claim}"`,
      // Makes four rows, each with a correctly signed token that lacks just the named claim.
      query: async () => `?token=${await token({}, { omit: claim })}`,
      code: 4401,
      reason: 'invalid token',
    })),
    {
      label: 'a token without the stream',
      query: async () => `?token=${await token({ streamName: undefined })}`,
      code: 4401,
      reason: 'invalid token',
    },
    {
      label: 'a token for an unknown stream',
      // Signature and claims are in order here, so the refusal is about the stream and carries
      // 4404 instead of 4401.
      query: async () => `?token=${await token({ streamName: 'no-such-cam' })}`,
      code: 4404,
      reason: 'unknown stream',
    },
  ])('$label with $code "$reason"', async ({ query, code, reason }) => {
    const client = SignalingClient.open(`${signalingUrl}${await query()}`);
    // A command sent at once must not slip through before the token is checked.
    client.sendRaw(JSON.stringify({ type: 'cmd', transId: 0, name: 'select', data: { layer: {} } }));
    expect(await client.waitForClose()).toEqual({ code, reason });
    // The early "select" got no answer, not even an error, before the close.
    expect(client.received).toEqual([]);
  });
});

describe('bad input on an open socket', () => {
  test('frames that are not commands are ignored and the socket keeps answering', async () => {
    const client = await session();
    for (const frame of [
      'not json',
      '[1,2]',
      '42',
      'null',
      '{"type":"cmd","name":"view"}',
      '{"type":"event"}',
    ]) {
      client.sendRaw(frame);
    }
    client.sendRaw(Buffer.from([0, 1, 2, 3]));
    expect(await client.command('nonsense', {})).toMatchObject({ type: 'error', transId: 0 });
    // Seven frames went out before the command, six text and one binary. A single received message
    // means that none of them was answered, since a socket delivers in order.
    expect(client.received).toHaveLength(1);
    client.close();
  });

  test.each([
    { label: 'no sdp', data: { streamId: 'harbour-cam' } },
    { label: 'an sdp that is not one', data: { sdp: 'v=banana', streamId: 'harbour-cam' } },
    { label: 'another stream', data: { sdp: 'v=0', streamId: 'deck-cam' } },
    { label: 'events that are no list', data: { sdp: 'v=0', streamId: 'harbour-cam', events: 'active' } },
  ])('a "view" with $label gets an error and leaves no peer connection', async ({ data }) => {
    const client = await session();
    const answer = await client.command('view', data);
    expect(answer).toMatchObject({ type: 'error', data: { reason: expect.any(String) } });
    // Two sockets are the bystander's and this client's; the one peer connection is the
    // bystander's, so the failed "view" left none behind.
    expect(await admin.countsOf('harbour-cam')).toEqual({ sockets: 2, peerConnections: 1 });
    client.close();
    // Polled, because the sandbox learns of the close some time after `close` returns here.
    // Waiting also keeps this socket out of the next row's counts.
    await expect.poll(() => admin.countsOf('harbour-cam')).toMatchObject({ sockets: 1 });
  });

  test('a second "view" replaces the first', async () => {
    const client = await session();
    const first = new ReceivingPeer();
    const second = new ReceivingPeer();
    try {
      expect(
        await client.command('view', { sdp: await first.offer(), streamId: 'harbour-cam' }),
      ).toMatchObject({
        type: 'response',
      });
      const answer = await client.command('view', { sdp: await second.offer(), streamId: 'harbour-cam' });
      await second.accept((answer.data as { sdp: string }).sdp);
      await second.waitForVideo((v) => v.frames > 5, 'video on the second connection');
      // The bystander's and the second connection. Had the first one survived its replacement,
      // there would be three.
      expect(await admin.countsOf('harbour-cam')).toEqual({ sockets: 2, peerConnections: 2 });
    } finally {
      client.close();
      first.close();
      second.close();
    }
  });

  test('a frame over 128 KiB closes that socket', async () => {
    const client = await session();
    // 131,073 characters of one byte each, one more than 128 KiB. 1009 is the WebSocket code for a
    // message that is too big.
    client.sendRaw('x'.repeat(128 * 1024 + 1));
    expect((await client.waitForClose()).code).toBe(1009);
  });

  test('a flood of frames closes that socket', async () => {
    const client = await session();
    // Sent without waiting in between. Each frame is tiny, so it is their number that closes the
    // socket.
    for (let i = 0; i < 500; i++) client.sendRaw('{}');
    expect(await client.waitForClose()).toEqual({ code: 1008, reason: 'too many messages' });
    await expect.poll(() => admin.countsOf('harbour-cam')).toEqual({ sockets: 1, peerConnections: 1 });
  });
});
