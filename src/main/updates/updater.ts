// The updater: this copy's install kind, the offer from the last verified check, the state file,
// at most one checked download and the install per kind. It never downloads or installs of its
// own accord: the page asks, and the main process calls `atStart` and `onUserQuit`.
import { spawn } from 'node:child_process';
import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { kindOf, macApp, type KindFacts } from './kind';
import { filesCanonical, listOk, MAX_TRIES, present, verNum, type Entry, type Kind } from './list';
import type { Net } from './http';
import type { SigCheck } from './sig';
import * as S from './scripts';
import type { Phase, UpdateState as StateRecord } from '../../common/updates';
import { writeAtomic } from '../app/atomic-file';

export type { StateRecord };


/**
 * A package whose size and hash matched the signed list, waiting to be installed. It is kept in
 * the state file, so it can come from an earlier run; `pendingOk` and the hash check in `install`
 * test it again before use.
 */
export interface Pending {
  version: string;
  kind: string;
  file: string;
  sha256: string;
  size: number;
}

/**
 * The content of `state.json`. Members this code does not know survive, because `readStored`
 * copies them in and `save` writes the whole object back.
 */
export interface Stored {
  auto: boolean;
  pending: Pending | null;
  /**
   * Install tries by version, counted before the helper starts, so a try that ends with the old
   * program running again is still seen by `atStart`.
   */
  attempts: Record<string, number>;
  justUpdated: string;
  /**
   * The SHA-256 of the list entry that the `.part` file belongs to; a part is resumed only while
   * this equals the offered hash.
   */
  partFor: string;
  [other: string]: unknown;
}

export interface Offer {
  version: string;
  key: Kind;
  entry: Entry;
  url: string;
}

/** What the updater asks of the application shell and the system. */
export interface AppShell extends Omit<KindFacts, 'serviceHost'> {
  dataDir: string;
  version: string;
  argv: string[];
  /** Starts a program detached with no standard streams; a later start failure goes to `onError`. */
  runDetached(cmd: string, args: string[], onError: (e: Error) => void, o?: { verbatim?: boolean }): void;
  /** Starts this program file with these arguments once this process has exited. */
  relaunchOnExit(file: string, args: string[]): void;
}

export interface UpdaterOptions {
  app: AppShell;
  net: Net;
  verifySig: SigCheck;
  log(m: string): void;
  serviceHost: boolean;
  /** The downloads folder that a list's paths are resolved against. */
  updateUrl: string;
  send(rec: StateRecord): void;
  /**
   * Asked only for an unconfirmed install; a throw counts as not busy.
   */
  busy?(): boolean;
  elevated?(): boolean;
  runAsUser?(script: string): boolean;
  /** How long a download may go without a byte before it is ended (`DOWNLOAD_STALL_MS`). */
  stallMs?: number;
  /** Only for the Mac kinds: unpacks a zip into a folder ("/usr/bin/ditto" by default). */
  ditto?: string;
}

export type Updater = ReturnType<typeof create>;

/** A download that got no byte for this long (no answer, or a body that stopped) is ended. */
export const DOWNLOAD_STALL_MS = 60_000;

const defaults = (): Stored => ({ auto: true, pending: null, attempts: {}, justUpdated: '', partFor: '' });

function msg(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The stored state laid over the defaults; a missing or broken file gives the defaults. */
export function readStored(file: string): Stored {
  const s = defaults();
  try {
    const o = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (o && typeof o === 'object' && !Array.isArray(o)) Object.assign(s, o);
  } catch {
    // the defaults
  }
  // The file may hold any JSON type under these names, so each is brought back to a usable shape;
  // `attempts` as null, for example, would throw at the first lookup by version.
  if (!s.attempts || typeof s.attempts !== 'object' || Array.isArray(s.attempts)) s.attempts = {};
  if (typeof s.justUpdated !== 'string') s.justUpdated = '';
  if (typeof s.partFor !== 'string') s.partFor = '';
  if (s.pending && typeof s.pending !== 'object') s.pending = null;
  return s;
}

/** SHA-256 of a file read in blocks of 1 MiB without yielding; null when it cannot be read. */
export function sha256Sync(file: string): string | null {
  let fd = -1;
  try {
    fd = fs.openSync(file, 'r');
    const h = createHash('sha256');
    const buf = Buffer.allocUnsafe(1024 * 1024);
    for (;;) {
      // A null position reads on from where the last read ended. A file of 2.5 MiB gives blocks of
      // 1, 1 and 0.5 MiB, then 0 bytes ends the loop; the subarray keeps stale bytes of the buffer
      // out of the short last block.
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n <= 0) break;
      h.update(buf.subarray(0, n));
    }
    return h.digest('hex');
  } catch {
    return null;
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
}

/**
 * Feeds a file into a hash that stays open, so `run` can add the downloaded bytes after it. When
 * reading fails the hash is partly fed and must be replaced.
 */
export async function hashFileInto(file: string, h: Hash): Promise<void> {
  for await (const piece of fs.createReadStream(file)) h.update(piece as Buffer);
}

/**
 * The returned methods share the variables below. `setOffer` has to accept a list before
 * `download` does anything, and `download` leaves the pending package that `install` needs, in
 * this run or a later one. `st` is the working copy of the state file: a change lasts beyond this
 * run only after `save`.
 */
export function create(o: UpdaterOptions) {
  const app = o.app;
  const dir = path.join(app.dataDir, 'update');
  const stateFile = path.join(dir, 'state.json');
  // Decided once per run; for the portable kind this includes a trial write beside the program
  // file. With "" no offer is accepted, so nothing is downloaded.
  const kind: Kind = kindOf({ ...app, serviceHost: o.serviceHost });
  const st = readStored(stateFile);
  let offer: Offer | null = null;
  let dl: { ac: AbortController; received: number; total: number; version: string } | null = null;
  // Covers the stretches where `dl` is null although `run` is at work: hashing an old part before
  // the request, and the moment before the retry from the start.
  let starting = false;
  let error: StateRecord['error'] = '';
  // Set once an install has been started and not reset here, since the program is expected to exit
  // next.
  let busy = false;
  let lastSend = 0;
  let held: NodeJS.Timeout | null = null;

  const log = (m: string) => {
    try {
      o.log(m);
    } catch {
      // the log is best effort
    }
  };

  // A failed write is logged and not thrown; the state in memory stays in force for this run.
  function save(): void {
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      writeAtomic(stateFile, JSON.stringify(st));
    } catch (e) {
      log('update: state not saved: ' + msg(e));
    }
  }

  // Checks that the package is for this kind, newer than the running version and still on disk,
  // but not its content. Versions compare as numbers: 1.2.10 gives 1002010 and beats 1.2.9 with
  // 1002009.
  function pendingOk(): boolean {
    const p = st.pending;
    return !!p && p.kind === kind && verNum(p.version) > verNum(app.version) && typeof p.file === 'string' && fs.existsSync(p.file);
  }

  // The first match wins, so a ready package behind an error shows as failed until `retry` or a
  // new download clears the error.
  function phase(): Phase {
    if (busy) return 'installing';
    if (dl) return 'downloading';
    if (error) return 'failed';
    if (pendingOk()) return 'ready';
    return 'idle';
  }

  function state(): StateRecord {
    const ok = pendingOk();
    return {
      supported: kind !== '',
      kind,
      auto: st.auto !== false,
      phase: phase(),
      error,
      version: dl ? dl.version : ok ? st.pending!.version : (offer?.version ?? ''),
      received: dl ? dl.received : 0,
      total: dl ? dl.total : (offer?.entry.size ?? 0),
      // A mark kept from an update that is not the running version (restored, downgraded) says nothing.
      justUpdated: st.justUpdated && st.justUpdated === app.version ? st.justUpdated : '',
      offered: !!offer,
      cmd: error === 'install' && kind === 'linux-deb' && st.pending && fs.existsSync(st.pending.file) ? 'sudo apt install ' + S.shQ(st.pending.file) : '',
    };
  }

  function emit(force = true): void {
    const now = Date.now();
    // While a held record is due, progress waits for it: a send in between would put two
    // records a few milliseconds apart.
    if (!force && (held || now - lastSend < 250)) {
      // With a send at 0 ms, a progress call at 100 ms sets the timer for 360 ms, and progress
      // calls until then add nothing. The record is built when the timer fires, so it carries the
      // latest byte count.
      held ??= setTimeout(() => {
        held = null;
        emit(true);
      }, 260);
      return;
    }
    if (held) {
      clearTimeout(held);
      held = null;
    }
    lastSend = now;
    try {
      o.send(state());
    } catch {
      // no window: the page asks when it starts
    }
  }

  // Empties the update folder except for the state file: package, part file, scripts and the
  // unpacked Mac app. The install tries are left as they are.
  function dropPending(): void {
    try {
      for (const name of fs.readdirSync(dir)) {
        if (name === 'state.json') continue;
        try {
          fs.rmSync(path.join(dir, name), { recursive: true, force: true });
        } catch {
          // the rest still goes
        }
      }
    } catch {
      // no folder
    }
    st.pending = null;
    st.partFor = '';
    save();
  }

  function setOffer(latest: string, files: unknown, filesSig: unknown): { size: number } | null {
    // Cleared first, so every refusal below leaves no offer from an earlier list.
    offer = null;
    // The shape check has to come before the signature check, because `filesCanonical` reads the
    // members of each present entry. It also requires the list's version to equal `latest`, which
    // ties the signed text to that version.
    if (kind === '' || !listOk(files, latest)) return null;
    try {
      if (!o.verifySig(filesCanonical(files), filesSig)) {
        log('update: download list signature missing or invalid, ignored');
        return null;
      }
    } catch {
      return null;
    }
    const e = files[kind];
    if (!present(e) || verNum(latest) <= verNum(app.version)) {
      emit();
      return null;
    }
    const entry = e as Entry;
    // The path is relative, so `updateUrl` must end in a slash for its last folder to be kept.
    offer = { version: latest, key: kind, entry: { path: entry.path, size: entry.size, sha256: entry.sha256 }, url: new URL(entry.path, o.updateUrl).href };
    // A ready 1.2.0 is dropped when 1.3.0 is offered; a ready package of the same or a higher
    // version stays.
    if (pendingOk() && st.pending!.version !== latest && verNum(st.pending!.version) < verNum(latest)) dropPending();
    emit();
    return { size: entry.size };
  }

  function prepare(file: string): Promise<void> {
    if (kind !== 'mac-arm64' && kind !== 'mac-x64') return Promise.resolve();
    const stage = path.join(dir, 'mac-stage');
    // Files left from an earlier unpack would otherwise mix with the new app.
    fs.rmSync(stage, { recursive: true, force: true });
    fs.mkdirSync(stage, { recursive: true });
    return new Promise((resolve, reject) => {
      let c;
      try {
        c = spawn(o.ditto ?? '/usr/bin/ditto', ['-x', '-k', file, stage], { stdio: 'ignore' });
      } catch (e) {
        return reject(new Error('unzip: ' + msg(e)));
      }
      c.on('error', (e) => reject(new Error('unzip: ' + e.message)));
      c.on('exit', (code) => {
        // Exit code 0 is not enough: the bundle must lie at the place that `install` hands to the
        // swap script.
        if (code === 0 && fs.existsSync(path.join(stage, 'Korvane.app', 'Contents', 'Info.plist'))) resolve();
        else reject(new Error(`unzip failed (${code})`));
      });
    });
  }

  // Marks a failure after the hash had matched, so that `run` reports an install error instead of
  // a stopped download.
  class Unpack extends Error {}

  // Fetches one offer into a `.part` file, checks size and hash, renames it and records it as
  // pending. `fresh` ignores any old part and also rules out a second retry, so the call to itself
  // goes one level deep at most.
  async function run(of: Offer, fresh: boolean): Promise<boolean> {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // "win/Korvane-1.2.3.exe" becomes "Korvane-1.2.3.exe". `PATH_RE` allows a single slash, so the
    // name cannot lead out of the update folder.
    const name = of.entry.path.slice(of.entry.path.indexOf('/') + 1);
    const final = path.join(dir, name);
    const part = final + '.part';
    let resumed = 0;
    let h = createHash('sha256');
    let size = -1;
    try {
      size = fs.statSync(part).size;
    } catch {
      // no part file
    }
    if (size >= 0) {
      // With an entry of 1000 bytes and a matching part of 400, the request asks for "bytes=400-".
      // A part of the full 1000 bytes is deleted, as there would be no range left to ask for.
      if (!fresh && st.partFor === of.entry.sha256 && size > 0 && size < of.entry.size) {
        try {
          await hashFileInto(part, h);
          resumed = size;
        } catch {
          // A partly fed hash cannot be rewound. `resumed` stays 0, so the file is fetched whole
          // and the part overwritten.
          h = createHash('sha256');
        }
      } else fs.rmSync(part, { force: true });
    }
    // Saved before the first byte arrives, so that a part left by a sudden exit is recognised in
    // the next run.
    st.partFor = of.entry.sha256;
    save();
    const ac = new AbortController();
    const cur = { ac, received: resumed, total: of.entry.size, version: of.version };
    dl = cur;
    error = '';
    emit();
    // A server that stops sending would otherwise hold "downloading", and every later try, for good.
    const stallMs = o.stallMs ?? DOWNLOAD_STALL_MS;
    let stalled = false;
    let watch: NodeJS.Timeout | undefined;
    // Each piece moves the deadline on. The first call comes before the request, so waiting for
    // the answer is limited too.
    const alive = () => {
      clearTimeout(watch);
      watch = setTimeout(() => {
        stalled = true;
        ac.abort();
      }, stallMs);
    };
    alive();
    let out: fs.WriteStream | null = null;
    const closeOut = async () => {
      if (!out) return;
      const w = out;
      out = null;
      // A stream that has already closed emits no second "close", and waiting for one would hang.
      if (!w.closed) {
        w.end();
        await once(w, 'close').catch(() => {});
      }
    };
    try {
      let a = await o.net.get(of.url, { signal: ac.signal, headers: resumed ? { Range: `bytes=${resumed}-` } : {} });
      if (resumed && a.status === 416) {
        // The server will not resume this part: every later try would send the same range.
        a.discard();
        log('update: the server refused to resume, starting again from 0');
        fs.rmSync(part, { force: true });
        st.partFor = '';
        save();
        resumed = 0;
        cur.received = 0;
        h = createHash('sha256');
        st.partFor = of.entry.sha256;
        save();
        a = await o.net.get(of.url, { signal: ac.signal });
      } else if (resumed && a.status !== 206) {
        // A 200 to a range request carries the file from byte 0; appended to an old part of 400
        // bytes, 1000 bytes would become 1400. An error status also passes here but throws below,
        // before the part is opened for writing, so a later try can still resume.
        resumed = 0;
        cur.received = 0;
        h = createHash('sha256');
      }
      if (a.status < 200 || a.status > 299) {
        a.discard();
        throw new Error('HTTP ' + a.status);
      }
      const w = fs.createWriteStream(part, { flags: resumed ? 'a' : 'w', mode: 0o600 });
      out = w;
      // Write errors arrive as events between the pieces. The listener keeps them from being
      // thrown as uncaught, and the loop and the check after "close" turn them into an ordinary
      // failure.
      let werr: Error | null = null;
      w.on('error', (e) => (werr = e));
      for await (const piece of a.body) {
        if (werr) throw werr;
        alive();
        cur.received += piece.length;
        if (cur.received > of.entry.size) {
          a.discard();
          throw new Error('larger than the signed size');
        }
        h.update(piece);
        // Waits while the disk is slower than the network, so that pieces do not pile up in
        // memory.
        if (!w.write(piece)) await once(w, 'drain');
        emit(false);
      }
      // Hashing, renaming and unpacking bring no bytes and must not count as a stall.
      clearTimeout(watch);
      w.end();
      await once(w, 'close');
      out = null;
      if (werr) throw werr;
      const sha = h.digest('hex');
      if (cur.received !== of.entry.size || sha !== of.entry.sha256) {
        fs.rmSync(part, { force: true });
        st.partFor = '';
        save();
        // The hash covers the old part as well, so a mismatch may come from stale bytes on disk;
        // one run from byte 0 settles it.
        if (resumed && !fresh) {
          log('update: resumed download did not match, trying once from the start');
          dl = null;
          return await run(of, true);
        }
        error = 'sig';
        log(`update: ${of.entry.path} did not match the signed list (size ${cur.received}/${of.entry.size}, sha ${sha.slice(0, 12)}…), deleted`);
        return false;
      }
      fs.rmSync(final, { force: true });
      fs.renameSync(part, final);
      try {
        await prepare(final);
      } catch (e) {
        throw new Unpack(msg(e));
      }
      // Recorded only after the hash matched and, on a Mac, the unpack succeeded, so an
      // interrupted step does not leave a package marked ready.
      st.pending = { version: of.version, kind, file: final, sha256: of.entry.sha256, size: of.entry.size };
      st.partFor = '';
      save();
      log(`update: ${of.version} downloaded and verified (${of.entry.size} bytes)`);
      return true;
    } catch (e) {
      await closeOut();
      // Tested before the abort flag, because a stall aborts the same controller. A pause or
      // network error leaves `error` empty and keeps the part for the next try.
      if (stalled) {
        error = 'stall';
        log(`update: download stalled at ${cur.received} bytes (nothing came for ${stallMs / 1000} s), stopped`);
      } else if (ac.signal.aborted) log(`update: download paused at ${cur.received} bytes`);
      else if (e instanceof Unpack) {
        error = 'install';
        log('update: ' + e.message);
      } else log(`update: download stopped (${msg(e)}), retried later`);
      return false;
    } finally {
      clearTimeout(watch);
      await closeOut();
      // The fresh retry clears and emits at its own end.
      if (dl?.ac === ac) {
        dl = null;
        emit();
      }
    }
  }

  async function download(): Promise<boolean> {
    if (!offer || starting || dl || busy || kind === '') return false;
    // A later check may replace or clear `offer` while this download runs; `run` keeps to the one
    // it started with.
    const of = offer;
    if (pendingOk() && st.pending!.version === of.version) {
      emit();
      return false;
    }
    starting = true;
    try {
      return await run(of, false);
    } finally {
      starting = false;
    }
  }

  function pause(): void {
    dl?.ac.abort();
  }

  function fail(m: string): false {
    log(m);
    error = 'install';
    emit();
    return false;
  }

  // True means that the install was started, not that it succeeded; the caller must then end the
  // program, because the Windows Setup, Debian and Mac scripts wait for this process to go.
  // Without `relaunch` the program is not reopened.
  function install(relaunch: boolean, confirmed: boolean): boolean {
    if (busy || !pendingOk()) return false;
    const p = st.pending!;
    if (!confirmed) {
      let b = false;
      try {
        b = !!o.busy?.();
      } catch {
        b = false;
      }
      if (b) {
        log('update: the service is in a session, install waits');
        return false;
      }
    }
    // The file may have lain on disk since an earlier run, so the earlier match is not relied on.
    // An unreadable file gives null and is treated as changed.
    if (sha256Sync(p.file) !== p.sha256) {
      log('update: pending file changed since it was verified, deleted');
      dropPending();
      error = 'sig';
      emit();
      return false;
    }
    // Comes before the count below, so a system without any way to ask for the password uses up no
    // try.
    if (kind === 'linux-deb' && !S.DEB_ASKERS.some((n) => S.onPath(n, app.env.PATH))) {
      return fail('update: no pkexec and no terminal on this Linux, the page shows the command instead');
    }
    st.attempts[p.version] = (Number(st.attempts[p.version]) || 0) + 1;
    save();
    // Null means do not reopen; an empty array still reopens, without arguments.
    const args = relaunch ? S.keepArgs(app.argv) : null;
    const onLate = (e: Error) => log('update: helper failed to start: ' + e.message);
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (kind === 'win-setup' || kind === 'win-portable') {
        const cmd = path.join(dir, 'install.cmd');
        const text =
          kind === 'win-setup'
            ? S.winSetupCmd({ pid: app.pid, setup: p.file, exitFile: path.join(dir, 'setup-exit.txt'), exe: app.exePath, args })
            : S.winPortableCmd({ pending: p.file, portable: app.env.PORTABLE_EXECUTABLE_FILE ?? '', args });
        fs.writeFileSync(cmd, text, { mode: 0o600 });
        let elevated = false;
        try {
          elevated = !!o.elevated?.();
        } catch {
          elevated = false;
        }
        if (elevated) {
          if (!o.runAsUser?.(cmd)) {
            fs.rmSync(cmd, { force: true });
            // Nothing was started, so the try counted above is given back.
            st.attempts[p.version] = Math.max(0, st.attempts[p.version]! - 1);
            save();
            return fail('update: Korvane runs as administrator and the install could not be handed to Explorer, not installed');
          }
          log('update: Korvane runs as administrator, the install runs with normal rights (Explorer)');
        } else {
          // With /s the interpreter strips the outer pair of quotes and the inner pair still holds
          // a path with spaces together. `verbatim` stops Node from adding its own escaping.
          app.runDetached(app.env.ComSpec || 'cmd.exe', ['/d', '/s', '/c', `""${cmd}""`], onLate, { verbatim: true });
        }
      } else if (kind === 'linux-appimage') {
        const img = app.env.APPIMAGE!;
        // The copy lies beside the AppImage, so the rename stays on one file system and replaces
        // it in one step. A failed copy leaves the old file in place.
        const tmp = img + '.update';
        fs.copyFileSync(p.file, tmp);
        fs.chmodSync(tmp, 0o755);
        fs.renameSync(tmp, img);
        if (args) app.relaunchOnExit(img, args);
      } else if (kind === 'linux-deb') {
        const sh = path.join(dir, 'install.sh');
        // The install script waits for this marker after opening a terminal; one from an earlier
        // try would end that wait at once.
        fs.rmSync(path.join(dir, 'deb-done'), { force: true });
        fs.rmSync(path.join(dir, 'deb-ok'), { force: true });
        fs.writeFileSync(path.join(dir, 'deb-term.sh'), S.debTermSh({ version: p.version, pkg: p.file, sha256: p.sha256, dir }), { mode: 0o700 });
        fs.writeFileSync(sh, S.debInstallSh({ pid: app.pid, pkg: p.file, sha256: p.sha256, dir, exe: app.exePath, args }), { mode: 0o700 });
        app.runDetached('/bin/sh', [sh], onLate);
      } else {
        const appDir = macApp(app.exePath);
        const swap = path.join(dir, 'swap.sh');
        const swapText = S.macSwapSh(appDir);
        // The file and the hash given to `macInstallSh` come from the same string; the root part
        // refuses a swap script that differs.
        fs.writeFileSync(swap, swapText, { mode: 0o700 });
        const sh = path.join(dir, 'install.sh');
        const text = S.macInstallSh({
          pid: app.pid,
          app: appDir,
          stageApp: path.join(dir, 'mac-stage', 'Korvane.app'),
          swap,
          swapSha256: createHash('sha256').update(swapText).digest('hex'),
          zip: p.file,
          zipSha256: p.sha256,
          args,
        });
        fs.writeFileSync(sh, text, { mode: 0o700 });
        app.runDetached('/bin/sh', [sh], onLate);
      }
    } catch (e) {
      return fail('update: install could not start: ' + msg(e));
    }
    busy = true;
    emit();
    log(`update: installing ${p.version} (${kind}, try ${st.attempts[p.version]}, ${relaunch ? 'then reopen' : 'on quit'})`);
    return true;
  }

  // Settles what the last run left: a package the running version has reached is cleaned up, one
  // with its tries used up waits for the user, and any other is installed now.
  function atStart(): boolean {
    try {
      fs.rmSync(path.join(dir, 'install.cmd'), { force: true });
    } catch {
      // a leftover stays
    }
    const p = st.pending;
    if (!p) return false;
    if (verNum(app.version) >= verNum(p.version)) {
      // Running 1.4.0 with 1.4.0 pending is reported as just updated; running 1.5.0 drops the
      // package without a notice.
      const now = app.version === p.version;
      if (now) st.justUpdated = p.version;
      dropPending();
      st.attempts = {};
      save();
      // Told once the state says so: whoever reads the line finds the state already written.
      if (now) log('update: now running ' + p.version);
      const a = macApp(app.exePath);
      if ((kind === 'mac-arm64' || kind === 'mac-x64') && a) fs.rmSync(a + '.old-update', { recursive: true, force: true });
      return false;
    }
    if (kind === '' || o.serviceHost) return false;
    if ((Number(st.attempts[p.version]) || 0) >= MAX_TRIES) {
      error = 'install';
      log(`update: ${p.version} did not install after ${MAX_TRIES} tries, waiting for the user`);
      return false;
    }
    return install(true, false);
  }

  return {
    state,
    setOffer,
    download,
    pause,
    install,
    atStart,
    kind: () => kind,
    onUserQuit(): void {
      // An error keeps a failed install from being repeated at every quit until the user retries.
      if (pendingOk() && !busy && !error) install(false, false);
    },
    setAuto(on: boolean): void {
      st.auto = on === true;
      save();
      // Switching off also stops a running download; its part stays and can be resumed.
      if (!st.auto) pause();
      emit();
    },
    ackDone(): void {
      if (!st.justUpdated) return;
      st.justUpdated = '';
      save();
      emit();
    },
    retry(): void {
      // Only a failed install has tries to reset, which gives `atStart` its full count again. The
      // retry itself starts nothing; it clears the error so that the page can ask anew.
      if (error === 'install' && st.pending) {
        st.attempts = {};
        save();
      }
      error = '';
      emit();
    },
    // For tests: the stored state as saved.
    stored: () => st,
  };
}
