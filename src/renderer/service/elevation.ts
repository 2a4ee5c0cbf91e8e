// The host's side of administrator access during a session: a secure desktop (UAC prompt, lock
// screen) or an administrator window stops the viewer's picture and clicks; only the Windows
// service can show them. The viewer may ask for it, and a host may offer it on a secure desktop.
// Either way the person at this PC is asked first, every time: the service is a boot-time SYSTEM
// program that outlives the session, and a viewer can bring up a UAC prompt at will.

export type ElevWord =
  | 'asking' | 'uac' | 'installing' | 'ready' | 'denied' | 'noanswer' | 'uac-no' | 'failed' | 'installed' | 'unsupported' | 'busy';
export const ELEV_WORDS: readonly ElevWord[] = ['asking', 'uac', 'installing', 'ready', 'denied', 'noanswer', 'uac-no', 'failed', 'installed', 'unsupported', 'busy'];
export const ELEV_PENDING: ReadonlySet<string> = new Set(['sent', 'asking', 'uac', 'installing', 'ready']);

export const BLIND_WAIT_MS = 1800;
export const QUESTION_MS = 60_000;
export const HOLD_MS = 30_000;
export const BYE_AFTER_MS = 400;
export const MOVE_REASON = 'PC ini pindah ke layanan Korvane';

/** This PC's facts for offering the service on a secure desktop. */
export interface ElevFacts {
  switchOn: boolean;
  windows: boolean;
  serviceHost: boolean;
  supported: boolean;
  installed: boolean;
  inputAllowed: boolean;
  viewOnly: boolean;
  elevated: boolean;
  portable: boolean;
  connected: boolean;
}

/** Whether a secure desktop may lead to the question about the service (before busy and hold). */
export function uacAutoEligible(f: ElevFacts): boolean {
  return f.switchOn && f.windows && !f.serviceHost && f.supported && !f.installed && f.inputAllowed && !f.viewOnly && f.elevated && !f.portable && f.connected;
}

export interface ElevQuestion {
  elevated: boolean;
  portable: boolean;
  hasPw: boolean;
  /** The question follows a secure desktop, not a viewer's request. */
  auto: boolean;
}

export interface ElevDeps<S> {
  now(): number;
  /** The question's limit and the hold after a no, when not the usual 60 s and 30 s. */
  limits?(): { question: number; hold: number };
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  /** The connected host session, or null. */
  hostSession(): S | null;
  /** Sends an elevation word on the session's control channel when it is open. */
  say(s: S, w: ElevWord): void;
  /** The facts; `elevated` false when the question fails. */
  facts(): Promise<ElevFacts>;
  /** Whether the host may offer elevation to a viewer now. */
  elevOk(): boolean;
  /** Asks the person at this PC; resolves true for yes. `close` answers it as a no. */
  ask(q: ElevQuestion): { answer: Promise<boolean>; close(): void };
  /** The stored password record when it has the right form, else "". */
  pwRecord(): string;
  install(rec: string): Promise<{ ok: boolean; code: number }>;
  /** Ends the session with notice and a reason. */
  endSession(s: S, reason: string): void;
  /** The hint that the viewer cannot see this screen, once per run. */
  hint(): void;
  log(line: string): void;
  /** After every install attempt: read the service's state again, store what was handed over. */
  installed(ok: boolean, code: number, rec: string): void;
}

export interface ElevHost<S> {
  blindDesk(on: boolean): void;
  request(s: S): Promise<void>;
  readonly busy: boolean;
  readonly holdUntil: number;
}

export function createElevHost<S>(d: ElevDeps<S>): ElevHost<S> {
  let blind = false;
  let wait: unknown = null;
  let episode = false;
  let busy = false;
  let noUntil = 0;

  const held = () => d.now() < noUntil;
  const questionMs = () => d.limits?.().question ?? QUESTION_MS;
  const holdMs = () => d.limits?.().hold ?? HOLD_MS;

  /** The question with its 60 s limit: "yes", "no" or "noanswer". */
  async function question(q: ElevQuestion): Promise<'yes' | 'no' | 'noanswer'> {
    const asked = d.ask(q);
    let timedOut = false;
    const t = d.setTimeout(() => {
      timedOut = true;
      asked.close();
    }, questionMs());
    let yes = false;
    try {
      yes = await asked.answer;
    } catch {
      yes = false;
    }
    d.clearTimeout(t);
    if (yes && !timedOut) return 'yes';
    return timedOut ? 'noanswer' : 'no';
  }

  async function installFor(s: S, rec: string, elevated: boolean): Promise<void> {
    d.say(s, elevated ? 'installing' : 'uac');
    let r: { ok: boolean; code: number };
    try {
      r = await d.install(rec);
    } catch {
      r = { ok: false, code: 1 };
    }
    d.log('service install for the viewer: ' + (r.ok ? 'done' : 'failed, code ' + r.code));
    if (!r.ok) {
      if (r.code === 1223) noUntil = d.now() + holdMs();
      d.say(s, r.code === 1223 ? 'uac-no' : 'failed');
      d.installed(false, r.code, rec);
      return;
    }
    d.say(s, 'ready');
    await new Promise<void>((res) => d.setTimeout(res, BYE_AFTER_MS));
    if (d.hostSession() === s) d.endSession(s, MOVE_REASON);
    d.installed(true, 0, rec);
  }

  /** Asks, then installs on a yes; a no or no answer holds the next question for 30 s. */
  async function askAndInstall(s: S, q: ElevQuestion): Promise<void> {
    const a = await question(q);
    if (d.hostSession() !== s) return;
    if (a !== 'yes') {
      noUntil = d.now() + holdMs();
      d.say(s, a === 'noanswer' ? 'noanswer' : 'denied');
      d.log('administrator access ' + (a === 'noanswer' ? 'not answered in 60 s' : 'declined here'));
      return;
    }
    await installFor(s, d.pwRecord(), q.elevated);
  }

  async function auto(): Promise<void> {
    const s = d.hostSession();
    if (!s || busy || held()) return;
    busy = true;
    try {
      d.log('a secure screen is up: asking whether to install the service so the controller can see it');
      await askAndInstall(s, { elevated: true, portable: false, hasPw: !!d.pwRecord(), auto: true });
    } finally {
      busy = false;
    }
  }

  return {
    get busy() {
      return busy;
    },
    get holdUntil() {
      return noUntil;
    },
    blindDesk(on: boolean) {
      blind = on;
      if (!on) {
        if (wait !== null) d.clearTimeout(wait);
        wait = null;
        episode = false;
        return;
      }
      if (episode || wait !== null) return;
      wait = d.setTimeout(() => {
        wait = null;
        if (!blind || episode) return;
        void d
          .facts()
          .then((f) => {
            if (!blind || episode) return;
            if (uacAutoEligible(f) && !busy && !held()) {
              episode = true;
              return auto();
            }
            d.hint();
          })
          .catch(() => {});
      }, BLIND_WAIT_MS);
    },
    async request(s: S) {
      if (d.hostSession() !== s) return;
      if (!d.elevOk()) {
        let f: ElevFacts | null = null;
        try {
          f = await d.facts();
        } catch {
          f = null;
        }
        d.say(s, f?.installed ? 'installed' : 'unsupported');
        return;
      }
      if (busy || held()) {
        d.say(s, 'busy');
        return;
      }
      busy = true;
      try {
        d.say(s, 'asking');
        d.log('the viewer asks for administrator access (Korvane service)');
        let f: ElevFacts | null = null;
        try {
          f = await d.facts();
        } catch {
          f = null;
        }
        await askAndInstall(s, { elevated: f?.elevated === true, portable: f?.portable === true, hasPw: !!d.pwRecord(), auto: false });
      } finally {
        busy = false;
      }
    },
  };
}
