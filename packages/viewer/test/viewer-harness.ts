import { vi } from 'vitest';
import { Director } from '../src/director.js';
import { setLogMode } from '../src/logger.js';
import type { ViewerSettings } from '../src/session/base-web-rtc.js';
import { BackoffPolicy } from '../src/session/reconnect-policy.js';
import { View } from '../src/view.js';
import { FrameWatcher, nodeEngine } from './node-engine.js';

export const STREAM = 'harbour-cam';
export const ACCOUNT = 'hbk-demo';
export const EVENTS = ['active', 'inactive', 'layers'];

/** A viewer of the demo stream on the given sandbox, with decoded frames counted. */
export function sandboxViewer(sandboxUrl: string, settings: Partial<ViewerSettings> = {}) {
  setLogMode('release');
  const tokenGenerator = vi.fn(() =>
    Director.getSubscriber(
      { streamName: STREAM, streamAccountId: ACCOUNT },
      { apiEndpoint: sandboxUrl, fetch: nodeEngine.fetch },
    ),
  );
  const renderer = { srcObject: null as MediaStream | null };
  const view = new View(renderer, STREAM, tokenGenerator, {
    engine: nodeEngine,
    turnServerLocation: `${sandboxUrl}/webrtc/_turn`,
    // The delays without their spread, so that a test can name them.
    reconnectPolicy: new BackoffPolicy({ jitter: 0 }),
    ...settings,
  });
  const frames = new FrameWatcher(view);
  const close = () => {
    view.reconnectStopped = true;
    view.stop();
    frames.stop();
  };
  return { view, renderer, frames, tokenGenerator, close };
}
