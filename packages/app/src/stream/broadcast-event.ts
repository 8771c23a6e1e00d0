/** A broadcast event the stream screen acts on. */
export type BroadcastEvent =
  | { name: 'active' }
  | { name: 'inactive' }
  /** `layerCount`: entries of the list at "data" → "medias" → "0" → "active". */
  | { name: 'layers'; layerCount: number };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads "data" → "medias" → "0" → "active"; undefined when any step is missing. */
function activeLayers(event: Record<string, unknown>): unknown[] | undefined {
  const data = event.data;
  if (!isRecord(data)) return undefined;
  const medias = data.medias;
  // "medias" may come as a list as well as an object keyed by index.
  if (typeof medias !== 'object' || medias === null) return undefined;
  const first = (medias as Record<string, unknown>)['0'];
  if (!isRecord(first)) return undefined;
  return Array.isArray(first.active) ? first.active : undefined;
}

/**
 * Decodes the payload of a "broadcastEvent" as plain JSON (so class instances read like the objects
 * they encode to). Null for an event the screen ignores: another name, or "layers" without its list.
 * Throws when the payload cannot be encoded as JSON (a cycle, a bigint).
 */
export function decodeBroadcastEvent(payload: unknown): BroadcastEvent | null {
  const event: unknown = JSON.parse(JSON.stringify(payload ?? null) ?? 'null');
  if (!isRecord(event)) return null;
  switch (event.name) {
    case 'active':
    case 'inactive':
      return { name: event.name };
    case 'layers': {
      const active = activeLayers(event);
      return active ? { name: 'layers', layerCount: active.length } : null;
    }
    default:
      return null;
  }
}
