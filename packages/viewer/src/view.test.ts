/*
 * Drives View through connecting, layer selection, recovery, reconnection and statistics, with
 * in-memory peer connections and sockets in place of the engine. setup builds a viewer around
 * those fakes, connected also runs an attempt and raises ICE "connected", and playing adds fake
 * clocks and media state on top. The fakes collect themselves in static instances arrays in order
 * of creation, so a test can index the first, second or third pair; those arrays and
 * ServiceSocket.mode are shared state that beforeEach has to reset. The token generator is asked
 * once per attempt, so its call count serves as the number of attempts, the first connect
 * included.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePeer } from '../test/fakes/fake-peer.js';
import { FakeSocket } from '../test/fakes/fake-socket.js';
import { DirectorResponse } from './director.js';
import { setLogMode } from './logger.js';
import { BackoffPolicy } from './session/reconnect-policy.js';
import { View } from './view.js';
import type { ViewerSettings } from './viewer-settings.js';

/**
 * How the fake service treats a "view" command: a response with an SDP, an error frame, or
 * nothing, which leaves the command waiting until a time-out or a stop ends it.
 */
type ServiceMode = 'answer' | 'error' | 'silent';

/** A signaling socket that opens on the next turn and answers "view" as the test says. */
class ServiceSocket extends FakeSocket {
  /**
   * Static because View constructs the socket itself, so a test holds no instance to configure
   * beforehand. It is read at each send, so a change also affects a socket that is already open.
   */
  static mode: ServiceMode = 'answer';

  constructor(url: string) {
    super(url);
    // Opening a microtask later gives the code that called the constructor time to attach its
    // handlers. The readyState check (0 is connecting) keeps a socket that was closed in that same
    // turn from opening afterwards.
    queueMicrotask(() => {
      if (this.readyState === 0) this.open();
    });
  }

  override send(data: string): void {
    super.send(data);
    // The reply has to repeat this transId, since that is how a response is paired with its
    // command. Commands other than "view", such as "select", get no reply here.
    const cmd = JSON.parse(data) as { transId: number; name: string };
    if (cmd.name !== 'view' || ServiceSocket.mode === 'silent') return;
    const reply =
      ServiceSocket.mode === 'answer'
        ? { type: 'response', transId: cmd.transId, data: { sdp: 'ANSWER SDP' } }
        : { type: 'error', transId: cmd.transId, data: { message: 'no such stream' } };
    // Deferred so that send returns before the reply arrives, as with a real network; the sender
    // can finish registering its wait for the transId first.
    queueMicrotask(() => this.receiveJson(reply));
  }
}

/**
 * A successful lookup with an empty server list, enough for the attempt to go on without touching
 * a network. Every call builds a new Response because a body can be read just once.
 */
const iceFetch = async () => new Response('{"s":"ok","v":{"iceServers":[]}}');

/** The delays without their spread, so that a test can name them. */
const exactBackoff = new BackoffPolicy({ jitter: 0 });

/**
 * Builds a viewer without connecting it. The given settings are spread last, so they override the
 * defaults here, even with undefined: passing reconnectPolicy: undefined takes exactBackoff away
 * again.
 */
function setup(settings: Partial<ViewerSettings> = {}) {
  const renderer = { srcObject: null as MediaStream | null };
  const tokenGenerator = vi.fn(async () => new DirectorResponse('JWT', ['wss://sig.test/ws']));
  const view = new View(renderer, 'cam1', tokenGenerator, {
    engine: { RTCPeerConnection: FakePeer as never, WebSocket: ServiceSocket, fetch: iceFetch },
    turnServerLocation: 'https://ice.test/webrtc/_turn',
    viewTimeoutMs: 10_000,
    reconnectPolicy: exactBackoff,
    ...settings,
  });
  // Collects the announced retry delays in order. An immediate reconnection adds nothing here; a
  // failed one adds the wait before the next try.
  const reconnects: number[] = [];
  view.on('reconnect', (e) => reconnects.push(e.payload.timeout));
  /** The engine connection of the viewer's current peer, brought to "connected". */
  const connectPeer = () => {
    // Looked up at call time, because a reconnection puts a different engine connection behind
    // view.peer. A reference kept from before would drive the old pair.
    const peer = view.peer.rtcPeer as unknown as FakePeer;
    peer.setIceState('connected');
    return peer;
  };
  // Gives undefined at run time while no socket exists, in spite of the assertion; a caller that
  // may be that early has to use optional chaining.
  const lastSocket = () => FakeSocket.instances.at(-1)!;
  return { view, renderer, tokenGenerator, reconnects, connectPeer, lastSocket };
}

/** The media path went quiet without an ICE event yet, so the peer no longer counts as active. */
function quiet(view: View) {
  // Written straight to the field so that no event fires. Going through setIceState would start
  // the view's own wait for a disconnected peer, and the socket end that follows would no longer
  // be the trigger under test.
  (view.peer.rtcPeer as unknown as FakePeer).connectionState = 'disconnected';
}

/**
 * connect resolves once the answer is applied, which says nothing about ICE, so the connected
 * state is raised by hand. A test that needs fake clocks must install them before calling this, or
 * timers the view has already started would run on the real clock.
 */
async function connected(settings: Partial<ViewerSettings> = {}) {
  const harness = setup(settings);
  await harness.view.connect({ events: ['active', 'inactive', 'layers'] });
  harness.connectPeer();
  return harness;
}

describe('View', () => {
  // The log mode is reset too, because a logging case switches it to "dev" and the setting lives
  // in the logger module, not in a viewer.
  beforeEach(() => {
    FakePeer.instances = [];
    FakeSocket.instances = [];
    ServiceSocket.mode = 'answer';
    setLogMode('release');
  });
  // Runs after failed tests as well, so a test that threw halfway can't leave fake clocks to the
  // next one, where a real wait would then hang.
  afterEach(() => vi.useRealTimers());

  describe('connect', () => {
    it('runs one attempt from token to applied answer', async () => {
      const { view, tokenGenerator, lastSocket } = setup();
      const success = vi.fn();
      view.on('wsConnectionSuccess', success);
      await view.connect({ events: ['active'], setSDPToPeer: true });
      const socket = lastSocket();
      const peer = FakePeer.instances[0]!;
      expect(tokenGenerator).toHaveBeenCalledTimes(1);
      expect(socket.url).toBe('wss://sig.test/ws?token=JWT');
      const view0 = socket.sentJson[0] as { name: string; data: Record<string, unknown> };
      expect(view0.name).toBe('view');
      expect(view0.data.events).toEqual(['active']);
      expect(view0.data.sdp).toContain('useinbandfec=1;stereo=1');
      // The text sent to the service and the local description must be the same string. The offer
      // is altered to ask for stereo and in-band error correction, so applying the unaltered one
      // would leave the two sides with different descriptions.
      expect(peer.localDescription?.sdp).toBe(view0.data.sdp);
      expect(peer.remoteDescription).toEqual({ type: 'answer', sdp: 'ANSWER SDP' });
      expect(view.signaling?.ws).toBe(socket);
      // These are the stored options after defaults are filled in. The caller passed setSDPToPeer:
      // true, yet false is kept: the view decides that key itself. disableVideo, disableAudio and
      // peerConfig come from the defaults.
      expect(view.options).toEqual({
        disableVideo: false,
        disableAudio: false,
        peerConfig: null,
        events: ['active'],
        setSDPToPeer: false,
      });
      expect(success).toHaveBeenCalledTimes(1);
    });

    it('passes a key it does not know on to the offer only when the caller names it', async () => {
      const { view } = setup();
      const getLocal = vi.spyOn(view.peer, 'getRTCLocalSDP');
      // @ts-expect-error a misspelt known key does not compile
      const misspelt = { disableVidoe: true } satisfies Parameters<View['connect']>[0];
      await view.connect<{ playoutDelayHint: number }>({ playoutDelayHint: 0.2 });
      expect(misspelt).toBeDefined();
      // stereo: true was not named by the caller, so this also shows that the view's own offer
      // options are merged with the unknown key and not replaced by it.
      expect(getLocal.mock.calls[0]![0]).toMatchObject({ playoutDelayHint: 0.2, stereo: true });
    });

    it('re-raises service events and shows the first stream of each track', async () => {
      const { view, renderer, lastSocket } = await connected();
      const events: unknown[] = [];
      view.on('broadcastEvent', (e) => events.push(e.payload));
      lastSocket().receiveJson({ type: 'event', name: 'active', data: {} });
      (view.peer.rtcPeer as unknown as FakePeer).dispatch('track', { streams: ['stream A'] });
      // A track event without streams must leave the renderer alone. If the handler assigned the
      // first entry blindly, "stream A" would be overwritten with undefined here.
      (view.peer.rtcPeer as unknown as FakePeer).dispatch('track', { streams: [] });
      expect(events).toEqual([{ name: 'active', data: {} }]);
      expect(renderer.srcObject).toBe('stream A');
    });

    it('refuses while connected and changes nothing', async () => {
      // The count of one below comes from this first connect; it staying at one shows that the
      // refusal happens before the director is asked. The signaling object must stay the same
      // instance, so the running session is untouched.
      const { view, tokenGenerator } = await connected();
      const signaling = view.signaling;
      await expect(view.connect()).rejects.toMatchObject({ code: 'ERR_ALREADY_CONNECTED', message: '' });
      expect(tokenGenerator).toHaveBeenCalledTimes(1);
      expect(view.signaling).toBe(signaling);
    });

    it.each([
      {
        label: 'the token generator fails',
        change: (h: ReturnType<typeof setup>) =>
          h.tokenGenerator.mockRejectedValueOnce(new Error('director down')),
        code: 'ERR_TOKEN_FAILED',
        sockets: 0,
      },
      {
        label: 'the director gives no url',
        // An empty URL list is a valid answer from the generator, so it has to fail with its own
        // code and not with ERR_TOKEN_FAILED.
        change: (h: ReturnType<typeof setup>) =>
          h.tokenGenerator.mockResolvedValueOnce(new DirectorResponse('JWT', [])),
        code: 'ERR_NO_SIGNALING_URL',
        sockets: 0,
      },
      ...[
        { url: 'ws://sig.example/ws', code: 'ERR_INSECURE_SIGNALING_URL' },
        { url: 'http://sig.example/ws', code: 'ERR_INSECURE_SIGNALING_URL' },
        { url: 'ws://127.0.0.1.example/ws', code: 'ERR_INSECURE_SIGNALING_URL' },
        { url: 'not a url', code: 'ERR_BAD_SIGNALING_URL' },
      ].map(({ url, code }) => ({
        label: `the director gives ${url}`,
        change: (h: ReturnType<typeof setup>) =>
          h.tokenGenerator.mockResolvedValueOnce(new DirectorResponse('JWT', [url])),
        code,
        sockets: 0,
      })),
      {
        label: 'the service refuses the view',
        change: () => {
          // Takes effect when the "view" command is sent, so this is the case in which a socket
          // was really opened and has to be closed again.
          ServiceSocket.mode = 'error';
        },
        code: 'ERR_VIEW_FAILED',
        sockets: 1,
      },
    ])('fails when $label and leaves no socket open', async ({ change, code, sockets }) => {
      const harness = setup();
      change(harness);
      await expect(harness.view.connect()).rejects.toMatchObject({ code });
      expect(FakeSocket.instances).toHaveLength(sockets);
      // 3 is the closed state. For the cases that expect no socket the loop body does not run, and
      // the length check above carries the test.
      for (const socket of FakeSocket.instances) expect(socket.readyState).toBe(3);
      expect(harness.view.signaling).toBeNull();
      // The attempt owns what it built: its engine connection closes with it, whichever side failed.
      await vi.waitFor(() => expect(FakePeer.instances.map((p) => p.closeCalls)).toEqual([1]));
    });

    it.each(['wss://sig.example/ws', 'ws://localhost:8080/ws', 'ws://127.5.6.7/ws', 'ws://[::1]:8080/ws'])(
      'connects to %s',
      async (url) => {
        const { view, tokenGenerator, lastSocket } = setup();
        tokenGenerator.mockResolvedValueOnce(new DirectorResponse('JWT', [url]));
        await view.connect();
        expect(lastSocket().url).toBe(`${url}?token=JWT`);
      },
    );

    it('refuses to guess an ICE server location: it is a required setting', () => {
      const settings = {} as unknown as ConstructorParameters<typeof View>[3];
      // The check sits in the constructor and throws synchronously, so a wrong setup shows before
      // any attempt. The cast above is needed because the type already requires the setting.
      expect(() => new View({ srcObject: null }, 'cam1', vi.fn(), settings)).toThrow(/turnServerLocation/);
    });

    it('fails a view that gets no answer after the time-out', async () => {
      vi.useFakeTimers();
      ServiceSocket.mode = 'silent';
      const { view } = setup();
      // The catch is attached at once and turns the rejection into a value. Otherwise the promise
      // would reject while the test is still moving the clock, and the runner would report an
      // unhandled rejection. Other tests that interrupt an attempt do the same.
      const attempt = view.connect().catch((e: unknown) => e);
      // Matches viewTimeoutMs in setup. The async form also lets promise callbacks run between
      // timers, which the attempt needs to get from the token to the sent command.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await attempt).toMatchObject({
        code: 'ERR_VIEW_FAILED',
        cause: { code: 'ERR_COMMAND_TIMEOUT' },
      });
    });

    it('a stop during the attempt ends it and closes what it opened', async () => {
      ServiceSocket.mode = 'silent';
      const { view, lastSocket } = setup();
      const attempt = view.connect().catch((e: unknown) => e);
      // One sent message means that "view" is out and unanswered, the point at which the stop has
      // to arrive. The optional chaining covers the polls made before a socket exists.
      await vi.waitFor(() => expect(lastSocket()?.sent).toHaveLength(1));
      // Set before stop so that the teardown is not taken for a loss to recover from. Tests that
      // end a viewer for good use this same order.
      view.reconnectStopped = true;
      view.stop();
      // The first command has transId 0, so this is a well-formed answer that comes too late. The
      // attempt must still end with ERR_STOPPED and leave signaling null.
      lastSocket().receiveJson({ type: 'response', transId: 0, data: { sdp: 'late' } });
      expect(await attempt).toMatchObject({ code: 'ERR_STOPPED' });
      expect(lastSocket().readyState).toBe(3);
      // Compared with exactly 1, so a connection closed twice fails the test just as one left open
      // does.
      expect(FakePeer.instances.every((p) => p.closeCalls === 1)).toBe(true);
      expect(view.signaling).toBeNull();
    });

    it.each([
      { label: 'a stop', during: 'stop' as const },
      { label: 'a failing director', during: 'fail' as const },
    ])(
      '$label during the director lookup opens no socket and leaves no engine connection open',
      async ({ during }) => {
        const { view, tokenGenerator } = setup();
        // The two handles are filled in when the generator is called, which lets the test settle
        // the director lookup at a chosen moment. The empty functions are placeholders that keep
        // the variables callable for the type checker.
        let answer: (value: DirectorResponse) => void = () => {};
        let refuse: (error: Error) => void = () => {};
        tokenGenerator.mockImplementationOnce(
          () =>
            new Promise((resolve, reject) => {
              answer = resolve;
              refuse = reject;
            }),
        );
        const attempt = view.connect().catch((e: unknown) => e);
        // The engine side is built while the director is still asked.
        await vi.waitFor(() => expect(FakePeer.instances).toHaveLength(1));
        if (during === 'stop') {
          view.reconnectStopped = true;
          view.stop();
          // The answer arrives after the stop and holds a usable URL. The attempt has to look at
          // the stop again after this wait, or it would open a socket that nobody owns.
          answer(new DirectorResponse('JWT', ['wss://sig.test/ws']));
        } else {
          refuse(new Error('director down'));
        }
        expect(await attempt).toMatchObject({ code: during === 'stop' ? 'ERR_STOPPED' : 'ERR_TOKEN_FAILED' });
        expect(FakeSocket.instances).toHaveLength(0);
        await vi.waitFor(() => expect(FakePeer.instances.map((p) => p.closeCalls)).toEqual([1]));
      },
    );

    it.each([
      { label: 'a stop', code: 'ERR_STOPPED', during: (view: View) => view.stop() },
      {
        label: 'the socket dropping',
        code: 'ERR_SIGNALING_LOST',
        // 1006 is the WebSocket code for a connection that ended without a close frame.
        during: () => FakeSocket.instances[0]!.end(1006),
      },
    ])(
      '$label while the socket opens and the offer is still made leaves nothing open',
      async ({ code, during }) => {
        const { view } = setup();
        let offer: (value: RTCSessionDescriptionInit) => void = () => {};
        // Spied on the prototype because the peer is created inside connect, where a test can't
        // reach the instance in time. Holding back the offer forces the order "socket open, offer
        // still missing".
        vi.spyOn(FakePeer.prototype, 'createOffer').mockImplementationOnce(
          () => new Promise((resolve) => (offer = resolve)),
        );
        const attempt = view.connect().catch((e: unknown) => e);
        // The socket opens as soon as the director answers, before the offer is ready.
        await vi.waitFor(() => expect(FakeSocket.instances[0]?.readyState).toBe(1));
        // With the socket open and no offer there is nothing to send yet. The same check after the
        // interruption shows that the late offer is not sent either.
        expect(FakeSocket.instances[0]!.sent).toEqual([]);
        // Needed for the dropped socket above all: without it the loss could start a reconnection,
        // and a second socket and peer would break the exact lists below.
        view.reconnectStopped = true;
        during(view);
        offer({ type: 'offer', sdp: FakePeer.instances[0]!.offerSdp });
        expect(await attempt).toMatchObject({ code });
        // For the "stop" case this is a second stop. The counts that follow must still be a single
        // close per connection, so stopping twice has to be harmless.
        view.stop();
        expect(FakeSocket.instances.map((s) => s.readyState)).toEqual([3]);
        expect(FakeSocket.instances[0]!.sent).toEqual([]);
        await vi.waitFor(() => expect(FakePeer.instances.map((p) => p.closeCalls)).toEqual([1]));
        expect(view.signaling).toBeNull();
      },
    );

    it('asks for ICE servers and builds the offer while the director answers, then sends the same view', async () => {
      const { view, tokenGenerator, lastSocket } = setup();
      const order: string[] = [];
      let answer: (value: DirectorResponse) => void = () => {};
      tokenGenerator.mockImplementationOnce(() => {
        order.push('director asked');
        return new Promise((resolve) => (answer = resolve));
      });
      // The spy is installed before connect, since the offer is requested during the attempt while
      // the director's promise is still pending. Waiting for this call is what proves that the two
      // run side by side.
      const getLocal = vi.spyOn(view.peer, 'getRTCLocalSDP');
      const attempt = view.connect({ events: ['active'] });
      await vi.waitFor(() => expect(getLocal).toHaveBeenCalledTimes(1));
      order.push('offer built');
      // The offer has been requested, but the URL comes from the director, so no socket can exist
      // yet.
      expect(FakeSocket.instances).toHaveLength(0);
      answer(new DirectorResponse('JWT', ['wss://sig.test/ws']));
      await attempt;
      const peer = FakePeer.instances[0]!;
      expect(order).toEqual(['director asked', 'offer built']);
      // Compares the whole list, so an extra command or an extra field fails. The sdp must equal
      // the local description, which ties the offer prepared early to the one that is sent.
      expect(lastSocket().sentJson).toEqual([
        {
          type: 'cmd',
          transId: 0,
          name: 'view',
          data: {
            sdp: peer.localDescription?.sdp,
            streamId: 'cam1',
            pinnedSourceId: null,
            excludedSourceIds: null,
            events: ['active'],
          },
        },
      ]);
    });
  });

  describe('logging', () => {
    const levels = ['debug', 'info', 'warn', 'error'] as const;

    it.each([
      { mode: 'release' as const, expectLines: false },
      { mode: 'dev' as const, expectLines: true },
    ])(
      'a $mode build writes lines only in development, never the token or ICE password',
      async ({ mode, expectLines }) => {
        // The mocks both collect the lines and keep them off the test output. They are installed
        // before the mode changes and the view is built, so lines from construction count as well.
        const spies = levels.map((level) => vi.spyOn(console, level).mockImplementation(() => {}));
        try {
          setLogMode(mode);
          const { view } = setup();
          await view.connect({ events: ['active'] });
          await view.select({ encodingId: '1' });
          view.reconnectStopped = true;
          view.stop();
          const written = JSON.stringify(spies.flatMap((spy) => spy.mock.calls));
          // With no calls the collected list is empty and serialises to "[]", two characters;
          // anything longer means that at least one line was written.
          expect(written.length > 2).toBe(expectLines);
          expect(written).not.toContain('JWT');
          expect(written).not.toContain('SECRETPWD');
        } finally {
          // In finally, because a failed expectation would otherwise leave the console muted for
          // later tests and hide their output.
          for (const spy of spies) spy.mockRestore();
        }
      },
    );
  });

  describe('select', () => {
    it('sends nothing before the first successful attempt', async () => {
      const { view } = setup();
      // Selecting before a connection resolves quietly instead of rejecting, so a caller need not
      // check the state first. It must not open a socket on its own either.
      await expect(view.select({ encodingId: '1' })).resolves.toBeUndefined();
      expect(FakeSocket.instances).toHaveLength(0);
    });

    it.each([
      { label: 'a layer', layer: { encodingId: '2' }, sent: { layer: { encodingId: '2' } } },
      { label: 'no layer', layer: undefined, sent: { layer: {} } },
    ])('sends $label as select', async ({ layer, sent }) => {
      const { view, lastSocket } = await connected();
      await view.select(layer);
      // A missing layer is sent as an empty object, not left out of the data. toMatchObject
      // ignores the remaining fields of the command, such as its transId.
      expect(lastSocket().sentJson.at(-1)).toMatchObject({ name: 'select', data: sent });
    });
  });

  describe('recovery beyond the peer states', () => {
    type Harness = Awaited<ReturnType<typeof playing>>;

    /** Connected and playing under fake clocks; the media watch has seen the first frames. */
    async function playing(media: FakePeer['media'] = 'flowing') {
      vi.useFakeTimers();
      const harness = await connected();
      // Kept as a fixed reference to the first pair. After a replacement view.peer refers to
      // another connection, while scripts still have to freeze, revive or inspect this one.
      const first = FakePeer.instances[0]!;
      first.media = media;
      const seen = {
        stalls: [] as string[],
        recoveries: 0,
        replaced: 0,
        offline: 0,
        attempts: [] as number[],
      };
      const { view } = harness;
      view.on('mediaStalled', (e) => seen.stalls.push(e.payload.reason));
      view.on('recoverDecoder', () => seen.recoveries++);
      view.on('replaced', () => seen.replaced++);
      view.on('offline', () => seen.offline++);
      view.on('reconnecting', (e) => seen.attempts.push(e.payload.attempt));
      await vi.advanceTimersByTimeAsync(300);
      return { ...harness, first, seen };
    }
    // Rejects on every later call, not just the next, so a retry chain goes on failing until a
    // test gives the generator another answer.
    const failingDirector = (h: Harness) => h.tokenGenerator.mockRejectedValue(new Error('director down'));
    /** The pair is gone without an ICE event yet (the socket trigger then reconnects at once). */
    const lose = async (h: Harness) => {
      // The pair has to count as lost before the socket ends. With the order reversed, the view
      // would see signaling lost beside an active pair and keep that pair playing next to its
      // replacement. Advancing by 0 ms lets the immediate reconnection run, and fail if the
      // director does.
      quiet(h.view);
      h.lastSocket().end();
      await vi.advanceTimersByTimeAsync(0);
    };

    // Each script returns extra observations, which are merged with the common ones taken after
    // it. expected names just the fields that matter to the case. attempts includes the first
    // connect, so 1 means no reconnection and 2 means one.
    const cases: {
      label: string;
      media?: FakePeer['media'];
      script: (h: Harness) => Promise<Record<string, unknown> | undefined>;
      expected: Record<string, unknown>;
    }[] = [
      {
        label: 'quiet while the stream is "inactive", and after "active" until its first frame',
        // Two silent spells of 5000 ms must pass without a stall: one while the stream is
        // inactive, one after "active" with no frame seen yet. Once 300 ms of frames have been
        // seen, a freeze of 900 ms is enough to report "no-media" and make the second attempt.
        script: async (h) => {
          h.lastSocket().receiveJson({ type: 'event', name: 'inactive', data: {} });
          h.first.media = 'frozen';
          await vi.advanceTimersByTimeAsync(5000);
          h.lastSocket().receiveJson({ type: 'event', name: 'active', data: {} });
          await vi.advanceTimersByTimeAsync(5000);
          const beforeFrames = h.seen.stalls.length;
          h.first.media = 'flowing';
          await vi.advanceTimersByTimeAsync(300);
          h.first.media = 'frozen';
          await vi.advanceTimersByTimeAsync(900);
          return { beforeFrames };
        },
        expected: { beforeFrames: 0, stalls: ['no-media'], attempts: 2 },
      },
      {
        label: 'quiet once the owner paused',
        script: async (h) => {
          h.view.reconnectStopped = true;
          h.view.stop();
          h.first.media = 'frozen';
          await vi.advanceTimersByTimeAsync(5000);
          return undefined;
        },
        expected: { attempts: 1, stalls: [], openPeers: 0 },
      },
      {
        label: 'quiet before the first frame',
        media: 'packets-only',
        // The pair is connected and packets arrive, but without a first frame there is nothing to
        // have stalled. Even the decoder recovery must stay away, hence recoveries: 0.
        script: async () => {
          await vi.advanceTimersByTimeAsync(5000);
          return undefined;
        },
        expected: { attempts: 1, stalls: [], recoveries: 0 },
      },
      {
        label: 'a stall while active replaces the pair, the frozen picture kept until the new one plays',
        script: async (h) => {
          h.first.media = 'frozen';
          await vi.advanceTimersByTimeAsync(900);
          // Taken before the new pair shows anything: both connections are open and the renderer
          // still holds the old stream. Once the second pair's media flows, 100 ms suffice for the
          // switch and for closing the first.
          const during = {
            renderer: h.renderer.srcObject,
            openPeers: openPeers(),
            attempts: h.tokenGenerator.mock.calls.length,
          };
          FakePeer.instances[1]!.media = 'flowing';
          await vi.advanceTimersByTimeAsync(100);
          return { during };
        },
        expected: {
          during: { renderer: 'stream 0', openPeers: 2, attempts: 2 },
          stalls: ['no-media'],
          replaced: 1,
          renderer: 'stream 1',
          openPeers: 1,
        },
      },
      {
        label: 'packets without frames: the decoder first, then a new pair when frames stay away',
        // After the first 800 ms the decoder recovery has been raised once and no new attempt
        // made. After another 800 ms without frames the pair is given up as "no-frames", which
        // makes attempts 2.
        script: async (h) => {
          h.first.media = 'packets-only';
          await vi.advanceTimersByTimeAsync(800);
          const afterRecovery = {
            recoveries: h.seen.recoveries,
            attempts: h.tokenGenerator.mock.calls.length,
          };
          await vi.advanceTimersByTimeAsync(800);
          return { afterRecovery };
        },
        expected: { afterRecovery: { recoveries: 1, attempts: 1 }, stalls: ['no-frames'], attempts: 2 },
      },
      {
        label: 'packets without frames on a losing link: the pair gets ten stall periods, then a new one',
        script: async (h) => {
          h.first.media = 'losing';
          await vi.advanceTimersByTimeAsync(800 + 6000);
          // The stalls are copied because the listener keeps adding to the same array; without the
          // copy this snapshot would also show the stall that comes later. At 800 + 6000 = 6800 ms
          // nothing is reported yet, while 1200 ms on, at 8000 ms, the pair has been replaced.
          const waiting = { stalls: [...h.seen.stalls], attempts: h.tokenGenerator.mock.calls.length };
          await vi.advanceTimersByTimeAsync(1200);
          return { waiting };
        },
        expected: { waiting: { stalls: [], attempts: 1 }, recoveries: 1, stalls: ['no-frames'], attempts: 2 },
      },
      {
        label: 'packets without frames on a losing link: frames back in the longer wait end it there',
        script: async (h) => {
          h.first.media = 'losing';
          // 4800 ms lies inside the longer wait. The 8000 ms that follow run well past its end, so
          // a deadline that was not cancelled when frames returned would show up as a stall and a
          // second attempt.
          await vi.advanceTimersByTimeAsync(800 + 4000);
          h.first.media = 'flowing';
          await vi.advanceTimersByTimeAsync(8000);
          return undefined;
        },
        expected: { recoveries: 1, stalls: [], attempts: 1, renderer: 'stream 0' },
      },
      {
        label: 'packets without frames: frames back after the decoder recovery end it there',
        script: async (h) => {
          h.first.media = 'packets-only';
          await vi.advanceTimersByTimeAsync(800);
          h.first.media = 'flowing';
          await vi.advanceTimersByTimeAsync(3000);
          return undefined;
        },
        expected: { recoveries: 1, stalls: [], attempts: 1, renderer: 'stream 0' },
      },
      {
        label: 'signaling lost while media flows: the old pair plays until the new one shows a frame',
        script: async (h) => {
          // The pair is not made quiet first, so it still counts as active. Just the signaling has
          // to be renewed, and the picture can stay until the replacement takes over.
          h.lastSocket().end();
          await vi.advanceTimersByTimeAsync(10);
          const second = FakePeer.instances[1]!;
          const during = {
            renderer: h.renderer.srcObject,
            openPeers: openPeers(),
            replaced: h.seen.replaced,
          };
          second.media = 'flowing';
          await vi.advanceTimersByTimeAsync(100);
          // Sent after the switch to show that commands follow the new pair: the socket at index 1
          // must have received it, not the one that ended.
          await h.view.select({ encodingId: '0' });
          return {
            during,
            selectOn: FakeSocket.instances.indexOf(h.lastSocket()),
            sent: h.lastSocket().sentJson.at(-1)?.name,
          };
        },
        expected: {
          during: { renderer: 'stream 0', openPeers: 2, replaced: 0 },
          replaced: 1,
          renderer: 'stream 1',
          openPeers: 1,
          selectOn: 1,
          sent: 'select',
          armed: true,
        },
      },
      {
        label: 'signaling lost again during the switch: never a third peer connection',
        script: async (h) => {
          h.lastSocket().end();
          await vi.advanceTimersByTimeAsync(10);
          const duringFirst = openPeers();
          // Connected but without media, so the replacement has not succeeded yet. When its socket
          // ends it counts as a failed reconnection, the retry is announced after 2000 ms, and the
          // second peer must be closed before the third is made. The first plays on, which keeps
          // the count at 2.
          FakePeer.instances[1]!.setIceState('connected');
          h.lastSocket().end();
          // The replacement is lost before it showed media: a failed reconnection, retried after the delay.
          await vi.advanceTimersByTimeAsync(2000);
          const duringSecond = openPeers();
          FakePeer.instances[2]!.media = 'flowing';
          await vi.advanceTimersByTimeAsync(100);
          return { duringFirst, duringSecond };
        },
        expected: {
          duringFirst: 2,
          duringSecond: 2,
          attempts: 3,
          openPeers: 1,
          renderer: 'stream 2',
          reconnects: [2000],
        },
      },
      {
        label:
          'a playing pair: "disconnected" then "failed" make one replacement, and the old pair goes once it plays',
        script: async (h) => {
          // "disconnected" alone would start a wait of 1500 ms. "failed" follows in the same turn,
          // and the 6000 ms outlast that wait, so a timer left running would show as a third
          // attempt.
          h.first.setIceState('disconnected', 'disconnected');
          h.first.setIceState('failed', 'failed');
          await vi.advanceTimersByTimeAsync(6000);
          return undefined;
        },
        expected: { attempts: 2, openPeers: 1, reconnects: [] },
      },
      {
        label:
          'a stalled pair whose ICE only went "disconnected" stays beside each replacement and plays again when its path returns',
        script: async (h) => {
          h.first.media = 'frozen';
          await vi.advanceTimersByTimeAsync(900);
          // ICE gives up on the path while the replacement is being tried; the replacement never connects.
          h.first.setIceState('disconnected', 'disconnected');
          await vi.advanceTimersByTimeAsync(5000 + 3000);
          // The three attempts are the first connect, the replacement started by the stall, and
          // the retry announced with 2000 ms after that replacement failed. The first peer must
          // survive both, as it is the one whose path returns.
          const during = {
            attempts: h.tokenGenerator.mock.calls.length,
            firstOpen: h.first.closeCalls === 0,
          };
          // The old pair recovers while another replacement is still being tried. The renderer
          // goes back to, or stays on, "stream 0", and the open replacement accounts for the
          // second open peer.
          h.first.setIceState('connected', 'connected');
          h.first.media = 'flowing';
          await vi.advanceTimersByTimeAsync(300);
          return { during };
        },
        expected: {
          during: { attempts: 3, firstOpen: true },
          renderer: 'stream 0',
          openPeers: 2,
          reconnects: [2000],
        },
      },
      {
        label: 'two triggers inside one delay leave the announced spacing',
        script: async (h) => {
          failingDirector(h);
          await lose(h);
          await vi.advanceTimersByTimeAsync(500);
          // Not awaited, because the script itself has to move the clock on. The retry is due 2000
          // ms after the loss: 500 + 1499 = 1999 ms shows no new attempt, and the next millisecond
          // brings exactly one for both calls and the timer together.
          void h.view.reconnect();
          void h.view.reconnect();
          await vi.advanceTimersByTimeAsync(1499);
          const beforeDelay = h.tokenGenerator.mock.calls.length;
          await vi.advanceTimersByTimeAsync(1);
          // The third attempt has failed by now and announced 4000 ms; this keeps that retry from
          // running while the results are collected.
          h.view.reconnectStopped = true;
          return { beforeDelay };
        },
        expected: { beforeDelay: 2, attempts: 3, reconnects: [2000, 4000], announced: [1, 2, 3] },
      },
      {
        label: 'offline pauses the chain and online resumes it at once',
        script: async (h) => {
          failingDirector(h);
          await lose(h);
          // The 2000 ms retry is waiting at this point. A full minute offline must not use it up,
          // and resume must not get round the pause either, so the count stays at 2.
          h.view.setNetworkAvailable(false);
          await vi.advanceTimersByTimeAsync(60_000);
          const whileOffline = h.tokenGenerator.mock.calls.length;
          await h.view.resume();
          const afterResumeOffline = h.tokenGenerator.mock.calls.length;
          // Coming online runs the waiting attempt without moving the clock. It fails and
          // announces 4000, not 2000: the pause keeps the chain's place and does not restart its
          // delays.
          h.view.setNetworkAvailable(true);
          await vi.advanceTimersByTimeAsync(0);
          h.view.reconnectStopped = true;
          return { whileOffline, afterResumeOffline };
        },
        expected: {
          whileOffline: 2,
          afterResumeOffline: 2,
          attempts: 3,
          offline: 1,
          reconnects: [2000, 4000],
        },
      },
      {
        label: 'retry now runs the waiting retry at once',
        script: async (h) => {
          failingDirector(h);
          await lose(h);
          // Runs the third attempt with no time passed. Its failure announces 4000 ms, so asking
          // by hand skips the wait but does not reset the growth.
          await h.view.retryNow();
          h.view.reconnectStopped = true;
          return undefined;
        },
        expected: { attempts: 3, reconnects: [2000, 4000] },
      },
    ];

    // Declared after the table that uses it. This works because the scripts run later, when the
    // describe body has finished and the constant is set.
    const openPeers = () => FakePeer.instances.filter((p) => p.closeCalls === 0).length;

    it.each(cases)('$label', async ({ media, script, expected }) => {
      const h = await playing(media);
      const extra = await script(h);
      // The common observations come first and the script's own values are spread over them, so a
      // script should not reuse one of these names unless it means to replace it. toMatchObject
      // then ignores whatever the case did not list.
      expect({
        attempts: h.tokenGenerator.mock.calls.length,
        stalls: h.seen.stalls,
        recoveries: h.seen.recoveries,
        replaced: h.seen.replaced,
        offline: h.seen.offline,
        announced: h.seen.attempts,
        reconnects: h.reconnects,
        renderer: h.renderer.srcObject,
        openPeers: openPeers(),
        armed: h.view.reconnectArmed,
        ...extra,
      }).toMatchObject(expected);
      h.view.reconnectStopped = true;
      h.view.stop();
    });
  });

  describe('reconnection', () => {
    it('grows the delay 2000, 4000 … 32000 and stays there; resets after a success', async () => {
      vi.useFakeTimers();
      const { view, tokenGenerator, reconnects, lastSocket, connectPeer } = await connected();
      tokenGenerator.mockRejectedValue(new Error('director down'));
      quiet(view);
      lastSocket().end();
      await vi.advanceTimersByTimeAsync(0);
      // The delay is already announced when each round starts, and waiting it out runs the next
      // failing attempt, which announces the following one. Six rounds after the first failure
      // therefore leave seven entries, the last three at the 32000 limit.
      for (const delay of [2000, 4000, 8000, 16000, 32000, 32000]) {
        expect(reconnects.at(-1)).toBe(delay);
        await vi.advanceTimersByTimeAsync(delay);
      }
      expect(reconnects).toEqual([2000, 4000, 8000, 16000, 32000, 32000, 32000]);

      tokenGenerator.mockResolvedValue(new DirectorResponse('JWT', ['wss://sig.test/ws']));
      await vi.advanceTimersByTimeAsync(32000);
      // The retry that was announced last now gets a working director. Signaling is back and the
      // view is armed for the next loss, but the grown delay is kept until media proves the pair.
      expect(view.signaling).not.toBeNull();
      expect(view.reconnectArmed).toBe(true);
      // Answered, but not a success until it shows media.
      expect(view.retryDelay).toBe(32000);
      connectPeer().media = 'flowing';
      await vi.advanceTimersByTimeAsync(200);
      // 1000 is the resting value. It is doubled before it is announced, so the next failure gives
      // 2000, as the end of this test checks.
      expect(view.retryDelay).toBe(1000);

      tokenGenerator.mockRejectedValue(new Error('director down'));
      quiet(view);
      lastSocket().end();
      await vi.advanceTimersByTimeAsync(0);
      expect(reconnects.at(-1)).toBe(2000);
      view.reconnectStopped = true;
    });

    // The factor is 0.5 plus the draw: 0 halves a delay of 2000 to 1000, 0.5 leaves it, and 0.75
    // makes it 2500. The spread is applied after the limit, so 32000 can become 40000, and the
    // doubling goes on from the unspread value, so one draw does not shift the later delays.
    it.each([
      { draw: 0, delays: [1000, 2000, 4000, 8000, 16000, 16000] },
      { draw: 0.5, delays: [2000, 4000, 8000, 16000, 32000, 32000] },
      { draw: 0.75, delays: [2500, 5000, 10000, 20000, 40000, 40000] },
    ])('by default spreads each delay by half either way: draw $draw', async ({ draw, delays }) => {
      vi.useFakeTimers();
      vi.spyOn(Math, 'random').mockReturnValue(draw);
      // The undefined policy removes the jitter-free one from setup and so brings in the viewer's
      // default. Math.random is fixed before this, so each draw the policy makes gets the same
      // value.
      const { view, tokenGenerator, reconnects, lastSocket } = await connected({
        reconnectPolicy: undefined,
      });
      tokenGenerator.mockRejectedValue(new Error('director down'));
      quiet(view);
      lastSocket().end();
      await vi.advanceTimersByTimeAsync(0);
      // The last delay is left out because the list is compared after the loop: the first failure
      // and five retries announce six delays. Waiting delay - 1 and then 1 ms pins each attempt to
      // its exact millisecond.
      for (const delay of delays.slice(0, -1)) {
        // retryDelay must report the spread value that was announced, not the plain step behind
        // it, so that an interface can show the true wait.
        expect(view.retryDelay).toBe(reconnects.at(-1));
        await vi.advanceTimersByTimeAsync(delay - 1);
        const before = tokenGenerator.mock.calls.length;
        await vi.advanceTimersByTimeAsync(1);
        expect(tokenGenerator.mock.calls.length).toBe(before + 1);
      }
      expect(reconnects).toEqual(delays);
      view.reconnectStopped = true;
      view.stop();
      vi.mocked(Math.random).mockRestore();
    });

    it('a reconnection whose media never forms is a failure: its delays grow as any others', async () => {
      vi.useFakeTimers();
      const { view, tokenGenerator, reconnects, lastSocket } = await connected();
      // A function and not a constant, because each round of the loop must fail the peer made by
      // the latest attempt.
      const current = () => view.peer.rtcPeer as unknown as FakePeer;
      quiet(view);
      lastSocket().end();
      await vi.advanceTimersByTimeAsync(0);
      expect(tokenGenerator).toHaveBeenCalledTimes(2);
      for (const delay of [2000, 4000, 8000]) {
        // Signaling works and the answer applies; ICE fails before any media.
        current().setIceState('failed', 'failed');
        await vi.advanceTimersByTimeAsync(delay - 1);
        const before = tokenGenerator.mock.calls.length;
        await vi.advanceTimersByTimeAsync(1);
        // Both values are compared in one object, so a mismatch shows the delay and the number of
        // attempts together.
        expect({ delay: reconnects.at(-1), attempt: tokenGenerator.mock.calls.length - before }).toEqual({
          delay,
          attempt: 1,
        });
      }
      // Media at last: the chain rests, and the next loss starts again at once.
      current().setIceState('connected');
      current().media = 'flowing';
      await vi.advanceTimersByTimeAsync(200);
      expect(view.retryDelay).toBe(1000);
      quiet(view);
      lastSocket().end();
      await vi.advanceTimersByTimeAsync(0);
      // The count is one connect, one immediate reconnection, three delayed retries and now one
      // more at once: 1 + 1 + 3 + 1 = 6. That the sixth needs no delay shows that media ended the
      // earlier chain.
      expect(tokenGenerator).toHaveBeenCalledTimes(6);
      view.reconnectStopped = true;
      view.stop();
    });

    it('does nothing while the peer is connected', async () => {
      const { view, tokenGenerator, reconnects } = await connected();
      const stop = vi.spyOn(view, 'stop');
      await view.reconnect();
      // stop is watched because a reconnection that tore the pair down before looking at its state
      // would interrupt a working picture, even if it then made no attempt.
      expect(stop).not.toHaveBeenCalled();
      expect(tokenGenerator).toHaveBeenCalledTimes(1);
      expect(reconnects).toEqual([]);
    });

    it('a socket end reconnects at once and the new pair plays', async () => {
      const { view, renderer, tokenGenerator, lastSocket } = await connected();
      const firstPeer = view.peer.rtcPeer as unknown as FakePeer;
      quiet(view);
      lastSocket().end();
      await vi.waitFor(() => expect(tokenGenerator).toHaveBeenCalledTimes(2));
      // Waits until the new socket is the view's own, which means that the attempt has finished; a
      // second call to the director only shows that it began.
      await vi.waitFor(() => expect(view.signaling?.ws).toBe(lastSocket()));
      expect(firstPeer.closeCalls).toBe(1);
      const secondPeer = view.peer.rtcPeer as unknown as FakePeer;
      expect(secondPeer).not.toBe(firstPeer);
      secondPeer.dispatch('track', { streams: ['stream B'] });
      expect(renderer.srcObject).toBe('stream B');
    });

    it('waits 1500 ms after disconnected and does nothing when the peer came back', async () => {
      vi.useFakeTimers();
      const { view, tokenGenerator } = await connected();
      const peer = view.peer.rtcPeer as unknown as FakePeer;
      peer.setIceState('disconnected', 'disconnected');
      expect(view.disconnectPending).toBe(true);
      // The return must cancel the wait, not merely clear the flag: the full 1500 ms are run
      // afterwards and must bring no second attempt.
      peer.setIceState('connected');
      expect(view.disconnectPending).toBe(false);
      await vi.advanceTimersByTimeAsync(1500);
      expect(tokenGenerator).toHaveBeenCalledTimes(1);
    });

    it('reconnects 1500 ms after a disconnected that lasts', async () => {
      vi.useFakeTimers();
      const { view, tokenGenerator } = await connected();
      (view.peer.rtcPeer as unknown as FakePeer).setIceState('disconnected', 'disconnected');
      await vi.advanceTimersByTimeAsync(1499);
      expect(tokenGenerator).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(tokenGenerator).toHaveBeenCalledTimes(2);
    });

    it('a second disconnected while pending and armed reconnects at once', async () => {
      const { view, tokenGenerator } = await connected();
      const peer = view.peer.rtcPeer as unknown as FakePeer;
      peer.setIceState('disconnected', 'disconnected');
      peer.setIceState('disconnected', 'disconnected');
      // Read in the same turn as the event, so the view has to disarm itself synchronously. That
      // is what keeps further triggers from starting attempts of their own.
      expect(view.reconnectArmed).toBe(false);
      // Runs on real timers, and waitFor gives up after one second by default. Passing therefore
      // shows that the 1500 ms wait was skipped.
      await vi.waitFor(() => expect(tokenGenerator).toHaveBeenCalledTimes(2));
    });

    it('failed while not armed only clears the pending disconnect', async () => {
      const { view, tokenGenerator } = await connected();
      // Both flags are set by hand to reach a state that normally exists only while a reconnection
      // is under way, when a "failed" must not start another.
      view.reconnectArmed = false;
      view.disconnectPending = true;
      (view.peer.rtcPeer as unknown as FakePeer).setIceState('failed', 'failed');
      expect(view.disconnectPending).toBe(false);
      // Gives one turn of the real event loop, enough for a wrongly started attempt to have
      // reached the director before the count is read.
      await new Promise((r) => setTimeout(r, 0));
      expect(tokenGenerator).toHaveBeenCalledTimes(1);
    });

    it('a socket error while a disconnect is pending starts nothing', async () => {
      const { view, tokenGenerator, lastSocket } = await connected();
      view.disconnectPending = true;
      lastSocket().fail();
      await new Promise((r) => setTimeout(r, 0));
      expect(tokenGenerator).toHaveBeenCalledTimes(1);
      // Still armed, so the trigger was ignored and not consumed: the pending disconnect keeps the
      // right to start the reconnection itself.
      expect(view.reconnectArmed).toBe(true);
    });

    it('overlapping triggers join one attempt', async () => {
      const { view, tokenGenerator, lastSocket } = await connected();
      const peer = view.peer.rtcPeer as unknown as FakePeer;
      // All three triggers fall in one turn. The director answers later, so both lastSocket calls
      // still give the first socket. Two director calls and two sockets in total mean one connect
      // and one shared reconnection.
      peer.setIceState('failed', 'failed');
      lastSocket().fail();
      lastSocket().end();
      await vi.waitFor(() => expect(view.signaling).not.toBeNull());
      expect(peer.closeCalls).toBe(1);
      expect(tokenGenerator).toHaveBeenCalledTimes(2);
      expect(FakeSocket.instances).toHaveLength(2);
    });

    it('reconnectStopped ends the chain, a pending retry included', async () => {
      vi.useFakeTimers();
      const { view, tokenGenerator, reconnects, lastSocket } = await connected();
      tokenGenerator.mockRejectedValue(new Error('director down'));
      quiet(view);
      lastSocket().end();
      await vi.advanceTimersByTimeAsync(0);
      // The immediate reconnection has failed and its retry is waiting, which is the state to be
      // cancelled. The minute that follows is far longer than the 2000 ms, so a surviving timer
      // would raise the count above 2.
      expect(reconnects).toEqual([2000]);
      view.reconnectStopped = true;
      view.stop();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(tokenGenerator).toHaveBeenCalledTimes(2);
      expect(reconnects).toEqual([2000]);
      expect(FakePeer.instances.every((p) => p.closeCalls === 1)).toBe(true);
      expect(FakeSocket.instances.every((s) => s.readyState === 3)).toBe(true);
    });
  });
});

describe('View statistics', () => {
  beforeEach(() => {
    FakePeer.instances = [];
    FakeSocket.instances = [];
    ServiceSocket.mode = 'answer';
    setLogMode('release');
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('reads the engine once a second for the statistics and the watches together while frames are presented', async () => {
    // A renderer that presents a frame every 100 ms, so the media watch rests on the once-a-second reading.
    const frameListeners = new Set<() => void>();
    const renderer = {
      srcObject: null as MediaStream | null,
      onFramePresented(listener: () => void) {
        frameListeners.add(listener);
        return () => frameListeners.delete(listener);
      },
    };
    // Created under the fake clock, so frames keep pace with advanceTimersByTimeAsync and need no
    // real time.
    const presenting = setInterval(() => {
      for (const listener of frameListeners) listener();
    }, 100);
    const { view, connectPeer } = setup();
    // Put in place before connect, since setup makes a renderer without onFramePresented and the
    // media watch needs the one that reports frames.
    (view as unknown as { renderer: typeof renderer }).renderer = renderer;
    await view.connect({ events: ['active'] });
    const engine = connectPeer();
    const reads = vi.spyOn(engine, 'getStats');
    engine.media = 'flowing';
    view.peer.initStats();
    const polls: unknown[] = [];
    view.peer.on('stats', (event) => polls.push(event.payload));
    // The first frames are watched closely; after them the watch rests.
    await vi.advanceTimersByTimeAsync(2000);
    // The baseline is taken after two seconds, so the closer reading around the first frames does
    // not count towards the rate measured below.
    const before = reads.mock.calls.length;
    const pollsBefore = polls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    // One reading a second makes about 10 in 10 seconds; one either way allows for where the
    // interval starts and ends. Statistics and watches reading separately would come to about 20.
    expect(reads.mock.calls.length - before).toBeGreaterThanOrEqual(9);
    expect(reads.mock.calls.length - before).toBeLessThanOrEqual(11);
    // Each reading in the measured span must also yield one "stats" event, which shows that the
    // watches and the statistics share it.
    expect(polls.length - pollsBefore).toBe(reads.mock.calls.length - before);
    expect(view.peer.peerConnectionStats?.currentStats?.video.inbounds).toHaveLength(1);

    // Once the pair is gone its reading stops; a peer whose statistics outlive it polls for itself again.
    view.stop();
    // The frame source is the test's own and does not end with the view, so it is cleared before
    // the clock moves on.
    clearInterval(presenting);
    await vi.advanceTimersByTimeAsync(3000);
    expect(view.peer.rtcPeer).toBeNull();
  });
});
