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
