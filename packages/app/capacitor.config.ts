import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'test.harbrook.livestream',
  appName: 'Harbrook Livestream',
  // The Vite build; `npx cap sync` copies it into the native projects.
  webDir: 'dist',
};

export default config;
