// Files through the clipboard between two emulated Windows copies: files copied on the host while
// the viewer drives it land in the viewer's clipboard folder and on its clipboard's file list; the
// 10 s rule is judged on both sides; an announced push over 2 GiB is refused; files copied on the
// viewer travel at Ctrl+V on the remote screen and the chord reaches the host's injection record.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { recordToasts, stopAll, toasts, waitFor, type AppCopy } from './harness';
import { driveHost, onDrive as onDisk, startPair, WIN_HOME as HOME_W } from './pair';

const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection --accept-lang=id-ID,id', KORVANE_EMULATE_WINDOWS: '1' };
let viewer: AppCopy;
let host: AppCopy;
let hostId = '';
const clipCmd = (app: AppCopy) => path.join(app.home, 'clip.jsonl');
const recordFile = () => path.join(host.home, 'injected.jsonl');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The person at `app` copies these files (they are made on its drive C: first). */
function copyFiles(app: AppCopy, files: Record<string, Buffer>): string[] {
  const paths: string[] = [];
  for (const [name, bytes] of Object.entries(files)) {
    const p = `${HOME_W}\\${name}`;
    mkdirSync(path.dirname(onDisk(app, p)), { recursive: true });
    writeFileSync(onDisk(app, p), bytes);
    paths.push(p);
  }
  appendFileSync(clipCmd(app), JSON.stringify({ files: paths }) + '\n');
  return paths;
}
const clipFiles = (app: AppCopy) => app.page.evaluate(() => (window as any).bridgeApi.clipFilesRead()) as Promise<{ sig: string; entries: { path: string; name: string }[] }>;
function inPage<T>(app: AppCopy, fn: string, arg: unknown = null): Promise<T> {
  return app.page.evaluate(
    async ([peer, fn, arg]) => {
      const w = window as any;
      const s = peer ? w.KV_UI.sessions.get(peer) : w.KV_UI.hostSession();
      return new Function('s', 'K', 'arg', `return (async () => { ${fn} })()`)(s, w.KV_FILES.clip, arg);
    },
    [app === viewer ? hostId : '', fn, arg] as const,
  ) as Promise<T>;
}
/** The viewer's person works on the tab: input reaches the host and the viewer notes it. */
const viewerInput = () => driveHost(viewer, host, hostId);

before(async () => {
  ({ viewer, host, hostId } = await startPair({
    dir: 'clipf',
    env,
    viewerEnv: (home) => ({ KORVANE_CLIP_COMMANDS: path.join(home, 'clip.jsonl') }),
    hostEnv: (home) => ({ KORVANE_CLIP_COMMANDS: path.join(home, 'clip.jsonl'), KORVANE_INPUT_RECORD: path.join(home, 'injected.jsonl') }),
    live: 'files',
    whenSignedIn: async (p) => {
      // Files on the viewer's clipboard before the session are its baseline.
      copyFiles(p.viewer, { 'before.txt': Buffer.from('before') });
      await sleep(600);
      for (const app of [p.viewer, p.host]) await app.page.evaluate(() => ((window as any).KV_FILES.clip.clipEnv.focused = () => true));
    },
  }));
  await Promise.all([recordToasts(viewer), recordToasts(host)]);
});

after(stopAll);

describe('files through the clipboard', () => {
  test('host to viewer: copied while the viewer drives, landed byte-exact in a clipboard folder and on the file list', async () => {
    const a = randomBytes(200_000);
    await viewerInput();
    copyFiles(host, { 'a.bin': a, 'b.txt': Buffer.from('bee') });
    const got = await waitFor(async () => {
      const c = await clipFiles(viewer);
      return c.entries.some((e) => e.name === 'a.bin') ? c : null;
    }, 30_000, 'the files on the viewer clipboard');
    const landed = got.entries.find((e) => e.name === 'a.bin')!.path;
    assert.match(landed, /^C:\\Users\\[^\\]+\\AppData\\Local\\Temp\\Korvane-clip\\[0-9a-f]{12}\\a\.bin$/);
    assert.ok(readFileSync(onDisk(viewer, landed)).equals(a));
    assert.ok((await toasts(viewer)).includes('2 item siap ditempel di PC ini (Ctrl+V)'));
  });

  test('the 10 s rule: judged on the host, and on the viewer against a host that skips it', async () => {
    const before = (await clipFiles(viewer)).sig;
    await inPage(host, 'window.KV_KERNEL.lifeOf(s).lastInputAt = Date.now() - 11_000;');
    copyFiles(host, { 'local.txt': Buffer.from('the host person copied this') });
    await sleep(3_000);
    assert.equal((await clipFiles(viewer)).sig, before);
    // A modified host pushes anyway: the viewer's person did nothing on the tab for 10 s.
    await inPage(viewer, 'K.clipStateOf(s).clipLocalInputAt = Date.now() - 11_000;');
    const push = { path: `${HOME_W}\\local.txt`, name: 'local.txt', isDir: false, size: 27, mtime: 1 };
    await inPage(host, `s.dataChannel.send(JSON.stringify({__ctrl:'clip-files', files:[arg]}));`, push);
    await sleep(2_000);
    assert.equal((await clipFiles(viewer)).sig, before);
    assert.ok(!(await toasts(viewer)).some((t) => t.startsWith('Menyalin 1 item')));
  });

  test('an announced push over 2 GiB writes nothing', async () => {
    await viewerInput();
    const big = { path: `${HOME_W}\\huge.iso`, name: 'huge.iso', isDir: false, size: 2 * 1024 ** 3 + 1, mtime: 1 };
    await inPage(host, `s.dataChannel.send(JSON.stringify({__ctrl:'clip-files', files:[arg]}));`, big);
    await waitFor(async () => ((await toasts(viewer)).includes('File yang disalin lebih dari 2 GB: pakai Transfer File') ? true : null), 10_000, 'the over-2-GB notice');
  });

  test('viewer to host at Ctrl+V: the files go first, then the chord reaches the host, and the host clipboard holds them', async () => {
    const c = randomBytes(70_000);
    copyFiles(viewer, { 'c.bin': c });
    await sleep(2_000);
    const from = existsSync(recordFile()) ? readFileSync(recordFile(), 'utf8').split('\n').filter(Boolean).length : 0;
    await viewer.page.locator('#remote-canvas-container video').first().focus();
    await viewer.page.keyboard.down('Control');
    await viewer.page.keyboard.press('v');
    await viewer.page.keyboard.up('Control');
    const set = await waitFor(async () => {
      const h = await clipFiles(host);
      return h.entries.some((e) => e.name === 'c.bin') ? h : null;
    }, 30_000, 'the files on the host clipboard');
    const there = set.entries.find((e) => e.name === 'c.bin')!.path;
    assert.match(there, /\\Korvane-clip\\[0-9a-f]{12}\\c\.bin$/);
    assert.ok(readFileSync(onDisk(host, there)).equals(c));
    const keys = await waitFor(() => {
      const lines = readFileSync(recordFile(), 'utf8').split('\n').filter(Boolean).slice(from).map((l) => JSON.parse(l));
      const k = lines.filter((r) => /^key-/.test(r.op)).map((r) => `${r.op} ${r.vk}`);
      return k.includes('key-up 86') ? k : null;
    }, 15_000, 'the paste chord on the host');
    // V reaches the host once, inside a held Ctrl: V down, V up, then Ctrl up.
    const ck = keys.filter((k) => / (17|86)$/.test(k));
    const v = ck.indexOf('key-down 86');
    assert.equal(ck.filter((k) => k === 'key-down 86').length, 1, ck.join(', '));
    assert.deepEqual(ck.slice(v - 1, v + 3), ['key-down 17', 'key-down 86', 'key-up 86', 'key-up 17'], ck.join(', '));
  });
});
