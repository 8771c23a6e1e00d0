import { randomBytes, type ScryptOptions, timingSafeEqual } from 'node:crypto';
import { ScryptWorkers } from './scrypt-workers.js';

const keyLength = 64;
const PARAMS = /^scrypt:N=(\d+),r=(\d+),p=(\d+)$/;

export interface PasswordHash {
  hash: string;
  salt: string;
  /** How the hash was made ("scrypt:N=131072,r=8,p=1"): each hash keeps its own, so a cost change breaks none. */
  params: string;
}

export class PasswordParamsError extends Error {
  readonly code = 'ERR_PASSWORD_PARAMS';

  constructor(params: string) {
    super(`unknown password hash parameters: ${params}`);
    this.name = 'PasswordParamsError';
  }
}

function scryptOptions(params: string): ScryptOptions {
  const match = PARAMS.exec(params);
  if (!match) throw new PasswordParamsError(params);
  const [N, r, p] = match.slice(1).map(Number) as [number, number, number];
  // scrypt needs 128·N·r bytes; Node refuses above maxmem (32 MiB by default), so leave room above that.
  return { N, r, p, maxmem: 256 * N * r };
}

const workers = new ScryptWorkers();

/** How many checks run at the same time. */
export const hashingThreads = workers.size;

function derive(password: string, salt: Buffer, params: string): Promise<Buffer> {
  const { N = 0, r = 0, p = 0, maxmem = 0 } = scryptOptions(params);
  return workers.derive(password.normalize('NFC'), salt, keyLength, { N, r, p, maxmem });
}

/** Hashes at one cost and checks hashes of any cost, telling which ones are below it. */
export class PasswordHasher {
  readonly params: string;
  #decoy: Promise<PasswordHash> | undefined;

  /** `cost` is log2 of scrypt's N; 17 (with r=8, p=1) is the recommended minimum. */
  constructor(cost: number) {
    this.params = `scrypt:N=${2 ** cost},r=8,p=1`;
  }

  async hash(password: string): Promise<PasswordHash> {
    const salt = randomBytes(16);
    const key = await derive(password, salt, this.params);
    return { hash: key.toString('hex'), salt: salt.toString('hex'), params: this.params };
  }

  async verify(password: string, stored: PasswordHash): Promise<boolean> {
    const expected = Buffer.from(stored.hash, 'hex');
    const key = await derive(password, Buffer.from(stored.salt, 'hex'), stored.params);
    return expected.length === key.length && timingSafeEqual(expected, key);
  }

  /**
   * A hash weaker than ours, to be replaced at the next successful sign-in. A stronger one stays: lowering the
   * setting must not weaken the hashes already made.
   */
  isOutdated(stored: PasswordHash): boolean {
    const cost = (params: string) => {
      const { N, r, p } = scryptOptions(params);
      return (N ?? 0) * (r ?? 0) * (p ?? 0);
    };
    return cost(stored.params) < cost(this.params);
  }

  /** Spends the same time as a real check, so an unknown address cannot be told from a wrong password by timing. */
  async verifyDecoy(password: string): Promise<false> {
    this.#decoy ??= this.hash(randomBytes(16).toString('hex'));
    await this.verify(password, await this.#decoy);
    return false;
  }
}
