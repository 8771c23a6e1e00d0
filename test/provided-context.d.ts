// What the vitest global setups hand to the tests through `inject`: test/sandbox-setup.ts (integration
// project) provides the sandbox entries, e2e/setup.ts (browser project) all of them. In the browser project
// the single entries are the test worker's own (test/worker-environment.ts).
import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    sandboxUrl: string;
    sandboxAdminToken: string;
    /** The built app with settings for the sandbox (browser project only). */
    appUrl: string;
    /** The same build with a config.json that is not valid (browser project only). */
    badConfigAppUrl: string;
    /** One sandbox and app server for each test worker (browser project only). */
    browserEnvironments: {
      sandboxUrl: string;
      sandboxAdminToken: string;
      appUrl: string;
      badConfigAppUrl: string;
    }[];
  }
}
