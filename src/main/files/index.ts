// Files, clipboard and chat: the main process's file access, its bridge handlers, the dialogs
// and the real paths of dropped files.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { handle } from '../../bridge/main';
import { app } from '../app';
import { escapeHtml, fitBox } from '../app/boxes';
import { lane } from '../lane';
import { logInfo } from '../app/log';
import { emulatingWindows, findOnPath } from '../platform';
import { clipPs, createClipboard, type ClipboardFacility } from '../platform/clipboard';
import { createClipChannels, type SvcClip } from './clipboard';
import { createDialogs, findChooser, type DialogWindow } from '../platform/dialogs';
import type { ShellWindow } from '../shell/browser';
import { emulatedDrives, posixLayer, type DriveLayer } from '../platform/drives';
import { L, pageRootAttrs } from '../app/texts';
import { win } from '../app/open-windows';
import { createAccess, DROPPED_MAX, type Access } from './access';
import { fsOpRun, listDirectory } from './fsops';
import { rule } from '../app/role';
import { signedInUser } from '../platform/signed-in';
import { createAsUser, createOutbox, noUser, svcPathOk } from './as-user';
import { createMany } from './many';

export { createAccess } from './access';

/** The data folder's list of resumable parts. */
export const RESUME_JOURNAL = 'resume-parts.json';
/**
 * One hour, 3,600,000 ms: the pause between the sweeps that fileAccess() starts. The timer there
 * is unref'd, so it doesn't keep the process alive by itself.
 */
const SWEEP_EVERY_MS = 60 * 60 * 1000;

/**
 * Built on the first call of fileAccess() and then kept, so handles, picked paths and parts live
 * in one place. filesPageGone() and filesQuit() read it directly and leave it null when nothing
 * was built.
 */
let access: Access | null = null;
let layer: DriveLayer | null = null;
/** Whose data folder holds the emulated drives: the service host serves the signed-in user's. */
let drivesOwner: () => string = () => '';

/** This run's drive layer: the emulated host's drives, else the OS's own paths. */
export function driveLayer(): DriveLayer {
  // The choice is made once and kept for the run, so drivesOwner has to be set before the first
  // call. An owner that answers the empty text at that moment leaves the emulated drives under
  // app.dataDir for good.
  if (!layer) layer = emulatingWindows() && app.dataDir ? emulatedDrives(drivesOwner() || app.dataDir) : posixLayer();
  return layer;
}

/** Our own dialog window under X: a path field (one path per line to open several files). */
export function dialogPage(kind: 'open' | 'save', suggested: string, folder: string, nonce: string): string {
  const title = dialogTitle(kind);
  const hint =
    kind === 'open'
      ? L('Satu jalur file per baris, lalu tekan Buka (Ctrl+Enter).', 'One file path per line, then press Open (Ctrl+Enter).')
      : L('Jalur lengkap untuk menyimpan file. Enter menyimpan, Esc membatalkan.', 'The full path to save the file at. Enter saves, Esc cancels.');
  // Trailing separators are cut and one is put back, in the folder's own style: "/home/a/" with
  // "x.txt" gives "/home/a/x.txt", and "/" alone becomes empty and then "/x.txt". A folder that
  // doesn't start with "/" gets a backslash.
  const value = kind === 'open' ? '' : folder.replace(/[\\/]+$/, '') + (folder.startsWith('/') ? '/' : '\\') + suggested;
  const field =
    kind === 'open'
      ? `<textarea id="p" dir="ltr" rows="4" autofocus spellcheck="false">${escapeHtml(folder)}</textarea>`
      : `<input id="p" dir="ltr" autofocus spellcheck="false" value="${escapeHtml(value)}">`;
  const ok = kind === 'open' ? L('Buka', 'Open') : L('Simpan', 'Save');
  // Title, hint, path and labels go in escaped, because a file name may hold quotes or angle
  // brackets. The script sends one answer at most: `done` drops a second one, such as Escape after
  // a submit. For saving, the name is selected without its last extension: in "/home/a/x.tar.gz"
  // the name starts at 8 and the last dot is at 13, so "x.tar" is selected, while ".env" is
  // selected whole. The backslash is made from its character code since the template literal would
  // consume a plain escape.
  return `<!doctype html><html ${pageRootAttrs()}><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>
html,body{margin:0}
body{padding:16px 18px 14px;background:#13131a;color:#ececf1;font:14px/1.45 system-ui,sans-serif}
h1{font-size:15px;margin:0 0 4px}p{margin:0 0 10px;color:#a3a3b2}
#p{display:block;width:100%;box-sizing:border-box;padding:7px 9px;border-radius:7px;border:1px solid #2a2a36;background:#1e1e28;color:#ececf1;font:13px ui-monospace,monospace;resize:vertical}
#p:focus{outline:2px solid #4f8cff;outline-offset:1px}
.b{display:flex;justify-content:flex-end;gap:8px;margin-top:12px}
button{min-width:88px;padding:7px 14px;border-radius:7px;border:1px solid #2a2a36;background:#1e1e28;color:#ececf1;font:inherit;cursor:pointer}
button.d{background:#4f8cff;border-color:#4f8cff;color:#fff}
button:focus-visible{outline:2px solid #9dbcff;outline-offset:2px}</style></head><body>
<form id="f"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(hint)}</p>${field}
<div class="b"><button id="c" type="button">${escapeHtml(L('Batal', 'Cancel'))}</button><button id="o" class="d" type="submit">${escapeHtml(ok)}</button></div></form>
<script nonce="${nonce}">(()=>{const s=globalThis.__kvBoxAnswer;let done=false;const a=(v)=>{if(done||typeof s!=='function')return;done=true;s(JSON.stringify(v));};
const p=document.getElementById('p');
document.getElementById('f').addEventListener('submit',(e)=>{e.preventDefault();a({path:p.value});});
document.getElementById('c').onclick=()=>a(null);
document.addEventListener('keydown',(e)=>{if(e.key==='Escape'){e.preventDefault();a(null);}
if(e.key==='Enter'&&(e.ctrlKey||e.metaKey)){e.preventDefault();a({path:p.value});}},true);
p.focus();if(p.tagName==='INPUT'){const v=p.value;const i=Math.max(v.lastIndexOf('/'),v.lastIndexOf(String.fromCharCode(92)))+1;const d=v.lastIndexOf('.');p.setSelectionRange(i,d>i?d:v.length);}})();</script>
</body></html>`;
}

function dialogTitle(kind: 'open' | 'save'): string {
  return kind === 'open' ? L('Pilih file untuk dikirim', 'Choose files to send') : L('Simpan file', 'Save file');
}

/**
 * The box that is waiting for an answer, or null. ask() sets it and clears it in its finally, and
 * raise() uses it to bring that box back to the front.
 */
let openDialog: ShellWindow | null = null;

const boxWindow: DialogWindow = {
  // Resolves to the typed text, or to null for a cancel, for no shell and for an answer that can't
  // be read, so the caller has one case for "no path". For "open" the text may hold several lines,
  // which are not split here.
  async ask(kind, suggested, folder) {
    const shell = win.shell;
    if (!shell) return null;
    // 18 random bytes make 24 base64url characters without padding. The same value must go into
    // the page and to openBox.
    const nonce = randomBytes(18).toString('base64url');
    const size = { width: 560, height: kind === 'open' ? 300 : 230 };
    const main = win.main && !win.main.gone ? await shell.getBounds(win.main).catch(() => null) : null;
    // Centred across the main window and a third of the way down. With the main window at 100,50
    // and 1200 by 900, an "open" box of 560 by 300 lands at left 420, top 250. Without usable
    // bounds no position is passed at all.
    const place = main && main.width > 0 ? { left: main.left + Math.round((main.width - size.width) / 2), top: main.top + Math.round((main.height - size.height) / 3) } : {};
    const box = await shell.openBox({ html: dialogPage(kind, suggested, folder, nonce), nonce, ...size, ...place });
    openDialog = box.window;
    // In front of the main window, and tall enough for its buttons whatever the window's frame.
    void shell.bringToFront(box.window);
    // Not awaited, so the wait for the answer begins at once and doesn't depend on the fitting.
    void fitBox(shell, box.window);
    try {
      const text = await box.answer;
      // The page's cancel arrives as the JSON text "null", a path as an object with `path`. Text
      // that isn't JSON throws and ends as null in the catch below.
      const v = text === null ? null : JSON.parse(text);
      return v && typeof v.path === 'string' ? v.path : null;
    } catch {
      return null;
    } finally {
      openDialog = null;
    }
  },
  raise() {
    if (openDialog && win.shell) void win.shell.bringToFront(openDialog);
  },
};

/**
 * The real paths of the files the page dropped, found by the DevTools protocol from the file
 * objects themselves: the page hands over objects, never paths, so only a real drop names one.
 */
async function droppedPathsOf(senderId: string, slot: number): Promise<string[]> {
  const shell = win.shell;
  const w = shell?.windows.get(senderId);
  if (!shell || !w || slot < 0) return [];
  const s = w.sessionId;
  // The array is asked for by reference, not by value: a copy by value would lose the file
  // objects, and their object ids are what DOM.getFileInfo needs below.
  const r = await shell.cdp
    .send('Runtime.evaluate', { expression: `globalThis.__kvDropped?.take(${slot}) ?? []`, returnByValue: false }, s)
    .catch(() => null);
  // An empty array still has an id, so a missing one means that the evaluation failed or gave
  // something other than an object. The log line is cut to 200 characters.
  const listId = r?.result.objectId;
  if (!listId) {
    logInfo('dropped files: ' + JSON.stringify(r?.exceptionDetails?.text ?? r?.result ?? null).slice(0, 200));
    return [];
  }
  const out: string[] = [];
  try {
    const props = await shell.cdp.send('Runtime.getProperties', { objectId: listId, ownProperties: true }, s);
    for (const p of props.result) {
      // The array's own properties include "length" besides "0", "1" and so on, so only numeric
      // names count. The limit is on paths found, not on entries looked at.
      if (!/^\d+$/.test(p.name) || !p.value?.objectId || out.length >= DROPPED_MAX) continue;
      // A failure here costs only this one file; the others in the drop are still looked up.
      const info = await shell.cdp.send('DOM.getFileInfo', { objectId: p.value.objectId }, s).catch((e) => {
        logInfo('dropped file: ' + (e instanceof Error ? e.message : String(e)));
        return null;
      });
      if (info?.path) out.push(info.path);
    }
  } finally {
    // The reference would keep the array alive in the page. The release is not waited for, and its
    // failure is ignored because the page may already be gone.
    void shell.cdp.send('Runtime.releaseObject', { objectId: listId }, s).catch(() => {});
  }
  return out;
}

export function fileAccess(): Access {
  if (!access) {
    access = createAccess({
      fsl: driveLayer(),
      dialogs: (() => {
        // Needs an X or Wayland display and no headless setting. Otherwise both the box window and
        // the external chooser are null.
        const shown = !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && process.env.KORVANE_HEADLESS !== '1';
        return createDialogs({
          window: shown ? boxWindow : null,
          chooser: shown ? findChooser(process.env, (n) => findOnPath(n)) : null,
          title: dialogTitle,
          log: logInfo,
        });
      })(),
      serviceHost: !rule('reachesShell'),
      log: logInfo,
      journal: app.dataDir ? path.join(app.dataDir, RESUME_JOURNAL) : undefined,
    });
    // Parts that a restart brought back and nobody asks for still go after their age.
    setInterval(() => access?.sweep(), SWEEP_EVERY_MS).unref();
  }
  return access;
}

export interface FileHandlerDeps {
  /** The service host: the signed-in user's data folder ("" for nobody), whose rights every file call takes. */
  userDataDir?: () => string;
}

export function registerFileHandlers(d: FileHandlerDeps = {}): void {
  // Must come before fileAccess(), which builds the drive layer and so fixes the folder of the
  // emulated drives.
  if (d.userDataDir) drivesOwner = d.userDataDir;
  const a = fileAccess();
  const fsl = driveLayer();
  // The bytes of a handle travel on the lane, opened by the page that holds the handle.
  lane.addResolver((owner, h) => {
    // Read handles are looked up first, then write handles. A handle of another owner answers
    // null, just like an unknown one. A null read or a false write becomes a "closed" error for
    // the lane.
    const r = a.readHandles.get(h);
    if (r) {
      return r.owner !== owner
        ? null
        : {
            read: (into) => {
              const got = a.fileReadInto(h, into);
              if (got === null) throw new Error('closed');
              return got;
            },
          };
    }
    const w = a.writeHandles.get(h);
    if (!w || w.owner !== owner) return null;
    return {
      write: (chunk) => {
        if (!a.fileWriteChunk({ id: h, chunk })) throw new Error('closed');
      },
    };
  });
  handle('filePick', () => a.filePick());
  // The page sends only a slot number; the paths come from the lookup above and are then handed to
  // the file access.
  handle('filesDropped', async (ctx, slot) => a.filesDropped(await droppedPathsOf(ctx.senderId, slot)));
  handle('fileSaveDialog', (_ctx, name) => a.fileSaveDialog(name));
  // What decides is whether userDataDir was given, not what it answers: with nobody signed in this
  // is still the service host, and its calls refuse. Both functions register channels of the same
  // names, such as fsList and fsOp, so just one of them runs.
  const u = d.userDataDir ? registerAsUserHandlers(a, fsl, d.userDataDir) : null;
  if (!u) registerUserHandlers(a, fsl);
  const many = createMany({
    access: a,
    // Batches open files through the same calls as single files, so on the service host they get
    // the same path check and run as the signed-in user.
    openRead: (owner, p) => (u ? u.fileOpenRead(owner, p) : a.fileOpenRead(owner, p)),
    openWriteIn: (owner, arg) => (u ? u.fileOpenWriteIn(owner, arg) : a.fileOpenWriteIn(owner, arg)),
  });
  handle('fileReadMany', (ctx, list) => many.fileReadMany(ctx.senderId, list));
  handle('fileLandMany', (ctx, list) => many.fileLandMany(ctx.senderId, list));
  handle('fileReadChunk', (_ctx, arg) => a.fileReadChunk(arg));
  handle('fileCloseRead', (_ctx, id) => a.fileCloseRead(id));
  handle('fileOpenWrite', (ctx, p, size) => a.fileOpenWrite(ctx.senderId, p, size));
  handle('fileWriteChunk', (_ctx, arg) => a.fileWriteChunk(arg));
  handle('fileCloseWrite', (_ctx, arg) => a.fileCloseWrite(arg));
  handle('fileWriteHash', (_ctx, id) => a.fileWriteHash(id));
  handle('fileResumeHave', (_ctx, rk) => a.fileResumeHave(rk));
  // Without `u` this passes null, and the clipboard channels take their ordinary variants. With it
  // they share asUser and its nesting guard with the file calls.
  registerClipHandlers(fsl, u && { asUser: u.asUser, home: u.svcHome, root: u.svcClipRoot, pathOk: svcPathOk, noUser, log: u.svcLog });
}

/** The user's own copy: its own rights, and the outbox it fills for the service host. */
function registerUserHandlers(a: Access, fsl: DriveLayer): void {
  handle('fileOpenRead', (ctx, arg) => a.fileOpenRead(ctx.senderId, arg));
  handle('fileOpenWriteIn', (ctx, arg) => a.fileOpenWriteIn(ctx.senderId, arg));
  handle('fsHome', () => fsl.home());
  handle('fsList', (_ctx, p) => listDirectory(fsl, p));
  // partBusy makes a rename answer EBUSY and a delete count the item as "busy" while a part is
  // being written there.
  handle('fsOp', (_ctx, op) => fsOpRun(fsl, op, (r) => a.partBusy(r)));
  // Without a data folder there is no outbox, so its two channels are not registered; the file
  // channels above are.
  if (!app.dataDir) return;
  // A path that starts with "/" is the system's own and is opened directly; one such as "C:\x.txt"
  // goes through the drive layer.
  const box = createOutbox({ dataDir: app.dataDir, picked: a.pickedPaths, open: (p) => (p.startsWith('/') ? fs.openSync(p, 'r') : fsl.open(p, fs.constants.O_RDONLY)) });
  const swept = box.sweep();
  if (swept > 0) logInfo(`files: ${swept} old outbox entr${swept === 1 ? 'y' : 'ies'} removed`);
  handle('svcOutboxPut', (_ctx, p) => box.put(p));
  handle('svcOutboxPutBytes', (_ctx, arg) => box.putBytes(arg));
}

/** The service host: every call on a path as the signed-in user. */
function registerAsUserHandlers(a: Access, fsl: DriveLayer, userDataDir: () => string): ReturnType<typeof createAsUser> {
  // The user is looked up on each call and not kept, so a sign-out or a switch takes effect at the
  // next file call.
  const u = createAsUser({ access: a, fsl, user: () => signedInUser(fsl.home(), fsl.windows, userDataDir()), userDataDir, log: logInfo });
  handle('fileOpenRead', (ctx, arg) => u.fileOpenRead(ctx.senderId, arg));
  handle('fileOpenWriteIn', (ctx, arg) => u.fileOpenWriteIn(ctx.senderId, arg));
  handle('fsHome', () => u.svcHome());
  handle('fsList', (_ctx, p) => u.fsList(p));
  handle('fsOp', (_ctx, op) => u.fsOp(op));
  handle('svcOutboxOpen', (ctx, id) => u.outboxOpen(ctx.senderId, id));
  handle('svcOutboxDone', (_ctx, id) => u.outboxDone(id));
  // Only the name is taken from the request; inboxOpen sets the folder itself and asks for a new
  // file without replacing.
  handle('svcInboxOpen', (ctx, arg) => u.inboxOpen(ctx.senderId, arg.name));
  return u;
}

let clipboard: ClipboardFacility | null = null;

/** This copy's clipboard: X's under a display with xclip, else its own store. */
export function clipboardFacility(): ClipboardFacility {
  if (!clipboard) {
    const headless = process.env.KORVANE_HEADLESS === '1';
    // xclip needs DISPLAY, so a session with Wayland alone gets null here, as a headless one does.
    const xclip = !headless && process.env.DISPLAY ? findOnPath('xclip') : null;
    clipboard = createClipboard({ xclip, log: logInfo, windowsSet: process.platform === 'win32' ? (p) => clipPs(p) : undefined });
  }
  return clipboard;
}

function registerClipHandlers(fsl: DriveLayer, svc: SvcClip | null): void {
  const clip = clipboardFacility();
  const windows = fsl.windows;
  // Off Windows the root stays empty, which does no harm because the file channels answer before
  // they use it. On the service host the signed-in user's root is used in its place.
  const clipRoot = windows ? (emulatingWindows() ? fsl.join(fsl.home(), 'AppData\\Local\\Temp\\Korvane-clip') : fsl.join(os.tmpdir(), 'Korvane-clip')) : '';
  const ch = createClipChannels({ clip, fsl, windows, clipRoot, log: logInfo, ...(svc && { svc }) });
  handle('clipboardRead', () => clip.readText());
  handle('clipboardWrite', async (_ctx, text) => {
    // Anything but a string is written as the empty text.
    await clip.writeText(typeof text === 'string' ? text : '');
    return null;
  });
  handle('clipFilesSig', () => ch.sig());
  handle('clipFilesRead', () => ch.read());
  handle('clipDir', () => ch.dir());
  handle('clipFilesWrite', (_ctx, paths) => ch.write(paths));
}

/** A window's page went away (reload, crash, closed): the handles it held close. */
export function filesPageGone(senderId: string): void {
  if (!access) return;
  const n = access.pageGone(senderId);
  if (n > 0) logInfo(`files: closed ${n} handle(s) of a page that went`);
}

/** At quit no partial file stays behind. */
export function filesQuit(): void {
  access?.quit();
}
