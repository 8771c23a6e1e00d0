import { IonSpinner } from '@ionic/react';
import { lazy, type ReactElement, Suspense } from 'react';
import { LivestreamListPage } from '../livestreams_list/livestream-list-page.js';
import { LoginPage } from '../login/login-page.js';
import type { AppRoute } from './app-route.js';
import { ScreenLoadBoundary } from './screen-load-boundary.js';
import { loadedStreamScreen, loadStreamScreen } from './stream-screen-code.js';

// The stream screen brings the viewer library; it loads after the list, not at start.
const LazyStreamPage = lazy(() => loadStreamScreen().then((module) => ({ default: module.StreamPage })));
// Seldom opened, so it does not weigh on the first screen.
const LazyResetPasswordPage = lazy(() =>
  import('../reset_password/reset-password-page.js').then((module) => ({
    default: module.ResetPasswordPage,
  })),
);

function PageLoading() {
  return (
    <div className="screen screen--loading">
      <IonSpinner name="crescent" aria-label="Loading" />
    </div>
  );
}

/** The page a route opens. */
export function routePage(route: AppRoute): ReactElement {
  switch (route.page) {
    case 'login':
      return <LoginPage email={route.email} />;
    case 'reset_password':
      return (
        <ScreenLoadBoundary>
          <Suspense fallback={<PageLoading />}>
            <LazyResetPasswordPage />
          </Suspense>
        </ScreenLoadBoundary>
      );
    case 'livestreams_list':
      return <LivestreamListPage />;
    case 'stream': {
      // Code already in the page renders at once: a suspended screen would show its content only after
      // React's throttle on revealing fallbacks (300 ms), which the connection would wait for.
      const loaded = loadedStreamScreen();
      if (loaded) return <loaded.StreamPage streamId={route.streamId} streamTitle={route.streamTitle} />;
      return (
        <ScreenLoadBoundary>
          <Suspense fallback={<PageLoading />}>
            <LazyStreamPage streamId={route.streamId} streamTitle={route.streamTitle} />
          </Suspense>
        </ScreenLoadBoundary>
      );
    }
  }
}
