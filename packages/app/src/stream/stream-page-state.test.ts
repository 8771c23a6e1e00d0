/*
 * Drives StreamPageState through fakes and checks its box state, its flags and the order of the
 * calls it makes outside itself. `setup` builds a state that is not started yet, with a renderer,
 * viewers and platform functions that write to one shared log, so order can be read across them.
 * `started` runs the start-up, which by default ends in 'waiting', and `playing` adds the "active"
 * event. Behaviour of a viewer is changed through `onNextView` before the step that builds it, and
 * `settle` gives time to work that the test cannot await.
 */
import { describe, expect, test, vi } from 'vitest';
import { FakeView } from '../../test/fakes/fake-view.js';
import { deferred } from '../../test/fakes/screen-fakes.js';
import type {
  StreamPageDeps,
  StreamRenderer,
  SubscriberOptions,
  TokenGenerator,
  ViewDataResponse,
} from './stream-page-deps.js';
import { type StreamBoxState, StreamPageState } from './stream-page-state.js';
import type { LayerChoice, StreamQuality } from './stream-quality.js';

/**
 * The screen silences a track through its `enabled` flag and leaves it in the source, so this flag
 * is what the mute tests look at.
 */
type AudioTrackLike = { enabled: boolean };

/**
 * Taken from the helper's own return type, so it follows the helper when that changes.
 */
type Deferred<T> = ReturnType<typeof deferred<T>>;

/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn. A
 * chain of awaits over fakes that answer at once has thus run to its end, while a step held by a
 * `deferred` is still held.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Counts its starts and disposals, and writes its frame calls to the log it shares with the views
 * and the deps, so a test can check that a picture was held before the viewer stopped.
 */
class FakeRenderer implements StreamRenderer {
  constructor(readonly log: string[]) {}
  initializations = 0;
  disposals = 0;
  srcObject: MediaStream | null = null;
  soundBlocked = false;
  /**
   * While this is set, each `initialize` waits on it, which lets a test leave the screen in the
   * middle of a renderer start.
   */
  init: Deferred<void> | null = null;
  /**
   * One slot, not a list: a second subscription replaces the first, and an unsubscribe empties the
   * slot whoever filled it.
   */
  #listener: (() => void) | null = null;

  async initialize(): Promise<void> {
    // Counted before the wait, so a start that is still held, or whose screen has been left, shows
    // as 1.
    this.initializations++;
    if (this.init) await this.init.promise;
  }

  dispose(): void {
    this.disposals++;
  }

  releaseFrame(): void {
    this.log.push('releaseFrame');
  }

  /**
   * The default is the one StreamRenderer documents, so a call without an argument logs `holdFrame
   * frames` and can be told from `holdFrame play`.
   */
  holdFrame(until = 'frames'): void {
    this.log.push(`holdFrame ${until}`);
  }

  resumeSound(): void {
    this.soundBlocked = false;
    this.#listener?.();
  }

  onSoundBlockedChange(listener: () => void): () => void {
    this.#listener = listener;
    return () => {
      this.#listener = null;
    };
  }

  refreshSource(track: unknown): void {
    // A call without a track logs `refreshSource:undefined` instead of throwing, so a lost track
    // shows in the log.
    this.log.push(`refreshSource:${String((track as { id?: string } | undefined)?.id)}`);
  }

  /**
   * Plays the browser's part. The flag changes before the listener runs, so a screen that reads
   * `soundBlocked` in its listener sees the new value.
   */
  blockSound(): void {
    this.soundBlocked = true;
    this.#listener?.();
  }
}

/**
 * A complete answer. The failure rows spread it and change one field, so that each of them fails
 * for that field alone.
 */
const viewData = {
  streamName: 'harbour-cam',
  accountId: 'acc-1',
  token: 'sub-token',
  image: '/img/harbour.png',
};

/**
 * A function is called again for each request, so it can reject or change its answer between two
 * attempts; a plain value stays the same.
 */
type ResponseOption = ViewDataResponse | null | (() => Promise<ViewDataResponse | null>);

function setup(options: { response?: ResponseOption; webRtc?: boolean } = {}) {
  const log: string[] = [];
  const views: FakeView[] = [];
  const renderer = new FakeRenderer(log);
  const warnings: string[] = [];
  // Stays in force for each later view until it is replaced. A test that wants a healthy view
  // after a failing one has to pass an empty function.
  let nextView: ((view: FakeView) => void) | null = null;
  // Sets, so that `listenerCount` can show a subscription that outlives the screen. Each
  // unsubscribe removes just its own listener.
  const barsExitListeners = new Set<() => void>();
  const networkListeners = new Set<(online: boolean) => void>();
  const foregroundListeners = new Set<() => void>();
  const switchListeners = new Set<() => void>();
  let online = true;
  const infos: { message: string; value: unknown }[] = [];
  // Looks for the key, not the value: `{ response: null }` means an answer of null, and even an
  // explicit undefined ends up as null. The good default applies only when the key is absent, so
  // `??` would not do here.
  const response = 'response' in options ? options.response : { statusCode: 200, data: viewData };
  const deps = {
    getViewNowContent: vi.fn(async (_id: bigint) =>
      typeof response === 'function' ? response() : (response ?? null),
    ),
    createView: vi.fn((r: StreamRenderer, name: string, generator: TokenGenerator) => {
      const view = new FakeView({ renderer: r, streamName: name, tokenGenerator: generator, log });
      // Runs before the screen gets the view back, so a change made here is in place when
      // `connect` is called.
      nextView?.(view);
      views.push(view);
      return view;
    }),
    getSubscriber: vi.fn(async (_options: SubscriberOptions, _signal?: AbortSignal) => ({
      jwt: 'j',
      urls: ['ws://x'],
    })),
    logOut: vi.fn(async () => {}),
    endSession: vi.fn(async () => {
      log.push('endSession');
    }),
    releaseEarlyViewing: vi.fn(),
    clearStreams: vi.fn(() => log.push('clearStreams')),
    backToMenu: vi.fn(() => log.push('backToMenu')),
    toLogin: vi.fn(() => log.push('toLogin')),
    keepAwake: vi.fn(async () => {
      log.push('keepAwake');
    }),
    allowSleep: vi.fn(async () => {
      log.push('allowSleep');
    }),
    setDeviceOrientation: vi.fn((o?: { landscape?: boolean }) => {
      log.push(o?.landscape ? 'orientation:landscape' : 'orientation:all');
    }),
    hideSystemBars: vi.fn(async () => {
      log.push('bars:hide');
    }),
    showSystemBars: vi.fn(async () => {
      log.push('bars:show');
    }),
    onSystemBarsExit: vi.fn((listener: () => void) => {
      barsExitListeners.add(listener);
      return () => barsExitListeners.delete(listener);
    }),
    // Puts the start-up into a microtask, after the synchronous code that called `initState`, as a
    // first frame would come before it. A test can therefore still see the loading state right
    // after that call.
    afterFirstFrame: (run: () => void) => queueMicrotask(run),
    isOnline: () => online,
    liveVideoSupported: () => options.webRtc ?? true,
    onNetworkChange: (listener: (online: boolean) => void) => {
      networkListeners.add(listener);
      return () => networkListeners.delete(listener);
    },
    onNetworkSwitch: (listener: () => void) => {
      switchListeners.add(listener);
      return () => switchListeners.delete(listener);
    },
    onForeground: (listener: () => void) => {
      foregroundListeners.add(listener);
      return () => foregroundListeners.delete(listener);
    },
    info: (message: string, value?: unknown) => infos.push({ message, value }),
    warn: vi.fn((message: string) => {
      warnings.push(message);
    }),
  } satisfies StreamPageDeps;
  const state = new StreamPageState(42n, 'Harbour camera', renderer, deps);
  let redraws = 0;
  // Subscribed after the state is built, so the count starts at 0. Tests compare it before and
  // after a step rather than with a fixed total.
  state.subscribe(() => redraws++);
  return {
    state,
    deps,
    renderer,
    views,
    log,
    warnings,
    // A function, since the count changes after `setup` returns; a plain property would stay at 0.
    redraws: () => redraws,
    /** The browser or the system shows the bars again by itself. */
    barsExit: () => {
      for (const listener of barsExitListeners) listener();
    },
    barsExitListeners,
    infos,
    /** Every subscription the screen holds on the platform. */
    listenerCount: () =>
      barsExitListeners.size + networkListeners.size + foregroundListeners.size + switchListeners.size,
    /** The device may have moved to another network. */
    networkSwitch: () => {
      for (const listener of switchListeners) listener();
    },
    setOnline: (value: boolean) => {
      // Set before the listeners run, so a listener that asks `isOnline` gets the same answer as
      // the one it was handed.
      online = value;
      for (const listener of networkListeners) listener(value);
    },
    /** Offline from before the screen builds its viewer. */
    startOffline: () => {
      online = false;
    },
    /** Back online while the app was in the background, where no network event reached it. */
    onlineUnheard: () => {
      online = true;
    },
    // Leaves the online flag alone, so on a return the screen has to ask `isOnline` itself.
    // Together with `onlineUnheard` this makes a return with network that no network event
    // announced.
    foreground: () => {
      for (const listener of foregroundListeners) listener();
    },
    /** Lets the test change the next view before the screen connects it. */
    onNextView: (change: (view: FakeView) => void) => {
      nextView = change;
    },
  };
}

/**
 * With the default options this ends with one connected view and the box at 'waiting'. With a
 * response that fails it ends at 'failed' and `views` is empty.
 */
async function started(options?: Parameters<typeof setup>[0]) {
  const t = setup(options);
  t.state.initState();
  await settle();
  return t;
}

/**
 * Needs a start-up that builds a view: with options that make it fail, `views[0]` is undefined and
 * the next step throws.
 */
async function playing(options?: Parameters<typeof setup>[0]) {
  const t = await started(options);
  t.views[0]!.emit({ name: 'active', data: {} });
  return t;
}

type Playing = Awaited<ReturnType<typeof playing>>;

/** The device turns from the other orientation to `to`. */
function rotate(t: Playing, to: 'portrait' | 'landscape', isPhone = true): void {
  // The first orientation the screen hears of counts as no rotation, so the opposite one is
  // reported first. Only then is the second call a turn.
  t.state.onOrientation(to === 'portrait' ? 'landscape' : 'portrait', isPhone);
  t.state.onOrientation(to, isPhone);
}

/**
 * The length of `active` is what counts: `layersEvent(2)` carries the ids 0 and 1 and should leave
 * `layerCount` at 2. The ids are there to make the entries look like layers.
 */
function layersEvent(count: number) {
  return {
    name: 'layers',
    data: { medias: { '0': { active: Array.from({ length: count }, (_, i) => ({ id: i })) } } },
  };
}

describe('start-up', () => {
  test('without WebRTC nothing is attempted, the box says so, and neither a retry nor play starts one', async () => {
    const t = await started({ webRtc: false });
    expect(t.state.boxState).toBe('failed');
    expect(t.state.liveVideoUnsupported).toBe(true);
    // Retry, play, the network's return and the foreground can each lead to a new attempt in other
    // tests, so all four are tried here, where none may start one.
    await t.state.retry();
    await t.state._handlePlay();
    t.setOnline(false);
    t.setOnline(true);
    t.foreground();
    await settle();
    expect(t.deps.getViewNowContent).not.toHaveBeenCalled();
    expect(t.deps.createView).not.toHaveBeenCalled();
    expect(t.state.boxState).toBe('failed');
    // An early connection the list may have begun is closed all the same.
    expect(t.deps.releaseEarlyViewing).toHaveBeenCalled();
  });

  test('loads the view data, builds and connects one viewer, then waits for "active"', async () => {
    const t = setup();
    t.state.initState();
    // Read before `settle`, because the loading box has to stand from the first frame on, before
    // any answer has come.
    expect(t.state.boxState).toBe('loading');
    await settle();

    expect(t.deps.getViewNowContent).toHaveBeenCalledWith(42n);
    expect(t.state).toMatchObject({ streamName: 'harbour-cam', accountId: 'acc-1', token: 'sub-token' });
    expect(t.state.image).toBe('/img/harbour.png');
    expect(t.renderer.initializations).toBe(1);
    expect(t.views).toHaveLength(1);
    const view = t.views[0]!;
    expect(view.renderer).toBe(t.renderer);
    expect(view.streamName).toBe('harbour-cam');
    expect(view.connectOptions).toEqual([{ events: ['active', 'inactive', 'layers'] }]);
    // The statistics start after `connect`. A failure of either ends the start-up, as the tests
    // under 'failures' show.
    expect(view.calls).toEqual(['connect', 'initStats']);
    expect(t.state.view).toBe(view);
    expect(t.state.boxState).toBe('waiting');
    // A connected viewer alone does not keep the display on; that comes with "active", when there
    // is a picture to watch.
    expect(t.log).not.toContain('keepAwake');
  });

  test('the token generator asks the director with one shared options object', async () => {
    const t = await started();
    const generator = t.views[0]!.tokenGenerator;
    const lookup = new AbortController().signal;
    await generator(lookup);
    await generator();
    const [first, second] = t.deps.getSubscriber.mock.calls;
    expect(first![0]).toEqual({ streamName: 'harbour-cam', streamAccountId: 'acc-1', token: 'sub-token' });
    // `toBe` compares identity, so two equal copies would fail. Both lookups have to share one
    // options object.
    expect(second![0]).toBe(first![0]);
    // The viewer's signal ends the lookup it gives up on.
    expect(first![1]).toBe(lookup);
  });

  test('a missing subscribe token is passed on as none', async () => {
    // An absent token does not end the start-up, unlike an absent stream name or account id. It
    // reaches the director as null, not as undefined.
    const t = await started({ response: { statusCode: 200, data: { ...viewData, token: undefined } } });
    await t.views[0]!.tokenGenerator();
    expect(t.deps.getSubscriber.mock.calls[0]![0].token).toBeNull();
    expect(t.state.boxState).toBe('waiting');
  });

  test('"active" during the connection makes the screen play as soon as it stands', async () => {
    const t = setup();
    const connected = deferred();
    t.onNextView((view) => {
      view.connectResult = connected;
    });
    t.state.initState();
    await settle();
    // The event arrives while `connect` is still held. The box stays at 'loading' until the
    // connection stands and then goes straight to 'playing', with no second event.
    t.views[0]!.emit({ name: 'active' });
    expect(t.state.boxState).toBe('loading');
    connected.resolve();
    await settle();
    expect(t.state.boxState).toBe('playing');
  });
});

describe('visible states', () => {
  // The rows fix a precedence: a failed start wins over loading, loading over the placeholder
  // image, and the image over the pause. With `isLoading`, `showImage` and `isPaused` all true the
  // box is 'loading'; with just the last two it is 'waiting'.
  const cases: { flags: Partial<StreamPageState>; expected: StreamBoxState }[] = [
    { flags: { isLoading: true, showImage: true, isPaused: true }, expected: 'loading' },
    { flags: { isLoading: true, showImage: false, isPaused: false }, expected: 'loading' },
    { flags: { isLoading: false, showImage: true, isPaused: true }, expected: 'waiting' },
    { flags: { isLoading: false, showImage: true, isPaused: false }, expected: 'waiting' },
    { flags: { isLoading: false, showImage: false, isPaused: false }, expected: 'playing' },
    { flags: { isLoading: false, showImage: false, isPaused: true }, expected: 'paused' },
    { flags: { startFailed: true, isLoading: true }, expected: 'failed' },
  ];
  test.each(cases)('$expected from $flags', ({ flags, expected }) => {
    const { state } = setup();
    // The flags are written straight onto a fresh state, which works because `boxState` follows
    // from them when it is read and is not stored by the events.
    Object.assign(state, flags);
    expect(state.boxState).toBe(expected);
  });
});

describe('broadcast events', () => {
  test('"active" plays and keeps the display awake; "inactive" waits and lets it sleep', async () => {
    const t = await started();
    const view = t.views[0]!;
    view.emit({ name: 'active', data: {} });
    expect(t.state.boxState).toBe('playing');
    expect(t.log.at(-1)).toBe('keepAwake');

    view.emit({ name: 'inactive', data: {} });
    expect(t.state.boxState).toBe('waiting');
    // The pause flag is set although the box says 'waiting', because the image ranks above the
    // pause.
    expect(t.state.isPaused).toBe(true);
    expect(t.log.at(-1)).toBe('allowSleep');
    // Outside full screen there is no orientation to give back, so it must not be touched.
    expect(t.deps.setDeviceOrientation).not.toHaveBeenCalled();
  });

  test('"inactive" in full screen leaves it and unlocks the orientation', async () => {
    const t = await playing();
    t.state._onFullScreen(true);
    // Hides the controls first; otherwise their return on "inactive" could not be seen, since they
    // are shown by default.
    t.state.onVideoTap();
    expect(t.state.showControls).toBe(false);
    t.views[0]!.emit({ name: 'inactive' });
    expect(t.state.isFullScreen).toBe(false);
    expect(t.state.showControls).toBe(true);
    expect(t.log.slice(-2)).toEqual(['allowSleep', 'orientation:all']);
  });

  test('the payload is read as plain JSON, so class instances work too', async () => {
    const t = await started();
    // An instance has a prototype of its own, so reading that accepted just plain objects would
    // drop this event.
    class Payload {
      constructor(
        readonly name: string,
        readonly data: unknown,
      ) {}
    }
    t.views[0]!.emit(new Payload('active', {}));
    expect(t.state.boxState).toBe('playing');
  });

  // Each row comes after an event with three layers, so a result of true and 3 means that the
  // payload changed nothing. One layer gives a count of 1 but `hasLayers` false, since there is
  // nothing to choose between.
  const layerCases = [
    { label: 'one active layer', payload: layersEvent(1), hasLayers: false, layerCount: 1 },
    { label: 'two active layers', payload: layersEvent(2), hasLayers: true, layerCount: 2 },
    { label: 'three active layers', payload: layersEvent(3), hasLayers: true, layerCount: 3 },
    { label: 'four active layers', payload: layersEvent(4), hasLayers: true, layerCount: 4 },
    {
      label: 'medias as a list',
      payload: { name: 'layers', data: { medias: [{ active: [{}, {}] }] } },
      hasLayers: true,
      layerCount: 2,
    },
    { label: 'no data', payload: { name: 'layers' }, hasLayers: true, layerCount: 3 },
    {
      label: 'no active list',
      payload: { name: 'layers', data: { medias: { '0': { active: 'x' } } } },
      hasLayers: true,
      layerCount: 3,
    },
    {
      label: 'another event name',
      payload: { name: 'viewercount', data: 7 },
      hasLayers: true,
      layerCount: 3,
    },
  ];
  test.each(layerCases)('"layers" with $label', async ({ payload, hasLayers, layerCount }) => {
    const t = await started();
    // Moves the state to a known count first. Without it, an ignored payload could not be told
    // from one that puts the count back to its initial value.
    t.views[0]!.emit(layersEvent(3));
    t.views[0]!.emit(payload);
    expect({ hasLayers: t.state.hasLayers, layerCount: t.state.layerCount }).toEqual({
      hasLayers,
      layerCount,
    });
  });

  test('events of a viewer the screen no longer uses are ignored', async () => {
    const t = await playing();
    await t.state._handlePause();
    await t.state._handlePlay();
    // Pause and play have replaced this viewer. If its late "inactive" were still heard, it would
    // cover the running picture of the new one with the placeholder image.
    t.views[0]!.emit({ name: 'inactive' });
    expect(t.state.boxState).toBe('playing');
  });
});

describe('quality', () => {
  // The ids count up from '0' for the lowest quality. With three layers 'high' is '2'; with two it
  // is '1', and four give '1' as well. A null sends no layers event at all, and 'high' then asks
  // for '2', as with three.
  const cases: { layers: number | null; quality: StreamQuality; sent: LayerChoice | undefined }[] = [
    { layers: null, quality: 'auto', sent: undefined },
    { layers: null, quality: 'high', sent: { encodingId: '2' } },
    { layers: 3, quality: 'low', sent: { encodingId: '0' } },
    { layers: 3, quality: 'medium', sent: { encodingId: '1' } },
    { layers: 3, quality: 'high', sent: { encodingId: '2' } },
    { layers: 3, quality: 'auto', sent: undefined },
    { layers: 2, quality: 'low', sent: { encodingId: '0' } },
    { layers: 2, quality: 'high', sent: { encodingId: '1' } },
    { layers: 2, quality: 'auto', sent: undefined },
    { layers: 4, quality: 'high', sent: { encodingId: '1' } },
    { layers: 4, quality: 'auto', sent: undefined },
  ];
  test.each(cases)('$quality with $layers layers asks for $sent', async ({ layers, quality, sent }) => {
    const t = await playing();
    const view = t.views[0]!;
    // Without this event the screen works from its initial layer count, which is the case the null
    // rows cover.
    if (layers !== null) view.emit(layersEvent(layers));
    t.state._onQualityChange(quality);
    expect(t.state.quality).toBe(quality);
    expect(view.selects).toEqual([sent]);
    // "auto" is sent without a layer argument at all, so the viewer's own default applies.
    expect(view.calls.at(-1)).toBe(sent ? 'select:1' : 'select:0');
  });

  test.each([
    { quality: 'low' as const, selects: [{ encodingId: '0' }], after: ['connect', 'select:1'] },
    { quality: 'auto' as const, selects: [], after: ['connect'] },
  ])(
    'the choice survives pause and play, and the new viewer is asked for $quality once connected',
    async ({ quality, selects, after }) => {
      const t = await playing();
      t.views[0]!.emit(layersEvent(3));
      await t.state._handlePause();
      // Chosen while paused, when the old viewer is stopped and the next one is not built. The
      // screen has to keep the choice, and the layer count it depends on, until the new viewer is
      // connected.
      t.state._onQualityChange(quality);
      expect(t.state.quality).toBe(quality);
      await t.state._handlePlay();
      expect(t.state).toMatchObject({ quality, hasLayers: true, layerCount: 3 });
      expect(t.views[1]!.selects).toEqual(selects);
      // A choice of 'low' is sent after `connect`, not before it. For 'auto' nothing is sent,
      // because a new viewer starts with its own default.
      expect(t.views[1]!.calls.filter((c) => c === 'connect' || c.startsWith('select'))).toEqual(after);
    },
  );

  test('a possible change of network has the viewer replace its connection', async () => {
    const t = await playing();
    t.networkSwitch();
    // The screen passes the hint on and leaves the replacement of the connection to its current
    // viewer.
    expect(t.views[0]!.calls.at(-1)).toBe('network-changed');
  });

  test('a refused select is logged, not thrown', async () => {
    const t = await playing();
    // `_onQualityChange` is not awaited, so the screen must catch this rejection itself. Otherwise
    // it would surface as an unhandled rejection and fail the run.
    t.views[0]!.select = async () => {
      throw new Error('socket closed');
    };
    t.state._onQualityChange('auto');
    await settle();
    expect(t.warnings).toEqual(['the layer choice could not be sent']);
  });
});

describe('mute', () => {
  // Has to be called by the test, since the fake renderer's source stays null on its own. That
  // null is the "without a source stream" case below.
  function withAudio(t: ReturnType<typeof setup>, tracks: AudioTrackLike[]) {
    // The screen reads only the audio tracks of the source.
    t.renderer.srcObject = { getAudioTracks: () => tracks } as unknown as MediaStream;
  }

  test('while playing it disables and enables the first audio track', async () => {
    const t = await playing();
    const first = { enabled: true };
    const second = { enabled: true };
    withAudio(t, [first, second]);
    // The second track stays enabled, which shows that the mute reaches the first audio track
    // alone.
    t.state._onStreamMute();
    expect({ muted: t.state.isMuted, first: first.enabled, second: second.enabled }).toEqual({
      muted: true,
      first: false,
      second: true,
    });
    t.state._onStreamMute();
    expect({ muted: t.state.isMuted, first: first.enabled }).toEqual({ muted: false, first: true });
  });

  test('while paused or waiting it does nothing', async () => {
    const t = await started();
    const track = { enabled: true };
    withAudio(t, [track]);
    // The first press comes while the screen waits and the second after the pause, so one track
    // covers both states in which mute must do nothing.
    t.state._onStreamMute();
    t.views[0]!.emit({ name: 'active' });
    await t.state._handlePause();
    t.state._onStreamMute();
    expect({ muted: t.state.isMuted, enabled: track.enabled }).toEqual({ muted: false, enabled: true });
  });

  test('without a source stream only the flag changes; without an audio track nothing', async () => {
    const t = await playing();
    t.state._onStreamMute();
    expect(t.state.isMuted).toBe(true);
    // Brings the flag back to false, so that the third press, now with an empty track list, would
    // show up as true if it still toggled.
    t.state._onStreamMute();
    withAudio(t, []);
    t.state._onStreamMute();
    expect(t.state.isMuted).toBe(false);
  });

  test('pausing while muted enables the track again and leaves the screen unmuted', async () => {
    const t = await playing();
    const track = { enabled: true };
    withAudio(t, [track]);
    t.state._onStreamMute();
    // A pause by the user drops the mute, so the next play starts with sound. A stop during a long
    // stay in the background keeps it, as the last test of the file checks.
    await t.state._handlePause();
    expect({ muted: t.state.isMuted, enabled: track.enabled }).toEqual({ muted: false, enabled: true });
  });

  test('a sound refused by the browser is shown and resumed by a tap', async () => {
    const t = await playing();
    const before = t.redraws();
    t.renderer.blockSound();
    expect(t.state.soundBlocked).toBe(true);
    // Exactly one redraw: the notice about the sound must appear without waiting for some other
    // change, and without drawing twice.
    expect(t.redraws()).toBe(before + 1);
    t.state.resumeSound();
    expect(t.state.soundBlocked).toBe(false);
  });
});

describe('pause and play', () => {
  test('pause stops the viewer for good and lets the display sleep', async () => {
    const t = await playing();
    await t.state._handlePause();
    expect(t.views[0]!.calls.at(-1)).toBe('stop:true');
    // The picture is held before the viewer stops, because the frames end with the connection and
    // there would be nothing left to hold. It is held until 'play', not until frames flow again.
    expect(t.log.slice(-3)).toEqual(['allowSleep', 'holdFrame play', 'view.stop']);
    expect(t.state.boxState).toBe('paused');
  });

  test('play builds a new viewer on a fresh display surface and plays once connected', async () => {
    const t = await playing();
    await t.state._handlePause();
    const connected = deferred();
    t.onNextView((view) => {
      view.connectResult = connected;
    });
    const play = t.state._handlePlay();
    // Read straight after the call, before anything is awaited: the wake lock is asked for in the
    // synchronous part of the press, and the box changes to 'loading' there too.
    expect(t.log.at(-1)).toBe('keepAwake');
    expect(t.state.boxState).toBe('loading');
    await settle();
    // One start by the start-up and one by this play, so each new viewer gets a renderer that was
    // started for it.
    expect(t.renderer.initializations).toBe(2);
    expect(t.views).toHaveLength(2);
    expect(t.state.view).toBe(t.views[1]);
    connected.resolve();
    await play;
    // No "active" was emitted on the second view. After a pause of a running picture, the
    // connection alone is enough to show 'playing'.
    expect(t.state.boxState).toBe('playing');
    expect(t.views[1]!.calls).toEqual(['connect', 'initStats']);
  });
});

describe('failures', () => {
  // `rendererReady` is the number of renderer starts expected. It is 1 where the start-up gets as
  // far as the renderer and then finds no usable name or account id, which includes a null answer
  // and a 404. It is 0 where it ends earlier: an answer without an image, or a request that
  // rejects.
  const noViewer: { label: string; response: ResponseOption; rendererReady: number }[] = [
    { label: 'no response', response: null, rendererReady: 1 },
    { label: 'status 404', response: { statusCode: 404 }, rendererReady: 1 },
    { label: 'status 200 without data', response: { statusCode: 200 }, rendererReady: 1 },
    {
      label: 'no stream name',
      response: { statusCode: 200, data: { ...viewData, streamName: undefined } },
      rendererReady: 1,
    },
    {
      label: 'no account id',
      response: { statusCode: 200, data: { ...viewData, accountId: 7 } },
      rendererReady: 1,
    },
    {
      label: 'no placeholder image',
      response: { statusCode: 200, data: { ...viewData, image: undefined } },
      rendererReady: 0,
    },
    {
      label: 'an unreachable backend',
      response: () => Promise.reject(new Error('fetch failed')),
      rendererReady: 0,
    },
  ];
  test.each(noViewer)('$label: no viewer, a failure message instead of a spinner', async (c) => {
    const t = await started({ response: c.response });
    expect(t.views).toHaveLength(0);
    expect(t.renderer.initializations).toBe(c.rendererReady);
    expect(t.state.boxState).toBe('failed');
    // One warning for each failed start, whatever the cause; the cause itself is the second
    // argument, which this list does not record.
    expect(t.warnings).toEqual(['the stream could not be started']);
  });

  test.each([
    { label: 'connect', change: (v: FakeView) => (v.connectError = new Error('director refused')) },
    { label: 'the statistics start', change: (v: FakeView) => (v.initStatsError = new Error('no peer')) },
  ])('a failing $label ends the start-up with the error as the message', async ({ change }) => {
    const t = setup();
    t.onNextView(change);
    t.state.initState();
    await settle();
    expect(t.state.boxState).toBe('failed');
    // The loading flag stays set after a failure. The box still says 'failed', because
    // `startFailed` ranks above it.
    expect(t.state.isLoading).toBe(true);
    // The logged value is a wrapper: its message is the original error turned into text, so
    // 'director refused' becomes 'Error: director refused', and the original stays reachable as
    // `cause`.
    const cause = (t.deps.warn.mock.calls[0] as unknown[])[1] as Error;
    expect(cause.message).toMatch(/^Error: (director refused|no peer)$/);
    expect(cause.cause).toBeInstanceOf(Error);
    expect(t.log).toContain('allowSleep');
  });

  test('the retry runs the play path and plays', async () => {
    const t = setup();
    t.onNextView((v) => {
      v.connectError = new Error('refused');
    });
    t.state.initState();
    await settle();
    // The hook applies to each later view, so without this the retry would fail in the same way.
    t.onNextView(() => {});
    await t.state.retry();
    expect(t.views).toHaveLength(2);
    expect(t.state.startFailed).toBe(false);
    // The failed start had no "active", so the retry ends in 'waiting' and the picture still needs
    // the event.
    expect(t.state.boxState).toBe('waiting');
    t.views[1]!.emit({ name: 'active' });
    expect(t.state.boxState).toBe('playing');
  });

  test.each([
    { label: 'connect', change: (v: FakeView) => (v.connectError = new Error('refused')) },
    { label: 'the statistics start', change: (v: FakeView) => (v.initStatsError = new Error('no peer')) },
  ])('retries after a failing $label leave one engine connection open', async ({ change }) => {
    const t = setup();
    t.onNextView(change);
    t.state.initState();
    await settle();
    // A function, so that each expectation looks at the views as they are at that moment.
    const open = () => t.views.filter((view) => view.peerOpen);
    expect(open()).toEqual([]);
    await t.state.retry();
    await t.state.retry();
    // The start and two failing retries make three views, each closed again. A failed attempt that
    // kept its peer open would show here as an open count above 0.
    expect({ views: t.views.length, open: open().length }).toEqual({ views: 3, open: 0 });
    t.onNextView(() => {});
    await t.state.retry();
    expect(open()).toEqual([t.views[3]]);
    expect(t.state.view).toBe(t.views[3]);
    expect(t.state.boxState).toBe('waiting');
  });

  test('the retry fetches missing view data first', async () => {
    let answer: ViewDataResponse | null = null;
    // The function reads `answer` at each request, so the assignment below changes what the retry
    // receives without a new mock.
    const t = await started({ response: async () => answer });
    expect(t.state.boxState).toBe('failed');
    answer = { statusCode: 200, data: viewData };
    await t.state.retry();
    expect(t.deps.getViewNowContent).toHaveBeenCalledTimes(2);
    expect(t.views).toHaveLength(1);
    expect(t.state.boxState).toBe('waiting');
  });

  // Two things decide whether the start repeats by itself: the device was offline when it failed,
  // and it is online at the return. The third row breaks the second condition and the fourth
  // breaks the first.
  test.each([
    { label: 'the network returns', offlineAtFailure: true, back: 'network', restarts: true },
    {
      label: 'the app returns to the foreground online',
      offlineAtFailure: true,
      back: 'foreground',
      restarts: true,
    },
    {
      label: 'the app returns to the foreground still offline',
      offlineAtFailure: true,
      back: 'foreground offline',
      restarts: false,
    },
    {
      label: 'the network returns after a failure with network',
      offlineAtFailure: false,
      back: 'network',
      restarts: false,
    },
  ] as const)('a start that failed offline, when $label: restarts by itself $restarts', async (c) => {
    const t = setup();
    t.onNextView((v) => {
      v.connectError = new Error('no network');
    });
    // Changes the flag without telling the listeners, as there are none before `initState`. The
    // screen learns of it by asking `isOnline`.
    if (c.offlineAtFailure) t.startOffline();
    t.state.initState();
    await settle();
    expect(t.state.boxState).toBe('failed');
    t.onNextView(() => {});
    if (c.back === 'network') {
      // Going offline after the failure must not count: what matters is the network at the moment
      // the start failed.
      if (!c.offlineAtFailure) t.setOnline(false);
      t.setOnline(true);
    } else if (c.back === 'foreground') {
      // No network listener is called here, so the screen can learn of the returned network just
      // by asking when it comes to the foreground.
      t.onlineUnheard();
      t.foreground();
    } else {
      t.foreground();
    }
    await settle();
    expect(t.views).toHaveLength(c.restarts ? 2 : 1);
    expect(t.state.boxState).toBe(c.restarts ? 'waiting' : 'failed');
    if (!c.restarts) return;
    // Once only: a later return has nothing to restart.
    t.setOnline(true);
    t.foreground();
    await settle();
    expect(t.views).toHaveLength(2);
  });

  test('a restart on return that fails offline again waits for the next return', async () => {
    const t = setup();
    t.onNextView((v) => {
      v.connectError = new Error('no network');
    });
    t.startOffline();
    t.state.initState();
    await settle();
    t.startOffline();
    t.foreground();
    await settle();
    expect(t.views).toHaveLength(1);
    t.onNextView(() => {});
    // The return to the foreground while offline has not used up the restart: it built no second
    // view, and the network's return still does.
    t.setOnline(true);
    await settle();
    expect(t.views).toHaveLength(2);
    expect(t.state.boxState).toBe('waiting');
  });

  test('a failing play shows the message again', async () => {
    const t = await playing();
    await t.state._handlePause();
    t.onNextView((v) => {
      v.connectError = new Error('refused');
    });
    // Resolves instead of rejecting: the screen turns the refused connection into its 'failed'
    // box, so a caller of play need not catch anything.
    await t.state._handlePlay();
    expect(t.state.boxState).toBe('failed');
  });

  test('a refused wake lock is logged and ignored', async () => {
    const t = await started();
    // The wake lock is a comfort, not a condition of playing: its refusal may leave a warning but
    // must not touch the box state.
    t.deps.keepAwake.mockImplementation(async () => {
      throw new Error('NotAllowedError');
    });
    t.views[0]!.emit({ name: 'active' });
    await settle();
    expect(t.state.boxState).toBe('playing');
    expect(t.warnings).toEqual(['keeping the screen awake was refused']);
  });
});

describe('leaving while a sequence runs', () => {
  type Setup = ReturnType<typeof setup>;
  /**
   * Each way the start-up can end before its viewer stands. `hold` keeps a step waiting and returns what
   * lets it go on; `exit` ends the screen's part (a leave, a dispose) or nothing when the start-up ends by
   * itself. Whatever the way, an early connection claimed for the screen is released at once, and nothing
   * is built or kept after it.
   */
  const exits: {
    label: string;
    hold?: (t: Setup) => () => void;
    exit?: (t: Setup) => void;
    response?: ResponseOption;
    /**
     * The number of renderer starts counted. It is 0 for the row with a renderer that fails too,
     * because that row replaces `initialize` and with it the counting.
     */
    renderer: number;
    /**
     * One inner list for each view built, so an empty list means that none was created. In the
     * rows left during the connection `initStats` is absent: the start-up does not go on once the
     * screen is left.
     */
    viewCalls: string[][];
    warnings: string[];
  }[] = [
    {
      label: 'left during the view-data request',
      hold: (t) => {
        const answer = deferred<ViewDataResponse | null>();
        t.deps.getViewNowContent.mockImplementation(() => answer.promise);
        // A good answer on purpose: it holds all that is needed to build a viewer, so the leave
        // alone is what stops the start-up.
        return () => answer.resolve({ statusCode: 200, data: viewData });
      },
      exit: (t) => t.state.deactivate(),
      renderer: 0,
      viewCalls: [],
      warnings: [],
    },
    {
      label: 'left during the renderer start',
      hold: (t) => {
        const init = deferred();
        t.renderer.init = init;
        return () => init.resolve();
      },
      exit: (t) => t.state.deactivate(),
      renderer: 1,
      viewCalls: [],
      warnings: [],
    },
    {
      label: 'left during the connection',
      hold: (t) => {
        const connected = deferred();
        t.onNextView((view) => {
          view.connectResult = connected;
        });
        return () => connected.resolve();
      },
      exit: (t) => t.state.deactivate(),
      renderer: 1,
      viewCalls: [['connect', 'stop:true', 'stop:true']],
      warnings: [],
    },
    {
      label: 'gone for good during the connection',
      hold: (t) => {
        const connected = deferred();
        t.onNextView((view) => {
          view.connectResult = connected;
        });
        return () => connected.resolve();
      },
      // The dispose after the leave adds nothing: the calls expected are the same as in the row
      // that just leaves.
      exit: (t) => {
        t.state.deactivate();
        t.state.dispose();
      },
      renderer: 1,
      viewCalls: [['connect', 'stop:true', 'stop:true']],
      warnings: [],
    },
    {
      label: 'disposed during the view-data request without a leave first',
      hold: (t) => {
        const answer = deferred<ViewDataResponse | null>();
        t.deps.getViewNowContent.mockImplementation(() => answer.promise);
        return () => answer.resolve({ statusCode: 200, data: viewData });
      },
      // Here dispose has to end the start-up on its own, since no leave came first.
      exit: (t) => t.state.dispose(),
      renderer: 0,
      viewCalls: [],
      warnings: [],
    },
    {
      label: 'a view-data answer without a placeholder image',
      response: { statusCode: 200, data: { ...viewData, image: null } },
      renderer: 0,
      viewCalls: [],
      warnings: ['the stream could not be started'],
    },
    {
      label: 'a view-data lookup that fails',
      response: () => Promise.reject(new Error('fetch failed')),
      renderer: 0,
      viewCalls: [],
      warnings: ['the stream could not be started'],
    },
    {
      label: 'a renderer that fails to start',
      hold: (t) => {
        t.renderer.initialize = async () => {
          throw new Error('no display surface');
        };
        // Nothing is held in this row; the start-up ends by itself through the error.
        return () => {};
      },
      renderer: 0,
      viewCalls: [],
      warnings: ['the stream could not be started'],
    },
  ];

  test.each(exits)('$label: the early connection is released, nothing is built or kept', async (c) => {
    // Rows without a response must not pass the key at all. `setup` looks for the key, so `{
    // response: undefined }` would answer null instead of the good default.
    const t = setup('response' in c ? { response: c.response } : {});
    const goOn = c.hold?.(t);
    t.state.initState();
    await settle();
    c.exit?.(t);
    // Released at the exit itself, not once the held step answers (it may never).
    expect(t.deps.releaseEarlyViewing).toHaveBeenCalled();
    goOn?.();
    await settle();
    expect(t.renderer.initializations).toBe(c.renderer);
    expect(t.views.map((view) => view.calls)).toEqual(c.viewCalls);
    // Holds for an empty list as well, so it says something just for the rows that built a view:
    // its connection must not outlive the screen.
    expect(t.views.every((view) => !view.peerOpen)).toBe(true);
    expect(t.state.view).toBeNull();
    expect(t.warnings).toEqual(c.warnings);
  });

  test('during play: the renderer is not touched again and no viewer is built', async () => {
    const t = await playing();
    await t.state._handlePause();
    // Set after the first start has finished, so it holds the renderer start of this play and no
    // other.
    t.renderer.init = deferred();
    const play = t.state._handlePlay();
    t.state.deactivate();
    t.renderer.init.resolve();
    await play;
    expect(t.views).toHaveLength(1);
    // The start-up's own and the one that was held when the screen was left; its late answer must
    // not lead to a further step.
    expect(t.renderer.initializations).toBe(2);
  });

  test('coming back after a cut-short start offers to try again', async () => {
    const t = setup();
    t.renderer.init = deferred();
    t.state.initState();
    await settle();
    t.state.deactivate();
    t.renderer.init.resolve();
    // The leave gave the start up for good, so on return there is neither a viewer nor a sequence
    // still running. The 'failed' box gives the user a retry instead of a spinner with nothing
    // behind it.
    await t.state.activate();
    expect(t.state.boxState).toBe('failed');
  });

  test('a sequence that starts after leaving does nothing', async () => {
    const t = await playing();
    await t.state._handlePause();
    t.state.deactivate();
    // Differs from the test before the last one in its order: here the leave comes first, so not
    // even the renderer is started and its count stays at 1.
    await t.state._handlePlay();
    expect(t.views).toHaveLength(1);
    expect(t.renderer.initializations).toBe(1);
  });
});

describe('lifecycle', () => {
  test('deactivate stops the viewer for good, then lets the display sleep', async () => {
    const t = await playing();
    t.state.deactivate();
    expect(t.views[0]!.calls.at(-1)).toBe('stop:true');
    // The viewer stops first here, whereas a pause lets the display sleep first. No frame is held
    // either, as the log ends with these two entries.
    expect(t.log.slice(-2)).toEqual(['view.stop', 'allowSleep']);
  });

  test('deactivate without a viewer only lets the display sleep', () => {
    const t = setup();
    t.state.deactivate();
    expect(t.log).toEqual(['allowSleep']);
  });

  test("activate closes the viewer's peer connection and does nothing else", async () => {
    const t = await playing();
    t.state.deactivate();
    await t.state.activate();
    expect(t.views[0]!.calls.slice(-2)).toEqual(['stop:true', 'closeRTCPeer']);
    expect(t.views).toHaveLength(1);
    // Coming back is not a restart: the box still reads 'playing' from before the leave, and no
    // second view is built.
    expect(t.state.boxState).toBe('playing');
  });

  test('activate without a viewer does nothing', async () => {
    const t = setup();
    await t.state.activate();
    expect(t.views).toHaveLength(0);
  });

  test('dispose releases the renderer once and draws no more', async () => {
    const t = await playing();
    t.state.dispose();
    t.state.dispose();
    const before = t.redraws();
    // A step that redraws while the screen lives. After dispose the listener must stay silent,
    // since its screen is gone.
    t.state._onFullScreen(true);
    expect(t.renderer.disposals).toBe(1);
    expect(t.redraws()).toBe(before);
  });
});

describe('gestures and full screen', () => {
  test('a tap outside full screen does nothing; in full screen it hides and shows the controls', async () => {
    const t = await playing();
    t.state.onVideoTap();
    expect(t.state.showControls).toBe(true);
    t.state._onFullScreen(true);
    t.state.onVideoTap();
    expect(t.state.showControls).toBe(false);
    t.state.onVideoTap();
    expect(t.state.showControls).toBe(true);
    t.state.onVideoTap();
    // The tap before this hid the controls; leaving full screen has to show them again, because
    // outside it a tap normally does nothing.
    t.state._onFullScreen(false);
    expect(t.state.showControls).toBe(true);
  });

  test('a double tap asks for the real full screen before the landscape lock, and undoes both', async () => {
    const t = await playing();
    // Empties the array in place. The renderer, the views and the deps all write to this one
    // array, so a new array would cut the test off from them.
    t.log.length = 0;
    await t.state.onVideoDoubleTap();
    expect(t.state.isFullScreen).toBe(true);
    // The order counts: browsers tie the orientation lock to full screen, so a lock asked for
    // first could be refused.
    expect(t.log).toEqual(['bars:hide', 'orientation:landscape']);
    t.log.length = 0;
    await t.state.onVideoDoubleTap();
    expect(t.state.isFullScreen).toBe(false);
    expect(t.log).toEqual(['orientation:all', 'bars:show']);
  });

  test('controls the idle time hid stay hidden through redraws, and a tap brings them back', async () => {
    const t = await playing();
    // Does what the idle timer does, and outside full screen. This is the one case where a tap
    // there has an effect, because otherwise the controls could not be brought back.
    t.state.setControlsShown(false);
    t.views[0]!.emit({ name: 'layers', data: { medias: { 0: { active: [{}, {}] } } } });
    expect(t.state.hasLayers).toBe(true);
    expect(t.state.showControls).toBe(false);
    t.state.onVideoTap();
    expect(t.state.showControls).toBe(true);
    // Shown, a tap outside full screen still changes nothing.
    t.state.onVideoTap();
    expect(t.state.showControls).toBe(true);
  });

  test.each([
    { label: 'a phone turned to landscape while playing', to: 'landscape', full: true, entered: true },
    { label: 'a tablet turned to landscape', to: 'landscape', isPhone: false, entered: false },
    { label: 'a phone turned to landscape while paused', to: 'landscape', pause: true, entered: false },
    { label: 'a phone turned to portrait in full screen', to: 'portrait', full: true, left: true },
    { label: 'a phone turned to portrait outside full screen', to: 'portrait', left: false },
  ] as const)('$label', async (row) => {
    const t = await playing();
    if (row.pause) await t.state._handlePause();
    const startFull = 'left' in row && row.full;
    if (startFull) t.state._onFullScreen(true);
    t.log.length = 0;
    rotate(t, row.to, 'isPhone' in row ? row.isPhone : true);
    // The row's key picks the check: `entered` rows say whether a turn led into full screen,
    // `left` rows whether it led out and undid the orientation and the bars.
    if ('entered' in row) {
      expect(t.state.isFullScreen).toBe(row.entered);
      // No lock: turning the phone back is the way out.
      expect(t.log).toEqual(row.entered ? ['bars:hide'] : []);
    } else {
      expect(t.state.isFullScreen).toBe(false);
      expect(t.log).toEqual(row.left ? ['orientation:all', 'bars:show'] : []);
    }
  });

  test('the first orientation the screen hears of is no rotation', async () => {
    const t = await playing();
    // A screen opened with the phone already in landscape gets this report first; it must not jump
    // into full screen for it.
    t.state.onOrientation('landscape', true);
    expect(t.state.isFullScreen).toBe(false);
  });

  test('a tap in full screen asks again for the real full screen a rotation may have been refused', async () => {
    const t = await playing();
    t.state._onFullScreen(true);
    t.log.length = 0;
    // The browser grants real full screen inside a gesture, which a rotation is not. A tap is one,
    // so the request is made again here.
    t.state.onVideoTap();
    expect(t.log).toEqual(['bars:hide']);
  });

  test.each([
    { label: 'the full-screen control', enter: (t: Playing) => t.state._onFullScreen(true) },
    { label: 'a double tap', enter: (t: Playing) => t.state.onVideoDoubleTap() },
    { label: 'a rotation', enter: (t: Playing) => rotate(t, 'landscape') },
  ])(
    'full screen entered by $label and left by the system: layout and orientation back',
    async ({ enter }) => {
      const t = await playing();
      await enter(t);
      // Hides the controls, so that their return can be seen. It also asks for full screen again,
      // which is why the log is emptied after it.
      t.state.onVideoTap();
      expect(t.state.showControls).toBe(false);
      t.log.length = 0;
      const redraws = t.redraws();
      t.barsExit();
      expect(t.state.isFullScreen).toBe(false);
      expect(t.state.showControls).toBe(true);
      // Just the orientation is given back. The bars have returned by themselves, so a `bars:show`
      // here would ask for what has already happened.
      expect(t.log).toEqual(['orientation:all']);
      expect(t.redraws()).toBeGreaterThan(redraws);
    },
  );

  test('the system leaving full screen outside the full-screen layout changes nothing', async () => {
    const t = await playing();
    t.log.length = 0;
    const redraws = t.redraws();
    t.barsExit();
    expect(t.log).toEqual([]);
    expect(t.redraws()).toBe(redraws);
  });

  test('the screen listens to the system bars, the network, network switches and the foreground from start-up until dispose', async () => {
    const t = setup();
    expect(t.listenerCount()).toBe(0);
    t.state.initState();
    // One each for the bars, the network, network switches and the foreground. Counted without a
    // `settle`, so they must be in place when `initState` returns, before the first request.
    expect(t.listenerCount()).toBe(4);
    t.state.dispose();
    expect(t.listenerCount()).toBe(0);
  });

  test('the full-screen control only sets the flag', async () => {
    const t = await playing();
    t.state._onFullScreen(true);
    expect(t.state.isFullScreen).toBe(true);
    expect(t.deps.setDeviceOrientation).not.toHaveBeenCalled();
  });
});

describe('navigation', () => {
  test('"back to menu" replaces the screen by a list screen', () => {
    const t = setup();
    t.state.backToMenu();
    expect(t.log).toEqual(['backToMenu']);
  });

  test('"log-out" clears the list, signs out without waiting, forgets the user, then opens the login screen', async () => {
    const t = setup();
    const signOut = deferred();
    const forgotten = deferred();
    t.deps.logOut.mockImplementation(() => signOut.promise);
    t.deps.endSession.mockImplementation(async () => {
      t.log.push('endSession');
      await forgotten.promise;
    });
    const done = t.state.logOut();
    // Checked before anything is awaited: the sign-out request starts first, and the stores are
    // cleared after it. The request still needs the token that the clearing removes.
    expect(t.deps.logOut).toHaveBeenCalledTimes(1);
    // The login screen must not open before the remembered sign-in is gone.
    expect(t.log).toEqual(['clearStreams', 'endSession']);
    forgotten.resolve();
    await done;
    expect(t.log).toEqual(['clearStreams', 'endSession', 'toLogin']);
    // Rejected after the login screen has opened. The log-out no longer waits for it, so the
    // screen must have a handler on the promise, or this would be an unhandled rejection.
    signOut.reject(new Error('offline'));
    await settle();
    expect(t.warnings).toEqual(['the sign-out request failed']);
  });

  test('"log-out" opens the login screen even when the stores cannot be cleared', async () => {
    const t = setup();
    t.deps.endSession.mockRejectedValue(new Error('store locked'));
    await t.state.logOut();
    // `endSession` is absent from the log because the rejecting mock replaces the one that writes
    // it. The user still reaches the login screen.
    expect(t.log).toEqual(['clearStreams', 'toLogin']);
    expect(t.warnings).toEqual(['the remembered sign-in could not be cleared']);
  });

  test('a second "log-out" press while the first runs does nothing', async () => {
    const t = setup();
    // Both calls start in the same turn, so the first has to mark itself as running before it
    // awaits anything; a mark set later would let the second through.
    await Promise.all([t.state.logOut(), t.state.logOut()]);
    expect(t.deps.logOut).toHaveBeenCalledTimes(1);
    expect(t.log).toEqual(['clearStreams', 'endSession', 'toLogin']);
  });
});

describe('network, foreground and the connection reports', () => {
  // Keeps the entries that start with 'network' or 'resume', so that connects, selects and stops
  // do not get in the way of the comparison.
  const networkCalls = (view: FakeView) => view.calls.filter((call) => /^(network|resume)/.test(call));

  test('the network going and coming back is told to the current viewer only', async () => {
    const t = await playing();
    await t.state._handlePause();
    await t.state._handlePlay();
    t.setOnline(false);
    t.setOnline(true);
    // The first viewer was stopped by the pause. Word of the network must not reach it, or it
    // could take up its retries again.
    expect(networkCalls(t.views[0]!)).toEqual([]);
    expect(networkCalls(t.views[1]!)).toEqual(['network:false', 'network:true']);
  });

  test('a viewer built while offline starts without network', async () => {
    const t = setup();
    t.startOffline();
    t.state.initState();
    await settle();
    // Told before `connect`, so the viewer knows from its first attempt on that it has to wait for
    // the network.
    expect(t.views[0]!.calls.slice(0, 2)).toEqual(['network:false', 'connect']);
  });

  test('the return to the foreground asks the viewer to retry, not once the screen is left', async () => {
    const t = await playing();
    t.foreground();
    t.state.deactivate();
    // The second return comes after the leave and adds nothing, which is why one 'resume' is
    // expected and not two.
    t.foreground();
    expect(networkCalls(t.views[0]!)).toEqual(['resume']);
  });

  test('a failing retry on return is logged, not thrown', async () => {
    const t = await playing();
    t.views[0]!.resume = async () => {
      throw new Error('refused');
    };
    t.foreground();
    await settle();
    expect(t.warnings).toEqual(['the retry on return failed']);
  });

  test.each([
    { name: 'connected', payload: { replacement: true } },
    { name: 'mediaStalled', payload: { reason: 'no-media', quietMs: 700 } },
    { name: 'reconnecting', payload: { attempt: 2, delayMs: 4000 } },
    { name: 'offline', payload: undefined },
    { name: 'online', payload: undefined },
    { name: 'replaced', payload: undefined },
    { name: 'playoutTarget', payload: { targetMs: 100 } },
  ])('"$name" of the current viewer is logged with its payload', async ({ name, payload }) => {
    const t = await playing();
    t.views[0]!.raise(name, payload);
    // The list is compared as a whole, so a report logged twice fails too. An event without a
    // payload is logged with undefined.
    expect(t.infos).toEqual([{ message: `viewer: ${name}`, value: payload }]);
  });

  test('"recoverDecoder" restarts the picture of the track it names', async () => {
    const t = await playing();
    t.views[0]!.raise('recoverDecoder', { track: { id: 'video-1' }, stream: {} });
    // The track comes out of the event's payload. The report is logged as well, so acting on it
    // does not replace the log line.
    expect(t.log.at(-1)).toBe('refreshSource:video-1');
    expect(t.infos.map((i) => i.message)).toEqual(['viewer: recoverDecoder']);
  });

  test('reports of a viewer the screen no longer uses are ignored', async () => {
    const t = await playing();
    await t.state._handlePause();
    await t.state._handlePlay();
    // Would restart the picture of a track that belongs to the replaced connection, so neither the
    // restart nor the log line may happen.
    t.views[0]!.raise('recoverDecoder', { track: { id: 'old' }, stream: {} });
    t.views[0]!.raise('reconnecting', { attempt: 1, delayMs: 0 });
    expect(t.infos).toEqual([]);
    expect(t.log).not.toContain('refreshSource:old');
  });
});

describe('a long stay in the background', () => {
  test('stops a playing viewer for good, holds its picture until play, and plays again on return', async () => {
    const t = await playing();
    t.state.suspendWhileHidden();
    expect(t.views[0]!.calls.at(-1)).toBe('stop:true');
    expect(t.log.slice(-3)).toEqual(['allowSleep', 'holdFrame play', 'view.stop']);
    // The box reads 'paused', as after a pause by the user. `suspendedWhileHidden` is what tells
    // the two apart, and it decides whether the return plays again.
    expect(t.state).toMatchObject({ boxState: 'paused', suspendedWhileHidden: true });
    await t.state.resumeAfterHidden();
    expect(t.views).toHaveLength(2);
    expect(t.views[1]!.calls).toEqual(['connect', 'initStats']);
    expect(t.state).toMatchObject({ boxState: 'playing', suspendedWhileHidden: false });
    // A second return without a stop in between starts nothing.
    await t.state.resumeAfterHidden();
    expect(t.views).toHaveLength(2);
  });

  // States in which the screen has no running viewer that it should stop, so it must not note a
  // suspension either. For a screen that was left the box still reads 'playing', because leaving
  // does not change it.
  const untouched: { label: string; reach: (t: Playing) => Promise<void> | void; box: StreamBoxState }[] = [
    { label: 'paused by the user', reach: (t) => t.state._handlePause(), box: 'paused' },
    { label: 'left', reach: (t) => t.state.deactivate(), box: 'playing' },
    {
      label: 'failed',
      // Needs the pause and a second play to fail, as the start-up has already succeeded; two
      // views exist when the test goes on.
      reach: async (t) => {
        t.onNextView((v) => {
          v.connectError = new Error('refused');
        });
        await t.state._handlePause();
        await t.state._handlePlay();
      },
      box: 'failed',
    },
  ];
  test.each(untouched)('a screen $label is left as it is, and the return plays nothing', async (c) => {
    const t = await playing();
    await c.reach(t);
    const views = t.views.length;
    // Taken after the state is reached, so any later call on any view, an extra stop included,
    // changes a number.
    const calls = t.views.map((v) => v.calls.length);
    t.state.suspendWhileHidden();
    await t.state.resumeAfterHidden();
    expect(t.state.boxState).toBe(c.box);
    expect(t.state.suspendedWhileHidden).toBe(false);
    expect(t.views).toHaveLength(views);
    expect(t.views.map((v) => v.calls.length)).toEqual(calls);
  });

  test('a screen waiting for the broadcast stops too, shows its image, and waits again on return', async () => {
    const t = await started();
    t.state.suspendWhileHidden();
    expect(t.views[0]!.calls.at(-1)).toBe('stop:true');
    // There is no live picture to keep while the screen waits; the placeholder image stays up, so
    // the box remains at 'waiting' instead of 'paused'.
    expect(t.log).not.toContain('holdFrame play');
    expect(t.state.boxState).toBe('waiting');
    await t.state.resumeAfterHidden();
    expect(t.views).toHaveLength(2);
    // The new viewer has to wait for its own "active". A stop while waiting must not turn into
    // 'playing' on return, as it does for a screen that was playing.
    expect(t.state.boxState).toBe('waiting');
    t.views[1]!.emit({ name: 'active', data: {} });
    expect(t.state.boxState).toBe('playing');
  });

  test('a mute chosen before the stop holds on the new viewer', async () => {
    const t = await playing();
    const track = { enabled: true };
    t.renderer.srcObject = { getAudioTracks: () => [track] } as unknown as MediaStream;
    t.state._onStreamMute();
    t.state.suspendWhileHidden();
    // The new viewer's stream comes with its sound enabled.
    track.enabled = true;
    await t.state.resumeAfterHidden();
    expect(t.state.isMuted).toBe(true);
    // The flag alone would not be enough: the screen has to apply the mute again to the track of
    // the new connection, or the sound would come back under a muted control.
    expect(track.enabled).toBe(false);
  });
});
