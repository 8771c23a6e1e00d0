/** The quality choice of the stream controls, in the order the drop-down lists them. */
export const STREAM_QUALITIES = ['low', 'medium', 'high', 'auto'] as const;

export type StreamQuality = (typeof STREAM_QUALITIES)[number];

/** A layer request as the service reads it: "encodingId" is always text. A type, so it fits a map. */
export type LayerChoice = { encodingId: '0' | '1' | '2' };

/** The drop-down's items for the layers the service last reported; "auto" is always offered. */
export function qualityItems(hasLayers: boolean, layerCount: number): StreamQuality[] {
  if (!hasLayers) return ['auto'];
  return layerCount === 3 ? ['low', 'medium', 'high', 'auto'] : ['low', 'high', 'auto'];
}

/**
 * The layer to ask of the service for a choice; `undefined` leaves the choice to the service.
 * Only with exactly three layers is the third one the top: with two, or four and more, "high" takes
 * the middle encoding, which every simulcast set of two or more has.
 */
export function layerFor(quality: StreamQuality, layerCount: number): LayerChoice | undefined {
  switch (quality) {
    case 'low':
      return { encodingId: '0' };
    case 'medium':
      return { encodingId: '1' };
    case 'high':
      return { encodingId: layerCount === 3 ? '2' : '1' };
    case 'auto':
      return undefined;
  }
}
