import { Capacitor } from '@capacitor/core';

/**
 * Runs one plug-in registration; a failure is reported on the console and start-up goes on, so that
 * one missing plug-in does not leave a blank screen.
 */
export function registerPluginGuarded(name: string, register: () => void): void {
  try {
    register();
  } catch (error) {
    console.error(
      `Error registering the ${name} plugin: ${String(error)}. The app may not function as expected.`,
    );
  }
}

/** The program-side plug-in halves the app needs before it starts. */
export function registerPlugins(): void {
  // Capacitor registers each plug-in's web half when its module loads; the check makes a missing one loud.
  registerPluginGuarded('preferences', () => {
    if (!Capacitor.isPluginAvailable('Preferences')) throw new Error('no implementation on this platform');
  });
}
