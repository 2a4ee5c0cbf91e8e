// Settings › Jaringan where the Windows service can be installed: connect by IP as three levels
// (off, while Korvane is open, always through the service) with one status line, its one fix and
// three reach cells. Level 2 is changed only through the service's administrator prompt. Also the
// page's picture of the service's connect-by-IP state, which the listener and Home read.
import { bridge } from '../bridge';
import { config } from '../core/session';
import { openSettingsAt, settingsOpen } from '../core/settings';
import { hooks as pageHooks, motionOff } from '../core/screens';
import { prefGet } from '../core/prefs';
import { isMobile, viewerOnlyDesktop } from '../core/start';
import { store } from '../core/store';
import { lanPwStrong } from '../sessions/admission';
import { parsePwRecord } from '../../common/auth/pwcrypto';
import { guarded, logLine } from '../sessions/sesslog';
import { applyLanHost, lanAddrs, lanHostHooks } from '../lan/listener';
import { lan3Disabled, lan3Level, lan3Reach, lan3Status, svcLanOn as onText, svcLanServing as servingText, type Lan3Action, type Lan3Level, type Lan3View } from './lan3';
import { unattSvc, refreshServiceUI, unattHooks } from './unatt';
import { accessHooks } from './access-password';
import { lanSvcClosedHooks, lanSvcClosedText } from '../lan/svc-events';

export const LAN3_REFRESH_MS = 15_000;
/** After a done change the service restarts; its old state text is not believed for this long. */
export const LAN3_SETTLE_MS = 30_000;
const SETTLE_POLL_MS = 2000;

export const LAN3_DESC = {
  0: 'PC lain hanya bisa tersambung lewat ID.',
  1: 'PC lain di Wi-Fi atau kabel yang sama bisa mengetik IP PC ini, tanpa internet.',
  1.5: 'Termasuk di pilihan di bawah.',
  2: 'Dilayani layanan Windows. Windows meminta izin administrator.',
  2.5: 'Dilayani layanan Windows.',
} as const;

// ---- state ---------------------------------------------------------------------------------------

/** The service's connect-by-IP state text ("" unless installed). */
let _svcLan = '';
/** The addresses others type while the service answers by IP (at most 4). */
let lanSvcAddrs: string[] = [];
let _lan3Busy: { to: Lan3Level } | null = null;
let _lan3Note: { to: Lan3Level; code: number } | null = null;
let _lan3Public: false | { name: string } = false;
let _lan3Ready = false;
/** A done change whose new state the service has not written yet. */
let settle: { on: boolean; until: number; notify?: boolean } | null = null;
const lastCell: Record<string, string> = {};

export const lan3Env = {
  now: (): number => Date.now(),
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  setInterval: (fn: () => void, ms: number): unknown => setInterval(fn, ms),
};

/** The service's last word on its LAN listener ("" without the service). */
export const svcLan = (): string => _svcLan;
export const svcLanOn = (): boolean => onText(_svcLan);
export const svcLanServing = (): boolean => servingText(_svcLan, unattSvc().running);

const $id = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
const quiet = (what: string, fn: (() => unknown) | undefined): void => {
  if (fn) guarded(what, fn, (text) => logLine('lan3: ' + text));
};
function setText(el: HTMLElement | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

/** The levels take the plain switch's place: a Windows PC that can host, with the service possible, not the service host. */
export function lan3Shown(): boolean {
  return unattSvc().supported && config?.platform === 'win32' && config?.role !== 'service-host' && !viewerOnlyDesktop() && !isMobile();
}

function shownLevel(): Lan3Level {
  return _lan3Busy ? _lan3Busy.to : lan3Level(_svcLan, prefGet('lanDirect') === true);
}

function view(): Lan3View {
  const rec = store.get('accessPasswordHash');
  const hasPw = parsePwRecord(rec) !== null;
  const cls = store.get('accessPwLan');
  return {
    busyTo: _lan3Busy ? _lan3Busy.to : null,
    note: _lan3Note,
    hasPw,
    pwLan: cls === '1' || cls === '0' ? cls : null,
    installed: unattSvc().installed,
    running: unattSvc().running,
    svcLan: _svcLan,
    publicNet: _lan3Public !== false,
    netName: _lan3Public ? _lan3Public.name : '',
    addrs: lanSvcAddrs,
    closed: lanSvcClosedText(),
  };
}

// ---- the service's state ----------------------------------------------------------------------------

/** Every status read: the service's connect-by-IP text; the app's listener follows when its sense changed. */
export function lan3OnStatus(rec: Record<string, unknown> | null, installed: boolean): void {
  const was = svcLanOn();
  let text = installed && typeof rec?.lan === 'string' ? rec.lan : '';
  let follow = false;
  let notify = false;
  if (settle) {
    if (lan3Env.now() >= settle.until || onText(text) === settle.on) {
      // Only now has the service let go of the port (or taken it): the app's listener follows.
      follow = true;
      notify = settle.notify === true;
      settle = null;
    } else {
      // The service is restarting with the new switch: keep what the change said, and look again soon.
      text = _svcLan;
      lan3Env.setTimeout(() => void refreshServiceUI(), SETTLE_POLL_MS);
    }
  }
  _svcLan = text;
  if ((follow || svcLanOn() !== was) && config?.role !== 'service-host') void applyLanHost(prefGet('lanDirect') === true, !notify).then(() => renderLan3(false));
}

async function fetchNet(): Promise<void> {
  const b = bridge();
  if (!svcLanOn()) {
    _lan3Public = false;
    lanSvcAddrs = [];
    return;
  }
  try {
    const a: unknown = await b?.netPublic?.();
    const name = a && typeof a === 'object' ? (a as { name?: unknown }).name : undefined;
    _lan3Public = a && typeof a === 'object' ? { name: typeof name === 'string' ? name.slice(0, 64) : '' } : false;
  } catch {
    _lan3Public = false;
  }
  try {
    const a: unknown = await b?.lanAddrs?.();
    lanSvcAddrs = Array.isArray(a) ? a.filter((x): x is string => typeof x === 'string' && x.length <= 64).slice(0, 4) : [];
  } catch {
    lanSvcAddrs = [];
  }
}

// ---- painting --------------------------------------------------------------------------------------

/** Paints the levels; with fetch it first asks the network's profile and the addresses. */
export async function renderLan3(fetch = true): Promise<void> {
  const box = $id('lan3');
  if (!_lan3Ready || !box) return;
  const shown = lan3Shown();
  box.classList.toggle('hidden', !shown);
  // Its own mark: whether the plain switch shows at all is its owner's decision (not on a viewer-only desktop).
  $id('lan-row')?.classList.toggle('lan3-instead', shown);
  if (!shown) return;
  if (fetch && !_lan3Busy) await fetchNet();
  const sel = shownLevel();
  const v = view();
  const strong = lanPwStrong();
  const settled = sel === 2 && !_lan3Busy;
  for (const lv of [0, 1, 2] as const) {
    const el = $id(`lan3-lv${lv}`);
    if (!el) continue;
    const off = lan3Disabled(lv, strong, v.installed);
    el.classList.toggle('on', lv === sel);
    el.classList.toggle('off', off);
    el.setAttribute('aria-checked', String(lv === sel));
    el.setAttribute('aria-disabled', String(off));
    const radio = el.querySelector<HTMLInputElement>('input[type=radio]');
    if (radio) {
      radio.checked = lv === sel;
      radio.disabled = off;
    }
    el.querySelector('.lan3-wait')?.classList.toggle('hidden', !(_lan3Busy && _lan3Busy.to === lv));
  }
  const extra = $id('lan3-d1x');
  const addr = sel === 1 && strong ? lanAddrs()[0] : undefined;
  const included = settled && svcLanServing() && !v.publicNet;
  setText(extra, addr ?? (included ? LAN3_DESC[1.5] : ''));
  extra?.classList.toggle('hidden', !addr && !included);
  setText($id('lan3-d2'), settled ? LAN3_DESC[2.5] : LAN3_DESC[2]);

  const line = lan3Status(sel, v);
  const status = $id('lan3-status');
  status?.classList.toggle('hidden', !line);
  if (status && line) {
    status.dataset.cls = line.cls;
    setText($id('lan3-h'), line.h);
    setText($id('lan3-sub'), line.sub);
    const btn = $id('lan3-btn');
    if (btn) {
      btn.classList.toggle('hidden', !line.btn);
      setText(btn, line.btn?.[0] ?? '');
      btn.dataset.act = line.btn?.[1] ?? '';
    }
  }

  const cells = lan3Reach(sel, v);
  const onScreen = !!box.offsetParent;
  for (const k of ['open', 'lock', 'boot'] as const) {
    const cell = $id(`lan3-reach-${k}`);
    if (!cell) continue;
    const word = cells[k];
    setText(cell.querySelector('b'), word);
    cell.classList.toggle('no', word !== 'Bisa');
    if (lastCell[k] !== undefined && lastCell[k] !== word && onScreen && !motionOff()) {
      cell.classList.remove('flash');
      void cell.offsetWidth;
      cell.classList.add('flash');
      lan3Env.setTimeout(() => cell.classList.remove('flash'), 900);
    }
    lastCell[k] = word;
  }
  quiet('renderHomeFacts', pageHooks.renderHomeFacts);
}

// ---- choosing ---------------------------------------------------------------------------------------

function resultOf(a: unknown): { ok: boolean; code: number } {
  if (!a || typeof a !== 'object') return { ok: false, code: 1 };
  const r = a as { ok?: unknown; code?: unknown };
  const code = typeof r.code === 'number' && Number.isInteger(r.code) ? r.code : 1;
  return { ok: r.ok === true && code === 0, code };
}

/** The app's own switch, stored without its apply hook, and its listener opened or closed. */
async function ownSwitch(on: boolean): Promise<void> {
  const sw = $id<HTMLInputElement>('setting-lan');
  if (sw) sw.checked = on;
  store.set('pref.lanDirect', on ? '1' : '0');
  await applyLanHost(on, true);
}

/** Chooses a level; returns when the whole change is done. */
export async function setLan3(lv: Lan3Level): Promise<void> {
  if (_lan3Busy || !lan3Shown() || ![0, 1, 2].includes(lv)) return;
  if (lan3Disabled(lv, lanPwStrong(), unattSvc().installed)) return;
  const cur = lan3Level(_svcLan, prefGet('lanDirect') === true);
  if (lv === cur && !_lan3Note) return;
  _lan3Note = null;
  if (lv === 2 || cur === 2) {
    _lan3Busy = { to: lv };
    await renderLan3(false);
    if (lv === 2) await applyLanHost(false, true);
    let r: { ok: boolean; code: number };
    try {
      r = resultOf(await bridge()?.serviceSetLan?.(lv === 2));
    } catch {
      r = { ok: false, code: 1 };
    }
    _lan3Busy = null;
    if (!r.ok) {
      _lan3Note = { to: lv, code: r.code };
      if (lv === 2) await applyLanHost(prefGet('lanDirect') === true, true);
      await renderLan3(false);
      return;
    }
    _svcLan = lv === 2 ? 'on starting' : 'off';
    settle = { on: lv === 2, until: lan3Env.now() + LAN3_SETTLE_MS };
    await refreshServiceUI();
  }
  if (lv !== 2) await ownSwitch(lv === 1);
  await renderLan3(true);
}

/** The status line's button, by its action. */
export function lan3Action(act: Lan3Action | string): void {
  switch (act) {
    case 'pw':
      openSettingsAt('tab-security', '#access-pw-card');
      return;
    case 'sec':
      openSettingsAt('tab-security', '#unatt-list');
      return;
    case 'winnet':
      quiet('openWinNetSettings', () => bridge()?.openWinNetSettings?.());
      return;
    case 'retry':
      if (_lan3Note) {
        const to = _lan3Note.to;
        void setLan3(to);
      }
      return;
    case 'recheck':
      void refreshServiceUI();
      return;
  }
}

// ---- wiring ----------------------------------------------------------------------------------------

/** The service's picture for the listener and Home, the hooks of the status read, the clicks and the 15 s look. */
export function wireLan3(): void {
  Object.assign(lanHostHooks, {
    svcLanOn,
    svcLanServing,
    svcLanAddrs: () => lanSvcAddrs,
    paintLanLevels: () => void renderLan3(false),
    lanLevelsShown: () => (lan3Shown() ? '#lan3-list' : null),
  });
  unattHooks.onStatus = lan3OnStatus;
  accessHooks.pwChanged = () => void renderLan3(false);
  lanSvcClosedHooks.changed = () => void renderLan3(false);
  accessHooks.svcLanWentOff = () => {
    if (!svcLanOn()) return;
    // The hand-over switched the service's connect by IP off with a short or no password.
    // The app's listener follows, with its notices, once the restarted service has let go of the port:
    // opened now it would find the port taken and switch itself off.
    _svcLan = 'off';
    settle = { on: false, until: lan3Env.now() + LAN3_SETTLE_MS, notify: true };
    void renderLan3(false);
    lan3Env.setTimeout(() => void refreshServiceUI(), SETTLE_POLL_MS);
  };
  unattHooks.renderLan3 = () => void renderLan3(true);
  for (const lv of [0, 1, 2] as const) {
    $id(`lan3-lv${lv}`)?.addEventListener('click', (e) => {
      e.preventDefault();
      void setLan3(lv);
    });
  }
  $id('lan3-btn')?.addEventListener('click', (e) => lan3Action((e.currentTarget as HTMLElement).dataset.act ?? ''));
  lan3Env.setInterval(() => {
    if (lan3Shown() && svcLanOn() && settingsOpen()) void refreshServiceUI();
  }, LAN3_REFRESH_MS);
  _lan3Ready = true;
}

/** For tests: the state as at page start. */
export function resetLan3(): void {
  _svcLan = '';
  lanSvcAddrs = [];
  _lan3Busy = null;
  _lan3Note = null;
  _lan3Public = false;
  settle = null;
}
