// Who came in by IP through the Windows service, and which addresses kept giving wrong passwords:
// recorded by the service host (it may run with nobody at the PC), told once to the owner by the
// user's own app as desktop notices. The address comes first in every notice: a name can be anything.
import { store } from '../core/store';
import { langNow, tr } from '../core/i18n';
import { runRole } from '../core/session';
import { stripBidi } from '../../common/peer-guards';
import { startSteps } from '../core/start';
import { bridge } from '../bridge';
import { openSettingsAt } from '../core/settings';
import { hostStartHooks } from '../sessions/hoststart';
import { roadClosedText, TEXT_ROAD_CLOSED_TITLE } from '../sessions/admission';

export const LAN_EVT_MAX = 30;
export const LAN_EVT_IP = /^[0-9a-fA-F.:]{3,45}$/;
const KEY_EVTS = 'n16.evts';
const KEY_SEEN = 'n16.svcSeen';

export interface LanSvcEvt {
  at: number;
  /** Someone came in, an address kept giving wrong passwords, or connect by IP closed for everyone. */
  kind: 'enter' | 'wrong' | 'closed';
  /** The viewer's address; empty for a closing, which is everyone's. */
  ip: string;
  away: boolean;
  name?: string;
  end?: number;
  /** Wrong answers (wrong: of the address; closed: of the network within the window). */
  n?: number;
  secs?: number;
  /** Closed: how many addresses they came from, and when it opens again (ms). */
  c?: number;
  until?: number;
}

/** Until when the service's connect by IP is closed for everyone, as its latest record says (ms). */
let lanSvcClosed: { until: number; n: number; c: number } | null = null;
/** Who repaints when that changes (the connect-by-IP row). */
export const lanSvcClosedHooks: { changed?(): void } = {};

/** Test seams and the neighbours' answers. */
export const svcEvtEnv = {
  now: (): number => Date.now(),
  /** The signed-in user's own app answers for the service now. */
  routed: (): boolean => {
    try {
      return hostStartHooks.svcRouted?.() === true;
    } catch {
      return false;
    }
  },
  notify: (title: string, body: string, onClick: () => void): void => {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const n = new Notification(title, { body, silent: true });
    n.onclick = onClick;
  },
  openSettingsAt: (tab: string, sel: string): void => openSettingsAt(tab, sel),
};

let evts: LanSvcEvt[] | null = null;

const cleanName = (v: unknown): string => stripBidi(typeof v === 'string' ? v : '').trim().slice(0, 40);

/** The list, read from the store once per page. */
export function lanSvcEvtsLoad(): LanSvcEvt[] {
  if (evts) return evts;
  let v: unknown = null;
  try {
    v = JSON.parse(store.get(KEY_EVTS) ?? 'null');
  } catch {
    v = null;
  }
  evts = Array.isArray(v) ? (v.slice(-LAN_EVT_MAX) as LanSvcEvt[]) : [];
  // A closing lives in this page's memory and the gatekeeper's, both new with this page: it is over.
  if (runRole() === 'service-host') {
    const now = svcEvtEnv.now();
    for (const e of evts) if (e && e.kind === 'closed' && typeof e.until === 'number' && e.until > now) e.until = now;
  }
  return evts;
}

function save(): void {
  store.set(KEY_EVTS, JSON.stringify(lanSvcEvtsLoad()));
  try {
    startSteps.svcPublish?.();
  } catch {
    // the next publication carries it
  }
}

/** Records one event (service host only). */
export function lanSvcEvent(kind: LanSvcEvt['kind'], ip: string, extra: { name?: string; n?: number; secs?: number; c?: number; until?: number }): void {
  if (runRole() !== 'service-host' || (kind !== 'closed' && !LAN_EVT_IP.test(ip))) return;
  const list = lanSvcEvtsLoad();
  const e: LanSvcEvt = { at: svcEvtEnv.now(), kind, ip: kind === 'closed' ? '' : ip, away: !svcEvtEnv.routed() };
  if (kind === 'enter') e.name = cleanName(extra.name);
  else if (kind === 'wrong') {
    e.n = extra.n ?? 0;
    e.secs = extra.secs ?? 0;
  } else {
    e.n = extra.n ?? 0;
    e.c = extra.c ?? 0;
    e.until = extra.until ?? 0;
  }
  list.push(e);
  while (list.length > LAN_EVT_MAX) list.shift();
  save();
}

/** The latest session of that address ended. */
export function lanSvcEnded(ip: string): void {
  if (runRole() !== 'service-host') return;
  const list = lanSvcEvtsLoad();
  for (let i = list.length - 1; i >= 0; i--) {
    const e = list[i]!;
    if (e.kind === 'enter' && e.ip === ip && e.end === undefined) {
      e.end = svcEvtEnv.now();
      save();
      return;
    }
  }
}

/** The LAN part of the service UI record, or none. */
export function lanSvcSummary(): { evts: LanSvcEvt[] } | undefined {
  if (runRole() !== 'service-host') return undefined;
  const list = lanSvcEvtsLoad();
  return list.length ? { evts: list.slice() } : undefined;
}

export function lanClock(at: number, code: string = langNow()): string {
  return new Date(at).toLocaleTimeString(code === 'id' ? 'id-ID' : code, { hour: '2-digit', minute: '2-digit' });
}

export function lanWait(secs: number): string {
  return secs >= 3600 ? Math.round(secs / 3600) + ' jam' : Math.max(1, Math.round(secs / 60)) + ' menit';
}

function lanNotify(title: string, body: string, toSettings: boolean): void {
  try {
    svcEvtEnv.notify(tr(title), tr(body), () => {
      try {
        bridge()?.focusWindow?.(true);
      } catch {
        // the window stays where it is
      }
      if (toSettings) svcEvtEnv.openSettingsAt('tab-security', '#access-password');
    });
  } catch {
    // a notice that cannot be shown is dropped
  }
}

const count = (v: unknown, dflt: number): number => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? Math.min(999, v) : dflt);

/** The closing's notice, in the words the app's own listener uses for its own. */
function closedText(e: { n?: unknown; c?: unknown }): string {
  return roadClosedText({ path: 'lan', wrong: count(e.n, 12), requesters: count(e.c, 1), until: 0 });
}

function liveNotice(e: LanSvcEvt): void {
  if (e.kind === 'closed') {
    lanNotify(TEXT_ROAD_CLOSED_TITLE, closedText(e), false);
    return;
  }
  if (e.kind === 'enter') {
    const name = cleanName(e.name) || 'Korvane User';
    lanNotify(`${e.ip} masuk lewat IP`, `Nama perangkatnya ${name}, pukul ${lanClock(e.at)}. Bukan Anda?`, false);
  } else {
    const n = Math.min(999, typeof e.n === 'number' ? e.n : 3);
    const secs = typeof e.secs === 'number' ? e.secs : 300;
    // The wait's number and its unit as lanWait gives them, one text per unit for the translation.
    const num = parseInt(lanWait(secs), 10);
    const body =
      secs >= 3600
        ? `Alamat ini ditolak ${num} jam. Bila terus salah, jedanya naik sampai 24 jam.`
        : `Alamat ini ditolak ${num} menit. Bila terus salah, jedanya naik sampai 24 jam.`;
    lanNotify(`${n} kali password salah dari ${e.ip}`, body, false);
  }
}

/** Turns the LAN part of a service UI record into notices, each event told once. */
export function lanFromSvc(part: unknown): void {
  const p = part as { evts?: unknown } | null;
  if (!p || typeof p !== 'object' || !Array.isArray(p.evts)) return;
  const kept = (p.evts as LanSvcEvt[])
    .filter(
      (e) =>
        e &&
        typeof e.at === 'number' &&
        e.at > 0 &&
        (e.kind === 'closed' ? typeof e.until === 'number' : (e.kind === 'enter' || e.kind === 'wrong') && typeof e.ip === 'string' && LAN_EVT_IP.test(e.ip)),
    )
    .slice(-LAN_EVT_MAX);
  noteClosed(kept);
  const seen = Number(store.get(KEY_SEEN) ?? 0) || 0;
  const newest = kept.reduce((m, e) => Math.max(m, e.at), seen);
  if (seen === 0) {
    store.set(KEY_SEEN, String(kept.length ? newest : svcEvtEnv.now()));
    return;
  }
  const fresh = kept.filter((e) => e.at > seen);
  if (!fresh.length) return;
  store.set(KEY_SEEN, String(newest));
  for (const e of fresh) if (!e.away) liveNotice(e);
  const byIp = new Map<string, { c: number; last: LanSvcEvt }>();
  for (const e of fresh) {
    if (!e.away || e.kind !== 'enter') continue;
    const g = byIp.get(e.ip);
    if (!g) byIp.set(e.ip, { c: 1, last: e });
    else {
      g.c++;
      if (e.at >= g.last.at) g.last = e;
    }
  }
  for (const [ip, { c, last }] of byIp) {
    const time = lanClock(last.at);
    const mins = Math.max(1, Math.round(((last.end ?? 0) - last.at) / 60_000));
    const body =
      typeof last.end === 'number' && last.end > last.at ? `Terakhir pukul ${time}, ${mins} menit. Bukan Anda?` : `Terakhir pukul ${time}. Bukan Anda?`;
    lanNotify(`Saat Anda pergi, ${ip} masuk lewat IP ${c} kali`, body, true);
  }
  for (const e of fresh) if (e.away && e.kind !== 'enter') liveNotice(e);
}

/** The latest closing the service reported, while it lasts; the row shows it whether or not it was told. */
function noteClosed(kept: LanSvcEvt[]): void {
  let last: LanSvcEvt | undefined;
  for (const e of kept) if (e.kind === 'closed' && (!last || e.at >= last.at)) last = e;
  const until = last && typeof last.until === 'number' && last.until > svcEvtEnv.now() ? last.until : 0;
  const next = until ? { until, n: count(last!.n, 12), c: count(last!.c, 1) } : null;
  if (next?.until === lanSvcClosed?.until) return;
  // The service's record comes every few seconds: the first one after the closing ends clears it.
  lanSvcClosed = next;
  try {
    lanSvcClosedHooks.changed?.();
  } catch {
    // the row's next paint shows it
  }
}

/** The row's title and text while the service's connect by IP is closed for everyone, else null. */
export function lanSvcClosedText(): { h: string; sub: string } | null {
  return lanSvcClosed && lanSvcClosed.until > svcEvtEnv.now() ? { h: TEXT_ROAD_CLOSED_TITLE, sub: closedText(lanSvcClosed) } : null;
}

/** Test seam: forget the list held in memory. */
export function _resetSvcEvts(): void {
  evts = null;
  lanSvcClosed = null;
}
