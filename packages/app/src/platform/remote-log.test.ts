/*
 * Exercises the two layers that keep a diagnostic line from disturbing its caller. The
 * HttpRemoteLog tests inject a fetch function, so they can inspect the request or make it fail or
 * hang. The sendLogLine tests go around that class and hand in bare log objects, which shows that
 * the helper guards by itself against a log that breaks its promise not to reject.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { HttpRemoteLog, type RemoteLog, sendLogLine } from './remote-log.js';

afterEach(() => {
  // Restores the real clock even when a test fails halfway; a fake clock left in place would keep
  // later timeouts from firing.
  vi.useRealTimers();
});

describe('HttpRemoteLog', () => {
  test('posts method, text and debug level as JSON, with the bearer token', async () => {
    const calls: { url: string; init: RequestInit | undefined }[] = [];
    const log = new HttpRemoteLog({ url: 'https://logs.example/lines', token: 'sink' }, async (url, init) => {
      calls.push({ url, init });
      return new Response(null, { status: 204 });
    });
    await log.log('login', 'Trying to log in with email: a@b.co');
    expect(calls).toHaveLength(1);
    const [{ url, init }] = calls as [(typeof calls)[0]];
    expect(url).toBe('https://logs.example/lines');
    expect(init?.method).toBe('POST');
    expect(new Headers(init?.headers).get('authorization')).toBe('Bearer sink');
    expect(JSON.parse(init?.body as string)).toEqual({
      method: 'login',
      text: 'Trying to log in with email: a@b.co',
      level: 'debug',
    });
  });

  test('sends no authorization without a token', async () => {
    let headers = new Headers();
    await new HttpRemoteLog({ url: 'https://l.example' }, async (_u, init) => {
      headers = new Headers(init?.headers);
      return new Response(null);
    }).log('m', 't');
    expect(headers.has('authorization')).toBe(false);
  });

  test('a sink that is down does not reject', async () => {
    const log = new HttpRemoteLog({ url: 'https://l.example' }, async () => {
      throw new TypeError('fetch failed');
    });
    await expect(log.log('m', 't')).resolves.toBeUndefined();
  });

  test('a sink that never answers is given up after the bound', async () => {
    let aborted = false;
    const log = new HttpRemoteLog(
      { url: 'https://l.example' },
      (_u, init) =>
        new Promise((_resolve, reject) => {
          // The promise settles through the abort signal alone, so the test ends only if the log
          // passes a signal that fires, here after 50 ms.
          init?.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(init.signal?.reason);
          });
        }),
      50,
    );
    await expect(log.log('m', 't')).resolves.toBeUndefined();
    expect(aborted).toBe(true);
  });
});

describe('sendLogLine', () => {
  test.each<{ label: string; log: RemoteLog }>([
    { label: 'a log that rejects', log: { log: () => Promise.reject(new Error('down')) } },
    {
      label: 'a log that throws',
      log: {
        // Throws synchronously instead of returning a rejected promise. The helper calls the log
        // inside a then callback, which turns the throw into a rejection it can swallow.
        log: () => {
          throw new Error('broken');
        },
      },
    },
  ])('never fails, even with $label', async ({ log }) => {
    await expect(sendLogLine(log, 'login', 'x')).resolves.toBeUndefined();
  });

  test('waits for the line, but no longer than 2 s', async () => {
    vi.useFakeTimers();
    let settled = false;
    // Not awaited: the log never settles, so only moving the fake clock can end this call.
    void sendLogLine({ log: () => new Promise(() => {}) }, 'login', 'x').then(() => {
      settled = true;
    });
    // At 1999 ms the bound of 2000 ms is still pending; the one further millisecond below fires
    // it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});
