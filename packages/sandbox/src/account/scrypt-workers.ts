import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// scrypt in threads of our own: Node's own scrypt runs on libuv's four threads, which the director's token
// signing (Web Crypto) and file work share, so a flood of sign-ins would hold those up by seconds.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, options);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  }
});
`;

interface Job {
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** A small pool of threads that derive scrypt keys, each one key at a time, the oldest request first. */
export class ScryptWorkers {
  readonly #idle: Worker[] = [];
  readonly #all: Worker[] = [];
  readonly #queue: { message: object; id: number }[] = [];
  readonly #jobs = new Map<number, Job>();
  #nextId = 0;
  readonly #size: number;

  constructor(size = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)))) {
    this.#size = size;
  }

  get size(): number {
    return this.#size;
  }

  derive(password: string, salt: Buffer, keyLength: number, options: ScryptParams): Promise<Buffer> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#jobs.set(id, { resolve, reject });
      this.#queue.push({ id, message: { id, password, salt: new Uint8Array(salt), keyLength, options } });
      this.#dispatch();
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.#all.map((worker) => worker.terminate()));
    this.#all.length = 0;
    this.#idle.length = 0;
  }

  #dispatch(): void {
    // All of them on first use: a pool that grows under load would look, from outside, like a leak of threads
    // and descriptors.
    while (this.#all.length < this.#size) this.#idle.push(this.#spawn()!);
    while (this.#queue.length > 0) {
      const worker = this.#idle.pop() ?? this.#spawn();
      if (!worker) return;
      const next = this.#queue.shift()!;
      worker.postMessage(next.message);
    }
  }

  #spawn(): Worker | undefined {
    if (this.#all.length >= this.#size) return undefined;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', ({ id, key, error }: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.#jobs.get(id);
      this.#jobs.delete(id);
      if (error !== undefined || !key) job?.reject(new Error(error ?? 'scrypt failed'));
      else job?.resolve(Buffer.from(key.buffer, key.byteOffset, key.byteLength));
      this.#idle.push(worker);
      this.#dispatch();
    });
    worker.on('error', () => {
      // A thread that died takes its job with it; the next request starts a fresh one.
      this.#all.splice(this.#all.indexOf(worker), 1);
    });
    this.#all.push(worker);
    return worker;
  }
}
