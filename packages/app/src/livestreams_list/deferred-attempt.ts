import type { SpeculativeAttempt } from './view-now-gesture.js';

/**
 * A speculative attempt whose code may still be on its way (the viewer comes with the stream screen's
 * chunk): it starts once the code is in, unless it was abandoned meanwhile, and then catches up with
 * what was asked of it.
 */
export class DeferredAttempt<Code> implements SpeculativeAttempt {
  #attempt: SpeculativeAttempt | null = null;
  #confirmed = false;
  #adopted = false;
  #abandoned = false;
  #adoptedOne: (value: Promise<void>) => void = () => {};
  readonly #adoption = new Promise<Promise<void>>((resolve) => {
    this.#adoptedOne = resolve;
  });

  /** `start` runs now with `loaded` when the code is in the page, else once `load` brings it. */
  constructor(loaded: Code | null, load: () => Promise<Code>, start: (code: Code) => SpeculativeAttempt) {
    if (loaded !== null) {
      this.#attempt = start(loaded);
      return;
    }
    load().then(
      (code) => {
        if (this.#abandoned) return;
        const attempt = start(code);
        this.#attempt = attempt;
        if (this.#confirmed) attempt.confirm();
        if (this.#adopted) this.#adoptedOne(attempt.adopt());
      },
      () => {
        // The click's navigation fetches the code again and reports the failure.
        this.#adoptedOne(Promise.resolve());
      },
    );
  }

  confirm(): void {
    this.#confirmed = true;
    this.#attempt?.confirm();
  }

  adopt(): Promise<void> {
    this.#adopted = true;
    if (this.#attempt) this.#adoptedOne(this.#attempt.adopt());
    return this.#adoption.then((sent) => sent);
  }

  abandon(): void {
    this.#abandoned = true;
    this.#attempt?.abandon();
    this.#adoptedOne(Promise.resolve());
  }
}
