import { IonSpinner } from '@ionic/react';
import { lazy, type ReactElement, Suspense } from 'react';
import { LivestreamListPage } from '../livestreams_list/livestream-list-page.js';
import { LoginPage } from '../login/login-page.js';
import { ResetPasswordPage } from '../reset_password/reset-password-page.js';
import type { AppRoute } from './app-route.js';

// The stream screen brings the viewer library; it loads with the first "view now", not at start.
const StreamPage = lazy(() =>
  import('../stream/stream-page.js').then((module) => ({ default: module.StreamPage })),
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
      return <LoginPage />;
    case 'reset_password':
      return <ResetPasswordPage />;
    case 'livestreams_list':
      return <LivestreamListPage />;
    case 'stream':
      return (
        <Suspense fallback={<PageLoading />}>
          <StreamPage streamId={route.streamId} streamTitle={route.streamTitle} />
        </Suspense>
      );
  }
}
