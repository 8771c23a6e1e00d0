// The viewer's lifecycle under a fake clock: a stop at every step of an attempt, replacements with events
// on both sockets, the disconnect grace, lookups that never answer, stop then connect, throwing listeners.
// Each case ends with the same checks where they apply: nothing open, no timer left, no event after a stop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePeer } from '../test/fakes/fake-peer.js';
import { FakeSocket } from '../test/fakes/fake-socket.js';
import { DirectorResponse } from './director.js';
import { setLogMode } from './logger.js';
import type { ViewEvents } from './session/base-web-rtc.js';
import { BackoffPolicy } from './session/reconnect-policy.js';
import { View } from './view.js';
import type { ViewerSettings } from './viewer-settings.js';

/**
 * The events that setup records. A name left out of this list is not seen by the checks that
 * nothing is raised after a stop, so a new event of the view belongs here too.
 */
const eventNames: (keyof ViewEvents)[] = [
  'track',
  'connectionStateChange',
  'broadcastEvent',
  'wsConnectionSuccess',
  'reconnect',
  'connected',
  'mediaStalled',
  'recoverDecoder',
  'reconnecting',
  'offline',
  'online',
  'replaced',
  'playoutTarget',
];

/** How the fake service behaves; each test sets what it needs. */
const service = {
  /** The director: answers, or never does. */
  director: 'answer' as 'answer' | 'hang',
  ice: 'answer' as 'answer' | 'hang',
  /** Sockets open on the next turn, or stay connecting. */
  sockets: 'open' as 'open' | 'connecting',
  view: 'answer' as 'answer' | 'silent',
};

/**
 * A socket that plays the service's side: it opens by itself and answers "view" and "select"
 * according to `service`. Opening and answering happen in microtasks, so advancing the fake clock
 * by 0 ms is enough to carry an attempt through them.
 */
class ServiceSocket extends FakeSocket {
  /** False: the socket died without a word, as one bound to an address the device no longer has. */
  alive = true;

  constructor(url: string) {
    super(url);
    // The microtask gives the creator time to attach its handlers before the socket opens. Both
    // conditions are read only then, since the socket may have been closed in the meantime.
    queueMicrotask(() => {
      if (this.readyState === 0 && service.sockets === 'open') this.open();
    });
  }

  override send(data: string): void {
    super.send(data);
    const cmd = JSON.parse(data) as { transId: number; name: string };
    // Commands other than these two look up undefined and get no reply. `alive` is read when the
    // command is sent, so a reply already queued still arrives if the socket dies afterwards.
    const answer = { view: service.view, select: 'answer' }[cmd.name];
    if (answer !== 'answer' || !this.alive) return;
    const reply = cmd.name === 'view' ? { sdp: 'ANSWER SDP' } : {};
    // The reply echoes the command's transId and comes after `send` has returned, not from inside
    // it.
    queueMicrotask(() => this.receiveJson({ type: 'response', transId: cmd.transId, data: reply }));
  }

  /**
   * Delivered within the call, without a microtask, so a test can check what was passed on right
   * after it.
   */
  event(name: string, data: unknown = {}): void {
    this.receiveJson({ type: 'event', name, data });
  }
}

/**
 * A promise that stays pending without using a timer, so a hung step does not show up in the timer
 * counts the tests take.
 */
const never = <T>() => new Promise<T>(() => {});

/**
 * Builds a view on the fakes and records its events in the order they are raised. `settings` is
 * spread last and so overrides the defaults given here. The `from` arguments take an earlier
 * `events.length` as a bookmark, to look only at what came after it.
 */
function setup(settings: Partial<ViewerSettings> = {}) {
  const renderer = { srcObject: null as MediaStream | null };
  // The mode is read at each call, so a test may change `service.director` after setup and affect
  // the next lookup only. The tests also use this mock's call count to tell how many attempts have
  // begun: 1 is the first connect, 2 the first replacement or reconnection.
  const tokenGenerator = vi.fn(async () =>
    service.director === 'hang'
      ? never<DirectorResponse>()
      : new DirectorResponse('JWT', ['wss://sig.test/ws']),
  );
  const fetch = vi.fn(async () =>
    service.ice === 'hang' ? never<Response>() : new Response('{"s":"ok","v":{"iceServers":[]}}'),
  );
  const view = new View(renderer, 'cam1', tokenGenerator, {
    engine: { RTCPeerConnection: FakePeer as never, WebSocket: ServiceSocket, fetch },
    turnServerLocation: 'https://ice.test/webrtc/_turn',
    // The delays without their spread, so that a test can name them.
    reconnectPolicy: new BackoffPolicy({ jitter: 0 }),
    ...settings,
  });
  const events: { name: string; payload: unknown }[] = [];
  for (const name of eventNames) view.on(name, (event) => events.push({ name, payload: event.payload }));
  const sockets = () => FakeSocket.instances as ServiceSocket[];
  const h = {
    view,
    renderer,
    tokenGenerator,
    fetch,
    events,
    sockets,
    lastSocket: () => sockets().at(-1)!,
    // A readyState below 2 means connecting or open, so a socket left half-way through its opening
    // counts as a leak too.
    openSockets: () => FakeSocket.instances.filter((s) => s.readyState < 2).length,
    openPeers: () => FakePeer.instances.filter((p) => p.closeCalls === 0).length,
    names: (from = 0) => events.slice(from).map((e) => e.name),
    serviceEvents: (from = 0) =>
      events
        .slice(from)
        .flatMap((e) => (e.name === 'broadcastEvent' ? [(e.payload as { name: string }).name] : [])),
  };
  return h;
}

type Harness = ReturnType<typeof setup>;

/** Connected, "active", media flowing and seen by the media watch. */
async function playing(settings: Partial<ViewerSettings> = {}): Promise<Harness> {
  // Tests that start from here find the first pair at index 0 of the peers and sockets, with one
  // director lookup made. A peer, socket or lookup beyond these belongs to a later attempt.
  const h = setup(settings);
  await h.view.connect({ events: ['active', 'inactive', 'layers'] });
  const peer = FakePeer.instances[0]!;
  peer.setIceState('connected');
  peer.media = 'flowing';
  h.lastSocket().event('active');
  // Time for the media watch to see frames flow before a test freezes them or breaks the
  // connection.
  await vi.advanceTimersByTimeAsync(300);
  return h;
}

/** Stops for good and checks that nothing outlives the stop. */
async function stopAndExpectNothingLeft(h: Harness, pending?: Promise<unknown>): Promise<void> {
  // The flag is set before the stop. The tests that connect again on the same view call `stop()`
  // alone.
  h.view.reconnectStopped = true;
  h.view.stop();
  // Taken once `stop()` has returned, so an event raised by the stop itself is not counted, only
  // those that come later.
  const after = h.events.length;
  // The caller has already turned the rejection into a value with `catch`, which is why the stop
  // error is expected as a resolved value. An attempt that did not settle would hang this line
  // until the test times out.
  if (pending) await expect(pending).resolves.toMatchObject({ code: 'ERR_STOPPED' });
  await vi.advanceTimersByTimeAsync(0);
  // Counted before the clock moves on: a forgotten timer would fire during the minute below and
  // could then be missing from the count.
  expect({ sockets: h.openSockets(), peers: h.openPeers(), timers: vi.getTimerCount() }).toEqual({
    sockets: 0,
    peers: 0,
    timers: 0,
  });
  // The service answers late: nothing starts again and nothing is raised.
  for (const socket of h.sockets())
    socket.receiveJson({ type: 'response', transId: 0, data: { sdp: 'late' } });
  // A minute is longer than the retry delay of 2 s, the lookup deadline of 10 s and the attempt
  // deadline of 25 s seen in these tests, so a leftover from any of them would act within it.
  await vi.advanceTimersByTimeAsync(60_000);
  expect(h.names(after)).toEqual([]);
  expect(h.openPeers()).toBe(0);
}

// The instance lists and `service` are shared by all tests in the file, so they are reset before
// each one. The fake clock comes first, so that timers started by a view fall under
// `vi.getTimerCount()`.
beforeEach(() => {
  vi.useFakeTimers();
  FakePeer.instances = [];
  FakeSocket.instances = [];
  Object.assign(service, {
    director: 'answer',
    ice: 'answer',
    sockets: 'open',
    view: 'answer',
  });
  setLogMode('release');
});
afterEach(() => {
  // Takes the spies off `FakePeer.prototype`. Left in place, one that returns a pending promise
  // would hang the attempts of later tests.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('a stop during an attempt closes everything at once', () => {
  // Each entry keeps one step from completing, so an attempt runs up to that step and stays there
  // until it is stopped. The first four use the service's modes; the last replaces a method on the
  // fake peer's prototype, so it affects every peer that calls it afterwards.
  const steps: { step: string; arrange: () => void }[] = [
    { step: 'the director lookup', arrange: () => (service.director = 'hang') },
    { step: 'the ICE server lookup', arrange: () => (service.ice = 'hang') },
    { step: 'the socket opening', arrange: () => (service.sockets = 'connecting') },
    { step: 'an unanswered "view"', arrange: () => (service.view = 'silent') },
    {
      step: 'the answer being applied',
      arrange: () => vi.spyOn(FakePeer.prototype, 'setRemoteDescription').mockImplementation(() => never()),
    },
  ];

  it.each(steps)(
    'a first attempt stopped during $step fails at once with a stop error',
    async ({ arrange }) => {
      const h = setup();
      arrange();
      // The `catch` is attached at once, so the rejection caused by the stop is handled however
      // early it comes.
      const attempt = h.view.connect({ events: ['active'] }).catch((e: unknown) => e);
      // Zero milliseconds still runs the pending microtasks, which takes the attempt as far as the
      // step that hangs.
      await vi.advanceTimersByTimeAsync(0);
      await stopAndExpectNothingLeft(h, attempt);
    },
  );

  it.each(steps)('a replacement stopped during $step closes both pairs', async ({ arrange }) => {
    const h = await playing();
    // Arranged only after the first pair plays, so that pair connects normally and the replacement
    // alone gets stuck.
    arrange();
    // The socket drops while the media plays on: a replacement is built beside the playing pair.
    h.lastSocket().end();
    await vi.advanceTimersByTimeAsync(0);
    // Shows that the replacement has really begun. Without this check the case could pass with
    // nothing but the first pair to close.
    expect(h.tokenGenerator).toHaveBeenCalledTimes(2);
    await stopAndExpectNothingLeft(h);
  });

  it('a stop while a retry waits leaves no timer and nothing open', async () => {
    const h = await playing();
    // Lookups fail from here on, so the attempt started by the peer's failure ends at its first
    // step and leaves a retry waiting.
    h.tokenGenerator.mockRejectedValue(new Error('director down'));
    FakePeer.instances[0]!.setIceState('failed', 'failed');
    await vi.advanceTimersByTimeAsync(0);
    // The "reconnect" event announces the waiting retry, so the stop below really meets a pending
    // timer.
    expect(h.events.some((e) => e.name === 'reconnect')).toBe(true);
    await stopAndExpectNothingLeft(h);
  });
});

describe('a replacement passes on the events of the pair that speaks, with no gap and no double', () => {
  /** Playing; the media stalls, so a replacement is built while the old socket still works. */
  async function overlapping() {
    const h = await playing();
    FakePeer.instances[0]!.media = 'frozen';
    // Long enough for the stall to be noticed and the second socket to be created, as the next
    // check confirms. The new peer has no frames yet, so the old pair is still the one that
    // speaks.
    await vi.advanceTimersByTimeAsync(900);
    expect(FakeSocket.instances).toHaveLength(2);
    // `from` is taken last, which leaves the events of the first connection and of the stall out
    // of the comparisons.
    return { h, old: h.sockets()[0]!, next: h.sockets()[1]!, from: h.events.length };
  }
  // The take-over is set off by media flowing on the second peer; until a test calls this, both
  // pairs exist side by side.
  const takeOver = async () => {
    FakePeer.instances[1]!.media = 'flowing';
    await vi.advanceTimersByTimeAsync(100);
  };

  const cases: {
    label: string;
    script: (old: ServiceSocket, next: ServiceSocket) => void;
    /**
     * `during` lists the service events passed on while both pairs are up, `after` those passed on
     * at the take-over. What the new socket says is held back until then, and only a change from
     * what was already passed on is raised.
     */
    during: string[];
    after: string[];
  }[] = [
    {
      label: 'the old socket says "inactive" before the new pair takes over',
      script: (old) => old.event('inactive'),
      during: ['inactive'],
      after: [],
    },
    {
      label: 'the new socket says "active" and "layers" first: the news among them follows at the take-over',
      script: (_old, next) => {
        next.event('active');
        next.event('layers', { medias: {} });
      },
      during: [],
      // "active" the stream was already.
      after: ['layers'],
    },
    {
      label: 'both sockets say "inactive": it is passed on once',
      // The new socket's "inactive" is held and the old one's goes out at once. At the take-over
      // the held word matches what the owner has already heard, so `after` stays empty.
      script: (old, next) => {
        next.event('inactive');
        old.event('inactive');
      },
      during: ['inactive'],
      after: [],
    },
    {
      label: 'the old socket says "inactive", then the new one: it is passed on once',
      script: (old, next) => {
        old.event('inactive');
        next.event('inactive');
      },
      during: ['inactive'],
      after: [],
    },
    {
      label: 'the new socket has the later word: it wins',
      // The old "inactive" goes out at once. The new socket's last word is "active", which differs
      // from it, so "active" follows at the take-over, while the "inactive" said in between does
      // not.
      script: (old, next) => {
        old.event('inactive');
        next.event('inactive');
        next.event('active');
      },
      during: ['inactive'],
      after: ['active'],
    },
  ];

  it.each(cases)('$label', async ({ script, during, after }) => {
    const { h, old, next, from } = await overlapping();
    script(old, next);
    // No time passes between the script and this check, so the old socket's events have to be
    // passed on within the call that delivers them.
    expect(h.serviceEvents(from)).toEqual(during);
    // Separates the overlap from the take-over; the events from here on are compared with `after`.
    const mid = h.events.length;
    await takeOver();
    expect(h.names(mid)).toContain('replaced');
    expect(h.serviceEvents(mid)).toEqual(after);
    // The old socket is closed and its late words reach nobody.
    old.event('active');
    expect(h.serviceEvents(mid)).toEqual(after);
    expect(h.openPeers()).toBe(1);
    await stopAndExpectNothingLeft(h);
  });
});

describe('a replacement that does not get to take over', () => {
  // The announced delays in order, one for each "reconnect" event: `[2000]` means a single
  // failure, with its retry 2 s away.
  const reconnects = (h: Harness) =>
    h.events.filter((e) => e.name === 'reconnect').map((e) => (e.payload as { timeout: number }).timeout);

  it.each([
    {
      label: 'whose ICE fails',
      fail: (_h: Harness, failing: FakePeer) => failing.setIceState('failed', 'failed'),
    },
    { label: 'whose socket is lost', fail: (h: Harness) => h.lastSocket().end() },
  ])(
    'one $label before its first frame is closed, the playing pair stays current, and another replacement follows after the delay',
    async ({ fail }) => {
      const h = await playing();
      // Starts a replacement while the first pair still plays, so its failure must cost the viewer
      // neither picture nor socket.
      h.view.networkChanged();
      await vi.advanceTimersByTimeAsync(0);
      const [first, failing] = FakePeer.instances as [FakePeer, FakePeer];
      expect(failing).toBeDefined();
      fail(h, failing);
      await vi.advanceTimersByTimeAsync(0);
      // The failed replacement alone is closed, and the first pair still supplies peer, socket and
      // stream. Two attempts are the first connect and the failed replacement; the next has been
      // announced but has not started.
      expect({
        firstClosed: first.closeCalls,
        failingClosed: failing.closeCalls,
        current: h.view.peer.rtcPeer === (first as unknown as RTCPeerConnection),
        socket: h.view.signaling?.ws === h.sockets()[0],
        renderer: h.renderer.srcObject,
        reconnects: reconnects(h),
        attempts: h.tokenGenerator.mock.calls.length,
      }).toEqual({
        firstClosed: 0,
        failingClosed: 1,
        current: true,
        socket: true,
        renderer: 'stream 0',
        reconnects: [2000],
        attempts: 2,
      });
      // With jitter set to 0 the delay is exact: nothing at 1999 ms, the third lookup at 2000 ms.
      await vi.advanceTimersByTimeAsync(1999);
      expect(h.tokenGenerator).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.tokenGenerator).toHaveBeenCalledTimes(3);
      const third = FakePeer.instances[2]!;
      // The third pair gets both a connection and frames, and only then is the first one closed.
      // The second got neither.
      third.setIceState('connected');
      third.media = 'flowing';
      await vi.advanceTimersByTimeAsync(200);
      expect({
        firstClosed: first.closeCalls,
        current: h.view.peer.rtcPeer === (third as unknown as RTCPeerConnection),
        renderer: h.renderer.srcObject,
      }).toEqual({
        firstClosed: 1,
        current: true,
        renderer: 'stream 2',
      });
      await stopAndExpectNothingLeft(h);
    },
  );

  // Both rows freeze the old media and give the replacement a connection but no frames. What
  // decides which pair stays is whether the old one's ICE still stands when the deadline passes.
  it.each([
    { label: 'the old pair may still resume: the replacement is dropped', oldIce: 'connected', kept: true },
    { label: "the old pair's ICE failed: the replacement takes over", oldIce: 'failed', kept: false },
  ])('no frame by its deadline, $label', async ({ oldIce, kept }) => {
    const h = await playing();
    const first = FakePeer.instances[0]!;
    // A media outage: the stall starts a replacement, whose media does not get through either.
    first.media = 'frozen';
    await vi.advanceTimersByTimeAsync(900);
    const next = FakePeer.instances[1]!;
    expect(next).toBeDefined();
    next.setIceState('connected');
    // Failed only once the replacement exists, so the old pair's failure meets an attempt already
    // under way.
    if (oldIce === 'failed') first.setIceState('failed', 'failed');
    await vi.advanceTimersByTimeAsync(4000);
    // At 4 s neither row has given up on the replacement. Its deadline falls within the next 1200
    // ms, after which exactly one of the two pairs is closed.
    expect(next.closeCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1200);
    const onScreen = kept ? first : next;
    expect({
      closed: [first.closeCalls, next.closeCalls],
      current: h.view.peer.rtcPeer === (onScreen as unknown as RTCPeerConnection),
      renderer: h.renderer.srcObject,
      replaced: h.names().filter((name) => name === 'replaced').length,
    }).toEqual({
      closed: kept ? [0, 1] : [1, 0],
      current: true,
      renderer: onScreen.stream,
      replaced: kept ? 0 : 1,
    });
    await stopAndExpectNothingLeft(h);
  });

  it('the pair kept goes on watching its media', async () => {
    const h = await playing();
    h.view.networkChanged();
    await vi.advanceTimersByTimeAsync(0);
    // Drops the replacement, which makes the first pair the only one again. The freeze below must
    // then be noticed on that pair.
    FakePeer.instances[1]!.setIceState('failed', 'failed');
    await vi.advanceTimersByTimeAsync(0);
    const first = FakePeer.instances[0]!;
    expect(h.view.peer.rtcPeer).toBe(first);
    first.media = 'frozen';
    await vi.advanceTimersByTimeAsync(900);
    // Exactly one entry: the change of network did not count as a stall, and the frozen media is
    // reported once.
    expect(h.names().filter((name) => name === 'mediaStalled')).toEqual(['mediaStalled']);
    await stopAndExpectNothingLeft(h);
  });
});

describe('signaling failures are noticed whenever they happen', () => {
  it('a socket lost while the answer is applied fails the first attempt and leaves nothing open', async () => {
    const h = setup();
    // Holds the resolver of the pending `setRemoteDescription`, so the test decides when the
    // answer counts as applied.
    let apply: () => void = () => {};
    vi.spyOn(FakePeer.prototype, 'setRemoteDescription').mockImplementation(
      () => new Promise<void>((resolve) => (apply = resolve)),
    );
    const attempt = h.view.connect().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    // The order matters: the socket ends while the answer is still being applied, and the applying
    // then succeeds. The attempt has to fail all the same, because the loss came before it was
    // complete.
    h.lastSocket().end();
    apply();
    expect(await attempt).toMatchObject({ code: 'ERR_SIGNALING_LOST' });
    expect({ sockets: h.openSockets(), peers: h.openPeers(), signaling: h.view.signaling }).toEqual({
      sockets: 0,
      peers: 0,
      signaling: null,
    });
  });

  it('a socket lost while a reconnection applies its answer starts the next attempt', async () => {
    const h = await playing();
    const { view } = h;
    FakePeer.instances[0]!.setIceState('failed', 'failed');
    let apply: () => void = () => {};
    // Holds one answer only, the reconnection's: the first connection has already applied its own,
    // and the retry after 2 s goes through the real fake method. The spy is in time because the
    // new socket opens and replies in microtasks, and none has run since the failure.
    vi.spyOn(FakePeer.prototype, 'setRemoteDescription').mockImplementationOnce(
      () => new Promise<void>((resolve) => (apply = resolve)),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(h.tokenGenerator).toHaveBeenCalledTimes(2);
    h.lastSocket().end();
    apply();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events.filter((e) => e.name === 'reconnect').map((e) => e.payload)).toMatchObject([
      { timeout: 2000, error: { code: 'ERR_SIGNALING_LOST' } },
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.tokenGenerator).toHaveBeenCalledTimes(3);
    expect(view.signaling?.ws).toBe(h.lastSocket());
    await stopAndExpectNothingLeft(h);
  });
});

// Both groups of tests below run once for each entry, with `settings` handed to the view, so a
// network trigger has to work whether or not stalls are watched.
describe.each([
  { watch: 'with the media watch', settings: {} },
  // Turning off the stall watch leaves the network triggers, which need to know the pair has played.
  { watch: 'without the media watch', settings: { mediaStallMs: 0 } },
])('a change of network, $watch', ({ settings }) => {
  it.each([
    { label: 'the owner says the network changed', trigger: (h: Harness) => h.view.networkChanged() },
    {
      label: 'ICE goes "disconnected"',
      trigger: () => FakePeer.instances[0]!.setIceState('disconnected', 'disconnected'),
    },
    {
      label: 'the engine gathers a new local candidate long after connecting',
      trigger: async () => {
        // Candidates of the first gathering are no news.
        FakePeer.instances[0]!.dispatch('icecandidate', { candidate: { candidate: 'early' } });
        await vi.advanceTimersByTimeAsync(0);
        expect(FakePeer.instances).toHaveLength(1);
        // The early candidate came about 1.3 s after the connection was set up: 300 ms in
        // `playing` and 1000 ms in the test. The next one comes at about 4.3 s and does start a
        // replacement.
        await vi.advanceTimersByTimeAsync(3000);
        FakePeer.instances[0]!.dispatch('icecandidate', { candidate: { candidate: 'new address' } });
      },
    },
    {
      label: 'the engine moves the media to another local candidate once the connection has settled',
      trigger: async () => {
        // A switch of pair right after connecting is the engine settling, not a new network.
        FakePeer.instances[0]!.localCandidate = 'L2';
        // The switch to L2 at about 1.3 s still starts nothing 2 s later. L3 follows at about 4.3
        // s; the test dispatches no event for it and only lets a second pass for it to be noticed.
        await vi.advanceTimersByTimeAsync(2000);
        expect(FakePeer.instances).toHaveLength(1);
        await vi.advanceTimersByTimeAsync(1000);
        FakePeer.instances[0]!.localCandidate = 'L3';
        await vi.advanceTimersByTimeAsync(1000);
      },
    },
  ])('$label: the replacement starts at once and takes over', async ({ trigger }) => {
    const h = await playing(settings);
    // Frames seen by the slower samplers too.
    await vi.advanceTimersByTimeAsync(1000);
    // Some triggers return at once and others move the clock themselves; awaiting covers both
    // kinds.
    await trigger(h);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.tokenGenerator).toHaveBeenCalledTimes(2);
    FakePeer.instances[1]!.setIceState('connected');
    FakePeer.instances[1]!.media = 'flowing';
    await vi.advanceTimersByTimeAsync(200);
    expect(FakePeer.instances[0]!.closeCalls).toBe(1);
    expect(h.view.peer.rtcPeer).toBe(FakePeer.instances[1]);
    await stopAndExpectNothingLeft(h);
  });

  it('the layer chosen before is asked of the replacement once its "view" is answered', async () => {
    const h = await playing(settings);
    await vi.advanceTimersByTimeAsync(1000);
    await h.view.select({ encodingId: '0' });
    h.view.networkChanged();
    await vi.advanceTimersByTimeAsync(0);
    FakePeer.instances[1]!.setIceState('connected');
    FakePeer.instances[1]!.media = 'flowing';
    await vi.advanceTimersByTimeAsync(200);
    // These are the commands of the replacement's own socket. The test's `select` call went out on
    // the first socket, so the "select" found here was sent by the view itself, after its "view".
    const sent = h.lastSocket().sentJson.map((m) => [m.name, m.data]);
    expect(sent.map(([name]) => name)).toEqual(['view', 'select']);
    expect(sent[1]?.[1]).toEqual({ layer: { encodingId: '0' } });
    await stopAndExpectNothingLeft(h);
  });
});

describe('the playout target follows the pair that plays', () => {
  /** Lets `seconds` pass, the receiver of `peer` sending `perSecond` retransmission requests each. */
  async function nacksFor(peer: FakePeer, perSecond: number, seconds: number) {
    for (let i = 0; i < seconds; i++) {
      // The counter is cumulative, so a steady rate means adding the same amount before each
      // second passes. With `perSecond` 0 it stands still, which gives a quiet stretch to compare
      // with.
      peer.inbound.nacks += perSecond;
      await vi.advanceTimersByTimeAsync(1000);
    }
  }
  const targets = (h: Harness) =>
    h.events
      .filter((e) => e.name === 'playoutTarget')
      .map((e) => (e.payload as { targetMs: unknown }).targetMs);

  it('retransmissions on the playing pair raise it a step', async () => {
    const h = await playing();
    const first = FakePeer.instances[0]!;
    await nacksFor(first, 0, 3);
    // After three quiet seconds, 10 requests in each of two seconds raise the target once, to 50.
    // A second step would show as another entry in `targets`.
    await nacksFor(first, 10, 2);
    expect(h.view.playoutTargetMs).toBe(50);
    expect(targets(h)).toEqual([50]);
    await stopAndExpectNothingLeft(h);
  });

  it("a replacement's first counters are its own start, not trouble on the link", async () => {
    const h = await playing();
    await nacksFor(FakePeer.instances[0]!, 0, 3);
    h.view.networkChanged();
    await vi.advanceTimersByTimeAsync(0);
    const next = FakePeer.instances[1]!;
    // A new connection asks for what it missed while it started.
    next.inbound.nacks = 40;
    next.setIceState('connected');
    next.media = 'flowing';
    // The counter stays at 40 for these three seconds, so the new pair adds nothing after its
    // start. Measured against the old pair's counter, the 40 would look like a burst; the target
    // staying null shows that it is not taken for one.
    await nacksFor(next, 0, 3);
    expect(h.view.peer.rtcPeer).toBe(next);
    expect(h.view.playoutTargetMs).toBeNull();
    expect(targets(h)).toEqual([]);
    await stopAndExpectNothingLeft(h);
  });
});

describe('a layer choice the service does not answer', () => {
  it.each([
    { label: 'an answered choice', answeredBefore: true, alive: true, replaced: false },
    { label: 'a dead socket', answeredBefore: true, alive: false, replaced: true },
    // Silence from a service that never answers layer choices says nothing of its socket.
    { label: 'a service that never answers them', answeredBefore: false, alive: false, replaced: false },
  ])('$label: replaced $replaced', async ({ answeredBefore, alive, replaced }) => {
    const h = await playing();
    // One answered choice shows the view that this service does reply to "select"; only after that
    // does silence count against the socket.
    if (answeredBefore) {
      await h.view.select({ encodingId: '1' });
      await vi.advanceTimersByTimeAsync(0);
    }
    h.lastSocket().alive = alive;
    // This returns even on a dead socket, so `select` does not wait for the service's answer. With
    // the clock standing still, such a wait would not end.
    await h.view.select({ encodingId: '0' });
    // The wait for an answer is exactly 3 s: no second peer at 2999 ms, and one at 3000 ms if the
    // socket is given up.
    await vi.advanceTimersByTimeAsync(2999);
    expect(FakePeer.instances).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakePeer.instances).toHaveLength(replaced ? 2 : 1);
    if (replaced) {
      // The new socket is alive: it is asked the same choice and answers it.
      FakePeer.instances[1]!.setIceState('connected');
      FakePeer.instances[1]!.media = 'flowing';
      await vi.advanceTimersByTimeAsync(200);
      expect(h.view.peer.rtcPeer).toBe(FakePeer.instances[1]);
      const sent = h.lastSocket().sentJson.map((m) => [m.name, m.data]);
      // Exactly two commands: the choice is repeated once, and it is the latest one, "0", not the
      // "1" chosen earlier.
      expect(sent).toEqual([
        ['view', expect.anything()],
        ['select', { layer: { encodingId: '0' } }],
      ]);
    }
    // The repeated choice was answered, so a further 10 s brings no third peer. In the rows
    // without a replacement the silence still starts none.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakePeer.instances).toHaveLength(replaced ? 2 : 1);
    await stopAndExpectNothingLeft(h);
  });
});

describe('lookups that never answer end with their deadline', () => {
  /** Playing; then the peer fails while a lookup hangs: the first attempt of the chain is stuck on it. */
  async function stuck(lookup: 'director' | 'ice') {
    const h = await playing();
    // Set after the first connection is up, so only the reconnection's lookup hangs. The count
    // below is 2 for either lookup, as the director still answers when it is the ICE lookup that
    // hangs.
    service[lookup] = 'hang';
    FakePeer.instances[0]!.setIceState('failed', 'failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.tokenGenerator).toHaveBeenCalledTimes(2);
    return h;
  }

  it('a hung director lookup fails after 10 s and the chain goes on', async () => {
    const h = await stuck('director');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.events.filter((e) => e.name === 'reconnect').map((e) => e.payload)).toMatchObject([
      { timeout: 2000, error: { code: 'ERR_TOKEN_FAILED', cause: { code: 'ERR_LOOKUP_TIMEOUT' } } },
    ]);
    // Set before the retry is due, otherwise the third lookup would hang like the second. The
    // retry starts 12 s after the failure: 10 s for the deadline and 2 s of delay.
    service.director = 'answer';
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.tokenGenerator).toHaveBeenCalledTimes(3);
    expect(h.view.signaling?.ws).toBe(h.lastSocket());
    await stopAndExpectNothingLeft(h);
  });

  it('a hung ICE server lookup gives up after 10 s and the attempt goes on without ICE servers', async () => {
    const h = await stuck('ice');
    // The mode stays "hang", so the attempt has to go on without the reply. A director lookup that
    // times out fails its attempt instead, since there is no token or socket address to go on
    // with.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.view.signaling?.ws).toBe(h.lastSocket());
    expect((FakePeer.instances.at(-1)!.configuration as RTCConfiguration).iceServers).toEqual([]);
    await stopAndExpectNothingLeft(h);
  });

  it.each([
    { label: 'retry now', act: (h: Harness) => void h.view.retryNow() },
    {
      label: 'offline, then online',
      act: (h: Harness) => {
        h.view.setNetworkAvailable(false);
        h.view.setNetworkAvailable(true);
      },
    },
  ])('$label abandons the hung attempt for a fresh one at once', async ({ act }) => {
    const h = await stuck('director');
    // The hung attempt had not reached its socket, so this counts the first pair's alone. One more
    // afterwards means that exactly one fresh attempt got through.
    const stuckSocketCount = FakeSocket.instances.length;
    // Helps only lookups made from now on; the promise already handed out stays pending, so
    // waiting on the old attempt would bring nothing.
    service.director = 'answer';
    act(h);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.tokenGenerator).toHaveBeenCalledTimes(3);
    expect(FakeSocket.instances.length).toBe(stuckSocketCount + 1);
    expect(h.view.signaling?.ws).toBe(h.lastSocket());
    // The abandoned attempt reports nothing later.
    await vi.advanceTimersByTimeAsync(30_000);
    // The 30 s exceed both the lookup deadline of 10 s and the attempt deadline of 25 s, so one
    // still running for the abandoned attempt would have raised a "reconnect" by now.
    expect(h.names().filter((n) => n === 'reconnect')).toEqual([]);
    await stopAndExpectNothingLeft(h);
  });

  it('resume joins the running attempt, which still ends with its deadline', async () => {
    const h = await stuck('director');
    // Not awaited: the attempt it joins moves on only when the test advances the clock, which
    // happens below.
    void h.view.resume();
    service.director = 'answer';
    // First the 10 s until the hung lookup times out, then the 2 s delay before the retry, which
    // makes the third lookup and gets its answer.
    await vi.advanceTimersByTimeAsync(10_000 + 2000);
    expect(h.tokenGenerator).toHaveBeenCalledTimes(3);
    expect(h.view.signaling?.ws).toBe(h.lastSocket());
    await stopAndExpectNothingLeft(h);
  });

  it('an attempt that hangs past every step ends with the attempt deadline', async () => {
    const h = await playing();
    // Put in place after the first connection, so the single hanging call is the reconnection's.
    // The lookup has been answered by then, and what ends the attempt is the 25 s limit on the
    // whole of it.
    vi.spyOn(FakePeer.prototype, 'setLocalDescription').mockImplementationOnce(() => never());
    FakePeer.instances[0]!.setIceState('failed', 'failed');
    await vi.advanceTimersByTimeAsync(25_000);
    expect(h.events.filter((e) => e.name === 'reconnect').map((e) => e.payload)).toMatchObject([
      { timeout: 2000, error: { code: 'ERR_ATTEMPT_TIMEOUT' } },
    ]);
    // Checked while the retry is still waiting: the attempt that ran out of time has closed the
    // socket it had opened.
    expect(h.openSockets()).toBe(0);
    await stopAndExpectNothingLeft(h);
  });
});

describe('stop, then connect on the same session', () => {
  it('the next socket drop reconnects at once', async () => {
    const h = await playing();
    const { view } = h;
    service.director = 'hang';
    FakePeer.instances[0]!.setIceState('failed', 'failed');
    await vi.advanceTimersByTimeAsync(0);
    // Stops while a reconnection hangs on its lookup, whose promise stays pending for good. If
    // that attempt still passed for a running one, the drop further down could be left to it and
    // start nothing.
    view.stop();
    service.director = 'answer';
    await view.connect({ events: ['active'] });
    FakePeer.instances.at(-1)!.setIceState('connected');
    // Counted after the second connect, so the one extra lookup expected below belongs to the
    // socket drop.
    const lookups = h.tokenGenerator.mock.calls.length;
    // Written straight to the fake, before the socket ends, so the drop meets a pair that is no
    // longer connected and needs a reconnection at once.
    (view.peer.rtcPeer as unknown as FakePeer).connectionState = 'disconnected';
    h.lastSocket().end();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.tokenGenerator).toHaveBeenCalledTimes(lookups + 1);
    expect(view.signaling?.ws).toBe(h.lastSocket());
    await stopAndExpectNothingLeft(h);
  });

  it('a chain grown before the stop does not carry over: the next failure waits 2 s again', async () => {
    const h = await playing();
    const { view } = h;
    h.tokenGenerator.mockRejectedValue(new Error('director down'));
    FakePeer.instances[0]!.setIceState('failed', 'failed');
    // Covers two failures: the attempt made at once and the retry 2 s later. The chain has
    // therefore grown past its first delay when the stop comes.
    await vi.advanceTimersByTimeAsync(2000);
    view.stop();
    // Lets the second connect succeed; lookups are made to fail again once it is up, so the
    // failure measured is the first of a new chain.
    h.tokenGenerator.mockResolvedValue(new DirectorResponse('JWT', ['wss://sig.test/ws']));
    await view.connect();
    FakePeer.instances.at(-1)!.setIceState('connected');
    const from = h.events.length;
    h.tokenGenerator.mockRejectedValue(new Error('director down'));
    FakePeer.instances.at(-1)!.setIceState('failed', 'failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events.slice(from).filter((e) => e.name === 'reconnect')).toMatchObject([
      { payload: { timeout: 2000 } },
    ]);
    await stopAndExpectNothingLeft(h);
  });
});

describe('a throwing listener changes nothing', () => {
  it.each(['connected', 'wsConnectionSuccess', 'track'] as const)(
    'a "%s" listener that throws: the first connect stands and the stream is shown',
    async (name) => {
      const h = setup();
      // Registered after the recording listeners of `setup`, so the event is already noted when
      // this one throws.
      h.view.on(name, () => {
        throw new Error('listener failed');
      });
      await expect(h.view.connect()).resolves.toBeUndefined();
      expect(h.renderer.srcObject).toBe('stream 0');
      // Checks only that all three were raised, in whatever order and among whatever others.
      expect(h.names()).toEqual(expect.arrayContaining(['track', 'wsConnectionSuccess', 'connected']));
      await stopAndExpectNothingLeft(h);
    },
  );

  it.each(['track', 'wsConnectionSuccess', 'replaced'] as const)(
    'a "%s" listener that throws during a take-over: the new stream is shown and the old pair closes',
    async (name) => {
      const h = await playing();
      // Added once the first pair plays, so it throws during the take-over and not during the
      // first connect.
      h.view.on(name, () => {
        throw new Error('listener failed');
      });
      h.lastSocket().end();
      await vi.advanceTimersByTimeAsync(10);
      FakePeer.instances[1]!.media = 'flowing';
      await vi.advanceTimersByTimeAsync(100);
      // "stream 1" belongs to the second peer. With one peer and one socket left open, the
      // take-over has run to its end, including the closing of the old pair.
      expect(h.renderer.srcObject).toBe('stream 1');
      expect(h.openPeers()).toBe(1);
      expect(h.openSockets()).toBe(1);
      await stopAndExpectNothingLeft(h);
    },
  );
});
