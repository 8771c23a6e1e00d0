/*
 * Runs the browser saver against a fake host that records clicks and revoked addresses, on a fake
 * clock, so the state between the click and the delayed revoke can be checked.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type DownloadHost, WebSnapshotSaver } from './snapshot-saver.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the browser saving a snapshot', () => {
  test('downloads the PNG under its name, then lets the object address go', async () => {
    const clicked: { href: string; download: string }[] = [];
    const revoked: string[] = [];
    const host: DownloadHost = {
      createElement: () => {
        const link = {
          href: '',
          download: '',
          rel: '',
          // Copies both fields at the moment of the click, so a saver that filled them in
          // afterwards would fail the check.
          click: () => clicked.push({ href: link.href, download: link.download }),
        };
        return link as unknown as HTMLAnchorElement;
      },
      createObjectURL: () => 'blob:app/1',
      revokeObjectURL: (url) => revoked.push(url),
    };
    await new WebSnapshotSaver(host).save(new Blob(['png']), 'harbour-cam-2027-01-03-150709.png');
    expect(clicked).toEqual([{ href: 'blob:app/1', download: 'harbour-cam-2027-01-03-150709.png' }]);
    // Revoked at once, some browsers would start the download of an address already gone.
    expect(revoked).toEqual([]);
    // Fires the saver's zero-delay timeout, which never runs by itself under fake timers, even
    // across the await.
    vi.runAllTimers();
    expect(revoked).toEqual(['blob:app/1']);
  });
});
