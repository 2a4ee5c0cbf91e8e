// scratch: screenshots of the mirror (not committed)
import { spawn, execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { startApp, stopAll } from './harness';

/**
 * The folder must exist beforehand, because the screenshot command only writes files into it.
 */
const out = '/tmp/svcwin-shots';
/**
 * Lends its pid to each record written by `ui`, so the record names a process that is running, for
 * at most ten minutes.
 */
const sleeper = spawn('sleep', ['600'], { stdio: 'ignore' });
/**
 * Runs with a visible window on display :43, the same display that the capture and the resize
 * below use.
 */
const app = await startApp({ env: { KORVANE_HEADLESS: '0', DISPLAY: ':43', KORVANE_EMULATE_WINDOWS: '1', KORVANE_CHROMIUM_FLAGS: '--accept-lang=id-ID,id' }, config: { signalingServer: 'ws://127.0.0.1:9', iceServers: [] } });
/**
 * Replaces the whole file each time. `pid` and `at` come after the spread, so a record can't
 * override them.
 */
const ui = (r: Record<string, unknown>) => writeFileSync(path.join(app.dataDir, 'service-ui.json'), JSON.stringify({ ...r, pid: sleeper.pid, at: Date.now() }));
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Captures the root window, so the whole display is in the picture. The call blocks, and a failing
 * command ends the run through the `finally`.
 */
const shot = (name: string) => execFileSync('import', ['-display', ':43', '-window', 'root', path.join(out, name + '.png')]);
/**
 * Taken once, so the session's start stays 754 seconds (12 min 34 s) before this moment in every
 * round.
 */
const now = Date.now();
async function round(tag: string) {
  // The random `seq` makes it very unlikely that two rounds carry the same request number. The
  // 30-second limit outlasts the 2.5-second wait before the picture.
  ui({ state: 'request', seq: Math.floor(Math.random() * 1e6) + 1, req: { id: '123 456 789', name: 'Budi Santoso', hint: 'Peminta tidak memasukkan password akses. Ia masih bisa mengetiknya, bila benar, koneksi langsung diterima.', until: Date.now() + 30_000, perms: { control: true, files: true, clipboard: false } }, chat: [], xfers: [] });
  await wait(2500);
  shot(tag + '-1-request');
  ui({
    state: 'session', sess: { id: '123 456 789', name: 'Budi Santoso', since: now - 754_000, via: 'lan' },
    chat: [{ seq: 1, text: 'Halo, saya mulai ya' }, { seq: 2, file: { id: 'cfa', name: 'laporan-keuangan-2026.xlsx', size: 48213, mime: '' } }],
    xfers: [
      { id: 'x1', dir: 'recv', name: 'foto-liburan.zip', size: 12_400_000, state: 'offer', done: 0, sub: '11.8 MB · ingin dikirim' },
      { id: 'x2', dir: 'send', name: 'catatan.txt', size: 2048, state: 'progress', done: 1024, sub: '' },
      { id: 'x3', dir: 'recv', name: 'selesai.pdf', size: 90000, state: 'ok', done: 90000, sub: 'Tersimpan: C:\\Users\\budi\\Downloads\\Korvane\\selesai.pdf' },
    ],
  });
  await wait(2500);
  shot(tag + '-2-session');
  await app.page.evaluate(() => (window as any).KV_CHAT.openChat());
  await wait(800);
  shot(tag + '-3-chat');
  await app.page.evaluate(() => (window as any).KV_CHAT.closeChat());
  ui({ state: 'idle', chat: [], xfers: [] });
  await wait(1500);
}
try {
  await app.page.waitForFunction(() => document.readyState === 'complete');
  await wait(1500);
  // Four combinations with three pictures each give 12 files, and the enlarged round adds three
  // more.
  for (const theme of ['dark', 'light']) {
    for (const lang of ['id', 'en']) {
      await app.page.evaluate(([t, l]) => { (window as any).KV_UI.setLang(l); localStorage.setItem('theme', t); (window as any).KV_UI.applyTheme?.(t); }, [theme, lang]);
      await wait(500);
      await round(`${theme}-${lang}-small`);
    }
  }
  // maximised
  execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'chromium', 'windowsize', '100%', '100%'], { env: { ...process.env, DISPLAY: ':43' } });
  await wait(800);
  await round('dark-en-max');
} finally {
  // A child that is still running would keep this script from exiting, so it is ended on failure
  // too.
  sleeper.kill();
  await stopAll();
  await app.stop();
}
