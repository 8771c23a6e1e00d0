// What a browser file is given by the set-up: the app's address and the sandbox it runs against.
import { afterEach, expect, inject } from 'vitest';
import { sandboxAdmin } from '../test/sandbox-admin.js';

export const appUrl = inject('appUrl');
export const admin = sandboxAdmin(inject('sandboxUrl'), inject('sandboxAdminToken'));

/** Registers the file's hook that puts `streamName` back on the air after each test. */
export function liveAgainAfterEach(streamName = 'harbour-cam'): void {
  afterEach(async () => {
    await admin.setLive(streamName, true);
  });
}

export const nothingOpen = { sockets: 0, peerConnections: 0 };

/**
 * Waits until the sandbox holds nothing of `streamName`: the test before may have left connections that it is
 * still closing, which a row counting the service's sockets or peers would count as its own.
 */
export async function nothingOpenAtService(streamName = 'harbour-cam'): Promise<void> {
  await expect.poll(() => admin.countsOf(streamName), { timeout: 15_000 }).toEqual(nothingOpen);
}
