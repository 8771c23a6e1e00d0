import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { LandingPage } from './landing/landing-page';
import { AppNav } from './navigation/app-nav';
import type { AppPlatform } from './providers/app-platform';
import { DataProviderScope } from './providers/data-provider-context';
import { PlatformScope } from './providers/platform-context';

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
