/*
 * Drives LivestreamListState through fakes for navigation, storage and the poll timer, with the
 * real EarlyViewData, ViewNowGesture, DataProvider and sessionEnd behind it. `setup` wires one
 * state and hands back its collaborators; a test then calls the state as the page would and checks
 * the pushed screens, the rows in the DataProvider and the log of attempts. The sessionEnd object
 * is shared by all tests, so a listener added to it has to be removed when its test ends.
 */
import { afterEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../test/fakes/memory-preference-store.js';
import { deferred, FakeNavigator, FakeSecureStore } from '../../test/fakes/screen-fakes.js';
import { AccountError } from '../api_services/account-error.js';
import { EarlyViewData } from '../early_start/early-view-data.js';
import { ViewNowGesture } from '../early_start/view-now-gesture.js';
import { ApiResponse } from '../models/api-response.js';
import { VideoStream } from '../models/video-stream.js';
import { DataProvider } from '../providers/data-provider.js';
import { sessionEnd } from '../session/session-end.js';
import { LIST_POLL_MS, type ListPollClock, LivestreamListState, rowKeys } from './livestream-list-state.js';

/** The poll's timer, run by hand; `visible` stands for the page's visibility. */
class FakePollClock implements ListPollClock {
  /**
   * Holds one waiting poll at most, as a later `setTimeout` overwrites it; null means that nothing
   * is scheduled.
   */
  pending: (() => void) | null = null;
  /**
   * Each delay asked for, in order, so a test can check the interval without waiting for it.
   */
  delays: number[] = [];
  shown = true;

  setTimeout(run: () => void, ms: number): unknown {
    this.pending = run;
    this.delays.push(ms);
    // The callback doubles as its own handle: `clearTimeout` compares it with the waiting one and
    // leaves `pending` alone when another has taken its place.
    return run;
  }

  clearTimeout(handle: unknown): void {
    if (this.pending === handle) this.pending = null;
  }

  visible(): boolean {
    return this.shown;
  }

  /** Runs the waiting poll and lets its request settle. */
  async fire(): Promise<void> {
    const run = this.pending;
    // Emptied before the run, so that a next poll scheduled during the call is kept rather than
    // wiped.
    this.pending = null;
    run?.();
    // This is the global timer, not the method above. It fires after the queued microtasks, so the
    // awaits behind a mocked answer are through before the test goes on.
    await new Promise((done) => setTimeout(done, 0));
  }
}

type ViewAnswer = ApiResponse<Record<string, unknown>> | null;
/**
 * One shared object, so a `toBe` check can tell the early answer itself from an equal copy.
 */
const viewData = new ApiResponse<Record<string, unknown>>(200, { streamName: 'field-cam', accountId: 'a' });

const oldList = [new VideoStream(1n, 'Barn', '', true)];
/**
 * The second id is 2^53 + 1, which a number cannot hold: it would round to 9007199254740992. An id
 * converted to a number on its way would therefore fail the expectations. Only Barn is live, so
 * only 1n should have its view data asked for with the list.
 */
const newList = [
  new VideoStream(1n, 'Barn', '', true),
  new VideoStream(9007199254740993n, 'Field', '', false),
];

/**
 * Starts as a no-op because `afterEach` also runs after tests that never call `setup`, such as
 * those of `rowKeys`.
 */
let stopForgetting = () => {};
afterEach(() => stopForgetting());

/**
 * An Error as `answer` makes each list request reject, and null stands for a request that found no
 * token. The rows start as `oldList` while the default answer is `newList`, so a refresh that took
 * effect is visible. With `gestureCode` false there is no gesture, and touches start no attempt.
 */
function setup(
  answer: ApiResponse<VideoStream[]> | null | Error = new ApiResponse(200, newList),
  { gestureCode = true } = {},
) {
  const navigator = new FakeNavigator();
  const secureStorage = new FakeSecureStore({ token: 'tok', email: 'demo@harbrook.test', password: 'pw' });
  const preferences = new MemoryPreferenceStore();
  // Set to true so that tests can tell a log-out, which turns it off, from a 401, which leaves it.
  preferences.values.set('remember_me', true);
  const getUserStreams = vi.fn(async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const logOut = vi.fn(async () => {});
  const dataProvider = new DataProvider();
  dataProvider.streams = oldList;
  const getViewNowContent = vi.fn(async (_id: bigint): Promise<ViewAnswer> => viewData);
  // The stream screen reads its view data from the same holder.
  const early = new EarlyViewData(getViewNowContent);
  const loadStreamScreen = vi.fn(async () => ({}));
  const loadCode = vi.fn(async () => ({}));
  // As the early start does: what it kept goes with the session.
  stopForgetting = sessionEnd.onEnd(() => early.clear());
  // One log for all attempts of a setup, so the order of events across several touches can be
  // compared.
  const attempts: string[] = [];
  const pollClock = new FakePollClock();
  // The spy still passes the ids on, so a test can check both what the state asked for and how
  // many loads came of it.
  const refreshViewData = vi.fn((ids: bigint[]) => early.refresh(ids));
  const state = new LivestreamListState({
    authService: { logOut },
    userService: { getUserStreams },
    secureStorage,
    preferences,
    navigator,
    loadStreamScreen,
    pollClock,
    early: {
      prefetchViewData: (id) => early.prefetch(id),
      refreshViewData,
      loadCode,
      newGesture: (streamAt) =>
        gestureCode
          ? new ViewNowGesture({
              begin: (index) => {
                // The id is looked up once, at the touch. Later entries carry that id even when
                // the list has changed under the finger, which is how a test sees which stream an
                // attempt belonged to.
                const id = streamAt(index);
                if (id === null) return null;
                attempts.push(`start ${id}`);
                return {
                  confirm: () => attempts.push(`confirm ${id}`),
                  // Settles at once, so the gesture's click promise resolves within a few
                  // microtasks instead of after its 50 ms hold.
                  claim: async () => {
                    attempts.push(`claim ${id}`);
                  },
                  abandon: () => attempts.push(`abandon ${id}`),
                };
              },
            })
          : null,
    },
  });
  return {
    state,
    navigator,
    secureStorage,
    preferences,
    getUserStreams,
    logOut,
    dataProvider,
    getViewNowContent,
    early,
    loadStreamScreen,
    loadCode,
    attempts,
    refreshViewData,
    pollClock,
  };
}

/**
 * `isPrimary` and `button` are left out; the gesture takes that as a first finger with the main
 * button, so this touch is allowed to begin an attempt.
 */
const finger = { pointerId: 1, x: 10, y: 10 };

describe('LivestreamListState refresh', () => {
  test.each([
    {
      label: 'a 200 replaces the list',
      answer: new ApiResponse(200, newList),
      expected: newList,
      failed: false,
    },
    {
      label: 'a 200 with an empty list empties it',
      answer: new ApiResponse<VideoStream[]>(200, []),
      expected: [],
      failed: false,
    },
    {
      label: 'a 500 keeps the old rows and says so',
      answer: new ApiResponse<VideoStream[]>(500, null),
      expected: oldList,
      failed: true,
    },
    { label: 'no answer (no token) keeps the old rows', answer: null, expected: oldList, failed: true },
    {
      label: 'a failed request keeps the old rows and says so',
      answer: new Error('offline'),
      expected: oldList,
      failed: true,
    },
  ])('$label', async ({ answer, expected, failed }) => {
    const { state, dataProvider, navigator } = setup(answer);
    const loading: boolean[] = [];
    // Notes `isLoading` at each notification, so the check below covers the number of redraws as
    // well as their order: one as loading starts, one as it ends.
    state.subscribe(() => loading.push(state.isLoading));
    await state._refreshStreams(dataProvider);
    expect(dataProvider.streams).toEqual(expected);
    expect(loading).toEqual([true, false]);
    expect(state.refreshFailed).toBe(failed);
    expect(navigator.pushed).toEqual([]);
  });

  test('the failure line goes at the next refresh', async () => {
    const { state, dataProvider, getUserStreams } = setup(new ApiResponse<VideoStream[]>(500, null));
    await state._refreshStreams(dataProvider);
    getUserStreams.mockResolvedValueOnce(new ApiResponse(200, newList));
    const pending = state._refreshStreams(dataProvider);
    // Read before the answer is awaited: the failure line goes when the refresh starts, not when
    // it succeeds.
    expect([state.refreshFailed, state.isLoading]).toEqual([false, true]);
    await pending;
    expect([state.refreshFailed, dataProvider.streams]).toEqual([false, newList]);
  });

  // The backend's 401 has an error body and no list, so the request fails on it; both forms end the session.
  test.each([
    { label: 'a 401 it could read', answer: new ApiResponse<VideoStream[]>(401, null) },
    {
      label: 'a 401 whose body has no list',
      answer: new AccountError('ERR_BAD_RESPONSE', 'no "data" list', { status: 401 }),
    },
  ])('$label ends the session and opens the login screen with the e-mail', async ({ answer }) => {
    const ended = vi.fn();
    // Removes the listener even when an expectation fails, so that it cannot count session ends of
    // later tests.
    onTestFinished(sessionEnd.onEnd(ended));
    const { state, dataProvider, navigator, secureStorage, preferences } = setup(answer);
    // The login screen gets its e-mail from here; the poll test further down sets none and expects
    // a push without one.
    dataProvider.userEmail = 'demo@harbrook.test';
    await state._refreshStreams(dataProvider);
    expect(navigator.pushed).toEqual([{ page: 'login', email: 'demo@harbrook.test' }]);
    expect(ended).toHaveBeenCalledOnce();
    expect(dataProvider.streams).toBeNull();
    // The token goes; what the form needs stays.
    expect(secureStorage.snapshot()).toEqual({ email: 'demo@harbrook.test', password: 'pw' });
    expect(preferences.values.get('remember_me')).toBe(true);
    expect(state.refreshFailed).toBe(false);
  });

  test('overlapping refreshes each send a request; the first to finish ends the loading state', async () => {
    const { state, dataProvider, getUserStreams } = setup();
    const first = deferred<ApiResponse<VideoStream[]> | null>();
    const second = deferred<ApiResponse<VideoStream[]> | null>();
    // Each request gets a promise of its own, settled by hand, so the later request can finish
    // before the earlier one.
    getUserStreams.mockImplementationOnce(() => first.promise).mockImplementationOnce(() => second.promise);
    const a = state._refreshStreams(dataProvider);
    const b = state._refreshStreams(dataProvider);
    expect(getUserStreams).toHaveBeenCalledTimes(2);
    second.resolve(new ApiResponse(200, newList));
    await b;
    // The first request is still out at this point, yet its pending answer does not keep the
    // spinner up.
    expect(state.isLoading).toBe(false);
    // The late failure must leave the rows that the second answer brought.
    first.resolve(new ApiResponse(500, null));
    await a;
    expect(dataProvider.streams).toEqual(newList);
  });
});

describe('LivestreamListState live marks while shown', () => {
  // Same id and name as in `oldList`; only the live mark differs, so a poll that compared just ids
  // would miss the change.
  const offlineBarn = [new VideoStream(1n, 'Barn', '', false)];

  test('the list asks quietly every few seconds and takes a changed mark, asking view data only for what went live', async () => {
    const { state, dataProvider, getUserStreams, pollClock, refreshViewData } = setup();
    state.onShown(dataProvider);
    expect(pollClock.delays).toEqual([LIST_POLL_MS]);
    expect(LIST_POLL_MS).toBeLessThanOrEqual(5000);
    // Subscribed after `onShown`, so only redraws caused by the polls are counted.
    const redraws = vi.fn();
    state.subscribe(redraws);

    getUserStreams.mockResolvedValueOnce(new ApiResponse(200, offlineBarn));
    await pollClock.fire();
    expect(getUserStreams).toHaveBeenLastCalledWith({ quiet: true });
    expect(dataProvider.streams).toEqual(offlineBarn);
    expect(redraws).toHaveBeenCalledOnce();
    expect(state.isLoading).toBe(false);

    // The same answer again changes nothing on the screen.
    const same = dataProvider.streams;
    // A new array with equal rows: the `toBe` check fails if the poll swaps in a list that merely
    // looks the same.
    getUserStreams.mockResolvedValueOnce(new ApiResponse(200, [new VideoStream(1n, 'Barn', '', false)]));
    await pollClock.fire();
    expect(dataProvider.streams).toBe(same);
    expect(redraws).toHaveBeenCalledOnce();

    // Drops the calls made so far, among them the one from `onShown` for Barn, which was live at
    // the start. What remains is the answer to Barn going from offline to live.
    refreshViewData.mockClear();
    getUserStreams.mockResolvedValueOnce(new ApiResponse(200, oldList));
    await pollClock.fire();
    expect(dataProvider.streams).toEqual(oldList);
    expect(refreshViewData.mock.calls).toEqual([[[1n]]]);
    // Each poll has to schedule the next one itself, so a waiting timer after three rounds shows
    // that the chain goes on.
    expect(pollClock.pending).not.toBeNull();
  });

  test('a failed poll is silent and keeps asking; a hidden page asks nothing', async () => {
    const { state, dataProvider, getUserStreams, pollClock } = setup(new Error('offline'));
    state.onShown(dataProvider);
    await pollClock.fire();
    expect([state.refreshFailed, dataProvider.streams]).toEqual([false, oldList]);
    pollClock.shown = false;
    await pollClock.fire();
    // The single call is from the first poll: neither `onShown` nor the poll on the hidden page
    // asked for the list. The timer is set again all the same, so asking can go on once the page
    // is visible.
    expect(getUserStreams).toHaveBeenCalledTimes(1);
    expect(pollClock.pending).not.toBeNull();
  });

  test('a poll answered 401 ends the session once and stops asking', async () => {
    const { state, dataProvider, navigator, pollClock } = setup(new ApiResponse<VideoStream[]>(401, null));
    state.onShown(dataProvider);
    // The poll and a refresh by hand overlap, and both face a 401. A single push shows that the
    // session's end is handled once.
    await Promise.all([pollClock.fire(), state._refreshStreams(dataProvider)]);
    expect(navigator.pushed).toEqual([{ page: 'login' }]);
    expect(pollClock.pending).toBeNull();
  });

  test.each([
    { label: 'beneath another screen', leave: (state: LivestreamListState) => state.suspend() },
    { label: 'gone', leave: (state: LivestreamListState) => state.dispose() },
  ])('$label the list asks no more', ({ leave }) => {
    const { state, dataProvider, pollClock } = setup();
    state.onShown(dataProvider);
    leave(state);
    // The fake empties `pending` only when the timer runs or is cleared, so null here means that
    // leaving cancelled the poll.
    expect(pollClock.pending).toBeNull();
  });
});

describe('LivestreamListState "view now"', () => {
  test('the second row opens the stream screen with its id and name', () => {
    const { state, navigator, dataProvider } = setup();
    dataProvider.streams = newList;
    // No touch came before, so there is no attempt to claim and the push happens within the call.
    // After a touch it comes later, and those tests wait for it.
    state.onViewNow(dataProvider, 1);
    expect(navigator.pushed).toEqual([{ page: 'stream', streamId: 9007199254740993n, streamTitle: 'Field' }]);
  });

  test.each([
    { label: 'a list cleared meanwhile', streams: null },
    { label: 'a row that is gone', streams: oldList },
  ])('$label opens nothing', ({ streams }) => {
    const { state, navigator, dataProvider } = setup();
    dataProvider.streams = streams;
    state.onViewNow(dataProvider, 1);
    expect(navigator.pushed).toEqual([]);
  });
});

describe('LivestreamListState touch on "view now"', () => {
  test("a touch starts the view data lookup once, the early start's and the stream screen's code, and opens nothing", () => {
    const { state, navigator, dataProvider, getViewNowContent, loadStreamScreen, loadCode } = setup();
    dataProvider.streams = newList;
    state.onViewNowTouch(dataProvider, 1, finger);
    // The gesture abandons the first attempt and begins another at this touch, but the view data
    // asked for at the first is still held, so no second request goes out.
    state.onViewNowTouch(dataProvider, 1, finger);
    expect(getViewNowContent.mock.calls).toEqual([[9007199254740993n]]);
    expect(loadStreamScreen).toHaveBeenCalled();
    expect(loadCode).toHaveBeenCalled();
    expect(navigator.pushed).toEqual([]);
  });

  test('the click after the touch opens the stream, whose screen reuses the early answer', async () => {
    const { state, navigator, dataProvider, getViewNowContent, early } = setup();
    dataProvider.streams = newList;
    state.onViewNowTouch(dataProvider, 1, finger);
    state.onViewNow(dataProvider, 1);
    await vi.waitFor(() =>
      expect(navigator.pushed).toEqual([
        { page: 'stream', streamId: 9007199254740993n, streamTitle: 'Field' },
      ]),
    );
    // `toBe` proves that the screen would get the very answer the touch asked for. Taking it also
    // removes it, so the next `take` has to load anew.
    expect(await early.take(9007199254740993n)).toBe(viewData);
    expect(getViewNowContent).toHaveBeenCalledOnce();
    // Taken once: a later visit asks again.
    await early.take(9007199254740993n);
    expect(getViewNowContent).toHaveBeenCalledTimes(2);
  });

  test.each([
    { label: 'failed', early: () => Promise.reject(new Error('offline')) },
    { label: 'answered 500', early: async () => new ApiResponse<Record<string, unknown>>(500, null) },
    { label: 'found no token', early: async () => null },
  ])('an early lookup that $label is asked again by the stream screen', async ({ early: first }) => {
    const { state, dataProvider, getViewNowContent, early } = setup();
    // Only the first lookup goes wrong; later ones fall back to `viewData`. Two calls in total
    // therefore mean the early one and exactly one repeat.
    getViewNowContent.mockImplementationOnce(first);
    state.onViewNowTouch(dataProvider, 0, finger);
    state.onViewNow(dataProvider, 0);
    expect(await early.take(1n)).toBe(viewData);
    expect(getViewNowContent).toHaveBeenCalledTimes(2);
  });

  test('a touch on a row that is gone starts nothing', () => {
    const { state, dataProvider, getViewNowContent, loadStreamScreen, loadCode } = setup();
    state.onViewNowTouch(dataProvider, 3, finger);
    expect(getViewNowContent).not.toHaveBeenCalled();
    expect(loadStreamScreen).not.toHaveBeenCalled();
    expect(loadCode).not.toHaveBeenCalled();
  });

  test('log-out forgets the early answers of the session it ends', async () => {
    const { state, dataProvider, getViewNowContent, early } = setup();
    state.onViewNowTouch(dataProvider, 0, finger);
    await state.onLogOut(dataProvider);
    // The touch's lookup was the first call, so a second one shows that nothing was kept. The
    // clearing comes through the sessionEnd listener that `setup` registered, not from a call the
    // state makes on its early lookups.
    await early.take(1n);
    expect(getViewNowContent).toHaveBeenCalledTimes(2);
  });
});

describe('LivestreamListState early viewing', () => {
  test('the click claims the connection the touch started; the screen opens once its "view" went out', async () => {
    const { state, dataProvider, attempts, navigator } = setup();
    dataProvider.streams = newList;
    state.onViewNowTouch(dataProvider, 1, finger);
    state.onViewNow(dataProvider, 1);
    // All three entries are there without waiting. The 50 ms still moment has not passed, so the
    // confirm comes from the click itself, which sends it before the claim.
    expect(attempts).toEqual([
      'start 9007199254740993',
      'confirm 9007199254740993',
      'claim 9007199254740993',
    ]);
    // Still empty: the gesture hands back a promise, and the push waits for it even though the
    // claim settles at once.
    expect(navigator.pushed).toEqual([]);
    await vi.waitFor(() =>
      expect(navigator.pushed).toEqual([
        { page: 'stream', streamId: 9007199254740993n, streamTitle: 'Field' },
      ]),
    );
  });

  test.each([
    {
      label: 'a list refreshed under the finger',
      act: (s: LivestreamListState, d: DataProvider) => {
        // The new first row moves Field from index 1 to 2, so the click lands on Barn although the
        // finger went down on Field. The gesture compares indexes only, and those still match, so
        // the state has to notice that the stream is another one.
        d.streams = [new VideoStream(5n, 'Gate', '', true), ...newList];
        s.onViewNow(d, 1);
      },
      after: ['abandon 9007199254740993'],
    },
    {
      label: 'log-out',
      act: (s: LivestreamListState, d: DataProvider) => void s.onLogOut(d),
      after: ['abandon 9007199254740993'],
    },
    {
      label: 'a refresh',
      act: (s: LivestreamListState, d: DataProvider) => void s._refreshStreams(d),
      after: ['abandon 9007199254740993'],
    },
    {
      label: 'the list screen going',
      act: (s: LivestreamListState) => s.dispose(),
      after: ['abandon 9007199254740993'],
    },
    {
      label: 'the list going beneath another screen',
      act: (s: LivestreamListState) => s.suspend(),
      after: ['abandon 9007199254740993'],
    },
    {
      label: 'the list going beneath, then back on top and touched again',
      act: (s: LivestreamListState, d: DataProvider) => {
        // Going beneath another screen ends the attempt but must not end touch handling for good:
        // the next touch, on Barn in row 0, starts a new one.
        s.suspend();
        s.onViewNowTouch(d, 0, finger);
      },
      after: ['abandon 9007199254740993', 'start 1'],
    },
  ])('$label abandons the attempt', ({ act, after }) => {
    const { state, dataProvider, attempts } = setup();
    dataProvider.streams = newList;
    state.onViewNowTouch(dataProvider, 1, finger);
    // Nothing is awaited here, so the abandon has to be logged before log-out or refresh first
    // waits for something.
    act(state, dataProvider);
    // The first entry is the touch's own start. Confirms are left out because these cases are
    // about how the attempt ends, not whether its "view" was allowed to go.
    expect(attempts.slice(1).filter((entry) => !entry.startsWith('confirm'))).toEqual(after);
  });

  test("the list asks for the live streams' view data when shown, and again after a refresh", async () => {
    const { state, dataProvider, refreshViewData, getViewNowContent } = setup();
    dataProvider.streams = newList;
    state.onShown(dataProvider);
    expect(refreshViewData.mock.calls).toEqual([[[1n]]]);
    await state._refreshStreams(dataProvider);
    expect(refreshViewData).toHaveBeenCalledTimes(2);
    // A refresh asks again even though the first answer is still held, unlike a repeated touch,
    // which is content with it.
    expect(getViewNowContent.mock.calls).toEqual([[1n], [1n]]);
  });

  test("without the touch handling's code in the page a touch starts lookups only, and the click opens the screen", () => {
    // Passing undefined selects the default answer, so only the gesture is switched off.
    const { state, dataProvider, attempts, navigator, getViewNowContent } = setup(undefined, {
      gestureCode: false,
    });
    dataProvider.streams = newList;
    state.onViewNowTouch(dataProvider, 1, finger);
    state.onViewNow(dataProvider, 1);
    expect(attempts).toEqual([]);
    expect(getViewNowContent).toHaveBeenCalledOnce();
    // Checked without waiting: with no gesture there is no claim to hold the screen back.
    expect(navigator.pushed).toHaveLength(1);
  });
});

describe('rowKeys', () => {
  const rows = (...ids: number[]) => ids.map((id) => ({ id: BigInt(id) }));
  // A key is the id followed by the number of earlier rows with that id. For 1, 2, 1 the last row
  // gets 1:1, as one row with id 1 came before it.
  test.each([
    { label: 'distinct ids', ids: [1, 2, 3], expected: ['1:0', '2:0', '3:0'] },
    { label: 'an id sent twice', ids: [1, 2, 1], expected: ['1:0', '2:0', '1:1'] },
    { label: 'an id sent three times', ids: [4, 4, 4], expected: ['4:0', '4:1', '4:2'] },
  ])('$label', ({ ids, expected }) => {
    const keys = rowKeys(rows(...ids));
    expect(keys).toEqual(expected);
    // A set as large as the list means no two keys are alike, which React needs among siblings.
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('LivestreamListState log-out', () => {
  test.each([
    { label: 'a backend that answers', logOut: async () => {} },
    {
      label: 'an unreachable backend',
      logOut: async () => {
        throw new Error('fetch failed');
      },
    },
    { label: 'a backend that never answers', logOut: () => new Promise<void>(() => {}) },
  ])('with $label the device forgets the user and the login screen opens', async ({ logOut }) => {
    const { state, navigator, secureStorage, preferences, dataProvider, logOut: spy } = setup();
    spy.mockImplementation(logOut);
    // In the case that never answers, this await can end only if log-out does not wait for the
    // backend indefinitely.
    await state.onLogOut(dataProvider);
    expect(spy).toHaveBeenCalledOnce();
    expect(dataProvider.streams).toBeNull();
    expect(preferences.values.get('remember_me')).toBe(false);
    // Unlike after a 401, the e-mail and password go as well, and the login screen opens without
    // an e-mail.
    expect(secureStorage.snapshot()).toEqual({});
    expect(navigator.pushed).toEqual([{ page: 'login' }]);
  });

  test("the sign-out's token read is issued before the local clearing", async () => {
    const { state, secureStorage, dataProvider, logOut } = setup();
    logOut.mockImplementation(async () => {
      // Puts a token read at the start of the sign-out. Were the storage cleared first, that read
      // would find nothing to sign out with; the recorded order shows that it comes before the
      // clearing.
      await secureStorage.get('token');
    });
    await state.onLogOut(dataProvider);
    expect(secureStorage.operations).toEqual(['get token', 'clear']);
  });
});
