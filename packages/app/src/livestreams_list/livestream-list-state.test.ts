import { describe, expect, test, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../test/fakes/memory-preference-store.js';
import { deferred, FakeNavigator, FakeSecureStore } from '../../test/fakes/screen-fakes.js';
import { ApiResponse } from '../models/api-response.js';
import { VideoStream } from '../models/video-stream.js';
import { DataProvider } from '../providers/data-provider.js';
import { LivestreamListState } from './livestream-list-state.js';

const oldList = [new VideoStream(1n, 'Barn', '', true)];
const newList = [
  new VideoStream(1n, 'Barn', '', true),
  new VideoStream(9007199254740993n, 'Field', '', false),
];

function setup(answer: ApiResponse<VideoStream[]> | null | Error = new ApiResponse(200, newList)) {
  const navigator = new FakeNavigator();
  const secureStorage = new FakeSecureStore({ token: 'tok', email: 'demo@harbrook.test', password: 'pw' });
  const preferences = new MemoryPreferenceStore();
  preferences.values.set('remember_me', true);
  const getUserStreams = vi.fn(async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const logOut = vi.fn(async () => {});
  const dataProvider = new DataProvider();
  dataProvider.streams = oldList;
  const state = new LivestreamListState({
    authService: { logOut },
    userService: { getUserStreams },
    secureStorage,
    preferences,
    navigator,
  });
  return { state, navigator, secureStorage, preferences, getUserStreams, logOut, dataProvider };
}

describe('LivestreamListState refresh', () => {
  test.each([
    { label: 'a 200 replaces the list', answer: new ApiResponse(200, newList), expected: newList },
    {
      label: 'a 200 with an empty list empties it',
      answer: new ApiResponse<VideoStream[]>(200, []),
      expected: [],
    },
    {
      label: 'a 500 keeps the old rows',
      answer: new ApiResponse<VideoStream[]>(500, null),
      expected: oldList,
    },
    { label: 'no answer (no token) keeps the old rows', answer: null, expected: oldList },
    { label: 'a failed request keeps the old rows', answer: new Error('offline'), expected: oldList },
  ])('$label', async ({ answer, expected }) => {
    const { state, dataProvider } = setup(answer);
    const loading: boolean[] = [];
    state.subscribe(() => loading.push(state.isLoading));
    await state._refreshStreams(dataProvider);
    expect(dataProvider.streams).toEqual(expected);
    expect(loading).toEqual([true, false]);
  });

  test('overlapping refreshes each send a request; the first to finish ends the loading state', async () => {
    const { state, dataProvider, getUserStreams } = setup();
    const first = deferred<ApiResponse<VideoStream[]> | null>();
    const second = deferred<ApiResponse<VideoStream[]> | null>();
    getUserStreams.mockImplementationOnce(() => first.promise).mockImplementationOnce(() => second.promise);
    const a = state._refreshStreams(dataProvider);
    const b = state._refreshStreams(dataProvider);
    expect(getUserStreams).toHaveBeenCalledTimes(2);
    second.resolve(new ApiResponse(200, newList));
    await b;
    expect(state.isLoading).toBe(false);
    first.resolve(new ApiResponse(500, null));
    await a;
    expect(dataProvider.streams).toEqual(newList);
  });
});

describe('LivestreamListState "view now"', () => {
  test('the second row opens the stream screen with its id and name', () => {
    const { state, navigator, dataProvider } = setup();
    dataProvider.streams = newList;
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
    await state.onLogOut(dataProvider);
    expect(spy).toHaveBeenCalledOnce();
    expect(dataProvider.streams).toBeNull();
    expect(preferences.values.get('remember_me')).toBe(false);
    expect(secureStorage.snapshot()).toEqual({});
    expect(navigator.pushed).toEqual([{ page: 'login' }]);
  });

  test("the sign-out's token read is issued before the local clearing", async () => {
    const { state, secureStorage, dataProvider, logOut } = setup();
    logOut.mockImplementation(async () => {
      await secureStorage.get('token');
    });
    await state.onLogOut(dataProvider);
    expect(secureStorage.operations).toEqual(['get token', 'clear']);
  });
});
