// The trusted devices in Settings › Keamanan: the list with each device's dates and key
// fingerprint, removing one or all, the switch that lets them in without Accept, and the silent
// desktop notice of every key sign-in and enrolment. Shown only where this PC can be controlled.
import { bridge } from '../bridge';
import { langNow, MONTHS_ID, tr } from '../core/i18n';
import { appConfirm } from '../core/dialog';
import { openSettingsAt } from '../core/settings';
import { config, runRole } from '../core/session';
import { isMobile, viewerOnlyDesktop } from '../core/start';
import { showToast } from '../core/toast';
import { svcId } from '../sessions/identity';
import { stripBidi } from '../sessions/host-guards';
import { store } from '../core/store';
import { KID_RE, trustFp } from './keys';
import { trustHostLoad, trustHostNow, trustHostSave, trustRevoke, trustRevokeAll, type TrustedDevice } from './store';

/**
 * trustWhen indexes this with getMonth, so January has to be entry 0.
 */
export const TRUST_MON = MONTHS_ID;
export const TEXT_EMPTY = 'Belum ada. Perangkat masuk ke daftar ini saat masuk dengan password dan mencentang Masuk otomatis lain kali.';

const ICON_PHONE = '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="7" y="3" width="10" height="18" rx="2"/><path d="M11 18h2"/></svg>';
const ICON_PC = '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="4" width="18" height="12" rx="2"/><path d="M8 20h8"/></svg>';

/**
 * Gives null where there is no document, so callers work without a page. The element type is the
 * caller's claim and is not checked.
 */
const $id = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
const two = (n: number): string => String(n).padStart(2, '0');

/** The service holds this PC's list while it runs; its summary is shown instead of the own store. */
let svcTrust: { on: boolean; list: Partial<TrustedDevice>[] } | null = null;
/** The service's summary as last read, or null. */
export function svcTrustNow(): { on: boolean; list: Partial<TrustedDevice>[] } | null {
  // This is the live object, not a copy: removeOne, revokeAllShown and onSwitch change it in
  // place.
  return svcTrust;
}
/**
 * The service host itself works on its own store; in other roles a known svcId means the service
 * keeps the list.
 */
export function trustViaSvc(): boolean {
  return runRole() !== 'service-host' && svcId !== null;
}

/** The view of the section: the service's summary or the own store. */
export function trustViewData(): { svc: boolean; list: Partial<TrustedDevice>[]; on: boolean } {
  // Before the first summary this gives an empty list with the switch on, since undefined is not
  // false.
  if (trustViaSvc()) return { svc: true, list: svcTrust?.list ?? [], on: svcTrust?.on !== false };
  return { svc: false, list: trustHostNow()?.list ?? [], on: trustHostNow()?.noAccept !== false };
}

/** The short date of the list: "hari ini 09.41" (or "hari ini"), "kemarin", "3 Nov"; never a year. */
export function trustWhen(ms: unknown, withTime = true, nowMs: number = Date.now()): string {
  // Anything that is not a finite number counts as time 0.
  const d = new Date(typeof ms === 'number' && Number.isFinite(ms) ? ms : 0);
  const now = new Date(nowMs);
  // Local midnight of each date, so that calendar days are compared and not spans of 24 hours:
  // 23.50 seen at 00.10 is already "kemarin".
  const mid = (x: Date): number => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime();
  // Rounded because a day with a clock change has 23 or 25 hours; 23 / 24 is about 0.96 and still
  // has to count as 1.
  const days = Math.round((mid(now) - mid(d)) / 86_400_000);
  // A time later than now, as after a clock set back, gives a negative count and is shown as
  // today.
  if (days <= 0) return withTime ? `hari ini ${two(d.getHours())}.${two(d.getMinutes())}` : 'hari ini';
  if (days === 1) return 'kemarin';
  return `${d.getDate()} ${TRUST_MON[d.getMonth()]}`;
}

/** A row's line. */
export function trustLine(d: Partial<TrustedDevice>, nowMs: number = Date.now()): string {
  const fp = trustFp(d.kid);
  // With n above 0 the last sign-in carries the time of day and the enrolment only its date. With
  // n at 0 there is no last sign-in to show, so the enrolment carries the time.
  if ((Number(d.n) || 0) > 0) return `Sejak ${trustWhen(d.addedAt, false, nowMs)} · terakhir masuk ${trustWhen(d.lastAt, true, nowMs)} · kunci ${fp}`;
  return `Sejak ${trustWhen(d.addedAt, true, nowMs)} · masuk dengan password · kunci ${fp}`;
}

function sectionShown(): boolean {
  return !viewerOnlyDesktop(config) && !isMobile() && runRole() !== 'service-host';
}

/** Draws the section from its view. */
export function renderTrustList(): void {
  const sec = $id('trust-sec');
  if (!sec) return;
  if (!sectionShown()) {
    sec.classList.add('hidden');
    return;
  }
  sec.classList.remove('hidden');
  const v = trustViewData();
  const count = $id('trust-count');
  if (count) count.textContent = v.list.length ? ` · ${v.list.length}` : '';
  // Removing all is offered from two devices up; a single one has its own button.
  $id('trust-all')?.classList.toggle('hidden', v.list.length < 2);
  const sw = $id<HTMLInputElement>('setting-trust-noaccept');
  // Setting checked from code fires no change event, so drawing does not call onSwitch.
  if (sw) sw.checked = v.on;
  $id('trust-svc-note')?.classList.toggle('hidden', !v.svc);
  const box = $id('trust-list');
  if (!box) return;
  // The rows are built anew on each draw. The click listener sits on this box, not on the rows, so
  // it survives that.
  box.textContent = '';
  if (v.list.length === 0) {
    const p = document.createElement('p');
    p.className = 'trust-empty';
    p.textContent = TEXT_EMPTY;
    box.appendChild(p);
    return;
  }
  for (const d of v.list) {
    const row = document.createElement('div');
    row.className = 'trust-row';
    // Only the two constant icons go in as HTML. The device's name is set through textContent, so
    // markup in it appears as plain letters.
    row.insertAdjacentHTML('afterbegin', d.kind === 'phone' ? ICON_PHONE : ICON_PC);
    const txt = document.createElement('span');
    txt.className = 'trust-txt';
    const name = document.createElement('b');
    name.className = 'trust-name';
    name.textContent = d.name || 'Korvane';
    const line = document.createElement('small');
    line.textContent = trustLine(d);
    txt.append(name, line);
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'btn btn-ghost btn-sm';
    // The click listener in wireTrustList reads this kid; an empty one is ignored there.
    btn.dataset.kid = String(d.kid ?? '');
    btn.textContent = 'Cabut';
    btn.setAttribute('aria-label', `${tr('Cabut')} ${name.textContent}`);
    row.append(txt, btn);
    box.appendChild(row);
  }
}

async function removeOne(kid: string): Promise<void> {
  // The view is taken once, before the dialog, so its svc flag still decides the branch after the
  // owner has answered.
  const v = trustViewData();
  const d = v.list.find((x) => x.kid === kid);
  if (!d) return;
  const name = d.name || 'Korvane';
  const yes = await appConfirm({
    title: `Cabut ${name}?`,
    message: `${name} tidak bisa masuk otomatis lagi. Bila sedang tersambung, sesinya diputus sekarang. Perangkat lain tidak terpengaruh.`,
    okLabel: 'Cabut',
    cancelLabel: 'Batal',
  }).catch(() => false);
  // A dialog that fails counts as a no, so nothing is removed without a clear yes.
  if (!yes) return;
  if (v.svc) {
    try {
      bridge()?.svcCmd?.({ cmd: 'trust-revoke', req: 0, text: kid });
    } catch {
      // the next summary shows the service's real list
    }
    // The row leaves the shown copy at once, without waiting for the service. trustFromSvc later
    // replaces the whole copy.
    if (svcTrust) svcTrust.list = svcTrust.list.filter((x) => x.kid !== kid);
    renderTrustList();
  } else {
    // The own list is loaded before the removal. This branch draws nothing itself; registerTrust
    // gives the store renderTrustList as a hook.
    await trustHostLoad();
    trustRevoke(kid, 'removed');
  }
  showToast(`${name} dicabut.`, 'good');
}

async function removeAll(): Promise<void> {
  const yes = await appConfirm({
    title: 'Cabut semua perangkat tepercaya?',
    message: 'Semua perangkat perlu masuk dengan password sekali lagi. Sesi perangkat tepercaya yang sedang berjalan diputus.',
    okLabel: 'Cabut semua',
    cancelLabel: 'Batal',
  }).catch(() => false);
  if (!yes) return;
  await revokeAllShown('removed all');
  showToast('Semua perangkat tepercaya dicabut.', 'good');
}

/** Removes every device of the list the owner sees (the access password card calls this too). */
export async function revokeAllShown(why: string): Promise<void> {
  // Read once before the await, so the removal and the shown copy follow the same choice even if
  // svcId changes meanwhile.
  const viaSvc = trustViaSvc();
  await trustRevokeAll(why, viaSvc);
  // Only the list is emptied; the switch keeps its state.
  if (viaSvc && svcTrust) svcTrust.list = [];
  renderTrustList();
}

async function onSwitch(on: boolean): Promise<void> {
  if (trustViaSvc()) {
    try {
      bridge()?.svcCmd?.({ cmd: 'trust-switch', req: 0, text: on ? '1' : '0' });
    } catch {
      // the next summary shows the service's real state
    }
    // Keeps a redraw before the next summary from flipping the switch back.
    if (svcTrust) svcTrust.on = on;
    return;
  }
  const ts = await trustHostLoad();
  // trustOnAnswer reads this after a proven key: true lets the device in without Accept, false
  // still asks the owner.
  ts.noAccept = on;
  trustHostSave();
}

/** One silent desktop notice; a click brings the window and this section. */
export function trustNotify(kind: 'enter' | 'enroll', name: string, at: number): void {
  let time = '';
  try {
    // Intl throws on a language tag it cannot read; the time is then put together by hand below.
    // The h23 cycle writes midnight as 00, not 24.
    time = new Intl.DateTimeFormat(langNow() === 'id' ? 'id-ID' : langNow(), { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(at));
  } catch {
    const d = new Date(at);
    time = `${two(d.getHours())}.${two(d.getMinutes())}`;
  }
  const title = kind === 'enter' ? `${name} masuk ke PC ini` : `${name} sekarang perangkat tepercaya`;
  const body =
    kind === 'enter'
      ? `Perangkat tepercaya, tanpa password, pukul ${time}. Bukan Anda?`
      : `Masuk dengan password akses pukul ${time}. Lain kali masuk tanpa password. Bukan Anda?`;
  silentNotice(title, body, openTrustSection);
}

let _wired = false;
export function wireTrustList(): void {
  // A second call would add each listener again, and one click would then open two dialogs.
  if (_wired) return;
  _wired = true;
  // One listener serves all rows, including those drawn later; closest finds the button whichever
  // part of it was hit.
  $id('trust-list')?.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest<HTMLElement>('button[data-kid]');
    if (btn?.dataset.kid) void removeOne(btn.dataset.kid);
  });
  $id('trust-all')?.addEventListener('click', () => void removeAll());
  const sw = $id<HTMLInputElement>('setting-trust-noaccept');
  // The state is read when the change fires, not when the listener is added.
  sw?.addEventListener('change', () => void onSwitch(sw.checked));
}

// ---- the Windows service's list ----------------------------------------------------------------

export const TEXT_AWAY_TAIL = 'Bukan Anda? Cabut di Pengaturan › Keamanan.';
export const TEXT_AWAY_BODY = 'Perangkat tepercaya. Bukan Anda? Cabut di Pengaturan › Keamanan.';
export const TEXT_AWAY_ENROLL = 'Ditambahkan saat Anda pergi. Bukan Anda? Cabut di Pengaturan › Keamanan.';

/** The service host's summary of its list: no keys and no visits. Null before its store is loaded. */
export function trustSvcSummary(): { on: boolean; list: Partial<TrustedDevice>[]; evts: unknown[] } | null {
  const rec = trustHostNow();
  if (!rec) return null;
  return {
    on: rec.noAccept !== false,
    list: rec.list.map((d) => ({ kid: d.kid, name: d.name, kind: d.kind, addedAt: d.addedAt, lastAt: d.lastAt, n: d.n })),
    evts: rec.evts,
  };
}

/**
 * Cuts at 40 units like cleanTrustName but may return an empty name, for which renderTrustList has
 * its own fallback.
 */
const cleanName = (v: unknown): string => stripBidi(typeof v === 'string' ? v : '').slice(0, 40);

function silentNotice(title: string, body: string, onClick: (() => void) | null): void {
  try {
    const N = (globalThis as { Notification?: typeof Notification }).Notification;
    // The permission is only read here, never asked for; without it the notice is silently left
    // out.
    if (!N || N.permission !== 'granted') return;
    const n = new N(tr(title), { body: tr(body), silent: true });
    if (onClick) n.onclick = onClick;
  } catch {
    // a notice that cannot be shown is skipped
  }
}

/** The user's app takes the service host's summary: its list is shown, its fresh events told once. */
export function trustFromSvc(summary: unknown): void {
  // A summary that is not an object changes nothing, so the last good one stays in view.
  if (!summary || typeof summary !== 'object') return;
  const s = summary as { on?: unknown; list?: unknown; evts?: unknown };
  // Entries without a well-formed kid are dropped and names are cleaned. Other fields are copied
  // as they came, which is why trustLine and trustWhen convert or check their numbers themselves.
  const list = (Array.isArray(s.list) ? s.list : [])
    .filter((d): d is Record<string, unknown> => !!d && typeof d === 'object' && typeof (d as { kid?: unknown }).kid === 'string' && KID_RE.test((d as { kid: string }).kid))
    .map((d) => ({ ...d, name: cleanName(d.name) }) as Partial<TrustedDevice>);
  svcTrust = { on: s.on !== false, list };
  renderTrustList();
  type Evt = { at: number; kind?: unknown; name?: unknown; away?: unknown };
  // Events need a time above 0, because that time decides whether they have been told.
  const evts = (Array.isArray(s.evts) ? s.evts : []).filter((e): e is Evt => !!e && typeof e === 'object' && Number((e as Evt).at) > 0);
  // A missing or unreadable mark becomes 0, which stands for the first summary ever taken.
  const seen = Number(store.get('trust.svcSeen')) || 0;
  // Starting from seen keeps the mark from moving back when the summary holds only older events.
  const max = evts.reduce((m, e) => Math.max(m, Number(e.at)), seen);
  // The first summary only sets the mark, so old events are not announced in a burst. Without
  // events the mark is the present time, and the next summary no longer counts as the first.
  if (seen === 0) {
    store.set('trust.svcSeen', String(evts.length ? max : Date.now()));
    return;
  }
  // With the mark at 1000 and events at 900, 1000 and 1500, only the last is fresh, and the mark
  // then moves to 1500.
  const fresh = evts.filter((e) => Number(e.at) > seen);
  if (fresh.length === 0) return;
  // Stored before the notices, so a failure among them does not tell the same events again.
  store.set('trust.svcSeen', String(max));
  // Events from while the owner was present get a notice each; those marked away are handled
  // below.
  for (const e of fresh) if (e.away !== true) trustNotify(e.kind === 'enroll' ? 'enroll' : 'enter', cleanName(e.name), Number(e.at));
  const counts = new Map<string, number>();
  // Sign-ins while away are counted by cleaned name: three by "HP" make one line with 3, and
  // devices sharing a name are counted together.
  for (const e of fresh) if (e.away === true && e.kind === 'enter') counts.set(cleanName(e.name), (counts.get(cleanName(e.name)) ?? 0) + 1);
  for (const [name, n] of counts) {
    const line = tr(`Saat Anda pergi, ${name} masuk ${n} kali`);
    showToast(`${line}. ${tr(TEXT_AWAY_TAIL)}`, 'info');
    silentNotice(line, TEXT_AWAY_BODY, openTrustSection);
  }
  // Enrolments while away are told one by one; null leaves the notice without a click action.
  for (const e of fresh) if (e.away === true && e.kind === 'enroll') silentNotice(`${cleanName(e.name)} sekarang perangkat tepercaya`, TEXT_AWAY_ENROLL, null);
}

function openTrustSection(): void {
  try {
    // A failure to raise the window is swallowed, so the settings section is still opened.
    bridge()?.focusWindow?.(true);
  } catch {
    // the window stays where it is
  }
  openSettingsAt('tab-security', '#trust-sec');
}
