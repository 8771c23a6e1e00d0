// What a browser file is given by the set-up: the app's address and the sandbox it runs against.
import { afterEach, inject } from 'vitest';
import { sandboxAdmin } from '../test/sandbox-admin.js';

export const appUrl = inject('appUrl');
export const admin = sandboxAdmin(inject('sandboxUrl'), inject('sandboxAdminToken'));

/** Registers the file's hook that puts `streamName` back on the air after each test. */
export function liveAgainAfterEach(streamName = 'harbour-cam'): void {
  afterEach(async () => {
    await admin.setLive(streamName, true);
  });
}
