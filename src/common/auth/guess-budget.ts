// The guess budget behind every password proof: a cool-down per requester and a rolling budget
// of wrong answers per path (by ID, by IP address). Memory only: a restart empties it. The clock
// is injectable so the budgets can be tested without waiting.

export const PW_GLOBAL_MAX = 12;
export const PW_GLOBAL_WINDOW = 600_000;
export const PW_FAIL_MAX = 500;
/** The fixed pause before a wrong answer is acted on; it caps the guessing rate. */
export const PW_WRONG_WAIT_MS = 1000;
const MINUTE = 60_000;

export type PwPath = 'id' | 'lan';

export interface PwFailEntry {
  count: number;
  until: number;
}

export interface PwBudget {
  times: number[];
  /** The requester key of each entry of `times`, so a closing can say how many asked. */
  keys: string[];
  until: number;
}

/** What a tripped budget had seen: wrong answers in the window and the requesters they came from. */
export interface PwTrip {
  path: PwPath;
  wrong: number;
  requesters: number;
  until: number;
}

/** What follows a wrong answer once its pause is over. */
export type WrongOutcome = 'gone' | 'blocked' | 'again';

export interface PwGuard {
  /** Requester key → wrong answers and the end of its cool-down; in creation order. */
  readonly pwFail: Map<string, PwFailEntry>;
  readonly pwGlobalFail: Record<PwPath, PwBudget>;
  pwKey(id: unknown): string;
  pwPath(id: unknown): PwPath;
  pwGuardOn(id: unknown): boolean;
  pwBlocked(id: unknown): boolean;
  pwGlobalBlocked(id: unknown): boolean;
  /** Counts one wrong answer; true when this one tripped its path's budget. */
  pwFailed(id: unknown): boolean;
  /** A proven password, key or CPace proof: the requester's own entry goes (budgets stay). */
  pwProven(id: unknown): void;
  /** The cool-down or the path's budget refuses this requester now. */
  pwRefused(id: unknown): boolean;
  /**
   * A wrong answer, judged: counted at once, then the fixed pause. `stillCurrent` tells after the
   * pause whether the request is still the outstanding one; the count stands either way.
   */
  wrongAnswer(id: unknown, stillCurrent: () => boolean): Promise<WrongOutcome>;
  setBruteForceGuard(on: boolean): void;
  bruteForceGuard(): boolean;
  reset(): void;
}

export interface PwGuardOpts {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** A path's budget has just tripped (not while it stays tripped). */
  onTrip?: (trip: PwTrip) => void;
}

function text(id: unknown): string {
  return typeof id === 'string' ? id : '';
}

/** A requester by IP: its id is "lan-in:" with the address and the socket's number. */
export function lanIn(id: unknown): boolean {
  return text(id).startsWith('lan-in:');
}

export function createPwGuard(opts: PwGuardOpts = {}): PwGuard {
  const now = opts.now ?? (() => Date.now());
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const pwFail = new Map<string, PwFailEntry>();
  const emptyBudget = (): PwBudget => ({ times: [], keys: [], until: 0 });
  const pwGlobalFail: Record<PwPath, PwBudget> = { id: emptyBudget(), lan: emptyBudget() };
  let guard = true;

  // A requester by IP gets a new id per socket: it is counted per address.
  const pwKey = (id: unknown): string => text(id).replace(/#\d+$/, '');
  const pwPath = (id: unknown): PwPath => (lanIn(id) ? 'lan' : 'id');
  // Requesters by IP are always guarded, whatever the setting.
  const pwGuardOn = (id: unknown): boolean => guard || lanIn(id);
  const pwBlocked = (id: unknown): boolean => {
    const e = pwFail.get(pwKey(id));
    return !!e && e.until > now();
  };
  const pwGlobalBlocked = (id: unknown): boolean => pwGuardOn(id) && pwGlobalFail[pwPath(id)].until > now();

  function pwFailed(id: unknown): boolean {
    if (!pwGuardOn(id)) return false;
    const t = now();
    const key = pwKey(id);
    const e = pwFail.get(key) ?? { count: 0, until: 0 };
    e.count += 1;
    // The count never decays: after a cool-down the next wrong answer starts a longer one.
    if (e.count >= 3) e.until = t + Math.min(20, 5 * (e.count - 2)) * MINUTE;
    // Map.set on a present key keeps its place, so the order stays the order of creation.
    pwFail.set(key, e);
    while (pwFail.size > PW_FAIL_MAX) {
      const first = pwFail.keys().next();
      if (first.done) break;
      pwFail.delete(first.value);
    }
    const path = pwPath(id);
    const b = pwGlobalFail[path];
    // The two lists stay in step even when someone reset one of them alone.
    b.keys = b.keys.slice(Math.max(0, b.keys.length - b.times.length));
    while (b.keys.length < b.times.length) b.keys.unshift('');
    const keep = b.times.map((x) => t - x < PW_GLOBAL_WINDOW);
    b.times = b.times.filter((_x, i) => keep[i]);
    b.keys = b.keys.filter((_k, i) => keep[i]);
    b.times.push(t);
    b.keys.push(key);
    // Only the newest PW_GLOBAL_MAX can decide the rolling count, so no more are kept.
    if (b.times.length > PW_GLOBAL_MAX) {
      b.times = b.times.slice(-PW_GLOBAL_MAX);
      b.keys = b.keys.slice(-PW_GLOBAL_MAX);
    }
    if (b.times.length >= PW_GLOBAL_MAX) {
      const tripped = !(b.until > t);
      b.until = t + PW_GLOBAL_WINDOW;
      if (tripped) {
        const trip: PwTrip = { path, wrong: b.times.length, requesters: new Set(b.keys).size, until: b.until };
        try {
          opts.onTrip?.(trip);
        } catch {
          // the budget holds whatever its listener does
        }
      }
      return tripped;
    }
    return false;
  }

  const pwRefused = (id: unknown): boolean => pwBlocked(id) || pwGlobalBlocked(id);

  async function wrongAnswer(id: unknown, stillCurrent: () => boolean): Promise<WrongOutcome> {
    // Counted when judged: a guesser who ends the request during the pause is counted all the same.
    pwFailed(id);
    await sleep(PW_WRONG_WAIT_MS);
    if (!stillCurrent()) return 'gone';
    return pwRefused(id) ? 'blocked' : 'again';
  }

  return {
    pwFail,
    pwGlobalFail,
    pwKey,
    pwPath,
    pwGuardOn,
    pwBlocked,
    pwGlobalBlocked,
    pwFailed,
    pwProven: (id) => {
      pwFail.delete(pwKey(id));
    },
    pwRefused,
    wrongAnswer,
    setBruteForceGuard: (on) => {
      guard = on === true;
    },
    bruteForceGuard: () => guard,
    reset() {
      pwFail.clear();
      for (const p of ['id', 'lan'] as const) pwGlobalFail[p] = emptyBudget();
      guard = true;
    },
  };
}
