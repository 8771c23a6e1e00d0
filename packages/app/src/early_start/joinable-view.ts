import type { Renderer } from '@harbrook/viewer';
import {
  type ConnectOptions,
  type TokenGenerator,
  View,
  type ViewEvents,
  type ViewerSettings,
} from '@harbrook/viewer';

/**
 * A viewer whose first connection may start before its screen exists (at a touch on "view now"): the
 * screen's `connect` then joins the running one instead of starting another, and first hears the service
 * events that came before it listened.
 */
export class JoinableView extends View {
  #early: Promise<void> | null = null;
  #held: ViewEvents['broadcastEvent'][] | null = [];

  constructor(
    renderer: Renderer,
    streamName: string,
    tokenGenerator: TokenGenerator,
    settings: ViewerSettings,
  ) {
    super(renderer, streamName, tokenGenerator, settings);
    this.on('broadcastEvent', (event) => this.#held?.push(event.payload));
  }

  /** Starts the connection now, with the options the screen will ask for. */
  startEarly(options: ConnectOptions): Promise<void> {
    const early = super.connect(options);
    this.#early = early;
    return early;
  }

  // biome-ignore lint/complexity/noBannedTypes: no extra keys unless the caller names them
  override connect<Extra extends object = {}>(options?: ConnectOptions & NoInfer<Extra>): Promise<void> {
    const early = this.#early;
    const held = this.#held ?? [];
    this.#held = null;
    if (!early) return super.connect(options);
    this.#early = null;
    for (const payload of held) this.emit('broadcastEvent', payload);
    return early;
  }
}
