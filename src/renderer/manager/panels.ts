// The device manager's panels (connect many with one password, a new group, moving the
// selection, managing the groups, and the side panel of a send to many) and its two small
// menus (a group chip's context menu and the narrow layout's group drop-down).
import { trL } from '../core/i18n';
import { motionOff } from '../core/screens';
import { rtlPage } from '../core/session';
import { closeTileMenu, putInMenuSlot, tileMenu } from '../home/menu';
import { kmSvg, type KmIcon } from './icons';
import {
  GROUP_NAME_MAX,
  KM,
  fillText,
  kmBusy,
  kmCreateGroup,
  kmDeleteGroup,
  kmDevices,
  kmGroupName,
  kmGroups,
  kmLabel,
  kmMoveSelection,
  kmRenameGroup,
  kmShown,
  kmState,
  modelHooks,
  pcs,
  type PanelKind,
} from './model';
import { kmFilesPaint } from './files';
import { kmConnectMany } from './queue';

/**
 * The smallest gap in pixels between a menu and the window's edges.
 */
const EDGE = 8;
/**
 * How long a newly opened panel waits before it takes the focus.
 */
const FOCUS_MS = 30;
/**
 * How long the name field keeps its `km-need` mark after a name was refused.
 */
const NEED_MS = 400;

/** What the page's wiring gives the panels: the side panel of a send. */
export const panelHooks: {
  filesView?(): HTMLElement | null;
} = {};

/**
 * Unlike kmEl in page.ts, the third argument is plain text, so names can be passed as they are.
 * Markup goes in through the `html` of btn().
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', txt?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (txt !== undefined) e.textContent = txt;
  return e;
}

function btn(cls: string, html: string, fn: (b: HTMLButtonElement) => void, attrs: Record<string, string> = {}): HTMLButtonElement {
  const b = el('button', cls);
  b.type = 'button';
  b.innerHTML = html;
  for (const [k, v] of Object.entries(attrs)) b.setAttribute(k, v);
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    fn(b);
  });
  return b;
}

function labelled(cls: string, icon: KmIcon | null, label: string, fn: () => void, attrs: Record<string, string> = {}): HTMLButtonElement {
  const b = btn(cls, icon ? kmSvg(icon) : '', () => fn(), attrs);
  b.appendChild(el('span', '', label));
  return b;
}

/**
 * page.ts imports this module, so the redraw is reached through a hook; importing kmRender here
 * would make the two depend on each other. An error is logged, and the click handler that called
 * this carries on.
 */
function refreshPage(): void {
  try {
    modelHooks.refresh?.();
  } catch (e) {
    console.error('device manager:', e);
  }
}

// ---- opening and closing -----------------------------------------------------------------------

export function kmOpenPanel(kind: PanelKind): void {
  // Has to run before KM.panel is overwritten below, as it notes which panel the new-group dialog
  // was opened from. kmClosePanel uses these flags to go back there.
  if (kind === 'newgroup') {
    KM.fromManage = KM.panel === 'gmanage';
    KM.fromMove = KM.panel === 'move';
  }
  KM.panel = kind;
  // The manage panel opens with its rows in their plain form, dropping a rename or delete question
  // left from before. openManageWith needs such a form open and therefore does not come through
  // here.
  if (kind === 'gmanage') KM.edit = null;
  kmCloseMenu();
  kmRenderPanel(true);
}

/**
 * Closing is a step back when the new-group dialog was opened from another panel. From manage to
 * new group, the first close returns to manage and the second empties the host. Each flag is
 * cleared as it is used, so the way back is taken once.
 */
export function kmClosePanel(): void {
  if (KM.panel === 'newgroup' && KM.fromManage) {
    KM.fromManage = false;
    KM.panel = 'gmanage';
    kmRenderPanel(true);
    return;
  }
  if (KM.panel === 'newgroup' && KM.fromMove) {
    KM.fromMove = false;
    KM.panel = 'move';
    kmRenderPanel(true);
    return;
  }
  KM.panel = null;
  KM.edit = null;
  KM.fromManage = false;
  KM.fromMove = false;
  const host = document.getElementById('km-panel');
  if (host) host.textContent = '';
  sideRoom(false);
}

/** The send panel stands beside the page, not over it: the page gives up the room it takes. */
function sideRoom(on: boolean): void {
  document.getElementById('km')?.classList.toggle('km-with-side', on);
}

/** A scrim over the window holding one modal dialog: its title, body and action row. */
export function kmModal(title: string, body: readonly HTMLElement[], actions: readonly HTMLElement[], cls = ''): HTMLElement {
  const scrim = el('div', 'km-scrim');
  const dlg = el('div', 'km-dlg' + (cls ? ' ' + cls : ''));
  dlg.setAttribute('role', 'dialog');
  dlg.setAttribute('aria-modal', 'true');
  dlg.setAttribute('aria-labelledby', 'km-dlg-t');
  dlg.tabIndex = -1;
  const h = el('h3', 'km-dlg-t', title);
  h.id = 'km-dlg-t';
  const b = el('div', 'km-dlg-b');
  b.append(...body);
  const acts = el('div', 'km-dlg-acts');
  acts.append(...actions);
  dlg.append(h, b, acts);
  scrim.appendChild(dlg);
  // Only a press that starts on the scrim itself closes the dialog; one that bubbles up from
  // inside has another target. Because it listens to the press and not the click, selecting text
  // in a field and letting go over the scrim does not close it.
  scrim.addEventListener('pointerdown', (e) => {
    if (e.target !== scrim) return;
    e.preventDefault();
    kmClosePanel();
    refreshPage();
  });
  // The dialog holds the keyboard: Tab walks round inside it.
  dlg.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab') return;
    // Gathered again at each Tab, because a redraw or a disabled button changes the list.
    // offsetParent is null for elements that are not displayed. Only the two ends are handled
    // here; between them the browser moves the focus as usual.
    const f = [...dlg.querySelectorAll<HTMLElement>('button:not(:disabled), input:not(:disabled)')].filter((x) => x.offsetParent !== null);
    if (!f.length) return;
    const first = f[0]!;
    const last = f[f.length - 1]!;
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  });
  return scrim;
}

function cancelBtn(): HTMLButtonElement {
  const b = btn('btn btn-sm btn-ghost', '', () => {
    kmClosePanel();
    refreshPage();
  });
  b.textContent = trL('Batal', 'Cancel');
  return b;
}

/** The PCs that the connect-many panel lists: selected, neither connected nor busy, in list order. */
export function pwTargets(): string[] {
  return kmDevices()
    .map((d) => d.id)
    .filter((id) => {
      if (!KM.sel.has(id)) return false;
      const st = kmState(id);
      return st !== 'conn' && !kmBusy(st);
    });
}

function pwPanel(): HTMLElement | null {
  // Taken once when the panel is drawn. The dialog lists these ids and `go` connects the same
  // ones, even if a PC's state changes in the meantime.
  const ids = pwTargets();
  if (!ids.length) {
    // kmRenderPanel has emptied the host already, so returning null leaves no dialog. KM.panel is
    // cleared to agree with that.
    KM.panel = null;
    return null;
  }
  const title = trL(`Hubungkan ${ids.length} PC`, `Connect ${ids.length} PC${pcs(ids.length)}`);
  const list = el('ul', 'km-pcs');
  for (const id of ids) {
    const li = el('li');
    // An unnamed PC's label is its ID already.
    li.appendChild(el('b', '', kmLabel(id)));
    if (kmLabel(id) !== kmShown(id)) li.appendChild(el('span', '', kmShown(id)));
    list.appendChild(li);
  }
  const lab = el('label', 'km-lab', trL('Password akses (jika PC memakai password)', 'Access password (if the PCs use one)'));
  lab.htmlFor = 'km-pw';
  const field = el('div', 'km-pwf');
  const input = el('input', 'input km-input');
  input.id = 'km-pw';
  input.type = 'password';
  input.autocomplete = 'new-password';
  input.spellcheck = false;
  const eye = btn('icon-btn km-eye', kmSvg('eye', 17), () => {
    const show = input.type === 'password';
    input.type = show ? 'text' : 'password';
    // The label names what the next press will do, while `aria-pressed` tells whether the password
    // is showing now. Changing the input's type keeps its value.
    eye.setAttribute('aria-label', show ? trL('Sembunyikan password', 'Hide password') : trL('Tampilkan password', 'Show password'));
    eye.setAttribute('aria-pressed', String(show));
  });
  eye.setAttribute('aria-label', trL('Tampilkan password', 'Show password'));
  eye.setAttribute('aria-pressed', 'false');
  field.append(input, eye);
  const note = el(
    'p',
    'km-note',
    trL(
      'Password hanya disimpan di memori untuk menyambung ulang sesi-sesi ini, tidak pernah ditulis ke penyimpanan. PC tanpa password akan meminta Terima di layarnya.',
      "The password is kept in memory only, for these sessions' reconnects, and is never written to storage. A PC without a password asks for Accept on its screen.",
    ),
  );
  const go = (): void => {
    // The value is read first and the field blanked before the dialog is removed, so the discarded
    // input does not keep the password. Select mode ends before the connecting starts; `ids` is a
    // separate array, so clearing KM.sel does not empty it.
    const pw = input.value;
    input.value = '';
    KM.panel = null;
    KM.edit = null;
    const host = document.getElementById('km-panel');
    if (host) host.textContent = '';
    KM.select = false;
    KM.sel.clear();
    kmConnectMany(ids, pw);
  };
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    go();
  });
  const main = labelled('btn btn-sm btn-primary km-main', 'arrow', title, go, { id: 'km-pw-go' });
  return kmModal(title, [list, lab, field, note], [cancelBtn(), main], 'km-dlg-pw');
}

function newGroupPanel(): HTMLElement {
  const lab = el('label', 'km-lab', trL('Nama kelompok', 'Group name'));
  lab.htmlFor = 'km-ng';
  const input = el('input', 'input km-input');
  input.id = 'km-ng';
  input.type = 'text';
  input.maxLength = GROUP_NAME_MAX;
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.placeholder = trL('Misalnya Kantor', 'For example Office');
  const create = (): void => {
    // A false result means that the name was not taken: the dialog stays open, the field gets the
    // focus back and is marked for a moment. The mark is removed again so that the next refusal
    // can show it anew.
    if (kmCreateGroup(input.value)) return;
    input.focus();
    input.classList.add('km-need');
    setTimeout(() => input.classList.remove('km-need'), NEED_MS);
  };
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    create();
  });
  const main = btn('btn btn-sm btn-primary km-main', '', create, { id: 'km-ng-go' });
  main.textContent = trL('Buat kelompok', 'Create group');
  return kmModal(trL('Kelompok baru', 'New group'), [lab, input], [cancelBtn(), main], 'km-dlg-ng');
}

function movePanel(): HTMLElement {
  const g = kmGroups();
  const n = KM.sel.size;
  const opts = el('div', 'km-opts');
  opts.setAttribute('role', 'group');
  for (const grp of g.list) {
    // `g.of` holds one group key per entry, so the members are the entries equal to this key. For
    // the values g1, g1 and g2, the group g1 counts 2.
    const members = Object.values(g.of).filter((k) => k === grp.k).length;
    const b = btn('km-opt', kmSvg('layers'), () => kmMoveSelection(grp.k), { 'data-k': grp.k });
    b.append(el('span', 'km-ell', grp.name), el('span', 'sess-count', String(members)));
    opts.appendChild(b);
  }
  // null takes the selected PCs out of their groups. The 'none' in `data-k` is only a mark on the
  // button.
  const none = btn('km-opt', kmSvg('x'), () => kmMoveSelection(null), { 'data-k': 'none' });
  none.appendChild(el('span', 'km-ell', trL('Tanpa kelompok', 'No group')));
  const add = btn('km-opt km-opt-new', kmSvg('plus'), () => kmOpenPanel('newgroup'), { 'data-k': 'new' });
  add.appendChild(el('span', 'km-ell', trL('Kelompok baru', 'New group')));
  opts.append(none, add);
  return kmModal(trL(`Pindahkan ${n} PC ke kelompok`, `Move ${n} PC${pcs(n)} to a group`), [opts], [cancelBtn()], 'km-dlg-move');
}

/**
 * One row with three faces: the plain name with its buttons, a rename form, or a delete question.
 * KM.edit names a single group, so opening a form in one row closes the form in another.
 */
function groupRow(k: string, name: string, members: number): HTMLElement {
  const row = el('div', 'km-grow' + (KM.born === k ? ' km-born' : '') + (KM.removing === k ? ' km-gone' : ''));
  row.dataset.k = k;
  const edit = KM.edit?.k === k ? KM.edit.mode : null;
  if (edit === 'ren') {
    row.classList.add('km-grow-form');
    const input = el('input', 'input km-input');
    input.id = 'km-gr-name';
    input.type = 'text';
    input.maxLength = GROUP_NAME_MAX;
    input.value = name;
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.setAttribute('aria-label', trL('Nama kelompok', 'Group name'));
    input.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      kmRenameGroup(k, input.value);
    });
    const save = btn('btn btn-sm btn-primary', '', () => kmRenameGroup(k, input.value));
    save.textContent = trL('Simpan', 'Save');
    const cancel = btn('btn btn-sm btn-ghost', '', () => {
      KM.edit = null;
      kmRenderPanel(true);
    });
    cancel.textContent = trL('Batal', 'Cancel');
    row.append(input, save, cancel);
    return row;
  }
  if (edit === 'del') {
    row.classList.add('km-grow-form', 'km-grow-del');
    const q = members
      ? trL(`Hapus ${name}? ${members} PC tetap ada di Semua.`, `Delete ${name}? Its ${members} PC${pcs(members)} will stay in All.`)
      : fillText(trL('Hapus {name}? Kelompok ini kosong.', 'Delete {name}? It is empty.'), { name });
    const cancel = btn('btn btn-sm btn-ghost', '', () => {
      KM.edit = null;
      kmRenderPanel(true);
    });
    cancel.textContent = trL('Batal', 'Cancel');
    // The `data-del` mark is what kmRenderPanel looks for when it places the focus, so after the
    // question opens the focus lands on this button.
    const del = btn('btn btn-sm km-danger', '', () => kmDeleteGroup(k), { 'data-del': k });
    del.textContent = trL('Hapus kelompok', 'Delete group');
    row.append(el('span', 'km-gq', q), cancel, del);
    return row;
  }
  row.append(el('span', 'km-gn', name), el('span', 'km-gc', trL(`${members} PC`, `${members} PC${pcs(members)}`)));
  const form = (mode: 'ren' | 'del'): void => {
    // The form is opened by recording it and redrawing the whole panel. Passing true makes the
    // redraw move the focus as well: for 'ren' into the name field, with the old name selected.
    KM.edit = { k, mode };
    kmRenderPanel(true);
  };
  // The button's key carries a suffix, as the row itself already bears the bare key; a selector
  // for one does not match the other.
  row.appendChild(
    btn('icon-btn km-gbtn', kmSvg('pen', 16), () => form('ren'), {
      title: trL('Ganti nama', 'Rename'),
      'aria-label': fillText(trL('Ganti nama: {name}', 'Rename: {name}'), { name }),
      'data-k': k + ':ren',
    }),
  );
  row.appendChild(
    btn('icon-btn km-gbtn', kmSvg('trash', 16), () => form('del'), {
      title: trL('Hapus kelompok', 'Delete group'),
      'aria-label': fillText(trL('Hapus kelompok: {name}', 'Delete group: {name}'), { name }),
      'data-k': k + ':del',
    }),
  );
  return row;
}

function managePanel(): HTMLElement {
  const g = kmGroups();
  const body: HTMLElement[] = [
    el('p', 'km-note', trL('Menghapus kelompok tidak menghapus PC di dalamnya. PC itu tetap ada di Semua.', 'Deleting a group never deletes its PCs. They stay in All.')),
  ];
  const rows = el('div', 'km-grows');
  for (const grp of g.list) rows.appendChild(groupRow(grp.k, grp.name, Object.values(g.of).filter((k) => k === grp.k).length));
  if (!g.list.length) rows.appendChild(el('p', 'km-gnone', trL('Belum ada kelompok.', 'No groups yet.')));
  body.push(rows);
  // Opened from here, the new-group dialog returns to this panel when cancelled, as kmOpenPanel
  // notes where it came from.
  const add = labelled('btn btn-sm btn-ghost km-left', 'plus', trL('Kelompok baru', 'New group'), () => kmOpenPanel('newgroup'), { id: 'km-gm-new' });
  const done = btn('btn btn-sm btn-primary km-main', '', () => {
    kmClosePanel();
    refreshPage();
  });
  done.id = 'km-gm-done';
  done.textContent = trL('Selesai', 'Done');
  return kmModal(trL('Atur kelompok', 'Manage groups'), body, [add, done], 'km-dlg-gm');
}

/** Draws the open panel into its host; opened, it plays its entrance and takes the focus. */
export function kmRenderPanel(opened = false): void {
  const host = document.getElementById('km-panel');
  if (!host) return;
  // The panel is rebuilt from KM each time and not updated in place, so text typed into its fields
  // does not survive a redraw.
  host.textContent = '';
  let view: HTMLElement | null = null;
  switch (KM.panel) {
    case 'pw':
      view = pwPanel();
      break;
    case 'newgroup':
      view = newGroupPanel();
      break;
    case 'move':
      view = movePanel();
      break;
    case 'gmanage':
      view = managePanel();
      break;
    case 'files':
      view = panelHooks.filesView?.() ?? null;
      // Without a view there is nothing to show, so the state is set back to closed and the page
      // keeps its full width.
      if (!view) KM.panel = null;
      break;
    default:
      sideRoom(false);
      return;
  }
  sideRoom(KM.panel === 'files' && !!view);
  if (!view) return;
  if (opened && !motionOff()) view.classList.add('km-in-fx');
  host.appendChild(view);
  // Runs after the view is in the document, whichever panel it is.
  kmFilesPaint();
  if (!opened) return;
  setTimeout(() => {
    // During the wait the panel may have been closed or drawn again. This view is then no longer
    // in the host, and the focus is left alone.
    if (!host.contains(view)) return;
    // Tried from top to bottom, and the first match gets the focus. Open row forms come first,
    // then the password or name field, then the first group to move to; the main button is only a
    // fallback. A send panel has none of these and ends at its close button.
    const pick = [
      '#km-gr-name',
      '.km-grow-del [data-del]',
      '#km-pw',
      '#km-ng',
      '.km-opt',
      '.km-main',
      '.km-side-close',
    ];
    for (const sel of pick) {
      // Without a row in a form nothing is focused but the dialog itself, so Tab starts inside it.
      if (sel === '.km-main' && KM.panel === 'gmanage') {
        view.querySelector<HTMLElement>('.km-dlg')?.focus({ preventScroll: true });
        return;
      }
      const t = view.querySelector<HTMLElement>(sel);
      if (!t) continue;
      t.focus({ preventScroll: true });
      // Selecting the text lets typing replace the old name in a rename.
      if (t instanceof HTMLInputElement) t.select();
      return;
    }
  }, FOCUS_MS);
}

// ---- small menus -------------------------------------------------------------------------------

export interface KmMenuItem {
  label: string;
  act?: () => void;
  icon?: KmIcon;
  danger?: boolean;
  /**
   * Marks the item as the current one. Screen readers are told through `aria-checked`, which is
   * set only when `radio` is true.
   */
  on?: boolean;
  radio?: boolean;
  /**
   * Left out when undefined; a count of 0 is still shown.
   */
  count?: number;
}

/** A small menu under its anchor (or above it near the window's foot), in the one menu slot. */
export function kmMenu(anchor: HTMLElement, heading: string, items: readonly (KmMenuItem | '-')[]): HTMLElement {
  // The slot holds one menu, so whatever is open there goes first, a tile's own menu included.
  closeTileMenu();
  const m = el('div', 'tile-menu km-menu');
  m.setAttribute('role', 'menu');
  m.tabIndex = -1;
  if (heading) m.appendChild(el('div', 'tile-menu-head km-ell', heading));
  for (const it of items) {
    if (it === '-') {
      const s = el('div', 'tile-menu-sep');
      s.setAttribute('role', 'separator');
      m.appendChild(s);
      continue;
    }
    const b = el('button', 'cc-item' + (it.danger ? ' danger' : '') + (it.on ? ' on' : ''));
    b.type = 'button';
    b.setAttribute('role', it.radio ? 'menuitemradio' : 'menuitem');
    if (it.radio) b.setAttribute('aria-checked', String(!!it.on));
    b.innerHTML = it.icon ? kmSvg(it.icon, 16) : '<span class="ti ti-none" aria-hidden="true"></span>';
    b.appendChild(el('span', 'km-ell', it.label));
    if (it.count !== undefined) b.appendChild(el('span', 'sess-count km-mc', String(it.count)));
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      // Closed before the action runs. The other way round, a menu opened by the action would be
      // shut again at once.
      closeTileMenu();
      it.act?.();
    });
    m.appendChild(b);
  }
  m.addEventListener('click', (e) => e.stopPropagation());
  m.addEventListener('contextmenu', (e) => e.preventDefault());
  m.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const list = [...m.querySelectorAll<HTMLElement>('.cc-item')];
    if (!list.length) return;
    const at = list.indexOf(document.activeElement as HTMLElement);
    // The menu itself holds the focus when it opens, so the first arrow, up or down, goes to the
    // first item. After that it wraps: with three items, down from index 2 gives (2 + 1 + 3) % 3 =
    // 0.
    const next = at < 0 ? 0 : (at + (e.key === 'ArrowDown' ? 1 : -1) + list.length) % list.length;
    list[next]!.focus();
  });
  // The menu has to be in the document before its width and height are read below, as a detached
  // element measures 0.
  putInMenuSlot(m, anchor);
  const r = anchor.getBoundingClientRect();
  const w = m.offsetWidth;
  const h = m.offsetHeight;
  // Lines up with the anchor's left edge, or its right edge in a right-to-left page, and stays
  // inside the window. In a 400 px window, a 180 px menu for an anchor at 300 moves to 400 - 180 -
  // 8 = 212. If the menu is wider than the window, the left gap wins.
  const left = Math.max(EDGE, Math.min(rtlPage() ? r.right - w : r.left, innerWidth - w - EDGE));
  let top = r.bottom + 4;
  // Flips above the anchor when there is no room below. In a 768 px window with the anchor from
  // 670 to 700, a 120 px menu would end at 824, beyond 760, so its top becomes 670 - 4 - 120 =
  // 546.
  if (top + h > innerHeight - EDGE) top = Math.max(EDGE, r.top - 4 - h);
  m.style.left = Math.round(left) + 'px';
  m.style.top = Math.round(top) + 'px';
  m.focus({ preventScroll: true });
  return m;
}

export function kmCloseMenu(): void {
  // The slot is shared with the tiles' menus, so only a menu that carries this module's class is
  // closed.
  if (tileMenu()?.classList.contains('km-menu')) closeTileMenu();
}

function openManageWith(k: string, mode: 'ren' | 'del'): void {
  kmCloseMenu();
  // Set directly and not through kmOpenPanel, which would clear KM.edit and show the row without
  // its form.
  KM.panel = 'gmanage';
  KM.edit = { k, mode };
  kmRenderPanel(true);
}

export function kmGroupCtx(k: string, anchor: HTMLElement): void {
  const name = kmGroupName(kmGroups(), k);
  // A key without a name gets no menu, as there is nothing to rename or delete.
  if (!name) return;
  kmMenu(anchor, name, [
    { label: trL('Ganti nama', 'Rename'), icon: 'pen', act: () => openManageWith(k, 'ren') },
    { label: trL('Hapus kelompok', 'Delete group'), icon: 'trash', danger: true, act: () => openManageWith(k, 'del') },
  ]);
}

/**
 * The keys and the count function come from the caller, and the counts are taken once, as the menu
 * opens. `choose`, when given, replaces the page redraw after a pick, so it has to do the
 * redrawing itself.
 */
export function kmGroupMenu(anchor: HTMLElement, keys: readonly string[], count: (k: string) => number, choose?: (k: string) => void): void {
  const g = kmGroups();
  const items: (KmMenuItem | '-')[] = keys.map((k) => ({
    label: kmGroupName(g, k),
    radio: true,
    on: k === KM.group,
    icon: k === KM.group ? 'check' : undefined,
    count: count(k),
    act: () => {
      // Picking the current group changes nothing and keeps the page; another one starts at its
      // first page, as in kmSetGroup.
      if (k === KM.group) return;
      KM.group = k;
      KM.page = 0;
      if (choose) choose(k);
      else refreshPage();
    },
  }));
  items.push('-', { label: trL('Atur kelompok', 'Manage groups'), icon: 'pen', act: () => kmOpenPanel('gmanage') });
  kmMenu(anchor, '', items);
}
