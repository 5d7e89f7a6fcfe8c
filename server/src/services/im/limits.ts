/** A token bucket: `burst` requests at once, refilled at `perSecond`. */
export class RateBucket {
  private tokens: number;
  private last: number;

  constructor(private readonly perSecond: number, private readonly burst: number, now = Date.now()) {
    this.tokens = burst;
    this.last = now;
  }

  /** Takes one token; false when the bucket is empty. */
  take(now = Date.now()): boolean {
    const elapsed = Math.max(0, now - this.last);
    this.last = now;
    this.tokens = Math.min(this.burst, this.tokens + (elapsed * this.perSecond) / 1000);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Milliseconds until the bucket holds `count` tokens again (0 when it does). */
  msUntil(count: number, now = Date.now()): number {
    const tokens = Math.min(this.burst, this.tokens + (Math.max(0, now - this.last) * this.perSecond) / 1000);
    return tokens >= count ? 0 : Math.ceil(((count - tokens) * 1000) / this.perSecond);
  }
}

export interface Rate {
  perSecond: number;
  burst: number;
}
