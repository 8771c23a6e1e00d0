import { TokenBucket } from '../net/token-bucket.js';

export interface PeerBuildRates {
  perAddressPerMinute: number;
  perStreamPerMinute: number;
  /** For the whole service. */
  perMinute: number;
}

/** Which rate a build was refused by. */
export type BuildRefusal = 'address' | 'stream' | 'service';

// A quarter of a minute's builds may come at once: a class joining together, a crowd reconnecting after a cut.
const BURST_OF_MINUTE = 1 / 4;
// The last part of a shared bucket is kept for addresses that have built little lately, so that addresses
// spending their own rate in full cannot drain the stream's or the service's for everyone else.
const RESERVED_PART = 1 / 4;
// An address counts as having built little while it holds at least this part of its own burst.
const LIGHT_PART = 1 / 2;
// Buckets back at full are forgotten, so that a crowd of addresses does not stay in memory.
const SWEEP_AT = 10_000;

function bucketFor(perMinute: number, now: number): TokenBucket {
  return new TokenBucket(Math.max(1, Math.round(perMinute * BURST_OF_MINUTE)), perMinute / 60, now);
}

/**
 * How fast peers may be built: building one (an engine connection, its gathering, its share of the encoders)
 * costs far more than a "view" costs to send, so a client that tears its peer down and rebuilds it in a loop
 * must be slowed down, per address, per stream and for the service.
 */
export class PeerBuildRate {
  readonly #addresses = new Map<string, TokenBucket>();
  readonly #streams = new Map<string, TokenBucket>();
  readonly #service: TokenBucket;

  constructor(readonly rates: PeerBuildRates) {
    this.#service = bucketFor(rates.perMinute, performance.now());
  }

  /**
   * Takes one build for `address` on `stream`, or names the rate that refuses it. A build the stream or the
   * service refuses still costs the address its own token: one that keeps asking never counts as light.
   */
  tryBuild(address: string, stream: string, now = performance.now()): BuildRefusal | null {
    const own = this.#bucket(this.#addresses, address, this.rates.perAddressPerMinute, now);
    if (!own.allows(now)) return 'address';
    own.take(now);
    const light = own.tokens(now) + 1 >= own.burst * LIGHT_PART;
    const streamBucket = this.#bucket(this.#streams, stream, this.rates.perStreamPerMinute, now);
    const reserve = (bucket: TokenBucket) => (light ? 0 : Math.floor(bucket.burst * RESERVED_PART));
    if (!streamBucket.allows(now, reserve(streamBucket))) return 'stream';
    if (!this.#service.allows(now, reserve(this.#service))) return 'service';
    streamBucket.take(now);
    this.#service.take(now);
    return null;
  }

  #bucket(buckets: Map<string, TokenBucket>, key: string, perMinute: number, now: number): TokenBucket {
    let bucket = buckets.get(key);
    if (!bucket) {
      if (buckets.size >= SWEEP_AT) for (const [k, b] of buckets) if (b.isFull(now)) buckets.delete(k);
      bucket = bucketFor(perMinute, now);
      buckets.set(key, bucket);
    }
    return bucket;
  }
}
