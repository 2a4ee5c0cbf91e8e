// The main process's clipboard half: PowerShell's command line for the Windows file list (the
// paths only in its environment variable), the emulated clipboard's copies and sequence, and the
// channels' walls: only files inside the clipboard folder go on the clipboard, old folders go.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clipPsInvocation, CLIP_PS_COMMAND, createClipboard } from '../../src/main/platform/clipboard';
import { emulatedDrives } from '../../src/main/platform/drives';
import { createClipChannels, CLIP_DIR_MAX_AGE } from '../../src/main/files/clipboard';

test('PowerShell: full path from SystemRoot, fixed arguments, the paths only in KV_CLIP', () => {
  const paths = ['C:\\a b\\x.txt', "C:\\it's; rm -r\\$(y).bin"];
  for (const [root, exe] of [
    ['D:\\Win', 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [undefined, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ] as const) {
    const inv = clipPsInvocation(paths, root ? { SystemRoot: root } : {});
    assert.equal(inv.file, exe);
    assert.deepEqual(inv.args, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', CLIP_PS_COMMAND]);
    assert.deepEqual(JSON.parse(inv.env.KV_CLIP!), paths);
    for (const p of paths) assert.ok(!inv.args.join(' ').includes(p));
  }
  assert.match(CLIP_PS_COMMAND, /^\[Console\]::OutputEncoding=\[System\.Text\.Encoding\]::UTF8;/);
  assert.match(CLIP_PS_COMMAND, /Set-Clipboard -LiteralPath \$p/);
  assert.match(CLIP_PS_COMMAND, /\$env:KV_CLIP/);
});

test('the emulated clipboard: text and file copies move the sequence, a text copy clears the file list', async () => {
  const c = createClipboard({ env: {} });
  const s0 = c.sequence();
  assert.equal(await c.readText(), '');
  await c.writeText('hi');
  assert.equal(await c.readText(), 'hi');
  assert.ok(c.sequence() > s0);
  assert.equal(await c.setFiles(['C:\\x']), true);
  assert.deepEqual(c.filePaths(), ['C:\\x']);
  assert.deepEqual(c.recordedSets(), [['C:\\x']]);
  await c.writeText('again');
  assert.deepEqual(c.filePaths(), []);
});

test('the channels: signature cached by sequence, folders made and aged out, only files inside the folder put on the clipboard', async () => {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-clip-'));
  try {
    const fsl = emulatedDrives(data, 'C', 'u');
    const clip = createClipboard({ env: {} });
    let now = Date.now();
    const root = 'C:\\Users\\u\\AppData\\Local\\Temp\\Korvane-clip';
    const ch = createClipChannels({ clip, fsl, windows: true, clipRoot: root, now: () => now });
    assert.equal(ch.sig(), '');
    const d = ch.dir();
    assert.ok(d.ok);
    const dir = (d as { path: string }).path;
    assert.match(dir, /^C:\\Users\\u\\AppData\\Local\\Temp\\Korvane-clip\\[0-9a-f]{12}$/);
    fs.writeFileSync(path.join(fsl.real(dir), 'a.txt'), 'abc');
    const cases: [unknown, { ok: boolean; error?: string }][] = [
      [[], { ok: false }],
      [Array(501).fill(dir + '\\a.txt'), { ok: false }],
      [['C:\\Users\\u\\secret.txt'], { ok: false, error: 'ditolak' }],
      [[dir + '\\..\\..\\..\\x'], { ok: false, error: 'ditolak' }],
      [[7], { ok: false, error: 'ditolak' }],
      [[dir + '\\missing.txt'], { ok: false, error: 'missing' }],
    ];
    for (const [paths, want] of cases) assert.deepEqual(await ch.write(paths), want, JSON.stringify(paths).slice(0, 60));
    const ok = await ch.write([dir + '\\a.txt', dir + '\\missing.txt']);
    assert.deepEqual(ok, { ok: true, sig: dir + '\\a.txt' });
    assert.deepEqual(ch.read().entries.map((e) => [e.name, e.size, e.isDir]), [['a.txt', 3, false]]);
    // A day later the old folder goes at the next "clip-dir".
    now += CLIP_DIR_MAX_AGE + 60_000;
    ch.dir();
    assert.equal(fs.existsSync(fsl.real(dir)), false);
    // Off Windows there is no file list and no folder.
    const off = createClipChannels({ clip, fsl, windows: false, clipRoot: '' });
    assert.equal(off.sig(), '');
    assert.deepEqual(off.dir(), { ok: false, error: 'unsupported' });
    assert.deepEqual(await off.write([dir + '\\a.txt']), { ok: false });
  } finally {
    fs.rmSync(data, { recursive: true, force: true });
  }
});

test('under X the text is the X clipboard through xclip, and a write does not wait on the xclip that stays to serve it', async (t) => {
  const xclip = ['/usr/bin/xclip', '/bin/xclip'].find((p) => fs.existsSync(p));
  const xvfb = ['/usr/bin/Xvfb', '/bin/Xvfb'].find((p) => fs.existsSync(p));
  if (!xclip || !xvfb) return t.skip('no xclip or Xvfb here');
  const { spawn } = await import('node:child_process');
  // A free display that Xvfb picks and names once it accepts clients: no fixed number to share
  // with another run, no guess at how long it takes to start.
  const server = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '640x480x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  try {
    const display = await new Promise<string>((resolve, reject) => {
      let got = '';
      server.stdio[3]!.on('data', (d: Buffer) => {
        got += String(d);
        if (got.includes('\n')) resolve(got.trim());
      });
      server.once('exit', (code) => reject(new Error('Xvfb ended with ' + code)));
    });
    const env = { ...process.env, DISPLAY: ':' + display };
    const a = createClipboard({ env, xclip });
    const b = createClipboard({ env, xclip });
    const t0 = Date.now();
    await a.writeText('über X 1');
    assert.ok(Date.now() - t0 < 1500, `the write took ${Date.now() - t0} ms`);
    // Another copy on the same display sees it: it is the display's clipboard, not a store.
    assert.equal(await b.readText(), 'über X 1');
  } finally {
    server.kill();
  }
});
