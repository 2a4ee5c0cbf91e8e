// The session tools' bridge handlers: the privacy screen, the input lock, the panic key, locking
// Windows and Ctrl+Alt+Del. Only the main window's page may ask for any of them.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { handle, listen } from '../../bridge/main';
import { confirmBox } from '../app/boxes';
import { logInfo } from '../app/log';
import { effectivePlatform, emulatingWindows, followCommandFile, platformLayer } from '../platform';
import { createEmulatedPrivacy, PRIVACY_COMMANDS_ENV, privacyFacility, setPrivacyFacility, type RegRead } from '../platform/privacy';
import { L } from '../app/texts';
import * as privacy from './privacy';
import { createSasHandler } from './sas';
import { watchState } from './watches';
import { rule } from '../app/role';

export { ensurePanicKey, undoPrivacy } from './privacy';

/**
 * Milliseconds one reg.exe run may take; past that execFile kills the child, so a read answers
 * with an error and a write with false.
 */
const REG_MS = 4000;
const SAS_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Policies\\System';

function regExe(): string {
  // Joined by win32 rules so the separators are backslashes on any platform; an unset or empty
  // SystemRoot falls back to C:\Windows.
  return path.win32.join(process.env.SystemRoot || 'C:\\Windows', 'System32', 'reg.exe');
}

/** reg.exe's query of the policy, in a child process with a time limit. */
export function parseSasQuery(out: string): number | null {
  // The data is hexadecimal: 0x3 gives 3 and 0x10 would give 16. Output without the value's line
  // gives null, which sasDecision treats as a policy that is not set.
  const m = /SoftwareSASGeneration\s+REG_DWORD\s+0x([0-9a-f]+)/i.exec(out);
  return m ? parseInt(m[1]!, 16) : null;
}

/**
 * Never rejects: a failure comes back as an object with error, which the handler's settle looks
 * for before it reads value.
 */
function regRead(): Promise<RegRead> {
  return new Promise((resolve) => {
    execFile(regExe(), ['query', SAS_KEY, '/v', 'SoftwareSASGeneration'], { windowsHide: true, timeout: REG_MS }, (err, stdout) => {
      if (!err) return resolve({ value: parseSasQuery(String(stdout)) });
      const e = err as unknown as { code?: unknown; signal?: unknown; message: string };
      // Exit code 1 counts as "not set". A child ended by a signal, as on the time limit, must
      // not, or a slow read would end in asking the owner for a change.
      if (e.code === 1 && !e.signal) return resolve({ value: null });
      // A child that could not start has a string code such as ENOENT; a killed one has a null
      // code, so the signal's name is reported instead.
      resolve({ error: String(e.code ?? e.signal ?? e.message) });
    });
  });
}

/**
 * The /f switch overwrites without a prompt, which the hidden child could not get answered. Any
 * error resolves to false instead of rejecting.
 */
function regWrite(value: number): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(
      regExe(),
      ['add', SAS_KEY, '/v', 'SoftwareSASGeneration', '/t', 'REG_DWORD', '/d', String(value), '/f'],
      { windowsHide: true, timeout: REG_MS },
      (err) => resolve(!err),
    );
  });
}

/** Picks this run's privacy facility: the emulated host's stand-ins, with their script file. */
function setupFacility(): void {
  if (!emulatingWindows()) return;
  const fac = createEmulatedPrivacy({ log: logInfo, recordBlock: (on) => void platformLayer().input.blockInput(on) });
  setPrivacyFacility(fac);
  const file = process.env[PRIVACY_COMMANDS_ENV];
  if (file) followCommandFile(file, (line) => logInfo('emulated privacy: ' + (fac.command(line) ? '' : 'refused ') + JSON.stringify(line.trim().slice(0, 80))));
}

export function registerPrivacyHandlers(): void {
  setupFacility();
  privacy.privacyEnv.log = logInfo;
  const emulated = emulatingWindows();
  handle('enableBlackScreen', async (ctx) => (ctx.fromMain ? { ok: await privacy.enableBlackScreen() } : { ok: false }));
  handle('disableBlackScreen', (ctx) => (ctx.fromMain ? privacy.disableBlackScreen() : false));
  handle('enableInputLock', (ctx) => ctx.fromMain && privacy.enableInputLock());
  handle('disableInputLock', (ctx) => (ctx.fromMain ? privacy.disableInputLock() : false));
  // When the rule is true it arrives as serviceHost, and panicKeyYield then ignores the request
  // and leaves the key as it is.
  listen('panicKeyYield', (ctx, on) => ctx.fromMain && privacy.panicKeyYield(on, rule('panicKeyRequired')));
  if (rule('desktop') === 'session') {
    listen('lockWorkstation', (ctx) => {
      if (ctx.fromMain) platformLayer().input.lockWorkStation();
    });
  }
  // Holds the getter, not its result, so each call asks for the facility in force at that moment.
  const fac = privacyFacility;
  // One handler serves the whole run, because the learned policy and the request in progress live
  // in its closure.
  const sas = createSasHandler({
    available: () => effectivePlatform() === 'win32' && rule('desktop') === 'secure' && watchState().hosting,
    read: () => (emulated ? fac().readSasPolicy() : regRead()),
    write: (v) => (emulated ? fac().writeSasPolicy(v) : regWrite(v)),
    askOwner: (old, next) =>
      confirmBox({
        title: 'Ctrl+Alt+Del',
        message: L(
          'Izinkan Korvane mengirim Ctrl+Alt+Del di PC ini?',
          'Allow Korvane to send Ctrl+Alt+Del on this PC?',
        ),
        detail: L(
          `Pengontrol meminta Ctrl+Alt+Del. Untuk itu kebijakan Windows SoftwareSASGeneration berubah dari ${old ?? 'tidak diatur'} menjadi ${next} untuk seluruh PC.`,
          `The controller asks for Ctrl+Alt+Del. For that the Windows policy SoftwareSASGeneration changes from ${old ?? 'not set'} to ${next} for the whole PC.`,
        ),
        okLabel: L('Izinkan', 'Allow'),
      }),
    sendSas: () => fac().sendSas(),
    log: logInfo,
  });
  handle('sendSas', (ctx) => (ctx.fromMain ? sas() : 'unavailable'));
}
