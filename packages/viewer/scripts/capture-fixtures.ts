/**
 * Recaptures the real offers, answers and statistics reports under test/fixtures.
 * Run from the repo root: npx tsx packages/viewer/scripts/capture-fixtures.ts
 * Needs Debian's Chromium (/usr/bin/chromium, or CHROMIUM_PATH).
 */
import { writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * An ES module has no `require` of its own; the cast below gives the loaded package its types
 * back.
 */
const require = createRequire(import.meta.url);
const wrtc = require('@roamhq/wrtc') as typeof import('@roamhq/wrtc');

/**
 * Resolved from the script's own location, so the fixtures land in the same place whatever the
 * working directory.
 */
const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

type Pc = InstanceType<typeof wrtc.RTCPeerConnection>;

async function save(name: string, text: string): Promise<void> {
  await writeFile(join(fixtures, name), text);
  console.log(`wrote ${name} (${text.length} chars)`);
}

function saveStats(name: string, reports: unknown[]): Promise<void> {
  return save(name, `${JSON.stringify(reports, null, 1)}\n`);
}

/**
 * Waits until all ICE candidates are in the local description. The state is checked first because
 * a connection that has already finished fires no further event, and the promise would never
 * settle. Gathering starts with `setLocalDescription`, so call this after it.
 */
async function gathered(pc: Pc): Promise<void> {
  if (pc.iceGatheringState === 'complete') return;
  await new Promise<void>((resolve) => {
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') resolve();
    });
  });
}

async function statsList(pc: Pc): Promise<unknown[]> {
  const report = await pc.getStats();
  // The report is a Map, which `JSON.stringify` would write as an empty object; its values make a
  // plain list.
  return [...(report as unknown as Map<string, unknown>).values()];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A sender fed with a moving test picture and a tone, so the counters grow between polls. */
function feedingSender(): { pc: Pc; stop: () => void } {
  const pc = new wrtc.RTCPeerConnection();
  const video = new wrtc.nonstandard.RTCVideoSource();
  const audio = new wrtc.nonstandard.RTCAudioSource();
  const stream = new wrtc.MediaStream();
  const videoTrack = video.createTrack();
  const audioTrack = audio.createTrack();
  stream.addTrack(videoTrack);
  stream.addTrack(audioTrack);
  pc.addTrack(videoTrack, stream);
  pc.addTrack(audioTrack, stream);
  const width = 320;
  const height = 240;
  let tick = 0;
  const videoTimer = setInterval(() => {
    // One I420 frame: 76,800 brightness bytes for 320 by 240, then 38,400 for the two quarter-size
    // colour planes, 115,200 in all.
    const data = new Uint8Array(width * height * 1.5);
    // Brightness climbs by 7 a frame (0, 7, 14 and so on) and wraps at 255, while 128 in the
    // colour planes is neutral, so the picture is a changing grey.
    data.fill((tick * 7) % 255, 0, width * height);
    data.fill(128, width * height);
    tick += 1;
    video.onFrame({ width, height, data });
  }, 33);
  const sampleRate = 48000;
  let phase = 0;
  const audioTimer = setInterval(() => {
    // 480 samples, which is 10 ms at 48 kHz and matches the timer's interval.
    const samples = new Int16Array(sampleRate / 100);
    for (let i = 0; i < samples.length; i += 1) {
      samples[i] = Math.round(Math.sin(phase) * 8000);
      // The phase carries over from one chunk to the next, so the 440 Hz tone has no jump at the
      // seams.
      phase += (2 * Math.PI * 440) / sampleRate;
    }
    audio.onData({ samples, sampleRate });
  }, 10);
  return {
    pc,
    // Ends the timers before the tracks and the connection, so nothing is fed to a stopped track.
    // Without this call both timers run on.
    stop: () => {
      clearInterval(videoTimer);
      clearInterval(audioTimer);
      videoTrack.stop();
      audioTrack.stop();
      pc.close();
    },
  };
}

/** Two libwebrtc peers in this process: the receiver offers as the viewer does. */
async function captureLibwebrtc(): Promise<void> {
  const receiver = new wrtc.RTCPeerConnection();
  receiver.addTransceiver('video', { direction: 'recvonly' });
  receiver.addTransceiver('audio', { direction: 'recvonly' });
  const offer = await receiver.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true });
  // Saved before `setLocalDescription`, so this fixture holds no ICE candidates.
  await save('libwebrtc-recvonly-offer.sdp', offer.sdp ?? '');

  const sender = feedingSender();
  await receiver.setLocalDescription(offer);
  // Candidates are not passed on one by one; each side finishes gathering so that its description
  // carries them all.
  await gathered(receiver);
  await sender.pc.setRemoteDescription(receiver.localDescription!);
  const answer = await sender.pc.createAnswer();
  await sender.pc.setLocalDescription(answer);
  await gathered(sender.pc);
  await save('libwebrtc-sendonly-answer.sdp', sender.pc.localDescription?.sdp ?? '');
  await receiver.setRemoteDescription(sender.pc.localDescription!);

  // Leaves time to connect and for media to flow. The second pair of reports follows about a
  // second later, so that counters can be compared between two polls.
  await sleep(3000);
  await saveStats('libwebrtc-receiver-stats-1.json', await statsList(receiver));
  await saveStats('libwebrtc-sender-stats-1.json', await statsList(sender.pc));
  await sleep(1000);
  await saveStats('libwebrtc-receiver-stats-2.json', await statsList(receiver));
  await saveStats('libwebrtc-sender-stats-2.json', await statsList(sender.pc));

  receiver.close();
  sender.stop();
}

/** Chromium offers as the viewer does; a libwebrtc peer in Node sends to it. */
async function captureChromium(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    // Plain host candidates, so the Node peer can reach the page without mDNS.
    args: ['--disable-features=WebRtcHideLocalIpsWithMdns', '--use-fake-ui-for-media-stream'],
  });
  const sender = feedingSender();
  try {
    const page = await browser.newPage();
    await page.goto('about:blank');
    const offer = await page.evaluate(async () => {
      const pc = new RTCPeerConnection();
      // Each `evaluate` call runs a separate function in the page, so the connection is kept on
      // the page's global object for the later calls.
      (globalThis as unknown as { pc: RTCPeerConnection }).pc = pc;
      pc.addTransceiver('video', { direction: 'recvonly' });
      pc.addTransceiver('audio', { direction: 'recvonly' });
      const description = await pc.createOffer();
      return description.sdp ?? '';
    });
    await save('chromium-recvonly-offer.sdp', offer);

    const offerGathered = await page.evaluate(async (sdp) => {
      const pc = (globalThis as unknown as { pc: RTCPeerConnection }).pc;
      await pc.setLocalDescription({ type: 'offer', sdp });
      if (pc.iceGatheringState !== 'complete') {
        await new Promise<void>((resolve) => {
          pc.addEventListener('icegatheringstatechange', () => {
            if (pc.iceGatheringState === 'complete') resolve();
          });
        });
      }
      // Read back from the connection because the `sdp` passed in was made before gathering and
      // lacks the candidates.
      return pc.localDescription?.sdp ?? '';
    }, offer);
    await sender.pc.setRemoteDescription({ type: 'offer', sdp: offerGathered });
    await sender.pc.setLocalDescription(await sender.pc.createAnswer());
    await gathered(sender.pc);
    const answer = sender.pc.localDescription?.sdp ?? '';
    await save('chromium-peer-answer.sdp', answer);

    const renegotiationOffer = await page.evaluate(async (sdp) => {
      const pc = (globalThis as unknown as { pc: RTCPeerConnection }).pc;
      // The answer must be applied before the next offer is made, so that the offer extends an
      // agreed session. That offer is only saved, never applied, and the statistics below still
      // come from the first negotiation.
      await pc.setRemoteDescription({ type: 'answer', sdp });
      pc.addTransceiver('video', { direction: 'recvonly' });
      const next = await pc.createOffer();
      return next.sdp ?? '';
    }, answer);
    await save('chromium-renegotiation-offer.sdp', renegotiationOffer);

    // Polled from Node: tsx names the page's local functions with a helper the page lacks.
    const poll = () =>
      page.evaluate(async () => [
        ...(await (globalThis as unknown as { pc: RTCPeerConnection }).pc.getStats()).values(),
      ]);
    await sleep(3000);
    await saveStats('chromium-receiver-stats-1.json', await poll());
    await sleep(1000);
    await saveStats('chromium-receiver-stats-2.json', await poll());
  } finally {
    // Runs after a failed step too, so neither the feeding timers nor the browser outlive the
    // capture.
    sender.stop();
    await browser.close();
  }
}

// A rejection here ends the script before the exit below, so a failed capture does not report
// success.
await captureLibwebrtc();
await captureChromium();
// The native binding keeps threads alive after its connections close.
process.exit(0);
