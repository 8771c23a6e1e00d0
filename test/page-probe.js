// Injected before any script of a page under test or measurement (Playwright's addInitScript). It watches,
// without changing what the page does: the presented frames of every <video> (requestVideoFrameCallback),
// the taps on "view now", the page's peer connections and their getStats calls, and unhandled rejections.
// Plain JavaScript on purpose: it is handed to the browser as it is.
(() => {
  if (window.__probe) return;
  /** Wall-clock milliseconds of a page timestamp, comparable with the sandbox's capture times. */
  const toWall = (pageMs) => Date.now() - (performance.now() - pageMs);

  const probe = {
    /** Page time of the last tap on a "view now" control. */
    tapAt: null,
    /** Page time of the first frame presented after that tap. */
    firstFrameAt: null,
    frames: 0,
    lastFrameAt: null,
    /** Wall-clock time of the last presented frame. */
    lastFrameWall: null,
    /** Gaps between consecutive frames of one video longer than `stallMs`. */
    stalls: 0,
    stallMs: 150,
    /** Summed length of those gaps. */
    freezeMs: 0,
    longestGapMs: 0,
    /** Every change of the shown media stream: { wall, id }, with the first frame of the new one. */
    sourceChanges: [],
    lastSourceId: null,
    /** The last presented frames' wall-clock times, oldest first, at most `recentLimit`. */
    recentFrames: [],
    /** Beside each of those, when its last packet arrived (null where the browser does not say). */
    recentReceived: [],
    recentLimit: 3000,
    peerConnections: [],
    /** Connection state changes of the page's peer connections: { wall, pc (its index), state }. */
    stateLog: [],
    /** Signaling sockets the page opened: { wall, url (without its query), closedAt }. */
    sockets: [],
    rejections: [],
    errors: [],
    stats: { calls: 0, callMs: 0, afterMs: 0 },
    /** Latency sampling: null when off, else the list of capture-to-present delays in ms. */
    latencies: null,
    undecoded: 0,
    decodeStrip: null,
    jitterTarget: undefined,

    reset() {
      probe.tapAt = null;
      probe.firstFrameAt = null;
      probe.frames = 0;
      probe.stalls = 0;
      probe.freezeMs = 0;
      probe.longestGapMs = 0;
      probe.sourceChanges = [];
      probe.recentFrames = [];
      probe.recentReceived = [];
      probe.undecoded = 0;
      probe.stats = { calls: 0, callMs: 0, afterMs: 0 };
      if (probe.latencies) probe.latencies = [];
    },

    /** Wall-clock time of the first presented frame after `wall`, or null. */
    firstFrameAfter(wall) {
      return probe.recentFrames.find((at) => at > wall) ?? null;
    },

    /** Peer connections of the page that are not closed. */
    openPeerConnections() {
      return probe.peerConnections.filter((pc) => pc.connectionState !== 'closed').length;
    },

    /**
     * Sets the playout target of the video receivers only, now and on later connections; null is the
     * engine's default. Falls back to the older hint (in seconds) where the standard field is missing.
     */
    setVideoJitterTarget(ms) {
      probe.jitterTarget = ms;
      for (const pc of probe.peerConnections) applyJitterTarget(pc);
      return probe.peerConnections.length;
    },

    /**
     * The video receiver of the newest open peer connection, from its statistics (not counted among the
     * page's own getStats calls): { pc (its index), bytes, width, height, nacks, jitterBufferTarget } and the
     * counters of how it recovers from loss (plis, keyFrames, lost, dropped), or null.
     */
    async videoInbound() {
      const index = probe.peerConnections.findLastIndex((pc) => pc.connectionState !== 'closed');
      const pc = probe.peerConnections[index];
      if (!pc || !nativeGetStats) return null;
      const report = await nativeGetStats.call(pc);
      const receiver = pc.getReceivers().find((r) => r.track?.kind === 'video');
      for (const stats of report.values()) {
        if (stats.type !== 'inbound-rtp' || stats.kind !== 'video') continue;
        return {
          pc: index,
          bytes: stats.bytesReceived ?? 0,
          width: stats.frameWidth ?? 0,
          height: stats.frameHeight ?? 0,
          nacks: stats.nackCount ?? 0,
          jitterBufferTarget: receiver?.jitterBufferTarget ?? null,
          plis: stats.pliCount ?? 0,
          keyFrames: stats.keyFramesDecoded ?? 0,
          lost: stats.packetsLost ?? 0,
          dropped: stats.framesDropped ?? 0,
        };
      }
      return null;
    },

    /** The selected candidate pair of each open connection: which local candidate carries the media. */
    async paths() {
      const out = [];
      for (const [index, pc] of probe.peerConnections.entries()) {
        if (pc.connectionState === 'closed' || !nativeGetStats) continue;
        const report = await nativeGetStats.call(pc);
        const byId = new Map([...report.values()].map((s) => [s.id, s]));
        const transport = [...report.values()].find((s) => s.type === 'transport');
        const pair = byId.get(transport?.selectedCandidatePairId);
        const local = byId.get(pair?.localCandidateId);
        const remote = byId.get(pair?.remoteCandidateId);
        out.push(
          `pc ${index} ${pc.iceConnectionState}: local ${local?.id} ${local?.address}:${local?.port} ${local?.candidateType}, remote ${remote?.address}:${remote?.port}, pairs ${[...report.values()].filter((s) => s.type === 'candidate-pair').length}`,
        );
      }
      return out;
    },

    /** Starts reading the capture time back from every presented frame. */
    startLatency() {
      probe.latencies = [];
      probe.undecoded = 0;
    },
    stopLatency() {
      const samples = probe.latencies ?? [];
      probe.latencies = null;
      return { samples, undecoded: probe.undecoded };
    },
  };
  window.__probe = probe;

  function applyJitterTarget(pc) {
    if (probe.jitterTarget === undefined || pc.connectionState === 'closed') return;
    for (const receiver of pc.getReceivers()) {
      if (receiver.track?.kind !== 'video') continue;
      if ('jitterBufferTarget' in receiver) receiver.jitterBufferTarget = probe.jitterTarget;
      else receiver.playoutDelayHint = probe.jitterTarget === null ? null : probe.jitterTarget / 1000;
    }
  }

  window.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason;
    probe.rejections.push(String(reason?.stack ?? reason));
  });
  window.addEventListener('error', (event) => {
    probe.errors.push(String(event.error?.stack ?? event.message));
  });

  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target.closest('button') : null;
      const label = target?.getAttribute('aria-label') ?? target?.textContent ?? '';
      if (label.trim().startsWith('view now')) {
        probe.tapAt = performance.now();
        probe.firstFrameAt = null;
      }
    },
    true,
  );

  const NativePeerConnection = window.RTCPeerConnection;
  const nativeGetStats = NativePeerConnection?.prototype.getStats;
  if (NativePeerConnection) {
    class WatchedPeerConnection extends NativePeerConnection {
      constructor(...args) {
        super(...args);
        const index = probe.peerConnections.push(this) - 1;
        this.addEventListener('track', () => applyJitterTarget(this));
        this.addEventListener('connectionstatechange', () => {
          probe.stateLog.push({ wall: Date.now(), pc: index, state: this.connectionState });
        });
        // ICE's own view and the local candidates gathered, for reading what a network change did.
        this.addEventListener('iceconnectionstatechange', () => {
          probe.stateLog.push({ wall: Date.now(), pc: index, state: `ice ${this.iceConnectionState}` });
        });
        this.addEventListener('icecandidate', (event) => {
          const c = event.candidate;
          const state = c ? `candidate ${c.address ?? '?'} ${c.type ?? ''}` : 'gathering done';
          probe.stateLog.push({ wall: Date.now(), pc: index, state });
        });
      }
    }
    window.RTCPeerConnection = WatchedPeerConnection;
    NativePeerConnection.prototype.getStats = function getStats(...args) {
      const start = performance.now();
      probe.stats.calls++;
      return nativeGetStats.apply(this, args).then((report) => {
        const resolved = performance.now();
        probe.stats.callMs += resolved - start;
        // The caller's own handling of the report runs in the microtasks after this one; a message
        // task queued now runs once it is done, so the gap is what reading the report cost.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          probe.stats.afterMs += performance.now() - resolved;
          channel.port1.close();
        };
        channel.port2.postMessage(0);
        return report;
      });
    };
  }

  const NativeWebSocket = window.WebSocket;
  class WatchedWebSocket extends NativeWebSocket {
    constructor(url, ...rest) {
      super(url, ...rest);
      const entry = { wall: Date.now(), url: String(url).split('?')[0], closedAt: null };
      probe.sockets.push(entry);
      this.addEventListener('close', () => {
        entry.closedAt = Date.now();
      });
    }
  }
  window.WebSocket = WatchedWebSocket;

  // The sockets the app's network worker holds for the page (a touch's connection).
  const NativeWorker = window.Worker;
  if (NativeWorker) {
    class WatchedWorker extends NativeWorker {
      #sockets = new Map();
      constructor(...args) {
        super(...args);
        this.addEventListener('message', (event) => {
          const entry = event.data?.op === 'closed' ? this.#sockets.get(event.data.id) : undefined;
          if (entry) entry.closedAt = Date.now();
        });
      }
      postMessage(message, ...rest) {
        if (message?.op === 'connect') {
          const entry = { wall: Date.now(), url: String(message.url).split('?')[0], closedAt: null };
          probe.sockets.push(entry);
          this.#sockets.set(message.id, entry);
        }
        return super.postMessage(message, ...rest);
      }
    }
    window.Worker = WatchedWorker;
  }

  /** Sockets of the page that are not closed. */
  probe.openSockets = () => probe.sockets.filter((s) => s.closedAt === null).length;

  let canvas = null;
  let context = null;
  let frameBuffer = null;

  function readLatency(video, wall) {
    const decode = probe.decodeStrip;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!decode || !width || !height) return;
    const strip = decode.stripRect(width, height);
    if (!canvas || canvas.width !== width || canvas.height !== strip.height) {
      canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = strip.height;
      context = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (!frameBuffer || frameBuffer.length !== width * height * 4)
      frameBuffer = new Uint8ClampedArray(width * height * 4);
    context.drawImage(video, 0, strip.y, width, strip.height, 0, 0, width, strip.height);
    // The decoder reads a whole frame; only the strip's rows are filled in.
    frameBuffer.set(context.getImageData(0, 0, width, strip.height).data, strip.y * width * 4);
    const captured = decode.decodeTimestampStrip(frameBuffer, width, height, 'rgba');
    if (captured === null) {
      probe.undecoded++;
      return;
    }
    const wallMod = wall % decode.STRIP_TIME_MODULUS;
    probe.latencies.push(wallMod - captured);
  }

  function watch(video) {
    if (video.__probeWatched || !video.requestVideoFrameCallback) return;
    video.__probeWatched = true;
    let previous = null;
    const onFrame = (_now, metadata) => {
      const presented = metadata.presentationTime;
      const wall = toWall(presented);
      if (previous !== null) {
        const gap = presented - previous;
        if (gap > probe.longestGapMs) probe.longestGapMs = gap;
        if (gap > probe.stallMs) {
          probe.stalls++;
          probe.freezeMs += gap;
        }
      }
      previous = presented;
      probe.frames++;
      probe.lastFrameAt = presented;
      probe.lastFrameWall = wall;
      probe.recentFrames.push(wall);
      probe.recentReceived.push(metadata.receiveTime ? toWall(metadata.receiveTime) : null);
      if (probe.recentFrames.length > probe.recentLimit) {
        probe.recentFrames.shift();
        probe.recentReceived.shift();
      }
      if (probe.tapAt !== null && probe.firstFrameAt === null && presented >= probe.tapAt) {
        probe.firstFrameAt = presented;
      }
      const sourceId = video.srcObject?.id ?? null;
      if (sourceId !== probe.lastSourceId) {
        probe.lastSourceId = sourceId;
        probe.sourceChanges.push({ wall, id: sourceId });
      }
      if (probe.latencies) readLatency(video, wall);
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
    // A new source: the gap to its first frame is a reconnection, not a stall.
    video.addEventListener('emptied', () => {
      previous = null;
    });
  }

  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLVideoElement) watch(node);
        else if (node instanceof Element) for (const video of node.querySelectorAll('video')) watch(video);
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();
