/*
 * Calls a running sandbox's admin routes over HTTP through `AdminClient` and checks mainly how
 * they refuse. Each table row pairs a route with a client call, and `refusal` turns the rejected
 * promise into a plain value to compare. The first table sends valid values for a stream that does
 * not exist, the second sends values of the wrong type for the same one. A last test reads one
 * real stream without changing it.
 */
import { describe, expect, inject, test } from 'vitest';
import { AdminClient, AdminRequestError, DEMO_ACCOUNT_ID } from './admin-client.js';

const admin = new AdminClient(inject('sandboxUrl'), inject('sandboxAdminToken'));
// Nothing here touches a real stream: the suite's other files watch theirs from the same sandbox.
const nowhere = 'no-such-stream';

/**
 * A call that succeeds gives null, so an unexpected success fails the comparison. Any other error,
 * such as a failed connection, comes back whole and shows up in the diff.
 */
const refusal = (call: () => Promise<unknown>) =>
  call().then(
    () => null,
    (error: unknown) =>
      error instanceof AdminRequestError ? { status: error.status, message: error.message } : error,
  );

describe('the admin routes of one stream', () => {
  test.each<{ route: string; call: () => Promise<unknown> }>([
    { route: 'views', call: () => admin.viewsReceivedOf(nowhere) },
    { route: 'live', call: () => admin.setLive(nowhere, true) },
    { route: 'layers', call: () => admin.setLayers(nowhere, 2) },
    { route: 'drop-sockets', call: () => admin.dropSockets(nowhere) },
    { route: 'drop-signaling', call: () => admin.dropSignaling(nowhere) },
    { route: 'kill-peers', call: () => admin.killPeers(nowhere) },
    { route: 'blackhole', call: () => admin.blackhole(nowhere, 1) },
    { route: 'hold-views', call: () => admin.holdViews(nowhere, 1) },
  ])(
    '$route reaches the service with the account and stream it names: an unknown one is 404',
    async ({ call }) => {
      // The service's own words, not the router's: the route is there and passes both names on.
      expect(await refusal(call)).toEqual({
        status: 404,
        message: `no stream ${DEMO_ACCOUNT_ID}/${nowhere}`,
      });
    },
  );

  // The casts only get past the compiler: JSON keeps '2' a string, so the route sees the wrong
  // type. The stream is unknown too, so 400 instead of 404 proves which check runs first.
  test.each<{ route: string; call: () => Promise<unknown> }>([
    { route: 'live', call: () => admin.setLive(nowhere, 'yes' as unknown as boolean) },
    { route: 'layers', call: () => admin.setLayers(nowhere, '2' as unknown as number) },
    { route: 'blackhole', call: () => admin.blackhole(nowhere, '1' as unknown as number) },
    { route: 'hold-views', call: () => admin.holdViews(nowhere, '1' as unknown as number) },
  ])('$route refuses a value of the wrong type with 400, before looking for the stream', async ({ call }) => {
    expect(await refusal(call)).toMatchObject({ status: 400 });
  });

  test('views of a real stream is a count', async () => {
    expect(await admin.viewsReceivedOf('harbour-cam')).toEqual(expect.any(Number));
  });
});
