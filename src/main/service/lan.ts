// The service host's side of the gatekeeper: starts it when the service's connect by IP is on and a
// password is stored, checks every record it sends up, hands them to the page as "lan-svc"
// events, writes the page's commands down, keeps its bans across restarts, and stops it for the
// rest of this run on any fault of its own. Runs only in the service host.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { command, createRecordReader, BAN_KEY_RE, MAX_ID, MAX_PAYLOAD, type GkRecord } from '../../common/protocol/gatekeeper';
import { launchCommand } from './exe/modes';
import { F_LAN, F_LAN_STATE, objectOf, READABLE, readSmall, writeWhole } from './files';

export const F_LAN_BANS = 'lan-bans.json';
export const LAN_BANS_MAX = 4096;
export const BAN_SAVE_MS = 1000;
export const LAN_PAGE_CMDS: ReadonlySet<string> = new Set(['send', 'authed', 'close', 'strike', 'lockAll']);
const DAY_S = 86_400;

export type LanSvcEvent =
  | { kind: 'open'; id: number; ip: string }
  | { kind: 'close'; id: number; reason: string }
  | { kind: 'req'; id: number; name: string }
  | { kind: 'pake1' | 'confirm'; id: number; hex: string }
  | { kind: 'cancel'; id: number }
  | { kind: 'line'; id: number; text: string }
  | { kind: 'ready'; state: 'ready' | 'busy' | 'fail' }
  | { kind: 'stopped' };

export interface LanDeps {
  /** The service host's own data folder (lan.json, service.json's hash, lan-bans.json). */
  hostDir: string;
  /** The machine folder, readable by users (service-lan.txt). */
  machineDir: string;
  /** The service executable. */
  exe: string;
  /** The stored service password record, or "" for none. */
  pwHash(): string;
  toPage(ev: LanSvcEvent): void;
  log(line: string): void;
  now?(): number;
  spawn?: typeof spawn;
}

export interface LanBridge {
  lanStart(): void;
  lanStop(reason: string): void;
  lanCmd(kind: string, id: number, payload?: string): void;
  /** The page's command, checked. */
  pageCmd(kind: unknown, id: unknown, payload: unknown): void;
  /** The running gatekeeper, for tests and the quit. */
  proc(): ChildProcess | null;
  bans(): Map<string, { c: number; u: number }>;
  kill(): void;
}

/** lan.json says on only as {on: true}. */
export function lanWanted(hostDir: string): boolean {
  return objectOf(readSmall(path.join(hostDir, F_LAN)))?.on === true;
}

export function lanBansLoad(hostDir: string): Map<string, { c: number; u: number }> {
  const map = new Map<string, { c: number; u: number }>();
  let v: unknown = null;
  try {
    v = JSON.parse(readSmall(path.join(hostDir, F_LAN_BANS), 1 << 20) ?? 'null');
  } catch {
    v = null;
  }
  if (!Array.isArray(v)) return map;
  for (const e of v.slice(0, LAN_BANS_MAX)) {
    const r = e as { k?: unknown; c?: unknown; u?: unknown } | null;
    if (!r || typeof r.k !== 'string' || !BAN_KEY_RE.test(r.k)) continue;
    if (!Number.isInteger(r.c) || (r.c as number) < 1 || (r.c as number) > 1000) continue;
    if (!Number.isInteger(r.u) || (r.u as number) < 0) continue;
    map.set(r.k, { c: r.c as number, u: r.u as number });
  }
  return map;
}

export function makeLanBridge(d: LanDeps): LanBridge {
  const now = d.now ?? Date.now;
  const run = d.spawn ?? spawn;
  let proc: ChildProcess | null = null;
  let reader = createRecordReader();
  let dead = false;
  let bans = new Map<string, { c: number; u: number }>();
  let saveTimer: NodeJS.Timeout | null = null;

  const state = (text: string): void => {
    writeWhole(path.join(d.machineDir, F_LAN_STATE), text, READABLE);
  };

  function bansSave(): void {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      saveTimer = null;
      // On failure the bans are kept in the gatekeeper until the next save.
      writeWhole(path.join(d.hostDir, F_LAN_BANS), JSON.stringify([...bans].map(([k, v]) => ({ k, c: v.c, u: v.u }))));
    }, BAN_SAVE_MS);
    saveTimer.unref?.();
  }

  function lanCmd(kind: string, id: number, payload = ''): void {
    if (!proc?.stdin || proc.stdin.destroyed) return;
    let bytes: Uint8Array;
    try {
      bytes = command(kind, id, payload);
    } catch {
      return;
    }
    try {
      proc.stdin.write(bytes);
    } catch {
      // its exit says the rest
    }
  }

  function lanRecord(r: GkRecord): void {
    switch (r.kind) {
      case 'log':
        d.log('lan-svc: ' + r.text);
        return;
      case 'ready': {
        const st = 'port' in r ? (r.port > 0 ? 'ready' : 'fail') : r.state === 'busy' ? 'busy' : 'fail';
        state('on ' + st);
        d.log('lan-svc: ' + ('port' in r ? 'listening on ' + r.port : r.state));
        d.toPage({ kind: 'ready', state: st });
        return;
      }
      case 'ban':
        if (r.count === 0) bans.delete(r.key);
        else bans.set(r.key, { c: r.count, u: r.until });
        while (bans.size > LAN_BANS_MAX) bans.delete(bans.keys().next().value as string);
        bansSave();
        return;
      case 'pake1':
      case 'confirm':
        d.toPage({ kind: r.kind, id: r.id, hex: Buffer.from(r.bytes).toString('hex') });
        return;
      default:
        d.toPage(r as LanSvcEvent);
    }
  }

  function lanStop(reason: string): void {
    const p = proc;
    if (!p) return;
    d.log('lan-svc: gatekeeper stopped (' + reason + '), off until the service starts again');
    proc = null;
    dead = true;
    try {
      // The gatekeeper holds the other end of this pipe: its end of input ends it.
      p.stdin?.destroy();
      p.kill('SIGKILL');
    } catch {
      // gone already
    }
    state('on stopped');
    d.toPage({ kind: 'stopped' });
  }

  function lanStart(): void {
    if (proc || dead) return;
    if (!lanWanted(d.hostDir) || !d.pwHash()) {
      state('off');
      return;
    }
    if (!fs.existsSync(d.exe)) {
      d.log('lan-svc: Korvane-Service.exe missing');
      state('on fail');
      return;
    }
    bans = lanBansLoad(d.hostDir);
    state('on starting');
    const [cmd, ...pre] = launchCommand(d.exe);
    let p: ChildProcess;
    try {
      p = run(cmd!, [...pre, 'lan-broker-launch'], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    } catch (e) {
      proc = {} as ChildProcess;
      lanStop('could not start: ' + String((e as NodeJS.ErrnoException).code ?? (e as Error).message));
      return;
    }
    proc = p;
    reader = createRecordReader({ now });
    const r = reader;
    p.stdout?.on('data', (chunk: Buffer) => {
      if (proc !== p) return;
      const out = r.push(chunk);
      for (const rec of out.records) {
        if (proc !== p) return;
        lanRecord(rec);
      }
      if (out.error) {
        lanStop('bad record: ' + out.error);
        return;
      }
      for (const id of out.close) {
        d.log('lan-svc: connection ' + id + ' closed (too many records)');
        lanCmd('close', id);
      }
    });
    p.on('exit', (code, sig) => {
      if (proc === p) lanStop('exit ' + (code ?? sig));
    });
    p.on('error', (e: NodeJS.ErrnoException) => {
      if (proc === p) lanStop('could not start: ' + (e.code ?? e.message));
    });
    p.stdin?.on('error', () => {});
    const since = Math.floor(now() / 1000) - DAY_S;
    for (const [k, v] of bans) if (v.u > since) lanCmd('banLoad', 0, `${v.c} ${v.u} ${k}`);
    d.log('lan-svc: gatekeeper starting');
  }

  function pageCmd(kind: unknown, id: unknown, payload: unknown): void {
    if (!proc || typeof kind !== 'string' || !LAN_PAGE_CMDS.has(kind)) return;
    const n = kind === 'lockAll' ? 0 : id;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > MAX_ID) return;
    const text = payload == null ? '' : String(payload);
    if (text.length > MAX_PAYLOAD || text.includes('\n')) return;
    if (kind === 'lockAll' && !/^\d{1,4}$/.test(text)) return;
    if (kind === 'authed' && !reader.markAuthed(n)) return;
    lanCmd(kind, n, text);
  }

  return {
    lanStart,
    lanStop,
    lanCmd,
    pageCmd,
    proc: () => proc,
    bans: () => bans,
    kill: () => {
      const p = proc;
      proc = null;
      try {
        p?.stdin?.destroy();
        p?.kill('SIGKILL');
      } catch {
        // gone
      }
    },
  };
}
