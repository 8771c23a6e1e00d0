/*
 * Runs a viewer against the sandbox that the global setup provides, once through a normal session
 * and once against an unknown stream. Since that sandbox is shared, the tests only watch and
 * choose layers and leave the service's state alone.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { ServiceEvent } from '../src/transaction-manager.js';
import { waitForEvent } from './node-engine.js';
import { EVENTS, STREAM, sandboxViewer } from './viewer-harness.js';

const sandboxUrl = inject('sandboxUrl');

describe('View against the sandbox streaming service', () => {
  let close = () => {};
  // Looks close up when it runs, so it reaches the viewer the test assigned, even if an assertion
  // failed.
  afterEach(() => close());

  it('connects, plays decoded frames, gets the service events and follows a layer choice', async () => {
    const viewer = sandboxViewer(sandboxUrl);
    close = viewer.close;
    const events: ServiceEvent[] = [];
    // Both listeners are in place before connect, because events may arrive while it is still
    // running.
    viewer.view.on('broadcastEvent', (e) => events.push(e.payload));
    const success = waitForEvent(viewer.view, 'wsConnectionSuccess');

    await viewer.view.connect({ events: EVENTS });
    await success;
    expect(viewer.view.signaling).not.toBeNull();
    expect(viewer.renderer.srcObject).not.toBeNull();

    const first = await viewer.frames.next();
    expect(first).toEqual({ width: 1280, height: 720 });
    // Checks only that both names occur; order and further events do not matter.
    expect(events.map((e) => e.name)).toEqual(expect.arrayContaining(['active', 'layers']));
    const layers = events.find((e) => e.name === 'layers')?.data as {
      medias: Record<string, { active: unknown[] }>;
    };
    expect(layers.medias['0']?.active.length).toBeGreaterThan(0);
    expect(events.find((e) => e.name === 'active')?.data).toMatchObject({ streamId: STREAM });

    await viewer.view.select({ encodingId: '0' });
    // Frames of the old size may still arrive after the choice, so the wait skips them until one
    // is 320 wide.
    await expect(viewer.frames.next((size) => size.width === 320)).resolves.toEqual({
      width: 320,
      height: 180,
    });
    // Called without a layer, select drops the choice, and the picture returns to 1280 by 720.
    await viewer.view.select();
    await expect(viewer.frames.next((size) => size.width === 1280)).resolves.toEqual({
      width: 1280,
      height: 720,
    });
  });

  it('fails a connect to a stream the director does not know, leaving the owner to decide', async () => {
    const viewer = sandboxViewer(sandboxUrl);
    close = viewer.close;
    // Replaces one call only; a later call would use the harness's generator and its known stream.
    viewer.tokenGenerator.mockImplementationOnce(async () => {
      const { Director } = await import('../src/director.js');
      return Director.getSubscriber(
        { streamName: 'no-such-cam', streamAccountId: 'hbk-demo' },
        { apiEndpoint: sandboxUrl },
      );
    });
    await expect(viewer.view.connect({ events: EVENTS })).rejects.toMatchObject({ code: 'ERR_TOKEN_FAILED' });
    // The token is refused before any signaling exists, so none may be left on the view.
    expect(viewer.view.signaling).toBeNull();
  });
});
