// The own listener switch (this PC answers connect-by-IP requests) and the connect-by-IP guide.
import { bridge } from '../bridge';
import { hooks } from '../core/screens';
import { settingsOpen, showSettingsTab, toggleSettings } from '../core/settings';
import { prefSet } from '../core/prefs';
import { showToast } from '../core/toast';
import { tr } from '../core/i18n';
import { arrowStep } from '../core/session';
import { isMobile, viewerOnlyDesktop } from '../core/start';
import { lanPwStrong } from '../sessions/admission';
import { LAN_PW_MIN } from '../../common/auth/challenge-rules';
import { lanMachine } from './route';

/** Whether the listener is on, as the last answer of the main process said. */
let lanHostOn = false;
export function lanListening(): boolean {
  return lanHostOn;
}
let lanAddrsNow: string[] = [];
/** The listener's addresses from that answer; empty while it is off. */
export function lanAddrs(): string[] {
  return lanAddrsNow;
}

/** What the Windows service and the device classes add; absent here means: no service, a PC that can host. */
export interface LanHostHooks {
  /** The Windows service's own connect by IP is switched on: its gatekeeper holds the port. */
  svcLanOn?(): boolean;
  /** The service's gatekeeper answers by IP, with its addresses. */
  svcLanServing?(): boolean;
  svcLanAddrs?(): string[];
  /** Repaints the connect-by-IP levels without fetching. */
  paintLanLevels?(): void;
  /** The connect-by-IP levels are on screen in Settings (their selector). */
  lanLevelsShown?(): string | null;
}
export const lanHostHooks: LanHostHooks = {};

export const LAN_SHORT_NOTICE = `Koneksi LAN hanya bisa dipakai dengan password akses minimal ${LAN_PW_MIN} karakter (Pengaturan → Keamanan)`;
const NOTE_ADDR = 'Alamat PC ini: ';
const NOTE_NO_NET = 'PC ini belum tersambung ke jaringan lokal';

const $id = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

function quiet(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch {
    // a neighbour's paint must not stop the switch
  }
}

/** Builds that never listen: the phone, and the desktops that only control other PCs. */
export function listensHere(): boolean {
  if (isMobile() || viewerOnlyDesktop()) return false;
  return !!bridge()?.lanHost;
}

function paintNote(): void {
  const note = $id('setting-lan-addr');
  if (!note) return;
  note.classList.toggle('hidden', !lanHostOn);
  note.textContent = !lanHostOn ? '' : lanAddrsNow.length ? NOTE_ADDR + lanAddrsNow.join(', ') : NOTE_NO_NET;
}

/** Switches this app's own listener; never fails. */
export async function applyLanHost(on: boolean, boot: boolean): Promise<void> {
  if (!listensHere()) {
    lanHostOn = false;
    lanAddrsNow = [];
    paintNote();
    return;
  }
  let want = on;
  if (want && lanHostHooks.svcLanOn?.()) want = false;
  type Answer = { ok?: unknown; on?: unknown; addrs?: unknown; error?: unknown };
  let got: unknown = null;
  try {
    got = await bridge()?.lanHost?.({ on: want, machine: lanMachine() });
  } catch {
    got = null;
  }
  const ans: Answer | null = got && typeof got === 'object' ? (got as Answer) : null;
  lanHostOn = !!ans && ans.ok === true && ans.on === true;
  lanAddrsNow = lanHostOn && Array.isArray(ans?.addrs) ? (ans?.addrs as unknown[]).filter((a): a is string => typeof a === 'string') : [];
  quiet(hooks.renderHomeFacts);
  if (want && !lanHostOn && !boot) {
    const err = typeof ans?.error === 'string' && ans.error ? ans.error : 'Tidak bisa membuka port LAN';
    showToast(err);
    const sw = $id('setting-lan') as HTMLInputElement | null;
    if (sw) sw.checked = false;
    quiet(() => prefSet('lanDirect', false));
  } else if (want && lanHostOn && !boot && !lanPwStrong()) {
    showToast(LAN_SHORT_NOTICE);
  }
  paintNote();
  quiet(lanHostHooks.paintLanLevels);
}

// ---- opening Settings where the user needs it ------------------------------------------------

function openSettingsAt(tab: string, selector: string): void {
  if (!settingsOpen()) toggleSettings();
  showSettingsTab(tab);
  const row = document.querySelector<HTMLElement>(selector)?.closest<HTMLElement>('.srow, .sgrp');
  if (row) setTimeout(() => row.scrollIntoView({ block: 'center' }), 60);
}

function openLanSettings(): void {
  const levels = lanHostHooks.lanLevelsShown?.();
  openSettingsAt('tab-connection', levels || '#setting-lan');
}

/** Home's connect-by-IP button: copies this PC's address, or leads to what is missing. */
export async function lanHomeClick(btn?: HTMLElement | null): Promise<void> {
  const svc = !lanHostOn && !!lanHostHooks.svcLanServing?.();
  const addr = lanHostOn ? lanAddrsNow[0] : svc ? lanHostHooks.svcLanAddrs?.()[0] : undefined;
  if ((lanHostOn || svc) && lanPwStrong() && addr) {
    try {
      await navigator.clipboard.writeText(addr);
      showToast('Alamat IP disalin');
    } catch {
      showToast(addr);
    }
    return;
  }
  if (btn?.dataset.go === 'pw') {
    openSettingsAt('tab-security', '#access-password');
    return;
  }
  openLanSettings();
}

// ---- the guide -------------------------------------------------------------------------------

export const LAN_HELP_STEPS = 4;
let lanHelpStep = 0;
let lanHelpFix = false;
let lanHelpOpener: HTMLElement | null = null;

export function lanHelpState(): { step: number; fix: boolean; open: boolean } {
  return { step: lanHelpStep, fix: lanHelpFix, open: !$id('overlay-lan-help')?.classList.contains('hidden') };
}

function show(el: HTMLElement | null, on: boolean): void {
  el?.classList.toggle('hidden', !on);
}

/** Paints the guide for its current state. */
export function paintLanHelp(): void {
  const ov = $id('overlay-lan-help');
  if (!ov) return;
  ov.querySelectorAll<HTMLElement>('.lh-step').forEach((s) => show(s, !lanHelpFix && Number(s.dataset.step) === lanHelpStep));
  show($id('lh-fixes'), lanHelpFix);
  const count = $id('lh-count');
  if (count) count.textContent = `Langkah ${lanHelpStep + 1} dari ${LAN_HELP_STEPS}`;
  show(count, !lanHelpFix);
  ov.querySelectorAll<HTMLElement>('.lh-prog i').forEach((m, i) => m.classList.toggle('on', i <= lanHelpStep));
  show(ov.querySelector<HTMLElement>('.lh-prog'), !lanHelpFix);
  const fixLink = $id('lh-fix');
  if (fixLink) fixLink.style.visibility = lanHelpFix ? 'hidden' : '';
  const last = lanHelpStep === LAN_HELP_STEPS - 1;
  show($id('lh-settings'), lanHelpStep === 0 && !lanHelpFix && listensHere() && !settingsOpen());
  const back = $id('lh-back');
  show(back, lanHelpStep > 0 || lanHelpFix);
  if (back) back.textContent = tr(lanHelpFix ? 'Kembali ke langkah' : 'Kembali');
  const next = $id('btn-lan-help-next');
  show(next, !lanHelpFix && !last);
  const done = $id('btn-lan-help-ok');
  show(done, last || lanHelpFix);
  if (done) done.textContent = tr(lanHelpFix ? 'Mengerti' : 'Selesai');
  const body = $id('lh-body');
  if (body) body.scrollTop = 0;
  const focus = !lanHelpFix && !last ? next : done;
  try {
    focus?.focus();
  } catch {
    // not focusable in this layout
  }
}

export function lanHelpGo(step: number, fix: boolean): void {
  lanHelpStep = Math.max(0, Math.min(LAN_HELP_STEPS - 1, Math.trunc(Number(step)) || 0));
  lanHelpFix = !!fix;
  paintLanHelp();
}

export function openLanHelp(): void {
  const ov = $id('overlay-lan-help');
  if (!ov) return;
  const a = document.activeElement;
  lanHelpOpener = a instanceof HTMLElement && a !== document.body ? a : null;
  show(ov, true);
  lanHelpGo(0, false);
}

export function closeLanHelp(): void {
  const ov = $id('overlay-lan-help');
  if (!ov || ov.classList.contains('hidden')) return;
  show(ov, false);
  const back = lanHelpOpener;
  lanHelpOpener = null;
  if (back && back.isConnected && back.offsetParent !== null) {
    try {
      back.focus();
    } catch {
      // the opener went away
    }
  }
}

export function lanHelpBack(): void {
  if (lanHelpFix) lanHelpGo(lanHelpStep, false);
  else if (lanHelpStep > 0) lanHelpGo(lanHelpStep - 1, false);
  else closeLanHelp();
}

function onKey(e: KeyboardEvent): void {
  const ov = $id('overlay-lan-help');
  if (!ov || ov.classList.contains('hidden')) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    closeLanHelp();
    return;
  }
  if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
  if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey || lanHelpFix) return;
  const t = e.target as HTMLElement | null;
  if (!t || !ov.contains(t) || t.closest('input, textarea, select, [contenteditable="true"]')) return;
  e.preventDefault();
  const step = arrowStep(e.key);
  if (step > 0 && lanHelpStep < LAN_HELP_STEPS - 1) lanHelpGo(lanHelpStep + 1, false);
  else if (step < 0 && lanHelpStep > 0) lanHelpGo(lanHelpStep - 1, false);
}

/** Binds the guide's controls, its openers and Home's connect-by-IP line once. */
export function wireLanHelp(): void {
  const ov = $id('overlay-lan-help');
  const on = (id: string, fn: () => void): void => $id(id)?.addEventListener('click', fn);
  on('lh-close', closeLanHelp);
  on('lh-fix', () => lanHelpGo(lanHelpStep, true));
  on('lh-back', lanHelpBack);
  on('btn-lan-help-next', () => lanHelpGo(lanHelpStep + 1, false));
  on('btn-lan-help-ok', closeLanHelp);
  on('lh-settings', () => {
    closeLanHelp();
    openLanSettings();
  });
  ov?.addEventListener('click', (e) => {
    if (e.target === ov) closeLanHelp();
  });
  document.addEventListener('keydown', onKey, true);
  // Openers anywhere in the page, also those that Home draws anew.
  document.addEventListener('click', (e) => {
    const t = e.target as HTMLElement | null;
    if (!t) return;
    if (t.closest('.lan-help-open')) {
      e.preventDefault();
      openLanHelp();
      return;
    }
    const btn = t.closest<HTMLElement>('[data-fact="lan"] .fact-b');
    if (btn) void lanHomeClick(btn);
  });
}
