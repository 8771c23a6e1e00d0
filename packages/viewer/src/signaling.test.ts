/*
 * Drives a Signaling session through a fake socket and checks what goes out on the wire, what
 * comes back to the caller and which events are raised. Tests construct a session, take the socket
 * it created from the shared `FakeSocket.instances` list, then open it, answer on it or end it by
 * hand. Command framing and answer matching run through the real TransactionManager, so these
 * tests cover both classes together. The instance list and the log mode outlive a single test, so
 * both are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket } from '../test/fakes/fake-socket.js';
import { setLogMode } from './logger.js';
import { Signaling } from './signaling.js';

/**
 * The codec is spelled "AV1X" on purpose: `subscribe` must rewrite it to "av1" before sending, as
 * the expected data below shows.
 */
const OFFER = 'v=0\r\na=rtpmap:39 AV1X/90000\r\n';

/**
 * Passing the socket class in keeps `connect` from asking `resolveEngine` for one. The url carries
 * a token so that the log test can tell whether it was cut off.
 */
function session(streamName: string | null = 'cam1') {
  return new Signaling({ streamName, url: 'wss://sig/ws?token=SECRET', WebSocket: FakeSocket });
}

/** Answers the first command on the last socket once it has been sent. */
async function answerView(data: unknown = { sdp: 'ANSWER' }) {
  // `subscribe` sends only after its awaited `connect` completes, so the command is not there yet
  // when the caller gets here and has to be polled for.
  await vi.waitFor(() => expect(FakeSocket.instances.at(-1)?.sent.length).toBeGreaterThan(0));
  const socket = FakeSocket.instances.at(-1)!;
  const cmd = socket.sentJson[0]!;
  // The id is copied from the command, because an answer with another id would settle nothing and
  // leave `subscribe` waiting.
  socket.receiveJson({ type: 'response', transId: cmd.transId, data });
  return cmd;
}

describe('Signaling', () => {
  beforeEach(() => {
    FakeSocket.instances = [];
    setLogMode('release');
  });

  it('requires a url text', () => {
    expect(() => new Signaling({} as never)).toThrow(TypeError);
    // The casts get past the compiler; the constructor has to reject a missing url and a non-text
    // one at run time.
    expect(() => new Signaling({ url: 5 } as never)).toThrow(TypeError);
  });

  it('opens one socket at the url and raises wsConnectionSuccess once', async () => {
    const signaling = session();
    const success = vi.fn();
    signaling.on('wsConnectionSuccess', success);
    const first = await signaling.connect();
    // The second call finds `ws` and `tm` already set, so it returns the same socket and raises
    // nothing. Neither call needs the socket to be open.
    const second = await signaling.connect();
    expect(first).toBe(second);
    expect(FakeSocket.instances.map((s) => s.url)).toEqual(['wss://sig/ws?token=SECRET']);
    expect(success).toHaveBeenCalledTimes(1);
    expect(success.mock.calls[0]![0].payload).toEqual({ ws: first, tm: signaling.tm });
  });

  it('logs the url of a second connect without its token', async () => {
    setLogMode('dev');
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const signaling = session();
    await signaling.connect();
    // Only a repeated connect reaches the branch that logs the url, hence the two calls.
    await signaling.connect();
    const lines = info.mock.calls.map((c) => String(c[0]));
    expect(lines.some((l) => l.endsWith('Connected to server wss://sig/ws'))).toBe(true);
    expect(lines.join()).not.toContain('SECRET');
    info.mockRestore();
  });

  // Any `vad` value other than null or undefined is sent as true, so `false` in the last row still
  // gives `vad: true`. In the same row `events: null` leaves the key out, while in the second row
  // `disableVideo` is not a "view" key and is not passed on.
  it.each([
    {
      label: 'no options',
      options: undefined,
      data: {
        sdp: OFFER.replace('AV1X', 'av1'),
        streamId: 'cam1',
        pinnedSourceId: null,
        excludedSourceIds: null,
      },
    },
    {
      label: 'the stream screen options',
      options: { events: ['active', 'inactive', 'layers'], disableVideo: false },
      data: {
        sdp: OFFER.replace('AV1X', 'av1'),
        streamId: 'cam1',
        pinnedSourceId: null,
        excludedSourceIds: null,
        events: ['active', 'inactive', 'layers'],
      },
    },
    {
      label: 'vad false and sources',
      options: { vad: false, pinnedSourceId: 'p', excludedSourceIds: ['x'], events: null },
      data: {
        sdp: OFFER.replace('AV1X', 'av1'),
        streamId: 'cam1',
        pinnedSourceId: 'p',
        excludedSourceIds: ['x'],
        vad: true,
      },
    },
  ])('subscribe with $label sends the view data and returns the answer', async ({ options, data }) => {
    const signaling = session();
    const answer = signaling.subscribe(OFFER, options);
    // The socket already exists here because `subscribe` runs synchronously up to its first await,
    // which includes the constructor call inside `connect`.
    FakeSocket.instances[0]!.open();
    const cmd = await answerView();
    await expect(answer).resolves.toBe('ANSWER');
    expect(cmd).toEqual({ type: 'cmd', transId: 0, name: 'view', data });
    // `toEqual` ignores key order, so the order of the keys is compared separately.
    expect(Object.keys(cmd.data as object)).toEqual(Object.keys(data));
  });

  it('sends an offer without AV1X unchanged', async () => {
    const signaling = session();
    const plain = 'v=0\r\na=rtpmap:39 AV1/90000\r\n';
    const answer = signaling.subscribe(plain);
    FakeSocket.instances[0]!.open();
    const cmd = await answerView();
    await answer;
    expect((cmd.data as { sdp: string }).sdp).toBe(plain);
  });

  it.each([
    {
      label: 'an error answer',
      // The id 0 is that of the "view" command, the first one a new session sends.
      act: (s: FakeSocket) => s.receiveJson({ type: 'error', transId: 0, data: {} }),
    },
    {
      label: 'an answer without sdp text',
      act: (s: FakeSocket) => s.receiveJson({ type: 'response', transId: 0, data: { sdp: 1 } }),
    },
    { label: 'the socket ending', act: (s: FakeSocket) => s.end() },
  ])('subscribe fails on $label with the cause attached', async ({ act }) => {
    const signaling = session();
    const answer = signaling.subscribe(OFFER);
    const socket = FakeSocket.instances[0]!;
    socket.open();
    // The command must be pending before the failure is played, or an answer for id 0 would match
    // nothing and `subscribe` would not settle.
    await vi.waitFor(() => expect(socket.sent).toHaveLength(1));
    act(socket);
    const error = await answer.catch((e: unknown) => e);
    // The outer code is the same for all three rows; the specific error, such as `ERR_BAD_ANSWER`
    // for the numeric sdp, travels as the cause.
    expect(error).toMatchObject({ code: 'ERR_VIEW_FAILED' });
    expect((error as Error).cause).toBeInstanceOf(Error);
  });

  it('subscribe fails after the view time-out', async () => {
    vi.useFakeTimers();
    try {
      const signaling = new Signaling({ url: 'wss://x', WebSocket: FakeSocket, viewTimeoutMs: 500 });
      // The catch is attached at once, so the rejection that happens while the clock advances is
      // already handled.
      const answer = signaling.subscribe(OFFER).catch((e: unknown) => e);
      FakeSocket.instances[0]!.open();
      // The async form also lets promise callbacks run, which matters because the time-out is set
      // only after `connect` has completed.
      await vi.advanceTimersByTimeAsync(500);
      expect(await answer).toMatchObject({ cause: { code: 'ERR_COMMAND_TIMEOUT' } });
    } finally {
      vi.useRealTimers();
    }
  });

  it('re-raises service events and socket failures', async () => {
    const signaling = session();
    const events: unknown[] = [];
    signaling.on('broadcastEvent', (e) => events.push(['broadcast', e.payload]));
    signaling.on('wsConnectionError', (e) => events.push(['error', e.payload]));
    await signaling.connect();
    const socket = FakeSocket.instances[0]!;
    socket.open();
    socket.receiveJson({ type: 'event', name: 'active', data: { a: 1 } });
    socket.end();
    // The two payloads differ in shape: a service event is passed on as its bare payload, whereas
    // a socket failure arrives as the whole emitted event, name included.
    expect(events).toEqual([
      ['broadcast', { name: 'active', data: { a: 1 } }],
      ['error', { name: 'wsConnectionError', payload: undefined }],
    ]);
  });

  it('cmd completes at once, sends nothing before connect and survives a refused name', async () => {
    const signaling = session();
    // Before `connect` there is no transaction manager, so the command is dropped rather than
    // queued.
    await expect(signaling.cmd('select', { layer: {} })).resolves.toBeUndefined();
    await signaling.connect();
    const socket = FakeSocket.instances[0]!;
    socket.open();
    await expect(signaling.cmd('select', { layer: { encodingId: '1' } })).resolves.toBeUndefined();
    // The manager rejects the empty name, but `cmd` handles that rejection by logging it, so the
    // caller sees nothing.
    await expect(signaling.cmd('', {})).resolves.toBeUndefined();
    // The id 0 also shows that the call made before `connect` used up no id.
    expect(socket.sentJson).toEqual([
      { type: 'cmd', transId: 0, name: 'select', data: { layer: { encodingId: '1' } } },
    ]);
  });

  it('close ends the socket quietly and keeps ws and tm', async () => {
    const signaling = session();
    const errors = vi.fn();
    signaling.on('wsConnectionError', errors);
    await signaling.connect();
    FakeSocket.instances[0]!.open();
    signaling.close();
    expect(FakeSocket.instances[0]!.closeCalls).toBe(1);
    expect(errors).not.toHaveBeenCalled();
    // The fields stay set after `close`, so code still holding the session can read them.
    expect(signaling.ws).not.toBeNull();
    expect(signaling.tm).not.toBeNull();
  });
});
