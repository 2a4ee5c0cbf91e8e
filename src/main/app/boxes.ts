// Message boxes: small windows of our own shell (the confirmation box, the error box, the
// link-copy box). A box's page is built here, has no bridge, and can only send back its answer.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { ConfirmOptions } from '../../bridge/catalogue';
import type { Shell, ShellWindow } from '../shell/browser';
import { L, pageRootAttrs } from './texts';

export type BoxType = 'warning' | 'info' | 'error';

export interface MessageBoxOptions {
  type: BoxType;
  title: string;
  message: string;
  detail: string;
  /** Labels, left to right. */
  buttons: string[];
  /** The button that has the focus (Enter presses it). */
  defaultId: number;
  /** The answer for Escape, closing the window, or any failure. */
  cancelId: number;
  /** Pressing this button puts `copyText` on the clipboard. */
  copyId?: number;
  copyText?: string;
}

export interface BoxDeps {
  shell(): Shell | null;
  /** The window a box belongs to; it opens over it. */
  main(): ShellWindow | null;
  log?(msg: string): void;
  /** Fallback clipboard writer when the box's own copy did not work. */
  copyText?(text: string): Promise<boolean>;
}

// Boxes open at once are few; a page that asks for more is answered "cancel" straight away.
export const MAX_OPEN_BOXES = 4;
const MAX_TITLE = 200;
const MAX_MESSAGE = 2000;
const MAX_DETAIL = 4000;
const MAX_LABEL = 60;
const MAX_BUTTONS = 4;

let deps: BoxDeps = { shell: () => null, main: () => null };
let openBoxes = 0;

export function initBoxes(d: BoxDeps): void {
  deps = d;
}

function clip(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  // Unpaired surrogates and NULs would only turn into replacement marks.
  return v.replace(/\0/g, '').slice(0, max);
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The options of a box made safe to show: texts cut, buttons bounded, ids in range. */
export function normaliseBox(o: MessageBoxOptions): MessageBoxOptions {
  const buttons = (o.buttons.length ? o.buttons : ['OK']).slice(0, MAX_BUTTONS).map((b) => clip(b, MAX_LABEL) || 'OK');
  const inRange = (i: number | undefined, dflt: number) => (Number.isInteger(i) && i! >= 0 && i! < buttons.length ? i! : dflt);
  const out: MessageBoxOptions = {
    type: o.type === 'error' || o.type === 'info' ? o.type : 'warning',
    title: clip(o.title, MAX_TITLE),
    message: clip(o.message, MAX_MESSAGE),
    detail: clip(o.detail, MAX_DETAIL),
    buttons,
    defaultId: inRange(o.defaultId, 0),
    cancelId: inRange(o.cancelId, 0),
  };
  if (o.copyId !== undefined && typeof o.copyText === 'string') {
    out.copyId = inRange(o.copyId, -1);
    out.copyText = o.copyText.slice(0, 8192);
    if (out.copyId < 0) delete out.copyId;
  }
  return out;
}

const ICONS: Record<BoxType, string> = { warning: '!', info: 'i', error: '×' };

/** The box's whole page. Every text is escaped; the one script carries the nonce. */
export function boxHtml(raw: MessageBoxOptions, nonce: string): string {
  const o = normaliseBox(raw);
  const buttons = o.buttons
    .map((b, i) => `<button type="button" data-i="${i}"${i === o.defaultId ? ' class="default" autofocus' : ''}>${escapeHtml(b)}</button>`)
    .join('');
  const copy = o.copyId !== undefined ? `<textarea id="copy" readonly tabindex="-1" aria-hidden="true">${escapeHtml(o.copyText ?? '')}</textarea>` : '';
  return `<!doctype html>
<html ${pageRootAttrs()}><head><meta charset="utf-8"><meta name="color-scheme" content="dark light">
<title>${escapeHtml(o.title || 'Korvane')}</title>
<style>
:root { color-scheme: dark; --bg: #13131a; --fg: #ececf1; --dim: #a3a3b2; --line: #2a2a36; --accent: #4f8cff; }
* { box-sizing: border-box; }
html, body { height: 100%; margin: 0; }
body { display: flex; flex-direction: column; background: var(--bg); color: var(--fg);
  font: 14px/1.45 system-ui, "Segoe UI", Ubuntu, Cantarell, sans-serif; user-select: none; }
main { flex: 1; display: flex; gap: 14px; padding: 20px 20px 8px; overflow: auto; }
.icon { flex: none; width: 34px; height: 34px; border-radius: 50%; display: grid; place-items: center;
  font-weight: 700; font-size: 19px; color: #111; background: #f5b83d; }
.info .icon { background: var(--accent); color: #fff; }
.error .icon { background: #ef5350; color: #fff; }
.text { min-width: 0; flex: 1; }
h1 { margin: 0 0 6px; font-size: 13px; font-weight: 600; color: var(--dim); }
#m { margin: 0 0 6px; font-size: 15px; font-weight: 600; white-space: pre-wrap; overflow-wrap: anywhere; }
#d { margin: 0; color: var(--dim); white-space: pre-wrap; overflow-wrap: anywhere; user-select: text; }
h1:empty, #m:empty, #d:empty { display: none; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; padding: 12px 20px 16px; border-top: 1px solid var(--line); }
button { min-width: 88px; padding: 7px 14px; border-radius: 7px; border: 1px solid var(--line); background: #1e1e28;
  color: var(--fg); font: inherit; cursor: pointer; }
button:hover { background: #262632; }
button.default { background: var(--accent); border-color: var(--accent); color: #fff; }
button:focus-visible { outline: 2px solid #9dbcff; outline-offset: 2px; }
#copy { position: fixed; left: -9999px; top: 0; width: 1px; height: 1px; opacity: 0; user-select: text; }
</style></head>
<body class="${o.type}" data-cancel="${o.cancelId}" data-default="${o.defaultId}"${o.copyId !== undefined ? ` data-copy="${o.copyId}"` : ''}>
<main role="alertdialog" aria-labelledby="t" aria-describedby="m">
<div class="icon" aria-hidden="true">${ICONS[o.type]}</div>
<div class="text"><h1 id="t">${o.title === o.message ? '' : escapeHtml(o.title)}</h1><p id="m">${escapeHtml(o.message)}</p><p id="d">${escapeHtml(o.detail)}</p></div>
</main>
<div class="buttons">${buttons}</div>${copy}
<script nonce="${nonce}">${BOX_SCRIPT}</script>
</body></html>`;
}

// Runs inside the box: answers once with {button, copied}.
const BOX_SCRIPT = `(() => {
  const send = globalThis.__kvBoxAnswer;
  const body = document.body;
  const cancel = Number(body.dataset.cancel);
  const copyId = body.dataset.copy === undefined ? -1 : Number(body.dataset.copy);
  let done = false;
  const answer = (button, copied) => {
    if (done || typeof send !== 'function') return;
    done = true;
    send(JSON.stringify({ button, copied }));
  };
  async function copy() {
    const ta = document.getElementById('copy');
    if (!ta) return false;
    try {
      ta.focus();
      ta.select();
      if (document.execCommand('copy')) return true;
    } catch {}
    try {
      await navigator.clipboard.writeText(ta.value);
      return true;
    } catch {
      return false;
    }
  }
  for (const b of document.querySelectorAll('button[data-i]')) {
    b.addEventListener('click', async () => {
      const i = Number(b.dataset.i);
      answer(i, i === copyId ? await copy() : false);
    });
  }
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      answer(cancel, false);
    }
  }, true);
  const first = document.querySelector('button.default') || document.querySelector('button');
  if (first) first.focus();
})();`;

/** Size of a box from its texts; the page scrolls what does not fit. */
export function boxSize(o: MessageBoxOptions): { width: number; height: number } {
  const width = o.detail.length > 600 ? 560 : 460;
  const perLine = width === 560 ? 62 : 50;
  const lines = (s: string) => s.split('\n').reduce((n, l) => n + Math.max(1, Math.ceil(l.length / perLine)), 0);
  const textLines = (o.title ? 1 : 0) + (o.message ? lines(o.message) : 0) + (o.detail ? lines(o.detail) : 0);
  // Room for Chromium's own window chrome, the padding and the button row.
  const height = Math.min(560, Math.max(220, 170 + textLines * 21));
  return { width, height };
}

const MAX_BOX_HEIGHT = 640;

/** Grows the box until its texts and buttons fit (the window's own chrome differs between desktops). */
export async function fitBox(shell: Shell, w: ShellWindow): Promise<void> {
  try {
    const r = await shell.cdp.send(
      'Runtime.evaluate',
      {
        expression: `new Promise((r) => document.readyState === 'complete' ? r() : addEventListener('load', () => r()))
          .then(() => { const m = document.querySelector('main'); return Math.max(m ? m.scrollHeight - m.clientHeight : 0, document.documentElement.scrollHeight - innerHeight); })`,
        awaitPromise: true,
        returnByValue: true,
      },
      w.sessionId,
    );
    const more = Number(r.result.value);
    if (!(more > 0)) return;
    const b = await shell.getBounds(w);
    if (!b || b.height >= MAX_BOX_HEIGHT) return;
    await shell.setBounds(w, { height: Math.min(MAX_BOX_HEIGHT, b.height + Math.ceil(more) + 4) });
  } catch {
    // a box that stays small still scrolls
  }
}

function parseAnswer(text: string | null): { button: number; copied: boolean } | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text);
    if (v && typeof v === 'object' && Number.isInteger(v.button)) return { button: v.button, copied: v.copied === true };
  } catch {
    // a box of ours sends nothing else; anything else counts as closing it
  }
  return null;
}

/**
 * Shows a message box over the main window and answers the index of the button chosen;
 * `cancelId` for Escape, closing the box, or any failure (including no shell).
 */
export async function messageBox(raw: MessageBoxOptions, opened?: (close: () => void) => void): Promise<number> {
  return (await shownBox(raw, opened)) ?? normaliseBox(raw).cancelId;
}

/** As `messageBox`, but null when the box could not be shown at all; `opened` gets a way to close it unanswered. */
export async function shownBox(raw: MessageBoxOptions, opened?: (close: () => void) => void): Promise<number | null> {
  const o = normaliseBox(raw);
  const shell = deps.shell();
  if (!shell || openBoxes >= MAX_OPEN_BOXES) return null;
  openBoxes++;
  try {
    const nonce = randomBytes(18).toString('base64url');
    const size = boxSize(o);
    const place: { left?: number; top?: number } = {};
    const main = deps.main();
    if (main) {
      const b = await shell.getBounds(main).catch(() => null);
      if (b && b.width > 0 && b.height > 0) {
        place.left = b.left + Math.round((b.width - size.width) / 2);
        place.top = b.top + Math.round((b.height - size.height) / 3);
      }
    }
    const box = await shell.openBox({ html: boxHtml(o, nonce), nonce, ...size, ...place });
    void fitBox(shell, box.window);
    opened?.(() => void shell.close(box.window).catch(() => {}));
    const a = parseAnswer(await box.answer);
    if (!a || a.button < 0 || a.button >= o.buttons.length) return o.cancelId;
    if (a.button === o.copyId && !a.copied && o.copyText !== undefined && deps.copyText) {
      await deps.copyText(o.copyText).catch(() => false);
    }
    return a.button;
  } catch (e) {
    deps.log?.('message box failed: ' + (e instanceof Error ? e.message : String(e)));
    return null;
  } finally {
    openBoxes--;
  }
}

function givenText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The fields of the page's confirmation request; anything that is not text counts as not given. */
export function confirmOptions(raw: unknown): MessageBoxOptions {
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const get = (k: keyof ConfirmOptions) => (Object.prototype.hasOwnProperty.call(r, k) ? r[k] : undefined);
  return {
    type: 'warning',
    title: givenText(get('title')) ?? L('Konfirmasi', 'Confirm'),
    message: typeof get('message') === 'string' ? (get('message') as string) : '',
    detail: typeof get('detail') === 'string' ? (get('detail') as string) : '',
    // Cancel first, OK second; OK is the default, Cancel answers Escape and closing.
    buttons: [givenText(get('cancelLabel')) ?? L('Batal', 'Cancel'), givenText(get('okLabel')) ?? 'OK'],
    defaultId: 1,
    cancelId: 0,
  };
}

/** The page's `confirm`: true only when OK was chosen. Never fails. */
export async function confirmBox(raw: unknown): Promise<boolean> {
  try {
    return (await messageBox(confirmOptions(raw))) === 1;
  } catch {
    return false;
  }
}

let errorBoxes = 0;
/** The error box on screen: its mark, how to close it once it is there, and whether it was asked to go before. */
let openError: { n: number; close: (() => void) | null; gone: boolean } | null = null;

/**
 * The error box of the crash log; not awaited by anyone. One at a time: errors that come while
 * it is open are only in the log, so a cascade of them cannot bury the screen in boxes.
 */
export function errorBox(title: string, text: string): void {
  if (openError) return;
  const mine = { n: ++errorBoxes, close: null as (() => void) | null, gone: false };
  openError = mine;
  const opened = (close: () => void): void => {
    mine.close = close;
    if (mine.gone) close();
  };
  void messageBox({ type: 'error', title, message: title, detail: text, buttons: ['OK'], defaultId: 0, cancelId: 0 }, opened)
    .catch(() => 0)
    .finally(() => {
      if (openError === mine) openError = null;
    });
}

/** The mark of the error box asked for last. */
export function errorBoxMark(): number {
  return errorBoxes;
}

/** Closes the error box of that mark while it is open (or still opening): what it told of has mended itself. */
export function closeErrorBox(mark: number): void {
  const open = openError;
  if (!open || open.n !== mark) return;
  open.gone = true;
  open.close?.();
}

export function linkCopyOptions(address: string): MessageBoxOptions {
  return {
    type: 'info',
    title: 'Korvane',
    message: L('Browser tidak bisa dibuka dari Korvane.', "Korvane couldn't open your browser."),
    detail: L('Buka alamat ini di browser Anda:', 'Open this address in your browser:') + '\n' + address,
    buttons: [L('Salin tautan', 'Copy link'), L('Tutup', 'Close')],
    defaultId: 0,
    cancelId: 1,
    copyId: 0,
    copyText: address,
  };
}

/** No browser would open: offer the address and a button that copies it. */
export async function linkCopyBox(address: string): Promise<void> {
  try {
    await messageBox(linkCopyOptions(address));
  } catch {
    // a failure of the box is ignored
  }
}

// ---- the desktop's clipboard, for copies made outside any box ---------------------------
const CLIPBOARD_TOOLS: [string, string[]][] = [
  ['wl-copy', []],
  ['xclip', ['-selection', 'clipboard']],
  ['xsel', ['--clipboard', '--input']],
];

/** Puts text on the clipboard through the desktop's own tools; false when none worked. */
export async function copyText(text: string, tools = CLIPBOARD_TOOLS, spawner: typeof spawn = spawn): Promise<boolean> {
  for (const [cmd, args] of tools) {
    const ok = await new Promise<boolean>((resolve) => {
      try {
        const child = spawner(cmd, args, { stdio: ['pipe', 'ignore', 'ignore'], env: process.env });
        // The tools stay behind to serve the selection; writing the text and its end is enough.
        const t = setTimeout(() => resolve(true), 1500);
        child.on('error', () => {
          clearTimeout(t);
          resolve(false);
        });
        child.on('exit', (code) => {
          clearTimeout(t);
          resolve(code === 0);
        });
        child.stdin?.on('error', () => {});
        child.stdin?.end(text);
        child.unref();
      } catch {
        resolve(false);
      }
    });
    if (ok) return true;
  }
  return false;
}
