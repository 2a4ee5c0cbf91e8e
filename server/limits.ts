// Rate limits: sliding windows keyed by ID or address, and a token bucket per socket.

export interface Windows {
  /** Counts one event for `key` unless `max` already lie in the window; false means refused. */
  take(key: string, max: number): boolean;
  /** Drops keys whose events have all left the window. */
  prune(): void;
  readonly size: number;
}

export function slidingWindows(windowMs: number, now: () => number): Windows {
  const times = new Map<string, number[]>();
  return {
    take(key, max) {
      const t = now();
      const list = (times.get(key) ?? []).filter((x) => t - x < windowMs);
      if (list.length >= max) {
        times.set(key, list);
        return false;
      }
      list.push(t);
      times.set(key, list);
      return true;
    },
    prune() {
      const t = now();
      for (const [k, list] of times) if (!list.some((x) => t - x < windowMs)) times.delete(k);
    },
    get size() {
      return times.size;
    },
  };
}

export interface Bucket {
  tokens: number;
  at: number;
}

export function bucket(capacity: number, now: number): Bucket {
  return { tokens: capacity, at: now };
}

/** Takes one token, refilled at `perSecond` up to `capacity`; false when the bucket is empty. */
export function takeToken(b: Bucket, capacity: number, perSecond: number, now: number): boolean {
  b.tokens = Math.min(capacity, b.tokens + ((now - b.at) / 1000) * perSecond);
  b.at = now;
  if (b.tokens < 1) return false;
  b.tokens -= 1;
  return true;
}
