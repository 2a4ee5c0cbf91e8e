// Every window of the program is a program window, not a browser tab: the browser's own keys
// (reload, view source, print, save, the developer tools…) do nothing, and its context menu (Reload, Translate, Inspect…) never opens.
// A text field gets a small menu of our own with cut, copy, paste and select all instead.
// Keys are only kept from the browser (preventDefault), never from the page: a session still
// hands F5 or Ctrl+R to the remote PC.

import { FIELD_MENU, FIELD_MENU_ATTR } from '../common/locale-format';

const MENU_ID = 'kv-field-menu';

// With Ctrl: reload, source, save, print, open a file, a new window or tab, history, downloads;
// with Ctrl+Shift also the developer tools and clearing the browsing data. On the service host
// every one of them would open a file dialog, the developer tools or a browser running as SYSTEM.
const CTRL_KEYS = new Set(['r', 'u', 's', 'p', 'o', 'n', 't', 'h', 'j']);
const CTRL_SHIFT_KEYS = new Set(['i', 'c', 'delete']);

/** Whether this key press would do one of the browser's own things (reload, print, the developer tools…). */
export function isBrowserKey(e: { key: string; code?: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey?: boolean }): boolean {
  if (e.key === 'F5' || e.key === 'BrowserRefresh' || e.key === 'F12') return true;
  const mod = e.ctrlKey || e.metaKey;
  if (!mod || e.altKey) return false;
  const k = e.key.length === 1 ? e.key.toLowerCase() : e.key === 'Delete' ? 'delete' : '';
  const byCode = e.code?.startsWith('Key') ? e.code.slice(3).toLowerCase() : '';
  const hit = (set: Set<string>) => set.has(k) || set.has(byCode);
  return hit(CTRL_KEYS) || (e.shiftKey === true && hit(CTRL_SHIFT_KEYS));
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLElement;
type Control = HTMLInputElement | HTMLTextAreaElement;

// By tag, not instanceof: a monitor window's elements belong to another realm.
function isControl(f: Element): f is Control {
  return f.tagName === 'INPUT' || f.tagName === 'TEXTAREA';
}

const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);

function fieldOf(t: EventTarget | null): Field | null {
  const el = t && typeof (t as Element).closest === 'function' ? (t as Element) : null;
  if (!el) return null;
  const input = el.closest('input, textarea, [contenteditable]:not([contenteditable="false"])');
  if (!input) return null;
  if (input.tagName === 'INPUT') return TEXT_INPUTS.has((input as HTMLInputElement).type) ? (input as HTMLInputElement) : null;
  return input as Field;
}

// The labels the window was given, one a line; else those of the page that opened it.
function givenLabels(doc: Document): string[] | null {
  let d: Document | null = doc;
  for (let hop = 0; hop < 2 && d; hop++) {
    const given = (d.documentElement.getAttribute(FIELD_MENU_ATTR) ?? '').split('\n');
    if (given.length === FIELD_MENU.length && given.every((g) => g.trim() !== '')) return given;
    try {
      d = (d.defaultView?.opener as Window | null)?.document ?? null;
    } catch {
      return null; // another origin's window
    }
  }
  return null;
}

/** The menu's labels in the window's language; Indonesian or English when it was given none. */
export function fieldMenuLabels(doc: Document): string[] {
  const given = givenLabels(doc);
  if (given) return given;
  const id = /^id\b/i.test(doc.documentElement.lang || '');
  return FIELD_MENU.map(([i, e]) => (id ? i : e));
}

function selectedIn(f: Field): boolean {
  if (isControl(f)) {
    try {
      return f.selectionStart !== null && f.selectionStart !== f.selectionEnd;
    } catch {
      return false;
    }
  }
  return !!f.ownerDocument.getSelection()?.toString();
}

function editable(f: Field): boolean {
  if (isControl(f)) return !f.readOnly && !f.disabled;
  return f.isContentEditable;
}

function closeMenu(doc: Document): void {
  doc.getElementById(MENU_ID)?.remove();
}

function openMenu(doc: Document, f: Field, x: number, y: number): void {
  closeMenu(doc);
  const win = doc.defaultView!;
  const [cut, copy, paste, all] = fieldMenuLabels(doc);
  const rtl = doc.documentElement.dir === 'rtl';
  const m = doc.createElement('div');
  m.id = MENU_ID;
  m.setAttribute('role', 'menu');
  m.dir = rtl ? 'rtl' : 'ltr';
  m.style.cssText =
    'position:fixed;z-index:2147483647;min-width:150px;padding:4px;border-radius:8px;' +
    'background:var(--surface-2,#1e1e28);color:var(--fg,#ececf1);border:1px solid var(--line-2,#34343f);' +
    'box-shadow:0 8px 24px rgba(0,0,0,.35);font:13px/1.3 var(--font,system-ui,sans-serif);user-select:none';
  const has = selectedIn(f) && !(f.tagName === 'INPUT' && (f as HTMLInputElement).type === 'password');
  const canEdit = editable(f);
  const items: [string, boolean, () => void | Promise<void>][] = [
    [cut, has && canEdit, () => void doc.execCommand('cut')],
    [copy, has, () => void doc.execCommand('copy')],
    [
      paste,
      canEdit,
      async () => {
        const text = await win.navigator.clipboard.readText().catch(() => null);
        if (text !== null) doc.execCommand('insertText', false, text);
      },
    ],
    [
      all,
      true,
      () => {
        if (isControl(f)) f.select();
        else doc.execCommand('selectAll');
      },
    ],
  ];
  for (const [label, on, act] of items) {
    const b = doc.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.setAttribute('role', 'menuitem');
    b.disabled = !on;
    b.style.cssText =
      'display:block;width:100%;text-align:start;padding:6px 12px;border:0;border-radius:5px;background:none;' +
      'color:inherit;font:inherit;cursor:pointer' + (on ? '' : ';opacity:.45;cursor:default');
    b.addEventListener('mouseenter', () => (b.style.background = on ? 'var(--surface-3,#2a2a36)' : 'none'));
    b.addEventListener('mouseleave', () => (b.style.background = 'none'));
    // The field keeps its focus and its selection while the menu is used.
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', () => {
      f.focus();
      closeMenu(doc);
      void act();
    });
    m.appendChild(b);
  }
  (doc.body ?? doc.documentElement).appendChild(m);
  const r = m.getBoundingClientRect();
  // Right to left, the menu opens toward the left of the pointer, as the system's own does.
  const left = rtl ? x - r.width : x;
  m.style.left = Math.max(0, Math.min(left, win.innerWidth - r.width - 2)) + 'px';
  m.style.top = Math.max(0, Math.min(y, win.innerHeight - r.height - 2)) + 'px';
}

/** Installs the guard on one window (the program's page, a box, a monitor window). */
export function guardWindow(win: Window): void {
  const g = win as Window & { __kvGuarded?: boolean };
  if (g.__kvGuarded) return;
  g.__kvGuarded = true;
  win.addEventListener(
    'keydown',
    (e) => {
      if (isBrowserKey(e)) e.preventDefault();
      if (e.key === 'Escape') closeMenu(win.document);
    },
    true,
  );
  win.addEventListener(
    'contextmenu',
    (e) => {
      e.preventDefault();
      const doc = win.document;
      if ((e.target as Element | null)?.closest?.('#' + MENU_ID)) return;
      const f = fieldOf(e.target);
      if (!f) return closeMenu(doc);
      openMenu(doc, f, e.clientX, e.clientY);
    },
    true,
  );
  const away = (e: Event) => {
    if (!(e.target as Element | null)?.closest?.('#' + MENU_ID)) closeMenu(win.document);
  };
  win.addEventListener('mousedown', away, true);
  win.addEventListener('blur', () => closeMenu(win.document));
  win.addEventListener('resize', () => closeMenu(win.document));
}
