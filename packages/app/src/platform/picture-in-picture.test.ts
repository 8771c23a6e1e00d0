/*
 * Drives the Android floating window adapter with a fake plugin and a fake video element, without
 * a device. The stage helper subscribes the adapter to the video; the tests then play, resize or
 * pause the video and compare the calls that reach the plugin, or send mode changes from the
 * plugin and compare what the listener hears. Plugin registration is asynchronous, so a test
 * flushes before it sends a mode change that should arrive.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type AutoEnterOptions,
  NativePictureInPicture,
  type NativePictureInPicturePlugin,
} from './picture-in-picture.js';

/** The Android plugin as the page sees it: calls recorded, mode changes sent by the test. */
class FakePlugin implements NativePictureInPicturePlugin {
  readonly calls: AutoEnterOptions[] = [];
  readonly listeners = new Set<(change: { active: boolean }) => void>();
  refuse = false;
  #release: () => void = () => {};
  readonly #ready: Promise<void>;

  constructor({ answerAtOnce = true } = {}) {
    // With answerAtOnce false, registration stays pending until answer() is called, which lets a
    // test unsubscribe first.
    this.#ready = answerAtOnce ? Promise.resolve() : new Promise((resolve) => (this.#release = resolve));
  }

  async setAutoEnter(options: AutoEnterOptions): Promise<void> {
    // Recorded before the refusal, so a rejected call still shows up in calls.
    this.calls.push(options);
    if (this.refuse) throw new Error('not on this device');
  }

  async addListener(_event: 'pictureInPictureModeChanged', listener: (change: { active: boolean }) => void) {
    await this.#ready;
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  answer(): void {
    this.#release();
  }

  modeChanged(active: boolean): void {
    for (const listener of this.listeners) listener({ active });
  }
}

/** A video element's playback state and events. */
class FakeVideo extends EventTarget {
  paused = true;
  ended = false;
  videoWidth = 0;
  videoHeight = 0;

  play(width: number, height: number): void {
    // The state changes before the event goes out, because the adapter reads these properties
    // synchronously in its handler.
    Object.assign(this, { paused: false, videoWidth: width, videoHeight: height });
    this.dispatchEvent(new Event('playing'));
  }

  resize(width: number, height: number): void {
    Object.assign(this, { videoWidth: width, videoHeight: height });
    this.dispatchEvent(new Event('resize'));
  }

  pause(): void {
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so registrations, removals and
 * refusals have settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function stage(plugin = new FakePlugin()) {
  const warn = vi.fn();
  const pip = new NativePictureInPicture(plugin, warn);
  const video = new FakeVideo();
  const element = video as unknown as HTMLVideoElement;
  const changes: boolean[] = [];
  // Subscribing reports the current state at once: the video starts paused, so the first recorded
  // call is { enabled: false }.
  const stop = pip.onChange(element, (active) => changes.push(active));
  return { plugin, pip, video, element, changes, stop, warn };
}

describe('NativePictureInPicture', () => {
  it('floats the window on leaving only while the picture plays, in its shape, each change sent once', () => {
    const { plugin, video } = stage();
    video.play(1280, 720);
    video.dispatchEvent(new Event('playing'));
    video.resize(720, 1280);
    video.pause();
    video.play(0, 0);
    // Seven states lead to five calls: the extra 'playing' event repeats the options last sent and
    // is dropped. A 0 by 0 picture has no shape yet, so the final call leaves the aspect out.
    expect(plugin.calls).toEqual([
      { enabled: false },
      { enabled: true, aspectWidth: 1280, aspectHeight: 720 },
      { enabled: true, aspectWidth: 720, aspectHeight: 1280 },
      { enabled: false },
      { enabled: true },
    ]);
  });

  it('reports the window opening and closing for the video it follows', async () => {
    const { plugin, pip, element, changes } = stage();
    await flush();
    plugin.modeChanged(true);
    expect(pip.isActiveFor(element)).toBe(true);
    expect(pip.isActiveFor(new FakeVideo() as unknown as HTMLVideoElement)).toBe(false);
    plugin.modeChanged(false);
    expect(changes).toEqual([true, false]);
    expect(pip.isActiveFor(element)).toBe(false);
  });

  it('once unsubscribed, turns the floating off, stops listening and forgets the window', async () => {
    const { plugin, pip, video, element, changes, stop } = stage();
    video.play(640, 360);
    await flush();
    plugin.modeChanged(true);
    stop();
    await flush();
    // The last options sent were enabled at 640 by 360, so unsubscribing has to switch them off;
    // had they already been off, no further call would be made.
    expect(plugin.calls.at(-1)).toEqual({ enabled: false });
    expect(plugin.listeners.size).toBe(0);
    expect(pip.isActiveFor(element)).toBe(false);
    const sent = plugin.calls.length;
    video.pause();
    video.play(640, 360);
    expect(plugin.calls).toHaveLength(sent);
    // The window is forgotten silently: the listener gets no false when it unsubscribes while the
    // window is open.
    expect(changes).toEqual([true]);
  });

  it('removes the listener that the plugin registers only after the unsubscribe', async () => {
    const plugin = new FakePlugin({ answerAtOnce: false });
    const { stop, changes } = stage(plugin);
    // The plugin's handle does not exist yet, so the removal waits on its promise and runs once
    // answer() lets the registration through.
    stop();
    plugin.answer();
    await flush();
    plugin.modeChanged(true);
    expect(plugin.listeners.size).toBe(0);
    expect(changes).toEqual([]);
  });

  it('warns when the plugin refuses, and offers no control of its own', async () => {
    const plugin = new FakePlugin();
    // Set before stage subscribes, so the initial { enabled: false } is refused as well as the
    // call that playing triggers.
    plugin.refuse = true;
    const { pip, video, element, warn } = stage(plugin);
    video.play(1920, 1080);
    await flush();
    expect(warn).toHaveBeenCalledWith('the floating window was refused', expect.any(Error));
    expect(pip.supportedFor(element)).toBe(false);
    await expect(pip.enter(element)).rejects.toThrow();
  });
});
