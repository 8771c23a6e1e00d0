/*
 * Runs a speculative viewing and its handover against an in-memory socket and viewer. View data
 * goes in through `setup`; the fake viewer then looks up the director, opens a socket through the
 * holding constructor it was given and tries to send "view". The fake socket sits below the hold,
 * so its `sent` list shows what would have left the page. Cases open sockets by hand, which lets
 * them place confirm, adopt or abandon before or after that moment.
 */
import type { EngineWebSocket, EngineWebSocketConstructor, Renderer, TokenGenerator } from '@harbrook/viewer';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { deferred } from '../../test/fakes/screen-fakes.js';
import {
  type EarlyView,
  SpeculativeViewing,
  type SpeculativeViewingDeps,
  ViewingHandover,
} from './speculative-viewing.js';

/**
 * Status 200 with a string `streamName` and `accountId` is the least `#run` accepts; with less,
 * `connected` rejects before a viewer is built.
 */
const viewData = {
  statusCode: 200,
  data: { streamName: 'harbour-cam', accountId: 'hbk-demo', token: null, image: 'https://x/i.png' },
};

class FakeSocket implements EngineWebSocket {
  readyState = 0;
  readonly sent: string[] = [];
  closed = false;
  readonly #listeners = new Map<string, ((event: never) => void)[]>();

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(data);
  }

  /**
   * Moves to CLOSED (3) but fires no "close" event, so a viewer still waiting for "open" just
   * stays pending.
   */
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }

  removeEventListener(): void {}

  open(): void {
    this.readyState = 1;
    for (const listener of this.#listeners.get('open') ?? []) listener(undefined as never);
  }
}

/** A viewer that, like the real one, opens its socket after the director and sends "view" once it is open. */
class FakeView implements EarlyView {
  reconnectStopped = false;
  stops = 0;
  readonly peer = { initStats: () => {}, closeRTCPeer: async () => {} };
  /**
   * No case resolves this, so `startEarly` and with it `connected` stay pending once "view" is
   * tried. Where a case awaits `viewSent`, only the gate can settle it.
   */
  readonly answered = deferred<void>();
  readonly #listeners = new Map<string, ((event: { payload: unknown }) => void)[]>();
  socket: EngineWebSocket | null = null;

  constructor(
    readonly renderer: Renderer,
    readonly streamName: string,
    readonly tokenGenerator: TokenGenerator,
    readonly WebSocket: EngineWebSocketConstructor,
  ) {}

  on(name: string, callback: (event: { payload: unknown }) => void): unknown {
    this.#listeners.set(name, [...(this.#listeners.get(name) ?? []), callback]);
    return callback;
  }

  emit(name: string, payload: unknown): void {
    for (const callback of this.#listeners.get(name) ?? []) callback({ payload });
  }

  connect = vi.fn(async () => {});

  async startEarly(): Promise<unknown> {
    const director = await this.tokenGenerator();
    // `this.WebSocket` is the holding class built in `#run`, so the `send` below may only queue.
    const socket = new this.WebSocket(`${director.urls[0]}?token=${director.jwt}`);
    this.socket = socket;
    // The listener is added in the same synchronous stretch that created the socket, so a test's
    // `open()` cannot come before it.
    await new Promise<void>((resolve) => socket.addEventListener('open', () => resolve()));
    socket.send('{"name":"view"}');
    await this.answered.promise;
    return undefined;
  }

  select = vi.fn(async () => {});
  setNetworkAvailable = vi.fn();
  networkChanged = vi.fn();
  resume = vi.fn(async () => {});

  /**
   * An abandon closes the socket twice, first through the gate and then here; closing again must
   * stay harmless.
   */
  stop(): void {
    this.stops++;
    this.socket?.close();
  }
}

/**
 * Pass a pending promise to hold the viewing at its first step; the default lets it run on at
 * once.
 */
function setup(answer: Promise<typeof viewData | null> = Promise.resolve(viewData)) {
  const sockets: FakeSocket[] = [];
  const views: FakeView[] = [];
  const deps: SpeculativeViewingDeps = {
    getViewNowContent: vi.fn(() => answer),
    getSubscriber: vi.fn(async () => ({ jwt: 'j', urls: ['wss://media.example/ws'] })),
    createView: (renderer, streamName, tokenGenerator, WebSocket) => {
      const view = new FakeView(renderer, streamName, tokenGenerator, WebSocket);
      views.push(view);
      return view;
    },
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    warn: vi.fn(),
  };
  const viewing = new SpeculativeViewing(7n, deps);
  // Polls, because the socket appears only after the view data and the director lookup have
  // settled. The length check also fails if a second socket was opened.
  const socketOpened = async () => {
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    sockets[0]!.open();
  };
  return { viewing, deps, sockets, views, socketOpened };
}

describe('SpeculativeViewing', () => {
  afterEach(() => vi.useRealTimers());

  test('everything starts at once, and "view" waits on an open socket until the touch is confirmed', async () => {
    const { viewing, sockets, socketOpened } = setup();
    await socketOpened();
    expect(sockets[0]!.url).toBe('wss://media.example/ws?token=j');
    // Leaves the fake viewer a turn to get past its wait for "open" and call `send`, so the empty
    // list means held, not merely not tried yet.
    await Promise.resolve();
    expect(sockets[0]!.sent).toEqual([]);
    viewing.confirm();
    // There is no await after `confirm`: opening the gate flushes the held messages within the
    // call.
    expect(sockets[0]!.sent).toEqual(['{"name":"view"}']);
    await viewing.viewSent;
  });

  test('confirmed before the socket opened, "view" goes as soon as it is open', async () => {
    const { viewing, sockets, socketOpened } = setup();
    // The gate opens while it has no sockets yet. The one added later finds it open and sends
    // directly, with nothing to flush.
    viewing.confirm();
    await socketOpened();
    await viewing.viewSent;
    expect(sockets[0]!.sent).toEqual(['{"name":"view"}']);
  });

  test('abandoned before "view": the socket is closed unsent, the viewer stopped for good', async () => {
    const { viewing, sockets, views, socketOpened } = setup();
    await socketOpened();
    viewing.abandon();
    // A late confirm, such as a timer that still fires, must not reopen a shut gate.
    viewing.confirm();
    expect(sockets[0]!.closed).toBe(true);
    expect(sockets[0]!.sent).toEqual([]);
    expect(views[0]!.reconnectStopped).toBe(true);
    expect(views[0]!.stops).toBe(1);
    // Shutting the gate settles `viewSent` although nothing went out; otherwise whoever waits for
    // it would hang.
    await viewing.viewSent;
  });

  test('abandoned while the view data is on its way: no viewer is ever built', async () => {
    const answer = deferred<typeof viewData | null>();
    const { viewing, views, deps } = setup(answer.promise);
    viewing.abandon();
    answer.resolve(viewData);
    // `#run` checks the state after its await, which is the only place this abandon can take
    // effect: there was no viewer to stop yet.
    await expect(viewing.connected).rejects.toThrow('not a tap');
    expect(views).toEqual([]);
    expect(deps.getSubscriber).not.toHaveBeenCalled();
  });

  test("the adopting screen takes the running viewer, its stream shown on the screen's renderer", async () => {
    const { viewing, views, socketOpened } = setup();
    viewing.adopt();
    await socketOpened();
    const view = views[0]!;
    const stream = { id: 'remote' } as unknown as MediaStream;
    view.renderer.srcObject = stream;
    const renderer: Renderer = { srcObject: null };
    // A refused take leaves the state at adopted, so the right name still succeeds on the next
    // line.
    expect(viewing.take(renderer, 'other-cam')).toBeNull();
    expect(viewing.take(renderer, 'harbour-cam')).toBe(view);
    expect(renderer.srcObject).toBe(stream);
    const next = { id: 'after a reconnection' } as unknown as MediaStream;
    // The relay stays between viewer and screen after the take, so streams set later are passed on
    // too.
    view.renderer.srcObject = next;
    expect(renderer.srcObject).toBe(next);
    // Taken, it is the screen's: a late abandon does not stop it.
    viewing.abandon();
    expect(view.stops).toBe(0);
    expect(view.connect).not.toHaveBeenCalled();
  });

  test('a viewing that was not adopted cannot be taken', async () => {
    const { viewing, socketOpened } = setup();
    await socketOpened();
    expect(viewing.take({ srcObject: null }, 'harbour-cam')).toBeNull();
  });
});

describe('ViewingHandover', () => {
  test('hands the viewing to the screen of its stream once; one nobody takes is abandoned', async () => {
    vi.useFakeTimers();
    const handover = new ViewingHandover(5000);
    const first = setup().viewing;
    const abandon = vi.spyOn(first, 'abandon');
    handover.put(first);
    // Asking for stream 8 neither hands out nor drops the held viewing of stream 7.
    expect(handover.takeFor(8n)).toBeNull();
    expect(handover.takeFor(7n)).toBe(first);
    expect(handover.takeFor(7n)).toBeNull();
    // 6000 ms is past the 5000 ms limit, so this fails if `takeFor` leaves the expiry timer
    // running and the screen's viewing gets closed.
    vi.advanceTimersByTime(6000);
    expect(abandon).not.toHaveBeenCalled();

    const second = setup().viewing;
    const abandonSecond = vi.spyOn(second, 'abandon');
    handover.put(second);
    vi.advanceTimersByTime(5000);
    expect(abandonSecond).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });
});
