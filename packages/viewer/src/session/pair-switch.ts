import type { Logger } from '../logger.js';
import { Scope } from '../utils/scope.js';
import { ViewerError } from '../viewer-error.js';
import type { ConnectionPair } from './connection-pair.js';
import { readInboundProgress } from './inbound-progress.js';

/** A replacement of a stream that shows no picture (an inactive one) takes over after this long. */
export const defaultReplacementFrameMs = 5000;
// Polled only while a switch waits; shorter than one frame at 30 fps, so the switch follows the first frame.
const replacementPollMs = 20;

export interface PairSwitchHost {
  readonly logger: Logger;
  /** How long a replacement may wait for its first frame before it takes over anyway. */
  readonly frameWaitMs: number;
  /** The session's current pair. */
  current(): ConnectionPair | null;
  /** The pair now feeds the renderer and speaks for the stream. */
  takeOver(pair: ConnectionPair): void;
  /** The previous pair is closed: the switch is done. */
  replaced(): void;
  /** The replacement failed before it took over and is closed: `previous` plays on as the current pair. */
  keep(previous: ConnectionPair, reason: unknown): void;
  /** The pair on screen may still play again: the stream is live and its ICE has not failed. */
  mayResume(previous: ConnectionPair): boolean;
}

interface Switch {
  previous: ConnectionPair;
  next: ConnectionPair;
  scope: Scope;
}

/**
 * Takeover and retirement: after a replacement became current, the previous pair keeps the renderer until
 * the new one decodes its first frame; then the new pair takes over and the previous one closes. A
 * replacement whose connection or socket fails first, or that shows no frame within `frameWaitMs` while the previous
 * pair may still resume, is closed instead, and the previous pair stays. Without a picture to keep (an
 * inactive stream, a previous pair whose ICE failed) the replacement takes over at its deadline. One switch
 * at a time.
 */
export class PairSwitch {
  readonly #host: PairSwitchHost;
  #switch: Switch | null = null;

  constructor(host: PairSwitchHost) {
    this.#host = host;
  }

  /** The pair being retired, still on screen, if a switch is under way. */
  get retiring(): ConnectionPair | null {
    return this.#switch?.previous ?? null;
  }

  begin(previous: ConnectionPair | null, next: ConnectionPair): void {
    if (!previous) {
      this.#host.takeOver(next);
      return;
    }
    const scope = new Scope((error) => this.#host.logger.warn('Ending a switch failed', error));
    previous.mediaWatch?.stop();
    this.#switch = { previous, next, scope };
    scope.listen(next, 'connectionStateChange', (event) => {
      const state = event.payload;
      if (state !== 'failed' && state !== 'closed') return;
      this.#fail(
        new ViewerError('ERR_REPLACEMENT_FAILED', `The replacement went "${state}" before it took over`),
      );
    });
    // A replacement that cannot talk to the service is no better than the pair it was to replace.
    scope.listen(next, 'signalingLost', (event) => {
      this.#fail(
        new ViewerError('ERR_REPLACEMENT_FAILED', 'The replacement lost its socket before it took over', {
          cause: event.payload,
        }),
      );
    });
    const deadline = Date.now() + this.#host.frameWaitMs;
    const poll = async () => {
      if (scope.disposed || this.#host.current() !== next) return;
      const rtcPeer = next.peer.rtcPeer;
      const frames = rtcPeer ? (await readInboundProgress(rtcPeer).catch(() => null))?.frames : null;
      if (scope.disposed) return;
      if ((frames ?? 0) > 0) {
        next.notePlayed();
        this.finish();
      } else if (Date.now() < deadline) {
        scope.setTimeout(() => void poll(), replacementPollMs);
      } else if (this.#host.mayResume(previous)) {
        const waitedMs = this.#host.frameWaitMs;
        this.#fail(
          new ViewerError('ERR_REPLACEMENT_FAILED', `The replacement showed no frame in ${waitedMs} ms`),
        );
      } else {
        this.finish();
      }
    };
    void poll();
  }

  /** The pair is a replacement that has not taken over yet: its own failures are the switch's business. */
  takingOver(pair: ConnectionPair): boolean {
    return this.#switch?.next === pair;
  }

  /** Ends the switch under way now: the new pair takes over and the previous closes. */
  finish(): void {
    const running = this.#switch;
    if (!running) return;
    this.#switch = null;
    running.scope.dispose();
    // The new pair speaks first, so the old one's closing state reaches nobody.
    this.#host.takeOver(running.next);
    running.previous.close(new ViewerError('ERR_REPLACED', 'A replacement took over'));
    this.#host.logger.info('The replacement connection took over');
    this.#host.replaced();
  }

  #fail(reason: unknown): void {
    const running = this.#switch;
    if (!running) return;
    this.#switch = null;
    running.scope.dispose();
    running.next.close(reason);
    this.#host.logger.warn(
      'The replacement failed before it took over; the playing connection stays',
      reason,
    );
    this.#host.keep(running.previous, reason);
  }

  /** Ends the switch under way and closes the pair it was retiring, with `reason`. */
  abandon(reason: unknown): void {
    const running = this.#switch;
    if (!running) return;
    this.#switch = null;
    running.scope.dispose();
    running.previous.close(reason);
  }
}
