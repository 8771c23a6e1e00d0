/*
 * Starts the app as soon as the module is evaluated: plugins and offline support come first, then
 * the configuration is loaded and React renders into the `root` element. If loading fails, an
 * error page is rendered there and the platform is never created.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/fonts.css';
import './theme/styles.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { ConfigError } from './config/config-error.js';
import { type AppConfig, loadConfig } from './config/load-config.js';
import { ConfigErrorPage } from './config-error-page.js';
import { MyApp } from './my-app.js';
import { registerPlugins } from './plugin-registration.js';
import { createAppPlatform } from './providers/app-platform.js';
import { network, startOfflineSupport } from './pwa/offline-support.js';
import { setupServiceLocator } from './service-locator.js';

registerPlugins();
startOfflineSupport();

export async function main(): Promise<void> {
  setupIonicReact({ swipeBackEnabled: false });
  const root = createRoot(document.getElementById('root')!);
  let config: AppConfig;
  try {
    config = await loadConfig(network.fetch);
  } catch (error) {
    // Anything other than a ConfigError goes through String(), so even a thrown non-Error value
    // gives the page a message.
    const message = error instanceof ConfigError ? error.message : `Unexpected error: ${String(error)}`;
    root.render(<ConfigErrorPage message={message} />);
    return;
  }
  const platform = createAppPlatform(config);
  // Runs before the render, with the same platform object MyApp receives.
  setupServiceLocator(platform);
  root.render(<MyApp platform={platform} />);
}

void main();
