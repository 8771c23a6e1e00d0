/**
 * Time from `connect` to the first decoded video frame: the viewer library against a bare client
 * written directly on the engine (director, socket, offer, answer, nothing else).
 * Run: npm run bench -- viewer-connect (or node --conditions=development --import tsx
 * bench/viewer-connect.bench.ts [runs]).
 * Exits 1 when the ratio of medians misses the target.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
// The "development" condition resolves this to the package's source (see run.mjs): no figure from a stale build.
import { Director, setLogMode, View } from '@harbrook/viewer';
import wrtc from '@roamhq/wrtc';
import WebSocket from 'ws';
import { manyViewersFromOneAddress, startSandboxProcess } from '../test/sandbox-process.js';

const runs = Number(process.argv[2] ?? 25);
const targetRatio = 1.1;
const streamAccountId = 'hbk-demo';
const streamName = 'harbour-cam';
const here = dirname(fileURLToPath(import.meta.url));

setLogMode('release');

/**
 * Node has no `RTCPeerConnection` of its own, so the library is handed one. `bareRun` uses the
 * same classes, which leaves the library's own work as the difference between the two figures.
 */
const engine = {
  RTCPeerConnection: wrtc.RTCPeerConnection as unknown as typeof RTCPeerConnection,
  WebSocket: WebSocket as never,
  fetch: globalThis.fetch,
};

/** Resolves at the first decoded frame of the first video track the connection receives. */
function firstFrame(onTrack: (listener: (track: MediaStreamTrack) => void) => void): {
  done: Promise<void>;
  stop: () => void;
} {
  const sinks: { stop(): void }[] = [];
  // The executor runs at once, so the track listener is registered before `firstFrame` returns.
  // Both callers call it before negotiation starts, so a track cannot arrive unheard.
  const done = new Promise<void>((resolve) => {
    onTrack((track) => {
      if (track.kind !== 'video') return;
      const sink = new wrtc.nonstandard.RTCVideoSink(track as never);
      sinks.push(sink);
      // Later frames call `resolve` again, which has no effect on a settled promise.
      sink.onframe = (() => resolve()) as never;
    });
  });
  return {
    done,
    stop: () => {
      for (const sink of sinks) sink.stop();
    },
  };
}

async function libraryRun(base: string): Promise<number> {
  const view = new View(
    { srcObject: null },
    streamName,
    () => Director.getSubscriber({ streamName, streamAccountId }, { apiEndpoint: base }),
    { engine, turnServerLocation: `${base}/webrtc/_turn` },
  );
  const frame = firstFrame((listener) => view.on('track', (e) => listener(e.payload.track)));
  // The clock starts after the view is built and its track listener attached, so the constructor's
  // time is not in the figure.
  const start = performance.now();
  await view.connect({ events: ['active', 'inactive', 'layers'] });
  await frame.done;
  // Read before the teardown, so closing the connection does not count.
  const elapsed = performance.now() - start;
  frame.stop();
  view.reconnectStopped = true;
  view.stop();
  return elapsed;
}

/**
 * Does by hand what a viewer needs at the least. The clock starts before the director request and
 * covers the creation of the peer connection and socket.
 */
async function bareRun(base: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(`${base}/api/director/subscribe`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ streamAccountId, streamName }),
  });
  const { data } = (await response.json()) as { data: { jwt: string; urls: string[] } };
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
  const frame = firstFrame((listener) => {
    pc.ontrack = (e: RTCTrackEvent) => listener(e.track);
  });
  const ws = new WebSocket(`${data.urls[0]}?token=${data.jwt}`);
  // Listens right after the socket is created, while the offer is still to be made. If this waited
  // until after `createOffer`, the socket could open in between and the event would be missed,
  // leaving the run waiting for good.
  const opened = new Promise((resolve) => ws.once('open', resolve));
  // Registered before the command is sent. The answer is the response whose `transId` matches the
  // 0 sent below; other messages on the socket are passed over.
  const answered = new Promise<string>((resolve) => {
    ws.on('message', (text) => {
      const message = JSON.parse(String(text)) as { type: string; transId?: number; data?: { sdp?: string } };
      if (message.type === 'response' && message.transId === 0) resolve(message.data?.sdp ?? '');
    });
  });
  // Both transceivers must exist before `createOffer`, or the offer would have no video or audio
  // section for the answer to fill.
  pc.addTransceiver('video', { direction: 'recvonly' });
  pc.addTransceiver('audio', { direction: 'recvonly' });
  const offer = await pc.createOffer();
  await opened;
  // Sent before the local description is set, so the server can work on its answer meanwhile.
  // Candidate gathering starts with `setLocalDescription`, so this offer carries no candidates.
  ws.send(
    JSON.stringify({ type: 'cmd', transId: 0, name: 'view', data: { sdp: offer.sdp, streamId: streamName } }),
  );
  // Must finish before the answer is applied: a connection accepts an answer only once it has a
  // local offer.
  await pc.setLocalDescription(offer);
  await pc.setRemoteDescription({ type: 'answer', sdp: await answered });
  await frame.done;
  const elapsed = performance.now() - start;
  frame.stop();
  ws.close();
  pc.close();
  return elapsed;
}

/**
 * Percentiles are picked from the sorted samples, not interpolated. With 25 runs the median is
 * index 12, p10 index 2 (2.5 rounded down) and p90 index 22. Sorting a copy keeps the caller's
 * array in run order for the written results. Needs at least one sample.
 */
function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const round = (n: number) => Math.round(n * 10) / 10;
  return {
    runs: samples.length,
    medianMs: round(at(0.5)),
    p10Ms: round(at(0.1)),
    p90Ms: round(at(0.9)),
    minMs: round(sorted[0]!),
    maxMs: round(sorted.at(-1)!),
  };
}

const sandbox = await startSandboxProcess({ SANDBOX_QUIET: '1', ...manyViewersFromOneAddress });
try {
  // One warm-up of each, so neither side pays for the first codec and socket set-up.
  await libraryRun(sandbox.url);
  await bareRun(sandbox.url);
  // Each round adds one figure to both arrays, so equal indexes belong to the same round.
  const library: number[] = [];
  const bare: number[] = [];
  // Interleaved, so drift in the machine's load touches both sides alike.
  for (let i = 0; i < runs; i++) {
    // The side that goes first alternates, so neither regularly gets the machine as the other left
    // it. With 25 runs the library leads 13 times and the bare client 12.
    if (i % 2 === 0) {
      library.push(await libraryRun(sandbox.url));
      bare.push(await bareRun(sandbox.url));
    } else {
      bare.push(await bareRun(sandbox.url));
      library.push(await libraryRun(sandbox.url));
    }
  }
  const lib = summary(library);
  const raw = summary(bare);
  // Rounded to three decimals before it is compared: medians of 220 and 200 ms give 1.1, which
  // still passes, while 221 and 200 give 1.105 and miss.
  const ratio = Math.round((lib.medianMs / raw.medianMs) * 1000) / 1000;
  const result = {
    bench: 'viewer-connect',
    measure: 'connect to first decoded video frame, sandbox on loopback, Node engine',
    date: new Date().toISOString(),
    library: lib,
    bare: raw,
    ratioOfMedians: ratio,
    target: targetRatio,
    pass: ratio <= targetRatio,
    samples: { library: library.map((n) => Math.round(n)), bare: bare.map((n) => Math.round(n)) },
  };
  mkdirSync(join(here, 'results'), { recursive: true });
  writeFileSync(join(here, 'results', 'viewer-connect.json'), `${JSON.stringify(result, null, 2)}\n`);
  console.log(
    JSON.stringify({ library: lib, bare: raw, ratioOfMedians: ratio, target: targetRatio }, null, 2),
  );
  // Sets the code without exiting, so the `finally` block can still stop the sandbox.
  process.exitCode = result.pass ? 0 : 1;
} finally {
  await sandbox.stop();
}
// Without an argument this ends the process with the `exitCode` set above, even if the engine
// still holds open handles.
process.exit();
