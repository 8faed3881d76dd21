const MINUTE_MS = 60_000;

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * A token bucket per key: `perMinute` attempts at once, refilled evenly over a
 * minute. 0 means no limit. Full buckets are forgotten, so keys that stop
 * coming cost nothing.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private lastSweep = Date.now();

  constructor(readonly perMinute: number) {}

  /** Whether `take` would succeed now. */
  allows(key: string): boolean {
    return this.perMinute <= 0 || this.refill(key, Date.now()).tokens >= 1;
  }

  /** Spends one attempt; false (and nothing spent) when none is left. */
  take(key: string): boolean {
    if (this.perMinute <= 0) return true;
    const now = Date.now();
    this.sweep(now);
    const bucket = this.refill(key, now);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    return true;
  }

  get size(): number {
    return this.buckets.size;
  }

  private refill(key: string, now: number): Bucket {
    const bucket = this.buckets.get(key);
    if (!bucket) return { tokens: this.perMinute, at: now };
    const elapsed = Math.max(0, now - bucket.at);
    bucket.tokens = Math.min(this.perMinute, bucket.tokens + (elapsed * this.perMinute) / MINUTE_MS);
    bucket.at = now;
    return bucket;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < MINUTE_MS) return;
    this.lastSweep = now;
    for (const key of [...this.buckets.keys()]) {
      if (this.refill(key, now).tokens >= this.perMinute) this.buckets.delete(key);
    }
  }
}

/** One attempt to spend from one limit's bucket for one key. */
export interface Claim {
  /** The limit's name, so equal keys of different limits do not share a bucket. */
  limit: string;
  perMinute: number;
  key: string;
}

/** The token buckets of all limits; shared by every process where there are several. */
export interface Buckets {
  /** Spends one attempt from each claimed bucket, or none at all when any of them is empty. */
  take(claims: readonly Claim[]): Promise<boolean>;
}

/** The buckets of one process, in its memory. */
export class LocalBuckets implements Buckets {
  private readonly limiters = new Map<string, RateLimiter>();

  async take(claims: readonly Claim[]): Promise<boolean> {
    const limited = claims.filter((claim) => claim.perMinute > 0);
    const pairs = limited.map((claim) => [this.limiter(claim), claim.key] as const);
    if (!pairs.every(([limiter, key]) => limiter.allows(key))) return false;
    for (const [limiter, key] of pairs) limiter.take(key);
    return true;
  }

  private limiter(claim: Claim): RateLimiter {
    let limiter = this.limiters.get(claim.limit);
    if (!limiter || limiter.perMinute !== claim.perMinute) {
      limiter = new RateLimiter(claim.perMinute);
      this.limiters.set(claim.limit, limiter);
    }
    return limiter;
  }
}
