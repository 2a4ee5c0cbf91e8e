// Rate limits: sliding windows keyed by ID or address group, token buckets, and log lines a client can cause.

export interface Windows {
  /** Counts one event for `key` unless `max` already lie in the window; false means refused. */
  take(key: string, max: number): boolean;
  /** Takes back the latest event of `key` (what it counted did not happen after all). */
  giveBack(key: string): void;
  /** Counts an event that happened at `t` (restoring a window after a restart). */
  add(key: string, t: number): void;
  /** Drops keys whose events have all left the window. */
  prune(): void;
  readonly size: number;
}

export function slidingWindows(windowMs: number, now: () => number): Windows {
  // Each key's times, oldest first, so the ones that left the window are always at the front.
  const times = new Map<string, number[]>();
  const live = (list: number[], t: number) => {
    let gone = 0;
    while (gone < list.length && t - list[gone] >= windowMs) gone++;
    if (gone) list.splice(0, gone);
    return list;
  };
  return {
    take(key, max) {
      const t = now();
      let list = times.get(key);
      if (!list) times.set(key, (list = []));
      if (live(list, t).length >= max) return false;
      list.push(t);
      return true;
    },
    giveBack(key) {
      times.get(key)?.pop();
    },
    add(key, t) {
      let list = times.get(key);
      if (!list) times.set(key, (list = []));
      let at = list.length;
      while (at > 0 && list[at - 1] > t) at--;
      list.splice(at, 0, t);
    },
    prune() {
      const t = now();
      for (const [k, list] of times) if (!live(list, t).length) times.delete(k);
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

/** Takes `cost` tokens, refilled at `perSecond` up to `capacity`; false (and nothing taken) when too few are left. */
export function takeToken(b: Bucket, capacity: number, perSecond: number, now: number, cost = 1): boolean {
  b.tokens = Math.min(capacity, b.tokens + ((now - b.at) / 1000) * perSecond);
  b.at = now;
  if (b.tokens < Math.min(cost, capacity)) return false;
  b.tokens -= cost;
  return true;
}

/** Log lines clients can cause: one per kind in `everyMs`, the next one saying how many were left out. */
export function boundedLog(log: (line: string) => void, everyMs: number, now: () => number): (kind: string, line: string) => void {
  const last = new Map<string, { at: number; left: number }>();
  return (kind, line) => {
    const t = now();
    const k = last.get(kind);
    if (k && t - k.at < everyMs) {
      k.left++;
      return;
    }
    log(k?.left ? `${line} (and ${k.left} more like it since the last such line)` : line);
    last.set(kind, { at: t, left: 0 });
  };
}
