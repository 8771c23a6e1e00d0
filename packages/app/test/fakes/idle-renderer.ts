import type { StreamRenderer } from '../../src/stream/stream-page-deps.js';

/** A renderer that draws nothing and never blocks sound: for tests of what the stream screen asks of others. */
export const idleRenderer: StreamRenderer = {
  initialize: async () => {},
  dispose: () => {},
  srcObject: null,
  soundBlocked: false,
  resumeSound: () => {},
  holdFrame: () => {},
  releaseFrame: () => {},
  onSoundBlockedChange: () => () => {},
  refreshSource: () => {},
};
