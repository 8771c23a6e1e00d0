/*
 * Exercises one early viewing and then its owner, with fake sockets and views in place of the
 * network and the viewer. `setup` builds a viewing whose lookups begin without a further call, and
 * records the sockets and views it creates, so a test can open the socket by hand and look at what
 * was sent or stopped. The owner tests put that same viewing under a fake clock to check who may
 * release it and when the expiry runs.
 */
import type { Renderer } from '@harbrook/viewer';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FakeSocket, FakeView } from '../../test/fakes/fake-view.js';
import { deferred } from '../../test/fakes/screen-fakes.js';
import type { ViewDataResponse } from '../models/view-data.js';
import { EarlyViewing, type EarlyViewingDeps } from './early-viewing.js';
import { EarlyViewingOwner } from './early-viewing-owner.js';

/**
 * The stream name matters to the take tests: a screen asking for another name gets null.
 */
const viewData = {
  statusCode: 200,
  data: { streamName: 'harbour-cam', accountId: 'hbk-demo', token: null, image: 'https://x/i.png' },
};

/**
 * A test passes its own `answer` to hold the view data back or to make it unusable.
 */
function setup(answer: Promise<ViewDataResponse | null> = Promise.resolve(viewData)) {
  const sockets: FakeSocket[] = [];
  const views: FakeView[] = [];
  const deps: EarlyViewingDeps<FakeView> = {
    readViewData: vi.fn(() => answer),
    getSubscriber: vi.fn(async () => ({ jwt: 'j', urls: ['wss://media.example/ws'] })),
    createView: (renderer, streamName, tokenGenerator, WebSocket) => {
      const view = new FakeView({ renderer, streamName, tokenGenerator, WebSocket });
      views.push(view);
      return view;
    },
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
  };
  const viewing = new EarlyViewing(7n, deps);
  // The socket's URL carries the token from the subscriber lookup, which itself follows the view
  // data, so the socket appears only some promise turns after construction and has to be waited
  // for.
  const socketOpened = async () => {
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    sockets[0]!.open();
  };
  return { viewing, deps, sockets, views, socketOpened };
}

describe('EarlyViewing', () => {
  afterEach(() => vi.useRealTimers());

  test('everything starts at once, and "view" waits on an open socket until the touch is confirmed', async () => {
    const { viewing, sockets, socketOpened } = setup();
    await socketOpened();
    expect(sockets[0]!.url).toBe('wss://media.example/ws?token=j');
    // Gives callbacks already queued by the opening a turn, so that a "view" sent too early would
    // show in the next check.
    await Promise.resolve();
    expect(sockets[0]!.sent).toEqual([]);
    viewing.confirm();
    expect(sockets[0]!.sent).toEqual(['{"name":"view"}']);
    await viewing.viewSent;
  });

  test('confirmed before the socket opened, "view" goes as soon as it is open', async () => {
    const { viewing, sockets, socketOpened } = setup();
    viewing.confirm();
    await socketOpened();
    await viewing.viewSent;
    expect(sockets[0]!.sent).toEqual(['{"name":"view"}']);
  });

  test('released before "view": the socket is closed unsent, the viewer stopped for good', async () => {
    const { viewing, sockets, views, socketOpened } = setup();
    await socketOpened();
    viewing.release();
    // A confirmation arriving after the release must not send "view" on the closed socket.
    viewing.confirm();
    expect(sockets[0]!.closed).toBe(true);
    expect(sockets[0]!.sent).toEqual([]);
    expect(views[0]!.reconnectStopped).toBe(true);
    expect(views[0]!.stops).toBe(1);
    // `viewSent` has to settle although "view" never went out: the claim hands this promise to its
    // caller, which would otherwise wait forever.
    await viewing.viewSent;
  });

  test('released while the view data is on its way: no viewer is ever built, even once claimed', async () => {
    const answer = deferred<ViewDataResponse | null>();
    const { viewing, views, deps } = setup(answer.promise);
    viewing.claim();
    viewing.release();
    answer.resolve(viewData);
    // Waiting for the rejection first lets the start run to its end, so the empty `views` below
    // means none was built, not that none was built yet.
    await expect(viewing.connected).rejects.toThrow('released');
    expect(views).toEqual([]);
    expect(deps.getSubscriber).not.toHaveBeenCalled();
  });

  // Both rows keep status 200, so the refusal comes from the fields alone: an image that is a
  // number, an account id that is null.
  test.each([
    { label: 'no placeholder image', data: { ...viewData.data, image: 7 } },
    { label: 'no account id', data: { ...viewData.data, accountId: null } },
  ])('view data with $label, which the stream screen would refuse, starts nothing', async ({ data }) => {
    const { viewing, views } = setup(Promise.resolve({ statusCode: 200, data }));
    await expect(viewing.connected).rejects.toThrow('cannot start a viewing');
    expect(views).toEqual([]);
  });

  test("the claiming screen's view takes the running viewer, its stream shown on the screen's renderer", async () => {
    const { viewing, views, socketOpened } = setup();
    viewing.claim();
    await socketOpened();
    const view = views[0]!;
    const stream = { id: 'remote' } as unknown as MediaStream;
    // The stream arrives before the screen has a renderer, so taking the view must carry it over.
    view.renderer.srcObject = stream;
    const renderer: Renderer = { srcObject: null };
    // The viewing itself survives a take under the wrong name, as the next line shows; it is the
    // owner that releases after a failed take.
    expect(viewing.take(renderer, 'other-cam')).toBeNull();
    expect(viewing.take(renderer, 'harbour-cam')).toBe(view);
    expect(renderer.srcObject).toBe(stream);
    const next = { id: 'after a reconnection' } as unknown as MediaStream;
    // Streams set later must also reach the screen's renderer, or the picture would be lost after
    // a reconnection.
    view.renderer.srcObject = next;
    expect(renderer.srcObject).toBe(next);
    // Taken, it is the view's: a late release does not stop it.
    viewing.release();
    expect(view.stops).toBe(0);
  });

  test('a viewing that was not claimed cannot be taken', async () => {
    const { viewing, socketOpened } = setup();
    await socketOpened();
    // The stream name matches here, so the null is due to the missing claim.
    expect(viewing.take({ srcObject: null }, 'harbour-cam')).toBeNull();
  });
});

describe('EarlyViewingOwner', () => {
  afterEach(() => vi.useRealTimers());

  async function held() {
    // Must come before `claim`, so that the expiry is set on the fake clock.
    vi.useFakeTimers();
    const owner = new EarlyViewingOwner<FakeView>(5000);
    const t = setup();
    owner.hold(t.viewing);
    // The spy still calls the real `release`; it only counts.
    const release = vi.spyOn(t.viewing, 'release');
    return { owner, release, ...t };
  }

  test('holds one at a time: a new touch releases the viewing before', async () => {
    const { owner, release } = await held();
    owner.hold(setup().viewing);
    expect(release).toHaveBeenCalledOnce();
  });

  test('the expiry runs from the click until a view takes it, which ends it', async () => {
    const { owner, viewing, release } = await held();
    // No expiry runs before the click, so even a minute of holding releases nothing.
    vi.advanceTimersByTime(60_000);
    expect(release).not.toHaveBeenCalled();
    owner.claim(viewing);
    // The screen found it, but its view has not taken it yet: the expiry still runs.
    expect(owner.claimedFor(8n)).toBeNull();
    expect(owner.claimedFor(7n)).toBe(viewing);
    vi.advanceTimersByTime(5000);
    expect(release).toHaveBeenCalledOnce();
    expect(owner.claimedFor(7n)).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('taken by the view in time, it is no longer held, and a late release leaves it running', async () => {
    const { owner, viewing, views } = await held();
    owner.claim(viewing);
    // Under fake timers each poll of `waitFor` also advances the clock, but its default limit of
    // one second stays well below the 5000 ms expiry.
    await vi.waitFor(() => expect(views).toHaveLength(1));
    expect(owner.take(viewing, { srcObject: null }, 'harbour-cam')).toBe(views[0]);
    expect(vi.getTimerCount()).toBe(0);
    // Nothing is held any more, so both forms of release return early. The zero stops also cover
    // the release that `take` itself makes after handing the view over.
    owner.release(viewing);
    owner.release();
    expect(views[0]!.stops).toBe(0);
  });

  test('a take that cannot serve releases it; a release names the viewing it means', async () => {
    const { owner, viewing, release } = await held();
    const other = setup().viewing;
    // `other` was never held, so naming it leaves the held viewing alone.
    owner.release(other);
    expect(release).not.toHaveBeenCalled();
    owner.claim(viewing);
    expect(owner.take(viewing, { srcObject: null }, 'other-cam')).toBeNull();
    expect(release).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });
});
