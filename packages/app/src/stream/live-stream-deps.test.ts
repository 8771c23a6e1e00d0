// The stream screen with its real outside world: what the early start kept for the session is forgotten
// whichever screen the user signs out from.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { idleRenderer } from '../../test/fakes/idle-renderer.js';
import { MemoryPreferenceStore } from '../../test/fakes/memory-preference-store.js';
import { FakeNavigator, FakeSecureStore } from '../../test/fakes/screen-fakes.js';
import { AuthService } from '../api_services/auth-service.js';
import { UserService } from '../api_services/user-service.js';
import type { AppConfig } from '../config/load-config.js';
import { iceServerAnswer } from '../early_start/shared-ice-server-answer.js';
import { earlyViewData } from '../early_start/shared-view-data.js';
import type { Navigator } from '../navigation/navigator.js';
import type { AppPlatform } from '../providers/app-platform.js';
import { DataProvider } from '../providers/data-provider.js';
import { locator } from '../service-locator.js';
import { liveStreamDeps } from './live-stream-deps.js';
import { StreamPageState } from './stream-page-state.js';

const iceLocation = 'https://media.example/webrtc/_turn';
const iceBody =
  '{"s":"ok","v":{"iceServers":[{"urls":"turn:turn.example","username":"u","credential":"c"}]}}';

/**
 * Builds the real dependencies over counted lookups. It must run before a test prefetches, since
 * it puts the counting fetch and the services in place.
 */
function setup() {
  // Makes a new Response for each call, because a response body can be read only once.
  const iceLookups = vi.fn(
    async () => new Response(iceBody, { headers: { 'content-type': 'application/json' } }),
  );
  vi.stubGlobal('fetch', iceLookups);
  const viewDataLookups = vi.fn(async () => null);
  locator.registerLazySingleton(
    UserService,
    () => ({ getViewNowContent: viewDataLookups }) as unknown as UserService,
  );
  // This log-out does nothing, so whatever is forgotten in the test was cleared by other code than
  // the auth service.
  locator.registerLazySingleton(AuthService, () => ({ logOut: async () => {} }) as unknown as AuthService);
  const platform = {
    config: {
      accountBackend: 'https://accounts.example',
      directorEndpoint: 'https://director.example',
      iceServerLocation: iceLocation,
      remoteLog: null,
    } as AppConfig,
    secureStore: new FakeSecureStore({ token: 'tok' }),
    preferences: new MemoryPreferenceStore(),
  } as unknown as AppPlatform;
  const navigator = new FakeNavigator() as unknown as Navigator;
  // Going to the login screen or back to the menu both end in replace; here it resolves without
  // showing a screen.
  navigator.replace = async () => {};
  // The stream id must be the one the test prefetches view data for, 7n, or the early start would
  // have nothing to do with this screen.
  const deps = liveStreamDeps(platform, navigator, new DataProvider(), 7n);
  return { deps, iceLookups, viewDataLookups, state: new StreamPageState(7n, 'Harbour', idleRenderer, deps) };
}

describe('the stream screen with its real outside world', () => {
  // The kept ICE answer and view data are shared by the whole module and outlive a test, so they
  // are emptied here; otherwise a later test could be served from them and count too few lookups.
  afterEach(() => {
    vi.unstubAllGlobals();
    iceServerAnswer.clear();
    earlyViewData.clear();
  });

  test("log-out forgets the kept ICE answer and the early view data: the next user's attempts ask again", async () => {
    const t = setup();
    iceServerAnswer.prefetch(iceLocation);
    earlyViewData.prefetch(7n);
    await iceServerAnswer.fetch(iceLocation, { method: 'PUT' });
    // The prefetch and the fetch after it share one lookup, which proves an answer was really
    // being kept before the log-out.
    expect(t.iceLookups).toHaveBeenCalledOnce();

    // Goes through the screen's own log-out, not a direct clear, so the test covers the wiring in
    // the dependencies as well.
    await t.state.logOut();
    await iceServerAnswer.fetch(iceLocation, { method: 'PUT' });
    await t.deps.getViewNowContent(7n);
    // Each count is one lookup from the prefetch plus one after the log-out. Had either kept value
    // survived, its count would have stayed at one.
    expect(t.iceLookups).toHaveBeenCalledTimes(2);
    expect(t.viewDataLookups).toHaveBeenCalledTimes(2);
  });
});
