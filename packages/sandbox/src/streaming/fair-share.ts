/**
 * What the address holding the most holds, when that is at least two more than `newcomer` holds: taking one of
 * those for the newcomer leaves the shares more even. Empty otherwise (the newcomer holds as much already).
 */
export function heaviestShare<T>(items: Iterable<T>, addressOf: (item: T) => string, newcomer: string): T[] {
  const byAddress = new Map<string, T[]>();
  for (const item of items) {
    const address = addressOf(item);
    const held = byAddress.get(address);
    if (held) held.push(item);
    else byAddress.set(address, [item]);
  }
  let heaviest: T[] = [];
  for (const held of byAddress.values()) if (held.length > heaviest.length) heaviest = held;
  const own = byAddress.get(newcomer)?.length ?? 0;
  return heaviest.length >= own + 2 ? heaviest : [];
}

/** The item whose key sorts first (keys compared element by element), or undefined for none. */
export function firstBy<T>(items: readonly T[], key: (item: T) => readonly number[]): T | undefined {
  let best: T | undefined;
  let bestKey: readonly number[] = [];
  for (const item of items) {
    const k = key(item);
    if (best === undefined || before(k, bestKey)) {
      best = item;
      bestKey = k;
    }
  }
  return best;
}

function before(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! < b[i]!;
  return false;
}
