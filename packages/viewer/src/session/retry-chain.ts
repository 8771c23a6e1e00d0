import type { Logger } from '../logger.js';
import { ViewerError } from '../viewer-error.js';
import { type ReconnectPolicy, restingRetryDelayMs } from './reconnect-policy.js';
import type { RaiseViewEvent } from './view-events.js';

export interface RetryChainHost {
  readonly logger: Logger;
  readonly raise: RaiseViewEvent;
  readonly policy: ReconnectPolicy;
  /** The owner forbade reconnecting. */
  stopped(): boolean;
  /**
   * One attempt of the chain; completes with false when there was nothing to do. It calls `begin` once it
   * goes ahead, before it builds anything.
   */
  runAttempt(begin: () => void): Promise<boolean>;
  /** Closes the attempt in flight with `reason`. */
  endAttempt(reason: unknown): void;
  /** An attempt of the chain applied its answer: the pair's own triggers may reconnect again. */
  succeeded(): void;
}

/**
 * The one retry chain of a session: at most one attempt runs, and a trigger that arrives meanwhile joins
 * it; a trigger while a retry waits leaves the chain's spacing alone; without network the chain waits.
 * A reconnection counts as a success once it has shown media, not when its answer applies: a path that
 * carries signaling but no media would otherwise be retried at once, forever.
 */
export class RetryChain {
  readonly #host: RetryChainHost;
  #running: Promise<void> | undefined;
  /** The running step; `stop` and "retry now" end it by replacing it. */
  #step: object | null = null;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** A retry was due while there was no network; it runs when the network returns. */
  #wanted = false;
  #offline = false;
  #announced = 0;
  /** Failed attempts since the chain's last success. */
  #failures = 0;
  /** The last attempt applied its answer but its pair has shown no media yet. */
  #unproven = false;
  #delayMs = restingRetryDelayMs;

  constructor(host: RetryChainHost) {
    this.#host = host;
  }

  /** The delay the chain waits, or last waited, before its next attempt. */
  get delayMs(): number {
    return this.#delayMs;
  }

  get running(): boolean {
    return this.#running !== undefined;
  }

  reconnect(): Promise<void> {
    if (this.#running) return this.#running;
    if (this.#host.stopped() || this.#timer !== undefined) return Promise.resolve();
    if (this.#offline) {
      this.#wanted = true;
      return Promise.resolve();
    }
    if (this.#unproven) {
      // The pair of the last reconnection is lost before it showed anything: that reconnection failed.
      this.failed(new ViewerError('ERR_NO_MEDIA', 'The connection was lost before it showed any media'));
      return Promise.resolve();
    }
    return this.#runStep();
  }

  /** The pair of the chain's last attempt showed media: the chain rests. */
  mediaShown(): void {
    if (!this.#unproven) return;
    this.#rest();
  }

  #runStep(): Promise<void> {
    const step = {};
    this.#step = step;
    const running = this.#attempt(step).finally(() => {
      if (this.#running === running) this.#running = undefined;
    });
    this.#running = running;
    return running;
  }

  /** Ends the running step: its attempt closes and its outcome changes nothing. */
  #endStep(reason: unknown): void {
    if (this.#running === undefined) return;
    this.#step = null;
    this.#running = undefined;
    this.#host.endAttempt(reason);
  }

  async #attempt(step: object): Promise<void> {
    try {
      const wentAhead = await this.#host.runAttempt(() => this.#announce(0));
      if (!wentAhead || this.#step !== step) return;
      this.#unproven = true;
      this.#host.succeeded();
    } catch (error) {
      // Stopped, abandoned for a fresh attempt, or overtaken by the owner's own connect: not ours to retry.
      if (this.#step !== step || this.#host.stopped()) return;
      if (error instanceof ViewerError && error.code === 'ERR_ABANDONED') return;
      this.failed(error);
    }
  }

  /** An attempt of the chain failed: the next one waits the chain's next delay. */
  failed(error: unknown): void {
    const { logger, raise } = this.#host;
    if (this.#timer !== undefined || this.#host.stopped()) return;
    this.#unproven = false;
    if (this.#offline) {
      logger.info(
        () => `Reconnection failed while offline; waiting for the network. Error was: ${String(error)}`,
      );
      this.#wanted = true;
      return;
    }
    this.#failures += 1;
    const delay = Math.max(0, this.#host.policy.nextRetryDelayMs({ failures: this.#failures, error }));
    this.#delayMs = delay;
    logger.error(() => `Reconnection failed, retrying in ${delay}ms. Error was: ${String(error)}`);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.reconnect();
    }, delay);
    raise('reconnect', { timeout: delay, error });
    this.#announce(delay);
  }

  /** Announces the next attempt of the chain; a delay of 0 is the chain's immediate one. */
  #announce(delayMs: number): void {
    if (delayMs === 0 && this.#announced > 0) return;
    this.#announced += 1;
    const attempt = this.#announced;
    this.#host.logger.info(() => `Reconnecting: attempt ${attempt} in ${delayMs}ms`);
    this.#host.raise('reconnecting', { attempt, delayMs });
  }

  /**
   * The owner's word on the network: without it retries wait, and its return retries at once. An
   * attempt still running when the network returns was made without it: a fresh one replaces it.
   */
  setNetworkAvailable(available: boolean): void {
    const { logger, raise } = this.#host;
    if (available !== this.#offline) return;
    this.#offline = !available;
    if (!available) {
      if (this.#timer !== undefined) {
        clearTimeout(this.#timer);
        this.#timer = undefined;
        this.#wanted = true;
      }
      logger.info('Network lost: reconnection attempts wait for it');
      raise('offline', undefined);
      return;
    }
    logger.info('Network back');
    raise('online', undefined);
    if (this.#wanted || this.#running) void this.retryNow();
  }

  resume(): Promise<void> {
    if (this.#offline) return Promise.resolve();
    return this.#running ?? this.retryNow();
  }

  retryNow(): Promise<void> {
    if (this.#host.stopped()) return Promise.resolve();
    if (this.#running) {
      this.#endStep(new ViewerError('ERR_ABANDONED', 'Retrying now'));
    } else if (this.#timer === undefined && !this.#wanted) {
      return Promise.resolve();
    }
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#wanted = false;
    return this.#runStep();
  }

  /** Ends the running step and any waiting retry; the next chain starts afresh. */
  stop(reason: unknown): void {
    this.#endStep(reason);
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#wanted = false;
    this.#rest();
  }

  #rest(): void {
    this.#unproven = false;
    this.#announced = 0;
    this.#failures = 0;
    this.#delayMs = restingRetryDelayMs;
  }
}
