// Unattended access end to end with real copies: the user's copy installs the service through the
// executable's stand-in (declined, then accepted); the service host comes up under the user's ID,
// signs in and hosts a third copy that brings the access password, with nobody at the card; the
// user's copy shows the session instead of stepping aside; guest permissions changed in the user's copy reach the
// live session; the service host killed with -9 comes back under the same ID; an administrator's
// new ID; uninstall stops it all and removes what install made.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { hashPassword } from '../../src/common/auth/pwcrypto';
import { ROOT, ask, atStop, attachHost, stopAll, tempDir, untilLive, waitFor } from './harness';
import { fileChannelOpen, inFiles, startPair, WIN_HOME, WIN_USER } from './pair';

after(stopAll);

const PASSWORD = 'kunci-layanan-42';
const read = (f: string) => (existsSync(f) ? readFileSync(f, 'utf8') : '');
const json = (f: string): Record<string, any> | null => {
  try {
    return JSON.parse(read(f));
  } catch {
    return null;
  }
};
/** The process runs (an ended one waiting for its parent does not). */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  return !/\) Z /.test(read(`/proc/${pid}/stat`));
};

/** The browser process of the Chromium that runs with this profile folder. */
function browserOf(profile: string): number {
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    let cmd = '';
    try {
      cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' ') + ' ';
    } catch {
      continue; // gone meanwhile
    }
    if (cmd.includes(`--user-data-dir=${profile} `) && !cmd.includes('--type=')) return Number(d);
  }
  throw new Error('no browser process for ' + profile);
}

test('install, the service host under the user ID, an unattended session shown in the user window, permissions, kill -9, a new ID, uninstall', async () => {
  const dir = tempDir('svc');
  const machine = path.join(dir, 'machine');
  const uac = path.join(dir, 'uac-answer');
  const p = await startPair({
    dir,
    env: { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' },
    hostEnv: { KORVANE_MACHINE_DIR: machine, KORVANE_UAC_ANSWER: uac },
  });
  const user = p.host;
  const userId = p.hostId;
  const hostDir = path.join(machine, 'service-host');
  const exeEnv = { ...process.env, KORVANE_MACHINE_DIR: machine };
  // Whatever happens, no service outlives the test.
  atStop(async () => void spawnSync(process.execPath, [path.join(ROOT, 'dist/service-exe.js'), 'uninstall'], { env: exeEnv }));
  // KV_DBG=1 keeps the four logs in /tmp for a look after a failure.
  if (process.env.KV_DBG) atStop(async () => {
    for (const [f, to] of [[path.join(hostDir, 'korvane-crash.log'), 'host'], [path.join(user.dataDir, 'korvane-crash.log'), 'user'], [path.join(p.viewer.dataDir, 'korvane-crash.log'), 'viewer'], [path.join(machine, 'service-exe.log'), 'exe']]) writeFileSync('/tmp/kv-svc-' + to + '.log', read(f!));
  });
  const browsers: Browser[] = [];
  atStop(async () => void (await Promise.all(browsers.map((b) => b.close().catch(() => {})))));

  // The user's copy keeps its ID where the service can take it over.
  await waitFor(() => json(path.join(user.dataDir, 'identity.json'))?.id === userId, 10_000, 'identity.json');
  const hash = await hashPassword(PASSWORD);
  const install = (h: string) => user.page.evaluate((x) => (window as any).bridgeApi.serviceInstall(x), h);

  writeFileSync(uac, 'decline');
  assert.deepEqual(await install(hash), { ok: false, code: 1223 });
  assert.equal(existsSync(path.join(machine, 'service-install.json')), false, 'a declined prompt installs nothing');

  writeFileSync(uac, 'accept');
  const t0 = Date.now();
  assert.deepEqual(await install(hash), { ok: true, code: 0 });
  let svc = await attachHost(hostDir, t0);
  browsers.push(svc.browser);
  const digits = userId.replace(/ /g, '');
  await waitFor(() => read(path.join(machine, 'service-id.txt')) === digits, 30_000, 'the service host signed in under the user ID');
  assert.match(read(path.join(machine, 'service-pw.txt')), /^[0-9a-f]{16}$/);
  assert.equal(await user.page.evaluate((h) => (window as any).bridgeApi.servicePwFingerprint(h), hash), read(path.join(machine, 'service-pw.txt')));
  const status = await user.page.evaluate(() => (window as any).bridgeApi.serviceStatus());
  assert.deepEqual({ ...status, pwFp: undefined }, { supported: true, installed: true, state: 'RUNNING', id: digits, pwFp: undefined, ver: '1.4.5', lan: 'off' });

  // The service host refuses what would act as SYSTEM on the user's desktop, and has no service of its own.
  const refused = await svc.page.evaluate(async () => {
    const b = (window as any).bridgeApi;
    return [
      await b.filePick().then(() => 'answered', (e: Error) => e.message),
      await b.lanHost({ on: true }).then(() => 'answered', (e: Error) => e.message),
      await b.serviceStatus(),
      await b.serviceInstall(''),
    ];
  });
  assert.deepEqual(refused, ['not available in the Korvane service', 'not available in the Korvane service', { supported: false }, { ok: false, code: -1 }]);
  // No file input opens in the service's window; in the user's own, it does.
  const fileInput = (page: Page) =>
    page.evaluate(() => {
      const i = document.createElement('input');
      i.type = 'file';
      document.body.append(i);
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      i.dispatchEvent(click);
      let picker = 'opened';
      try {
        i.showPicker();
      } catch (e) {
        picker = (e as DOMException).name + ': ' + (e as DOMException).message;
      }
      i.remove();
      return [click.defaultPrevented, picker];
    });
  assert.deepEqual(await fileInput(svc.page), [true, 'NotAllowedError: not available']);
  assert.equal((await fileInput(user.page))[0], false);
  // Nor Chromium's own menu or its keys to a file dialog, printing, the developer tools or a browser window.
  const browserUi = (page: Page) =>
    page.evaluate(() => {
      const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
      document.body.dispatchEvent(menu);
      const keys = [
        { key: 'p', code: 'KeyP', ctrlKey: true },
        { key: 's', code: 'KeyS', ctrlKey: true },
        { key: 'o', code: 'KeyO', ctrlKey: true },
        { key: 'n', code: 'KeyN', ctrlKey: true },
        { key: 'F12' },
        { key: 'I', code: 'KeyI', ctrlKey: true, shiftKey: true },
        { key: 'c', code: 'KeyC', ctrlKey: true },
        { key: 'v', code: 'KeyV', ctrlKey: true },
      ].map((k) => {
        const ev = new KeyboardEvent('keydown', { ...k, bubbles: true, cancelable: true });
        document.body.dispatchEvent(ev);
        return ev.defaultPrevented;
      });
      return [menu.defaultPrevented, ...keys];
    });
  assert.deepEqual(await browserUi(svc.page), [true, true, true, true, true, true, true, false, false], 'copy and paste stay');

  // Its file requests act as the signed-in user: plain drive paths only, no delete, the viewer's files in Downloads\Korvane.
  const asUser = await svc.page.evaluate(async () => {
    const b = (window as any).bridgeApi;
    const home = await b.fsHome();
    const inbox = await b.svcInboxOpen('../r.txt');
    await b.fileCloseWrite(inbox.id, false, false);
    const answers = await Promise.all(
      [b.fsList('C:/Windows'), b.fsOp({ op: 'delete', paths: [home] }), b.fileOpenRead('\\\\srv\\x'), b.svcOutboxOpen('0123456789ABCDEF'), b.fsList(home)].map((p: Promise<any>) =>
        p.then((r) => (r && r.ok === false ? r.error : r && r.ok === true ? true : 'answered'), (e: Error) => e.message),
      ),
    );
    return [home, ...answers, inbox.path];
  });
  assert.deepEqual(asUser.slice(1, 6), ['ditolak', 'svc-nodelete', 'ditolak', 'not allowed', true]);
  assert.equal(asUser[6], asUser[0] + '\\Downloads\\Korvane\\r.txt');

  // The user's copy's heartbeat counts: the same program in the same login session.
  await waitFor(() => svc.page.evaluate(() => (window as any).bridgeApi.svcFrontendAlive()), 10_000, "the user's copy seen alive");

  // Two commands written at once both reach the service host's page, in order.
  await svc.page.evaluate(() => {
    (window as any).__cmds = [];
    (window as any).bridgeApi.onSvcCmd((c: unknown) => (window as any).__cmds.push(c));
  });
  await user.page.evaluate(() => {
    const b = (window as any).bridgeApi;
    b.svcCmd({ cmd: 'chat', text: 'satu' });
    b.svcCmd({ cmd: 'chat', text: 'dua' });
    b.svcCmd({ cmd: 'format-c', text: 'tiga' });
  });
  const cmds = await waitFor(() => svc.page.evaluate(() => ((window as any).__cmds.length >= 2 ? (window as any).__cmds : null)), 5000, 'the commands');
  assert.deepEqual(cmds.map((c: any) => [c.cmd, c.text]), [['chat', 'satu'], ['chat', 'dua']]);
  assert.ok(cmds[1].n > cmds[0].n);

  // The service's window opens the user's own app at Settings: a second start that hands the word over.
  await user.page.evaluate(() => {
    (window as any).__opened = [];
    (window as any).bridgeApi.onSvcOpen((w: string) => (window as any).__opened.push(w));
  });
  assert.deepEqual(await svc.page.evaluate(() => (window as any).bridgeApi.svcOpenUserApp('regedit')), { ok: false, code: 2 });
  assert.deepEqual(await svc.page.evaluate(() => (window as any).bridgeApi.svcOpenUserApp('settings')), { ok: true, code: 0 });
  await user.page.waitForFunction(() => (window as any).__opened.includes('settings'), null, { timeout: 20_000 });

  // The service host's sign-in takes the user's copy's place on the server: the user's copy sees
  // the service holds the PC's ID and signs in under a second one, without waiting for its poll.
  await user.page.waitForFunction((id) => (window as any).KV_SVC.svcId() === id, userId, { timeout: 10_000 });
  await user.page.waitForFunction(
    (id) => document.getElementById('status-dot')?.classList.contains('connected') && localStorage.getItem('viewerId') !== null && localStorage.getItem('viewerId') !== id,
    userId,
    { timeout: 15_000 },
  );

  // A third copy brings the access password: nobody answers a card.
  const userLog = user.log().length;
  await ask(p.viewer, userId, PASSWORD);
  await untilLive(p.viewer, userId);
  // The user's copy runs: the session is shown there, and the service's own window stays hidden.
  await user.page.waitForFunction(() => document.documentElement.classList.contains('svc-mirror'), null, { timeout: 15_000 });
  assert.equal(json(path.join(machine, 'service-session.json'))?.hosting, false);

  // The service's file manager serves the signed-in user's own drives, not its host's folder.
  writeFileSync(path.join(user.dataDir, 'drives', 'C', 'Users', WIN_USER, 'milik-pengguna.txt'), 'x');
  await fileChannelOpen(p.viewer, userId);
  const home = await inFiles<{ entries: { name: string }[] }>(p.viewer, userId, 'return F.requestRemoteList(s, { path: arg })', WIN_HOME);
  assert.ok(home.entries.some((e) => e.name === 'milik-pengguna.txt'), JSON.stringify(home));
  assert.equal(existsSync(path.join(hostDir, 'drives', 'C', 'Users', WIN_USER)), false, 'no drives of its own');

  // Mouse and keyboard taken away in the user's copy reach the live session within the refresh.
  await user.page.evaluate(() => {
    const sw = document.getElementById('setting-allow-input') as HTMLInputElement;
    sw.checked = false;
    sw.dispatchEvent(new Event('change'));
  });
  await waitFor(() => json(path.join(user.dataDir, 'service-perms.json'))?.input === false, 5000, 'the permissions handed to the service');
  await p.viewer.page.waitForFunction((id) => (() => { const s = (window as any).KV_UI.sessions.get(id); return !!s && (window as any).KV_UI.hostDeskOf(s).viewOnly === true; })(), userId, { timeout: 8000 });
  await user.page.evaluate(() => {
    const sw = document.getElementById('setting-allow-input') as HTMLInputElement;
    sw.checked = true;
    sw.dispatchEvent(new Event('change'));
  });
  await p.viewer.page.waitForFunction((id) => (() => { const s = (window as any).KV_UI.sessions.get(id); return !!s && (window as any).KV_UI.hostDeskOf(s).viewOnly === false; })(), userId, { timeout: 8000 });

  // The session as the user's copy reads it, and chat both ways through the service.
  const uiFile = path.join(user.dataDir, 'service-ui.json');
  const digitsOf = (v: unknown) => String(v).replace(/\D/g, '');
  await waitFor(() => json(uiFile)?.state === 'session' && digitsOf((json(uiFile)?.sess as any)?.id) === digitsOf(p.viewerId), 10_000, 'the session published');
  await p.viewer.page.evaluate((id) => (window as any).KV_UI.sessions.get(id).dataChannel.send(JSON.stringify({ __ctrl: 'chat', text: 'halo layanan' })), userId);
  await waitFor(() => ((json(uiFile)?.chat ?? []) as any[]).some((e) => e.text === 'halo layanan'), 10_000, "the viewer's chat published");
  await user.page.evaluate(() => (window as any).bridgeApi.svcCmd({ cmd: 'chat', text: 'halo viewer' }));
  await p.viewer.page.waitForFunction(
    (id) => (window as any).KV_CHAT.chatOf((window as any).KV_UI.sessions.get(id)).log.some((e: any) => !e.mine && e.text === 'halo viewer'),
    userId,
    { timeout: 10_000 },
  );

  // The session ends: the service's window goes, the user's comes back.
  await p.viewer.page.evaluate((id) => {
    const ui = (window as any).KV_UI;
    ui.showScreen('remote');
    document.getElementById('btn-disconnect')?.click();
    return ui.sessions.has(id);
  }, userId);
  await user.page.waitForFunction(() => !document.documentElement.classList.contains('svc-mirror'), null, { timeout: 15_000 });
  assert.equal(user.log().slice(userLog).includes('service session: window to the tray'), false, 'the user window never stepped aside');
  await waitFor(() => json(uiFile)?.state === 'idle' && (json(uiFile)?.chat as unknown[]).length === 0, 10_000, 'idle published, the chat gone');

  // The user picks English: the service host, which has no language of its own, follows it.
  await user.page.evaluate(() => (window as any).KV_UI.setLang('en'));
  await waitFor(() => json(path.join(user.dataDir, 'identity.json'))?.lang === 'en', 5000, 'the language handed over');

  // kill -9: the service brings its host back, under the same ID (and in the user's language).
  const pid = json(path.join(machine, 'service-session.json'))!.pid as number;
  const t1 = Date.now();
  /** The service has started a host other than `old`; answers it attached and signed in under the user ID. */
  const hostAgain = async (old: number, since: number, what: string) => {
    await waitFor(() => {
      const s = json(path.join(machine, 'service-session.json'));
      return s && s.pid !== old && alive(s.pid);
    }, 30_000, what);
    const h = await attachHost(hostDir, since);
    browsers.push(h.browser);
    await h.page.waitForFunction(
      (id) => document.getElementById('status-dot')?.classList.contains('connected') && document.getElementById('my-id')?.textContent === id,
      userId,
      { timeout: 30_000 },
    );
    return h;
  };
  process.kill(pid, 'SIGKILL');
  svc = await hostAgain(pid, t1, 'a new service host');
  await svc.page.waitForFunction(() => document.documentElement.lang === 'en', null, { timeout: 10_000 });

  // Its Chromium killed: nobody is there for a box, so the host ends and its service starts it again.
  const beforeGone = json(path.join(machine, 'service-session.json'))!.pid as number;
  const hostLog = read(path.join(hostDir, 'korvane-crash.log')).length;
  const t2 = Date.now();
  process.kill(browserOf(path.join(hostDir, 'chromium')), 'SIGKILL');
  svc = await hostAgain(beforeGone, t2, 'the service host back after its browser died');
  assert.match(read(path.join(hostDir, 'korvane-crash.log')).slice(hostLog), /browser gone: ending, the service starts this host again/);
  assert.equal(existsSync(path.join(hostDir, 'chromium-box', 'DevToolsActivePort')), false, 'no error box waits for a person');

  // An administrator asks for a new ID: the service signs in afresh, the user's copy retires the old one.
  await user.page.evaluate(() => (window as any).KV_SVC.regenerateServiceId());
  const fresh = read(path.join(machine, 'service-id.txt'));
  assert.match(fresh, /^\d{9}$/);
  assert.notEqual(fresh, digits);
  assert.equal(await user.page.evaluate(() => localStorage.getItem('myId')), null);
  assert.equal(json(path.join(user.dataDir, 'identity.json'))?.id, undefined);
  assert.equal(existsSync(path.join(machine, 'regen-id.req')), false);

  // Uninstall stops the service and its host and removes the installation.
  const hostPid = json(path.join(machine, 'service-session.json'))!.pid as number;
  const manager = json(path.join(machine, 'service-install.json'))!.pid as number;
  assert.deepEqual(await user.page.evaluate(() => (window as any).bridgeApi.serviceUninstall()), { ok: true, code: 0 });
  assert.equal(existsSync(path.join(machine, 'service-install.json')), false);
  await waitFor(() => !alive(manager) && !alive(hostPid), 10_000, 'the service and its host gone');
  const gone = await user.page.evaluate(() => (window as any).bridgeApi.serviceStatus());
  assert.equal(gone.installed, false);

  // The user's copy quitting takes its heartbeat with it, so a service host knows at once.
  assert.equal(existsSync(path.join(user.dataDir, 'service-frontend.json')), true);
  await user.stop();
  assert.equal(existsSync(path.join(user.dataDir, 'service-frontend.json')), false);
  assert.equal(gone.state, "");
});
