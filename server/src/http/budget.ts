import { isIPv6 } from 'node:net';
import type { Clock } from '../clock';
import { HttpError } from './errors';

/** Keys a budget store holds at most. */
const MAX_KEYS = 100_000;
/** A full store looks for keys it may forget at most this often. */
const SWEEP_MS = 1000;

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Token buckets, one per key (an account, a client address): each holds up to `perMinute`
 * tokens and regains them at `perMinute` a minute. A key whose bucket has filled up again is
 * forgotten, since a full bucket is what a new key gets; a store full of keys still within their
 * budget refuses new keys rather than forget a spent one, so many keys cannot reset another.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perMs: number;
  private nextSweep = 0;

  constructor(
    readonly perMinute: number,
    private readonly clock: Clock,
    private readonly maxKeys = MAX_KEYS,
  ) {
    this.perMs = perMinute / 60_000;
  }

  /** Takes one token of `key`'s bucket: 0 when there was one, else the ms until there is. */
  take(key: string): number {
    const now = this.clock.now();
    let bucket = this.buckets.get(key);
    if (bucket === undefined) {
      if (this.buckets.size >= this.maxKeys && !this.forgetFull(now)) {
        return Math.ceil(1 / this.perMs);
      }
      bucket = { tokens: this.perMinute, at: now };
      this.buckets.set(key, bucket);
    } else {
      bucket.tokens = Math.min(this.perMinute, bucket.tokens + (now - bucket.at) * this.perMs);
      bucket.at = now;
    }
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.ceil((1 - bucket.tokens) / this.perMs);
  }

  /** Forgets the keys whose buckets are full again; whether room was made. */
  private forgetFull(now: number): boolean {
    if (now < this.nextSweep) return false;
    this.nextSweep = now + SWEEP_MS;
    for (const [key, b] of this.buckets) {
      if (b.tokens + (now - b.at) * this.perMs >= this.perMinute) this.buckets.delete(key);
    }
    return this.buckets.size < this.maxKeys;
  }
}

/**
 * The budget key of a client address: an IPv6 address by its /64, the block one subscriber
 * usually holds whole; an IPv4 address in IPv6 form as the IPv4 address.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped !== null) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return (
    groups
      .slice(0, 4)
      .map((g) => parseInt(g, 16).toString(16))
      .join(':') + '::/64'
  );
}

/** A 429 in the answer's form, with the seconds to wait for "Retry-After". */
export class TooManyRequestsError extends HttpError {
  readonly retryAfterS: number;

  constructor(what: string, waitMs: number) {
    const s = Math.max(1, Math.ceil(waitMs / 1000));
    super(429, `Too many ${what}, retry in ${s} s`);
    this.retryAfterS = s;
  }
}

/** Spends one of `key`'s tokens, or throws a 429 naming `what`. */
export function spend(buckets: TokenBuckets, key: string, what: string): void {
  const wait = buckets.take(key);
  if (wait > 0) throw new TooManyRequestsError(what, wait);
}
