import { FRAME_RATE, LAYERS, layerCost } from './stream-media.js';

/** What one viewer's encoder is given to encode: a layer at a frame rate. */
export interface EncoderGrant {
  layer: number;
  fps: number;
}

/** The rates a layer is sent at, full first. Below 15 a moving picture judders. */
export const FRAME_RATES: readonly number[] = [FRAME_RATE, FRAME_RATE / 2];

/**
 * What a peer costs the engine beside its encoder's pixels (packetising, pacing, encryption, its network
 * thread's share), in top-layer encoders. Small next to any encoder, but it is why the lowest grant is not free.
 */
const PEER_OVERHEAD = 0.02;

/**
 * Above this size the engine encodes with three threads that spin-wait on each other: at half the frame rate
 * they still crowd the cores, so halving the rate there saves a quarter, not a half (bench/README.md).
 */
const THREADED_ENCODER_PIXELS = 640 * 480;

/** What a grant costs, in top-layer encoders at the full rate: the encoder's time follows pixels and frames. */
export function grantCost({ layer, fps }: EncoderGrant): number {
  const format = LAYERS[layer] ?? LAYERS[LAYERS.length - 1]!;
  const rate = fps / FRAME_RATE;
  const frames = format.width * format.height > THREADED_ENCODER_PIXELS ? 0.5 + 0.5 * rate : rate;
  return PEER_OVERHEAD + (1 - PEER_OVERHEAD) * layerCost(layer) * frames;
}

/**
 * Every grant, dearest first. Each layer at half rate still costs more than the layer below at full rate, so
 * the rungs below a viewer's wanted layer never lead up a layer.
 */
const LADDER: readonly EncoderGrant[] = LAYERS.flatMap((_, layer) =>
  FRAME_RATES.map((fps) => ({ layer, fps })),
).sort((a, b) => grantCost(b) - grantCost(a));

/** The least any viewer is given: what admission has to find room for. */
export const CHEAPEST_GRANT: EncoderGrant = LADDER[LADDER.length - 1]!;

function rungOf(layer: number, fps: number): number {
  const rung = LADDER.findIndex((grant) => grant.layer === layer && grant.fps === fps);
  return rung < 0 ? LADDER.length - 1 : rung;
}

export function sameGrant(a: EncoderGrant | null, b: EncoderGrant): boolean {
  return a !== null && a.layer === b.layer && a.fps === b.fps;
}

/**
 * Grants for the viewers' wanted layers, given oldest viewer first. Each starts at its layer at the full rate;
 * while the total is over the budget, the dearest grant steps one rung down the ladder, the newest viewer's
 * first among equals. So a crowd past what the cores carry all keep a picture, the heaviest and newest
 * giving way first, instead of every encoder missing its frames. When even the cheapest grant for everyone is
 * over the budget, everyone has the cheapest: admission keeps that from happening.
 */
export function planEncoders(wanted: readonly number[], budget: number): EncoderGrant[] {
  const rungs = wanted.map((layer) => rungOf(Math.max(0, Math.min(layer, LAYERS.length - 1)), FRAME_RATE));
  let total = rungs.reduce((sum, rung) => sum + grantCost(LADDER[rung]!), 0);
  while (total > budget + 1e-9) {
    let dearest = -1;
    for (let i = rungs.length - 1; i >= 0; i--) {
      const rung = rungs[i]!;
      if (rung === LADDER.length - 1) continue;
      if (dearest < 0 || rung < rungs[dearest]!) dearest = i;
    }
    if (dearest < 0) break;
    const from = rungs[dearest]!;
    total += grantCost(LADDER[from + 1]!) - grantCost(LADDER[from]!);
    rungs[dearest] = from + 1;
  }
  return rungs.map((rung) => LADDER[rung]!);
}
