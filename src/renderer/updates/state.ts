// The page's half of updates: the last verified version record and updater state, the minimum
// rule, when the background download runs and pauses, and the install now.
import { bridge } from '../bridge';
import { appConfirm } from '../core/dialog';
import { trL } from '../core/i18n';
import { hooks } from '../core/screens';
import { config, host, viewerSessions } from '../core/session';
import { isMobile } from '../core/start';
import { showToast } from '../core/toast';
import { closeSession } from '../sessions/close';
import { svcIdNow } from '../sessions/identity';
import type { CheckAnswer, UpdateState as UpdState } from '../../common/updates';

export type { CheckAnswer, UpdateState as UpdState } from '../../common/updates';

/**
 * One mutable object rather than separate exports, so every importer reads and writes the same
 * fields. `updNextTry` is a time in epoch milliseconds, and 0 means a download may be asked for at
 * once.
 */
export const U = {
  updateInfo: null as CheckAnswer | null,
  updateRequired: false,
  upd: null as UpdState | null,
  updNextTry: 0,
  updReqTimer: null as ReturnType<typeof setTimeout> | null,
  updPrevPhase: '',
  updBusyUi: false,
};

export const LOOP_MS = 5000;
/**
 * At one tick per 5 seconds, about 24 ticks pass before the same download is asked for again.
 */
const RETRY_GAP_MS = 120_000;
const REQUIRED_INSTALL_MS = 30_000;

/** Repaints of the strip and the Settings row, filled in by the drawing side. */
export const paint = { bar: () => {}, settings: () => {} };
function repaint(): void {
  for (const f of [paint.bar, paint.settings]) {
    try {
      f();
    } catch {
      // one failed paint keeps the other
    }
  }
}

/**
 * A version that isn't three plain numbers, such as 1.2.3-beta, gives an empty string, and
 * `checkUpdate` then does nothing.
 */
export function appVer(): string {
  const v = config?.appVersion;
  return typeof v === 'string' && /^\d+\.\d+\.\d+$/.test(v) ? v : '';
}

/** Compares dotted versions on their first three parts; a missing or odd part counts 0. */
export function verCmp(a: string, b: string): number {
  const pa = String(a ?? '').split('.');
  const pb = String(b ?? '').split('.');
  for (let i = 0; i < 3; i++) {
    // Parts compare as numbers: 1.10.0 against 1.9.9 gives 10 - 9 = 1, so 1.10.0 is newer, where
    // comparing text would say the opposite. 1.2 equals 1.2.0.
    const x = /^\d+$/.test(pa[i] ?? '') ? Number(pa[i]) : 0;
    const y = /^\d+$/.test(pb[i] ?? '') ? Number(pb[i]) : 0;
    if (x !== y) return x - y;
  }
  return 0;
}

export function updOn(): boolean {
  return !!bridge()?.updateState && !!config && config.role !== 'service-host';
}

export function updPhone(): boolean {
  return isMobile();
}

/**
 * True once there is something to act on: an offer, or an updater already past idle even if the
 * offer flag is off.
 */
export function updInApp(): boolean {
  const u = U.upd;
  return !!u && u.supported && (u.offered || u.phase !== 'idle');
}

export function sessionLive(): boolean {
  let mirror = false;
  try {
    // A hook that is missing or throws counts as no mirrored session; the other two sources still
    // decide.
    mirror = !!hooks.svcMirror?.();
  } catch {
    mirror = false;
  }
  return !!host || viewerSessions().length > 0 || mirror;
}

/** Bytes as megabytes of 1,000,000: one decimal below 100 MB. */
export function mb(n: number): string {
  const v = n / 1_000_000;
  // 12,345,678 gives 12.3 and 250,400,000 gives 250.
  return n < 100_000_000 ? (Math.round(v * 10) / 10).toFixed(1) : String(Math.round(v));
}

/**
 * Only `phase` is checked; the other fields are taken as the bridge sent them.
 */
function asState(v: unknown): UpdState | null {
  return v && typeof v === 'object' && typeof (v as UpdState).phase === 'string' ? (v as UpdState) : null;
}

/**
 * Asks for the version record first, then for the updater's state, and ends by trying the
 * download. Either question may fail without losing what `U` already holds from an earlier check.
 */
export async function checkUpdate(): Promise<void> {
  const b = bridge();
  if (!appVer() || !b?.checkUpdate) return;
  let ans: CheckAnswer | null = null;
  try {
    ans = (await b.checkUpdate()) as CheckAnswer | null;
  } catch {
    ans = null;
  }
  if (updOn()) {
    try {
      const s = asState(await b.updateState!());
      if (s) U.upd = s;
    } catch {
      // the record stays
    }
  }
  if (ans && typeof ans === 'object' && typeof ans.latest === 'string' && ans.latest) {
    U.updateInfo = ans;
    // With a minimum of 1.4.0, version 1.3.9 compares as 3 - 4 = -1 and is required to update. A
    // valid answer without a minimum lifts the requirement again, while a failed check leaves it
    // as it was.
    U.updateRequired = !!ans.minimum && verCmp(appVer(), ans.minimum) < 0;
  }
  // A fresh check drops the retry gap, or the call below could be held back by an earlier attempt.
  U.updNextTry = 0;
  updMaybeDownload();
  repaint();
}

export function updMaybeDownload(): void {
  const u = U.upd;
  if (!updOn() || !u || !u.supported || !u.offered || u.phase !== 'idle') return;
  // A required update downloads even with automatic updates off, but a live session holds back
  // both kinds.
  if (!(u.auto || U.updateRequired) || sessionLive() || Date.now() < U.updNextTry) return;
  // Set before the request, because the phase can still read idle on the next ticks and each would
  // ask again. The result isn't awaited here; progress arrives through `onPush`.
  U.updNextTry = Date.now() + RETRY_GAP_MS;
  bridge()?.updateDownload?.();
}

/** The handler of the updater's pushes. */
export function onPush(rec: unknown): void {
  const r = asState(rec);
  if (!r) return;
  U.upd = r;
  // Only the step from downloading to ready is announced, so a repeated ready push shows no second
  // toast. `updPrevPhase` must therefore be updated after this test.
  if (r.phase === 'ready' && U.updPrevPhase === 'downloading' && sessionLive()) {
    showToast(
      updPhone()
        ? trL('Pembaruan Korvane siap. Pasang setelah sesi selesai.', 'The Korvane update is ready. Install it after the session.')
        : trL(
            'Pembaruan Korvane siap. Dipasang saat Korvane ditutup, sesi ini tidak diputus.',
            'The Korvane update is ready. It installs when you quit Korvane; this session stays connected.',
          ),
      'good',
    );
  }
  U.updPrevPhase = r.phase;
  repaint();
}

/** One tick of the update loop. */
export function updTick(): void {
  const u = U.upd;
  if (!updOn() || !u) return;
  if (u.phase === 'downloading' && sessionLive()) {
    // A download never shares the link with a live session; its part file stays for the resume.
    bridge()?.updatePause?.();
    // With the gap cleared, the first tick after the session can resume the download as soon as
    // the phase is idle again.
    U.updNextTry = 0;
    return;
  }
  updMaybeDownload();
  // The unattended install of a required update needs all of these at once. Any one failing on a
  // later tick cancels the countdown below.
  const hold = !updPhone() && svcIdNow() === null && U.updateRequired && U.upd?.phase === 'ready' && !sessionLive() && !U.updBusyUi;
  if (hold && !U.updReqTimer) {
    U.updReqTimer = setTimeout(() => {
      U.updReqTimer = null;
      // Checked again because a session may have started since the last tick, and `updInstallNow`
      // would then open its question unasked.
      if (U.updateRequired && U.upd?.phase === 'ready' && !sessionLive()) void updInstallNow();
    }, REQUIRED_INSTALL_MS);
  } else if (!hold && U.updReqTimer) {
    clearTimeout(U.updReqTimer);
    U.updReqTimer = null;
  }
}

/**
 * Shared by the user's own request and the countdown in `updTick`. A live session needs a yes
 * first, then the sessions are closed before the updater is called.
 */
export async function updInstallNow(): Promise<void> {
  if (U.updBusyUi) return;
  let confirmed = false;
  if (sessionLive()) {
    const yes = await appConfirm({
      title: trL('Putuskan sesi untuk memasang?', 'Disconnect to install?'),
      message: updPhone()
        ? trL('Sesi yang berjalan terputus. Setelah diperbarui, buka Korvane lagi.', 'The running session ends. After the update, open Korvane again.')
        : trL(
            'Sesi yang berjalan terputus sekitar 15 detik. Setelah Korvane terbuka lagi, sambungkan ulang dari Terakhir dihubungi.',
            'The running session ends for about 15 seconds. When Korvane reopens, reconnect from Recent.',
          ),
      okLabel: trL('Putuskan dan pasang', 'Disconnect and install'),
      cancelLabel: trL('Pasang setelah sesi', 'Install after the session'),
    });
    if (!yes) return;
    // Passed on to the updater, so true there means the user agreed to cut a live session.
    confirmed = true;
    for (const s of viewerSessions()) {
      try {
        closeSession(s, true);
      } catch {
        // the others still close
      }
    }
    try {
      if (host) closeSession(host, true);
    } catch {
      // ignored
    }
  }
  U.updBusyUi = true;
  let ans: unknown = false;
  try {
    // A bridge without this method leaves `ans` undefined, which counts as a failure below.
    ans = await bridge()?.updateInstall?.(confirmed);
  } catch {
    ans = false;
  }
  const failed = () => showToast(trL('Pembaruan belum bisa dipasang. Coba lagi nanti.', "The update couldn't be installed. Try again later."), 'bad');
  // The phone releases the lock whatever the answer, since after granting the permission the user
  // has to tap again.
  if (updPhone()) {
    U.updBusyUi = false;
    if (ans === 'permission') showToast(trL('Izinkan Korvane memasang aplikasi, lalu ketuk Pasang sekarang lagi.', 'Allow Korvane to install apps, then tap Install now again.'), 'bad');
    else if (ans !== true) failed();
    repaint();
    return;
  }
  // The lock stays set after a successful start, which keeps a second install and the countdown
  // from beginning.
  if (ans === true) {
    repaint();
    return;
  }
  U.updBusyUi = false;
  failed();
  repaint();
}

export function updCopyCmd(): void {
  // Without a command nothing happens, and a refused clipboard write stays silent.
  const cmd = U.upd?.cmd;
  if (!cmd) return;
  navigator.clipboard?.writeText(cmd).then(
    () => showToast(trL('Perintah disalin. Tempel di Terminal.', 'Command copied. Paste it into a Terminal.'), 'good'),
    () => {},
  );
}
