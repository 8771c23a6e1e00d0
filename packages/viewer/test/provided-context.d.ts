// What the integration project's global setup (test/sandbox-setup.ts at the repo root) provides.
import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    sandboxUrl: string;
    sandboxAdminToken: string;
  }
}
