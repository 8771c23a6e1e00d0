export const SAMPLE_RATE = 48_000;
export const CHANNELS = 2;
/** The audio source takes 10 ms chunks. */
export const CHUNK_MS = 10;
export const CHUNK_FRAMES = (SAMPLE_RATE * CHUNK_MS) / 1000;

/** A short beep at the start of every wall-clock second, the same instant the picture's flash box lights. */
export const BEEP_MS = 60;
const BEEP_HZ = 1000;
const AMPLITUDE = 0.3 * 32767;
/** Fade in and out over 5 ms so the beep does not click at its edges. */
const RAMP_MS = 5;

/** Interleaved stereo 16-bit PCM for the 10 ms starting at `startMs` (wall clock). */
export function toneChunk(startMs: number, out = new Int16Array(CHUNK_FRAMES * CHANNELS)): Int16Array {
  for (let i = 0; i < CHUNK_FRAMES; i++) {
    const ms = startMs + (i * 1000) / SAMPLE_RATE;
    const intoSecond = ((ms % 1000) + 1000) % 1000;
    let sample = 0;
    if (intoSecond < BEEP_MS) {
      const envelope = Math.min(1, intoSecond / RAMP_MS, (BEEP_MS - intoSecond) / RAMP_MS);
      sample = Math.round(Math.sin((2 * Math.PI * BEEP_HZ * intoSecond) / 1000) * AMPLITUDE * envelope);
    }
    out[i * CHANNELS] = sample;
    out[i * CHANNELS + 1] = sample;
  }
  return out;
}
