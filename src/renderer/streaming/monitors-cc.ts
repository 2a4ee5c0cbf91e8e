// The Control Centre's monitor page for the tab on screen: the map, the three ways of showing
// the host's monitors, and follow-cursor.
import { active, type Session } from '../core/session';
import { trL } from '../core/i18n';
import { monList, monMapEl, monSetFollow, monViewerEnv, setMonMode, TEXT_ONE_MONITOR, TEXT_UPDATE_FOR_ALL } from './monitors-viewer';
import { monViewsOf } from './monitor-views';
import { monLinkOf } from '../sessions/media';

/**
 * The page's texts stand here in Indonesian and their English halves at the trL calls below, so a
 * change of wording has to be made in both places.
 */
export const TEXT_PICK_ON_MAP = 'Klik monitor lain di peta untuk pindah.';
export const TEXT_SAME_LAYOUT = 'Letaknya sama seperti di PC itu.';
export const TEXT_HOW = 'Cara tampil';
export const TEXT_FOLLOW = 'Ikuti kursor';
export const TEXT_FOLLOW_DESC = 'Pindah ke monitor tempat kursor PC itu berada.';
export const TEXT_NEEDS_BANDWIDTH = 'Semua monitor mengirim satu gambar per monitor, jadi butuh internet lebih cepat.';

/**
 * The order here is the order of the radio buttons. `mode` is both compared with the link's mode
 * and handed to setMonMode; each text pair is Indonesian first, then English.
 */
const MODES: readonly { mode: 'single' | 'all' | 'windows'; title: [string, string]; desc: [string, string] }[] = [
  { mode: 'single', title: ['Satu monitor', 'One monitor'], desc: ['Pilih di peta. Gambar paling besar.', 'Pick on the map. The largest picture.'] },
  { mode: 'all', title: ['Semua monitor', 'All monitors'], desc: ['Berdampingan di jendela ini.', 'Side by side in this window.'] },
  { mode: 'windows', title: ['Satu jendela per monitor', 'One window per monitor'], desc: ['Taruh di layar Anda sendiri.', 'Place them on your own screens.'] },
];

type El = (tag: string, cls?: string) => HTMLElement;

function text(el: El, tag: string, cls: string, t: string): HTMLElement {
  const e = el(tag, cls);
  e.textContent = t;
  return e;
}

/**
 * Appends to `cc` without clearing it and draws the state as it is at the call. Nothing here
 * listens for later changes, so the marks move only when the panel is built again.
 */
export function ccMonitorPanel(cc: HTMLElement, el: El): void {
  cc.append(text(el, 'h3', 'cc-page-title', 'Monitor'));
  const s = active;
  const mons = s ? monList(s) : [];
  // With no session, or before a list has come, the page is just its heading.
  if (!s || mons.length === 0) return;
  const phone = monViewerEnv.phone();
  const h = typeof window !== 'undefined' ? window.innerHeight : 800;
  // A desktop window 500 px high counts as short and loses the hint and the descriptions, while a
  // phone never does.
  const short = !phone && h <= 540;
  // A link with no mode yet counts as 'single', so one radio is marked in every case.
  const mode = monLinkOf(s).mode === 'all' || monLinkOf(s).mode === 'windows' ? monLinkOf(s).mode : 'single';
  if (mons.length >= 2 && !short) {
    cc.append(text(el, 'p', 'cc-note', mode === 'single' ? trL(TEXT_PICK_ON_MAP, 'Click another monitor on the map to switch.') : trL(TEXT_SAME_LAYOUT, 'They stand as they do on that PC.')));
  }
  const mapBox = el('div', 'cc-card cc-mon-map');
  mapBox.append(phone ? monMapEl(s, 300, 88) : monMapEl(s, 230, h < 540 ? 64 : 88));
  cc.append(mapBox);
  const why = mons.length > 1 ? trL(TEXT_UPDATE_FOR_ALL, 'Update Korvane on that PC to see all its monitors.') : trL(TEXT_ONE_MONITOR, 'That PC has only 1 monitor.');
  cc.append(text(el, 'div', 'cc-section', trL(TEXT_HOW, 'How to show')));
  const group = el('div', 'cc-card');
  group.setAttribute('role', 'radiogroup');
  for (const m of MODES) {
    if (m.mode === 'windows' && phone) continue;
    // 'single' can always be chosen; the other two wait for the host's word, and an unset
    // hostMulti counts as no.
    const off = m.mode !== 'single' && !monViewsOf(s).hostMulti;
    const b = el('button', 'cc-radio' + (mode === m.mode ? ' on' : '')) as HTMLButtonElement;
    b.type = 'button';
    b.setAttribute('role', 'radio');
    b.setAttribute('aria-checked', String(mode === m.mode));
    b.append(el('span', 'cc-dot'));
    const t = el('span', 'cc-text');
    t.append(text(el, 'span', 'cc-title', trL(m.title[0], m.title[1])));
    // With one monitor the disabled choices keep their usual description, since the note under the
    // group gives the reason; their tooltip carries it too.
    const desc = off && mons.length > 1 ? why : trL(m.desc[0], m.desc[1]);
    if (!short) t.append(text(el, 'span', 'cc-sub', desc));
    b.append(t);
    if (off) {
      b.disabled = true;
      b.title = why;
    } else b.addEventListener('click', () => void setMonMode(s, m.mode));
    group.append(b);
  }
  cc.append(group);
  // A lone monitor leaves nothing to follow, so the switch and the bandwidth note are left out.
  if (mons.length === 1) {
    cc.append(text(el, 'p', 'cc-note', trL(TEXT_ONE_MONITOR, 'That PC has only 1 monitor.')));
    return;
  }
  const followOk = mode === 'single';
  // Following works in 'single' mode alone. In the other modes the switch is shown disabled on a
  // phone or above 640 px, and a desktop window 600 px high omits it.
  if (followOk || phone || h > 640) {
    const b = el('button', 'cc-sw') as HTMLButtonElement;
    b.type = 'button';
    b.setAttribute('role', 'switch');
    // The mark shows the host's word, not the last click; a click asks the host for the opposite.
    b.setAttribute('aria-checked', String(!!monViewsOf(s).hostFollow));
    const t = el('span', 'cc-text');
    t.append(text(el, 'span', 'cc-title', trL(TEXT_FOLLOW, 'Follow the cursor')));
    if (!short) t.append(text(el, 'span', 'cc-sub', trL(TEXT_FOLLOW_DESC, 'Switch to the monitor where that PC\u2019s cursor is.')));
    b.append(t, el('span', 'cc-toggle' + (monViewsOf(s).hostFollow ? ' on' : '')));
    if (!followOk) b.disabled = true;
    else b.addEventListener('click', () => monSetFollow(s, !monViewsOf(s).hostFollow));
    const c = el('div', 'cc-card');
    c.append(b);
    cc.append(c);
  }
  if (mode !== 'single') cc.append(text(el, 'p', 'cc-note', trL(TEXT_NEEDS_BANDWIDTH, 'All monitors sends one picture per monitor, so it needs a faster connection.')));
}

