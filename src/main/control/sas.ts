// Ctrl+Alt+Del from the key panel: SendSAS on the service host, which Windows honours only when
// the SoftwareSASGeneration policy lets services raise it. The policy is machine-wide, so it is
// never changed behind the owner's back: a value that needs changing is changed only when the
// owner says yes, else the answer is "policy". Reading and writing run as child processes with
// time limits and are awaited, so the main process's event loop never waits on them.
import type { SasAnswer } from '../../bridge/catalogue';
import type { RegRead } from '../platform/privacy';

export interface SasDeps {
  /** Windows, this process is the service host, and a session is hosted now. */
  available(): boolean;
  read(): Promise<RegRead>;
  write(value: number): Promise<boolean>;
  /** Asks the person at the PC whether the policy may change from `old` to `next`. */
  askOwner(old: number | null, next: number): Promise<boolean>;
  sendSas(): boolean;
  log(line: string): void;
}

/** What the policy value needs: nothing, a refusal, or a new value. */
export function sasDecision(value: number | null): { policy: 'on' | 'off'; write: number | null } {
  if (value === 0) return { policy: 'off', write: null };
  if (value === 1 || value === 3) return { policy: 'on', write: null };
  if (value === 2) return { policy: 'on', write: 3 };
  return { policy: 'on', write: 1 };
}

/** The "send-sas" handler; keeps the policy's state for the run. */
export function createSasHandler(d: SasDeps): () => Promise<SasAnswer> {
  let policy: 'on' | 'off' | null = null;
  let busy: Promise<SasAnswer> | null = null;

  async function settle(): Promise<SasAnswer | null> {
    const r = await d.read();
    if ('error' in r) {
      d.log('Ctrl+Alt+Del: policy not readable (' + r.error + ')');
      return 'failed';
    }
    const dec = sasDecision(r.value);
    if (dec.policy === 'off') {
      d.log('Ctrl+Alt+Del refused: SoftwareSASGeneration is 0 on this PC (set by its administrator)');
      policy = 'off';
      return null;
    }
    if (dec.write !== null) {
      const old = r.value === null ? 'not set' : String(r.value);
      if (!(await d.askOwner(r.value, dec.write))) {
        // Asked again at the next request: the owner may say yes then.
        d.log('Ctrl+Alt+Del: the owner kept SoftwareSASGeneration at ' + old);
        return 'policy';
      }
      if (!(await d.write(dec.write))) {
        d.log('SendSAS failed: SoftwareSASGeneration could not be written');
        return 'failed';
      }
      d.log(`SoftwareSASGeneration ${old} -> ${dec.write} (Ctrl+Alt+Del from the key panel)`);
    }
    policy = 'on';
    return null;
  }

  async function run(): Promise<SasAnswer> {
    if (!d.available()) return 'unavailable';
    try {
      if (policy === null) {
        const early = await settle();
        if (early) return early;
      }
      if (policy !== 'on') return 'policy';
      if (!d.sendSas()) throw new Error('SendSAS returned an error');
      d.log('Ctrl+Alt+Del sent (SendSAS)');
      return 'ok';
    } catch (e) {
      d.log('SendSAS failed: ' + (e instanceof Error ? e.message : String(e)));
      return 'failed';
    }
  }

  // One request at a time: a second one while the owner is asked waits for that answer.
  return () => {
    if (busy) return busy;
    busy = run().finally(() => {
      busy = null;
    });
    return busy;
  };
}
