import type { Logger } from '../logger.js';
import type { ConnectionPair } from './connection-pair.js';

/** Far more than a round trip on any link the viewer plays on. */
const layerAnswerMs = 3000;

export interface LayerChoiceHost {
  readonly logger: Logger;
  current(): ConnectionPair | null;
  /** The current pair's socket is presumably dead while its media play on. */
  socketSilent(): void;
}

/** The last layer asked with `select` (the empty map for automatic), asked again of every new pair. */
export class LayerChoice {
  readonly #host: LayerChoiceHost;
  #layer: Record<string, unknown> | null = null;
  /** The service has answered a layer choice in this session: one it leaves unanswered means a dead socket. */
  #answered = false;

  constructor(host: LayerChoiceHost) {
    this.#host = host;
  }

  remember(layer: Record<string, unknown>): void {
    this.#layer = layer;
  }

  /** A new pair starts on the service's own choice: it is told the viewer's, once its "view" is answered. */
  askAgain(pair: ConnectionPair): void {
    const layer = this.#layer;
    const { logger } = this.#host;
    if (layer === null || !pair.signaling) return;
    logger.info(() => `Asking the new connection for the layer chosen before: ${JSON.stringify(layer)}`);
    this.#send(pair, layer).catch((error: unknown) => {
      logger.warn('The layer choice could not be sent again', error);
    });
  }

  /** Sends a layer choice on the current connection, if there is one. */
  send(layer: Record<string, unknown>): Promise<void> {
    const pair = this.#host.current();
    return pair ? this.#send(pair, layer) : Promise.resolve();
  }

  /**
   * The service answers a layer choice at once. Without an answer (from a service that has answered one before)
   * the socket is presumably dead while the media play on (their path followed the device to a new address;
   * the socket, bound to the old one, did not): the choice would go nowhere, so a replacement brings a live
   * socket and is asked it again.
   */
  async #send(pair: ConnectionPair, layer: Record<string, unknown>): Promise<void> {
    await pair.signaling?.cmd(
      'select',
      { layer },
      {
        answerWithinMs: layerAnswerMs,
        onAnswer: () => {
          this.#answered = true;
        },
        onNoAnswer: () => {
          // A service that never answers them is not a dead socket: replacing would only loop.
          if (this.#host.current() !== pair || pair.moved || !this.#answered) return;
          this.#host.logger.warn(
            `The service did not answer a layer choice in ${layerAnswerMs}ms; replacing the connection`,
          );
          this.#host.socketSilent();
        },
      },
    );
  }
}
