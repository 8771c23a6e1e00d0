// A viewer of the streaming contract built on the same native engine, for integration tests and benchmarks:
// director lookup, signaling socket, "view" with a receive-only offer, and sinks that count what arrives.
import { createRequire } from 'node:module';
import { decodeTimestampStrip } from '@harbrook/sandbox/timestamp-strip';
import WebSocket from 'ws';

interface SinkFrame {
  width: number;
  height: number;
  data: Uint8Array;
}

interface ClientEngine {
  RTCPeerConnection: new (config: { iceServers: unknown[] }) => ClientPeer;
  nonstandard: {
    RTCVideoSink: new (
      track: unknown,
    ) => { onframe: ((e: { frame: SinkFrame }) => void) | null; stop(): void };
    RTCAudioSink: new (
      track: unknown,
    ) => {
      ondata: ((d: { samples: Int16Array; sampleRate: number; channelCount: number }) => void) | null;
      stop(): void;
    };
  };
}

interface ClientPeer {
  iceConnectionState: string;
  localDescription: { sdp: string } | null;
  oniceconnectionstatechange: (() => void) | null;
  ontrack: ((e: { track: { kind: string }; streams: unknown[] }) => void) | null;
  addTransceiver(kind: string, init: { direction: string }): unknown;
  createOffer(): Promise<{ type: 'offer'; sdp: string }>;
  setLocalDescription(d: { type: 'offer'; sdp: string }): Promise<void>;
  setRemoteDescription(d: { type: 'answer'; sdp: string }): Promise<void>;
  getStats(): Promise<Map<string, Record<string, unknown>>>;
  close(): void;
}

export const clientEngine = createRequire(import.meta.url)('@roamhq/wrtc') as ClientEngine;

export interface Envelope {
  type: string;
  transId?: number;
  name?: string;
  data?: unknown;
}

export interface DirectorAnswer {
  status: number;
  body: { data?: { jwt: string; urls: string[] } } & Record<string, unknown>;
}

/**
 * A refusal by status is returned, not thrown, so tests can look at it; a body that is not JSON
 * makes the promise reject.
 */
export async function directorLookup(
  baseUrl: string,
  streamAccountId: string,
  streamName: string,
  token?: string,
): Promise<DirectorAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${baseUrl}/api/director/subscribe`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ streamAccountId, streamName }),
  });
  return { status: response.status, body: (await response.json()) as DirectorAnswer['body'] };
}

/** Waits for `predicate` to hold over a growing list, with a time-out. */
function waitFor<T>(
  list: T[],
  predicate: (item: T) => boolean,
  what: string,
  timeoutMs: number,
  onChange: Set<() => void>,
) {
  return new Promise<T>((resolve, reject) => {
    // The item may have come in before the wait began, so the list is searched first; otherwise a
    // quick reply would end in a time-out.
    const found = list.find(predicate);
    if (found !== undefined) return resolve(found);
    const check = () => {
      const hit = list.find(predicate);
      if (hit !== undefined) {
        cleanup();
        resolve(hit);
      }
    };
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`timed out waiting for ${what}`));
    }, timeoutMs);
    const cleanup = () => {
      clearTimeout(timer);
      onChange.delete(check);
    };
    onChange.add(check);
  });
}

/** One signaling socket; envelopes and the close are recorded for tests to wait on. */
export class SignalingClient {
  readonly received: Envelope[] = [];
  closed: { code: number; reason: string } | null = null;
  /**
   * Numbering starts at 0, so a transId has to be compared with ===; a truthiness test would miss
   * the first command's answer.
   */
  #nextTransId = 0;
  readonly #changed = new Set<() => void>();
  readonly opened: Promise<void>;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      try {
        this.received.push(JSON.parse(String(raw)) as Envelope);
      } catch {
        this.received.push({ type: 'unparsable', data: String(raw) });
      }
      this.#notify();
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.#notify();
    });
    // An 'error' event without a listener would be thrown and could end the process. A failed
    // connection still shows through the close that ws emits afterwards, which rejects `opened`.
    socket.on('error', () => {});
    this.opened = new Promise((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('close', () => reject(new Error('socket closed before it opened')));
    });
    // Marks the rejection as handled, so a test that does not await `opened` is not failed by an
    // unhandled rejection; whoever awaits it still gets the error.
    this.opened.catch(() => {});
  }

  static open(url: string): SignalingClient {
    return new SignalingClient(new WebSocket(url));
  }

  /** Sends a command and completes with its "response" or "error". */
  command(name: string, data: unknown, timeoutMs = 10_000): Promise<Envelope> {
    const transId = this.#nextTransId++;
    this.sendRaw(JSON.stringify({ type: 'cmd', transId, name, data }));
    // An "error" envelope also resolves this promise, so callers have to check `type`; a rejection
    // means the time ran out. Matching on transId lets several commands be under way at once.
    return this.waitFor(
      (e) => (e.type === 'response' || e.type === 'error') && e.transId === transId,
      `answer to ${name}`,
      timeoutMs,
    );
  }

  sendRaw(frame: string | Buffer): void {
    // While the socket is connecting, the frame is held until it opens. If it never opens, the
    // frame is dropped silently, and a command sent this way ends in its time-out.
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(frame);
    else this.opened.then(() => this.socket.send(frame)).catch(() => {});
  }

  waitFor(predicate: (e: Envelope) => boolean, what: string, timeoutMs = 10_000): Promise<Envelope> {
    return waitFor(this.received, predicate, what, timeoutMs, this.#changed);
  }

  waitForEvent(name: string, timeoutMs = 10_000, after = 0): Promise<Envelope> {
    // `after` counts positions in `received`, which holds responses too, not in the result of
    // events(). Passing received.length, say 3, skips entries 0 to 2 and waits for an event at
    // index 3 or later.
    return this.waitFor(
      (e) => e.type === 'event' && e.name === name && this.received.indexOf(e) >= after,
      `event ${name}`,
      timeoutMs,
    );
  }

  events(name?: string): Envelope[] {
    return this.received.filter((e) => e.type === 'event' && (name === undefined || e.name === name));
  }

  waitForClose(timeoutMs = 10_000): Promise<{ code: number; reason: string }> {
    const closed = [this.closed].filter((c) => c !== null);
    return new Promise((resolve, reject) => {
      // The close event comes once, so a wait that starts after it has to be answered from the
      // recorded value.
      if (closed[0]) return resolve(closed[0]);
      const timer = setTimeout(
        () => reject(new Error('timed out waiting for the socket to close')),
        timeoutMs,
      );
      const check = () => {
        if (!this.closed) return;
        clearTimeout(timer);
        this.#changed.delete(check);
        resolve(this.closed);
      };
      this.#changed.add(check);
    });
  }

  close(): void {
    this.socket.close();
  }

  #notify(): void {
    for (const listener of [...this.#changed]) listener();
  }
}

export interface VideoStats {
  frames: number;
  width: number;
  height: number;
  /** The last frame's luma plane, copied. */
  lastLuma: Uint8Array | null;
  /**
   * The latest capture time (ms modulo 2^40, the sandbox's clock) read from the picture of any frame so far.
   * Frames may arrive late, so whether the picture moved on after some moment is told by this, not by a count.
   */
  newestCaptureMs: number | null;
}

/** A receive-only peer connection with sinks on what arrives. */
export class ReceivingPeer {
  readonly pc: ClientPeer;
  readonly iceStates: string[] = [];
  readonly video: VideoStats = { frames: 0, width: 0, height: 0, lastLuma: null, newestCaptureMs: null };
  readonly audio = { chunks: 0, channelCount: 0, sampleRate: 0, peak: 0 };
  trackStreams = 0;
  readonly #sinks: { stop(): void }[] = [];
  readonly #changed = new Set<() => void>();
  keepLuma = true;

  /** Without sinks nothing is copied into JavaScript; `framesDecoded()` then counts frames from the statistics. */
  constructor(private readonly withSinks = true) {
    this.pc = new clientEngine.RTCPeerConnection({ iceServers: [] });
    // The transceivers must exist before offer() runs: they give the offer its video and audio
    // sections, with nothing sent from this side.
    this.pc.addTransceiver('video', { direction: 'recvonly' });
    this.pc.addTransceiver('audio', { direction: 'recvonly' });
    this.pc.oniceconnectionstatechange = () => {
      this.iceStates.push(this.pc.iceConnectionState);
      this.#notify();
    };
    this.pc.ontrack = ({ track, streams }) => {
      this.trackStreams = streams.length;
      // Without sinks, `video` and `audio` stay at their starting values, so waitForVideo() cannot
      // see frames arrive; poll decodedVideo() instead.
      if (!this.withSinks) return;
      if (track.kind === 'video') {
        const sink = new clientEngine.nonstandard.RTCVideoSink(track);
        sink.onframe = ({ frame }) => {
          this.video.frames++;
          this.video.width = frame.width;
          this.video.height = frame.height;
          // The luma plane comes first in the data, and slice() copies it, so the kept picture is
          // independent of the engine's buffer. For a 640 by 360 frame it takes the first 230400
          // bytes.
          if (this.keepLuma) this.video.lastLuma = frame.data.slice(0, frame.width * frame.height);
          const captured = decodeTimestampStrip(frame.data, frame.width, frame.height, 'luma');
          // A frame whose strip gives null changes nothing. A late one does not turn the value
          // back: after 5000, a frame reading 4900 leaves 5000. The -1 lets a first reading of 0
          // count.
          if (captured !== null && captured > (this.video.newestCaptureMs ?? -1))
            this.video.newestCaptureMs = captured;
          this.#notify();
        };
        this.#sinks.push(sink);
      } else {
        const sink = new clientEngine.nonstandard.RTCAudioSink(track);
        // Sound does not wake the waiters: a waitUntil() condition on `audio` is looked at again
        // with the next video frame or ICE change.
        sink.ondata = ({ samples, sampleRate, channelCount }) => {
          this.audio.chunks++;
          this.audio.sampleRate = sampleRate;
          this.audio.channelCount = channelCount;
          for (const s of samples) if (Math.abs(s) > this.audio.peak) this.audio.peak = Math.abs(s);
        };
        this.#sinks.push(sink);
      }
    };
  }

  /** A receive-only offer asking for stereo Opus, as the app's viewer does. */
  async offer(): Promise<string> {
    const offer = await this.pc.createOffer();
    // Turns "a=fmtp:111 minptime=10;useinbandfec=1" into the same line with ";stereo=1" after it.
    // The dot does not cross line ends, so the match stays within one line; an offer without such
    // a line passes unchanged.
    const sdp = offer.sdp.replace(/(a=fmtp:\d+ .*useinbandfec=1)/, '$1;stereo=1');
    // The edited text is both set locally and returned, so the two ends work from the same offer.
    // It was made before this call starts ICE gathering, so it carries no candidates.
    await this.pc.setLocalDescription({ type: 'offer', sdp });
    return sdp;
  }

  /** Frames decoded and the last frame size, from the engine's statistics. */
  async decodedVideo(): Promise<{ framesDecoded: number; frameWidth: number }> {
    // Both numbers are 0 until the engine reports an inbound video stream, so callers can poll
    // from the start.
    for (const report of (await this.pc.getStats()).values()) {
      if (report.type === 'inbound-rtp' && report.kind === 'video') {
        return {
          framesDecoded: Number(report.framesDecoded ?? 0),
          frameWidth: Number(report.frameWidth ?? 0),
        };
      }
    }
    return { framesDecoded: 0, frameWidth: 0 };
  }

  accept(answer: string): Promise<void> {
    // Needs offer() to have completed first, since an answer can be applied only while a local
    // offer is pending.
    return this.pc.setRemoteDescription({ type: 'answer', sdp: answer });
  }

  /** Waits until the received video satisfies `predicate`. */
  waitForVideo(predicate: (v: VideoStats) => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    return this.waitUntil(() => predicate(this.video), what, timeoutMs);
  }

  waitForIceState(state: string, timeoutMs = 15_000, after = 0): Promise<void> {
    // Looks at the recorded history, so a state that has since been left still counts. With
    // ["checking", "connected", "disconnected"] recorded, an `after` of 3 waits for a fresh
    // "connected".
    return this.waitUntil(() => this.iceStates.slice(after).includes(state), `ICE state ${state}`, timeoutMs);
  }

  waitUntil(condition: () => boolean, what: string, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      // The condition is looked at now and then at each notification, not on a clock; a change
      // made elsewhere goes unseen until the next one.
      if (condition()) return resolve();
      const timer = setTimeout(() => {
        this.#changed.delete(check);
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      const check = () => {
        if (!condition()) return;
        clearTimeout(timer);
        this.#changed.delete(check);
        resolve();
      };
      this.#changed.add(check);
    });
  }

  close(): void {
    for (const sink of this.#sinks) sink.stop();
    this.pc.close();
  }

  #notify(): void {
    for (const listener of [...this.#changed]) listener();
  }
}

export interface WatchOptions {
  accountId?: string;
  streamName?: string;
  token?: string;
  events?: string[];
  /** Attach sinks that copy every frame into JavaScript (default true). */
  sinks?: boolean;
  /** Changes the service's answer before it is applied, as a path between the two would. */
  rewriteAnswer?: (sdp: string) => string | Promise<string>;
}

export interface Watching {
  signaling: SignalingClient;
  peer: ReceivingPeer;
  close(): void;
}

/** The whole road: director, socket, "view", answer applied. */
export async function watch(baseUrl: string, options: WatchOptions = {}): Promise<Watching> {
  const {
    accountId = 'hbk-demo',
    streamName = 'harbour-cam',
    token,
    events = ['active', 'inactive', 'layers'],
  } = options;
  const director = await directorLookup(baseUrl, accountId, streamName, token);
  const data = director.body.data;
  if (!data) throw new Error(`director refused: ${director.status} ${JSON.stringify(director.body)}`);
  const signaling = SignalingClient.open(`${data.urls[0]}?token=${data.jwt}`);
  const peer = new ReceivingPeer(options.sinks ?? true);
  const close = () => {
    signaling.close();
    peer.close();
  };
  try {
    // The offer is made first, while the socket may still be connecting; sendRaw() then holds the
    // command until it is open.
    const answer = await signaling.command('view', {
      sdp: await peer.offer(),
      streamId: streamName,
      pinnedSourceId: null,
      excludedSourceIds: null,
      events,
    });
    if (answer.type !== 'response') throw new Error(`view failed: ${JSON.stringify(answer.data)}`);
    const sdp = (answer.data as { sdp: string }).sdp;
    await peer.accept(options.rewriteAnswer ? await options.rewriteAnswer(sdp) : sdp);
  } catch (error) {
    // The caller gets no handle when watch() fails, so both ends are closed here; the socket and
    // the peer would otherwise stay open with nobody able to close them.
    close();
    throw error;
  }
  // Media may not flow yet: the answer is applied, but callers still have to wait for an ICE state
  // or a frame.
  return { signaling, peer, close };
}
