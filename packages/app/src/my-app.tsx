import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { LandingPage } from './landing/landing-page.js';
import { AppNav } from './navigation/app-nav.js';
import type { AppPlatform } from './providers/app-platform.js';
import { DataProviderScope } from './providers/data-provider-context.js';
import { PlatformScope } from './providers/platform-context.js';

export const appTitle = 'Harbrook Livestream';

/** The app root: one stream list holder for the whole run, and the splash as the first page. */
export function MyApp({ platform }: { platform: AppPlatform }) {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <PlatformScope platform={platform}>
      <DataProviderScope>
        <IonApp className="my-app">
          <AppNav root={() => <LandingPage />} />
        </IonApp>
      </DataProviderScope>
    </PlatformScope>
  );
}
