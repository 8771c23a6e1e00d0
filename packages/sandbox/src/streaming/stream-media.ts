import { TestPicture } from './test-picture.js';
import { CHANNELS, CHUNK_FRAMES, CHUNK_MS, SAMPLE_RATE, toneChunk } from './test-tone.js';
import { type AudioSource, type EngineTrack, engine, type VideoSource } from './wrtc.js';

export interface LayerFormat {
  /** The "encodingId" a viewer selects it by. */
  id: string;
  width: number;
  height: number;
  /** Nominal bitrate reported in "layers" events, bit/s. */
  bitrate: number;
}

/** Lowest first: with fewer active layers, the top ones go first, as with a publisher short of bandwidth. */
export const LAYERS: readonly LayerFormat[] = [
  { id: '0', width: 320, height: 180, bitrate: 150_000 },
  { id: '1', width: 640, height: 360, bitrate: 500_000 },
  { id: '2', width: 1280, height: 720, bitrate: 1_500_000 },
];

/** What a layer's encoder costs next to the top one's: the engine's encoding time follows the pixels. */
export function layerCost(layer: number): number {
  const top = LAYERS[LAYERS.length - 1]!;
  const format = LAYERS[layer] ?? top;
  return (format.width * format.height) / (top.width * top.height);
}

export const FRAME_RATE = 30;
const FRAME_MS = 1000 / FRAME_RATE;
/** After a stall longer than this the clock jumps ahead instead of bursting out the missed frames. */
const MAX_LAG_MS = 200;

/** A layer at a frame rate, as a viewer is served it. */
interface Served {
  layer: number;
  fps: number;
}

/**
 * The generated media of one stream: per layer one video track at the full frame rate and one at half of it,
 * and one audio track, shared by every viewer. Only layers someone watches are rendered, once per frame each,
 * whatever the number of viewers.
 */
export class StreamMedia {
  readonly audioTrack: EngineTrack;
  /** Per layer, the full-rate source and track, then the half-rate ones. */
  private readonly videoSources: [VideoSource, VideoSource][];
  private readonly videoTracks: [EngineTrack, EngineTrack][];
  private readonly audioSource: AudioSource;
  private readonly pictures: (TestPicture | undefined)[] = [];
  private readonly audioBuffer = new Int16Array(CHUNK_FRAMES * CHANNELS);
  private timer: NodeJS.Timeout | undefined;
  private frameNumber = 0;
  private nextFrameAt = 0;
  private nextAudioAt = 0;
  /** Wall-clock time of the next audio chunk, advanced by exactly 10 ms a chunk so the tone has no gaps. */
  private audioWallMs = 0;

  constructor(
    private readonly title: string,
    private readonly servedNow: () => Iterable<Served>,
  ) {
    // The picture is synthetic and free of noise: the encoder's denoiser, on by default, would only cost CPU
    // (about a fifth of each viewer's 720p encoding).
    const source = () => new engine.nonstandard.RTCVideoSource({ needsDenoising: false });
    this.videoSources = LAYERS.map(() => [source(), source()]);
    this.videoTracks = this.videoSources.map(([full, half]) => [full.createTrack(), half.createTrack()]);
    this.audioSource = new engine.nonstandard.RTCAudioSource();
    this.audioTrack = this.audioSource.createTrack();
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    if (this.timer) return;
    const now = performance.now();
    this.nextFrameAt = now;
    this.nextAudioAt = now;
    this.audioWallMs = Date.now();
    this.tick();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The track of a layer at the full rate, or at half of it for any lower `fps`; null for no such layer. */
  videoTrack({ layer, fps }: Served): EngineTrack | null {
    return this.videoTracks[layer]?.[fps < FRAME_RATE ? 1 : 0] ?? null;
  }

  close(): void {
    this.stop();
    for (const track of [...this.videoTracks.flat(), this.audioTrack]) track.stop();
  }

  private tick = (): void => {
    const now = performance.now();
    if (now - this.nextAudioAt > MAX_LAG_MS) {
      this.nextAudioAt = now;
      this.audioWallMs = Date.now();
    }
    while (this.nextAudioAt <= now) {
      this.audioSource.onData({
        samples: toneChunk(this.audioWallMs, this.audioBuffer),
        sampleRate: SAMPLE_RATE,
        bitsPerSample: 16,
        channelCount: CHANNELS,
        numberOfFrames: CHUNK_FRAMES,
      });
      this.nextAudioAt += CHUNK_MS;
      this.audioWallMs += CHUNK_MS;
    }
    if (this.nextFrameAt <= now) {
      this.renderFrame();
      this.nextFrameAt = now - this.nextFrameAt > MAX_LAG_MS ? now + FRAME_MS : this.nextFrameAt + FRAME_MS;
    }
    const wait = Math.min(this.nextAudioAt, this.nextFrameAt) - performance.now();
    this.timer = setTimeout(this.tick, Math.max(0, wait));
  };

  private renderFrame(): void {
    const captureMs = Date.now();
    // Per layer: 1 when sent at the full rate, 2 at half, 3 at both.
    const rates = new Map<number, number>();
    for (const { layer, fps } of this.servedNow())
      rates.set(layer, (rates.get(layer) ?? 0) | (fps < FRAME_RATE ? 2 : 1));
    const halfRateFrame = this.frameNumber % 2 === 0;
    for (const [layer, rate] of rates) {
      const format = LAYERS[layer];
      const sources = this.videoSources[layer];
      if (!format || !sources || (rate === 2 && !halfRateFrame)) continue;
      let picture = this.pictures[layer];
      if (!picture) {
        picture = new TestPicture(format.width, format.height, this.title);
        this.pictures[layer] = picture;
      }
      const frame = picture.render(this.frameNumber, captureMs);
      if (rate & 1) sources[0].onFrame(frame);
      if (rate & 2 && halfRateFrame) sources[1].onFrame(frame);
    }
    this.frameNumber++;
  }
}
