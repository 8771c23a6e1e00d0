/*
 * Supplies what a viewer needs to run under Node and two ways to wait for its results.
 * waitForEvent turns an emitter's next accepted event into a promise. FrameWatcher hangs a video
 * sink on each video track it is given; every decoded frame updates the counters first and then
 * settles the waits that accept its size.
 */
import wrtc from '@roamhq/wrtc';
import WebSocket from 'ws';
import type { Engine } from '../src/engine.js';
import type { EventEmitter } from '../src/events/event-emitter.js';

/** The Node engine: the native WebRTC binding, the ws package and the built-in fetch. */
export const nodeEngine: Engine = {
  RTCPeerConnection: wrtc.RTCPeerConnection as unknown as Engine['RTCPeerConnection'],
  WebSocket: WebSocket as unknown as Engine['WebSocket'],
  fetch: globalThis.fetch,
};

/** Resolves with the payload of the next matching event, or fails after the time-out. */
export function waitForEvent<Events extends object, K extends keyof Events & string>(
  emitter: EventEmitter<Events>,
  name: K,
  accept: (payload: Events[K]) => boolean = () => true,
  timeoutMs = 10_000,
): Promise<Events[K]> {
  // Only events emitted after this call count, so start the wait before the action that causes the
  // event.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      emitter.off(name, listener);
      reject(new Error(`no ${name} event within ${timeoutMs} ms`));
    }, timeoutMs);
    const listener = (event: { payload: Events[K] }) => {
      // A rejected payload leaves both listener and timer in place, so the time-out spans the
      // whole wait, not the gap between events.
      if (!accept(event.payload)) return;
      clearTimeout(timer);
      emitter.off(name, listener);
      resolve(event.payload);
    };
    emitter.on(name, listener);
  });
}

export interface FrameSize {
  width: number;
  height: number;
}

export interface TrackSource {
  on(name: 'track', callback: (event: { payload: RTCTrackEvent }) => void): unknown;
}

/** Decodes the video of every remote track a source raises and counts the frames. */
export class FrameWatcher {
  frames = 0;
  last: FrameSize | null = null;
  readonly #sinks: { stop(): void }[] = [];
  #waiters: { accept: (size: FrameSize) => boolean; resolve: (size: FrameSize) => void }[] = [];

  constructor(source: TrackSource) {
    source.on('track', (event) => this.attach(event.payload.track));
  }

  attach(track: MediaStreamTrack): void {
    if (track.kind !== 'video') return;
    const sink = new wrtc.nonstandard.RTCVideoSink(track as never);
    this.#sinks.push(sink);
    sink.onframe = ((event: { frame: FrameSize }) => {
      // Counted before the waiters are asked, so an accept callback that reads frames already sees
      // this frame included.
      this.frames += 1;
      const size = { width: event.frame.width, height: event.frame.height };
      this.last = size;
      const ready = this.#waiters.filter((w) => w.accept(size));
      // Accepted waiters leave the list before they are resolved, so each is resolved by one frame
      // at most.
      this.#waiters = this.#waiters.filter((w) => !ready.includes(w));
      for (const waiter of ready) waiter.resolve(size);
    }) as never;
  }

  /** The next decoded frame that passes `accept`. */
  next(accept: (size: FrameSize) => boolean = () => true, timeoutMs = 10_000): Promise<FrameSize> {
    // The last frame is not consulted: only a frame decoded after this call can resolve the
    // promise.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no matching frame within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.#waiters.push({
        accept,
        resolve: (size) => {
          clearTimeout(timer);
          resolve(size);
        },
      });
    });
  }

  stop(): void {
    // splice empties the list, so a second stop finds no sink to stop again.
    for (const sink of this.#sinks.splice(0)) sink.stop();
  }
}
