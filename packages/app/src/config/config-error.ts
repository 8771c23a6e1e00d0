/** The app's settings file could not be read or does not hold valid settings. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}
