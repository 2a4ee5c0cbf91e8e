// The Windows service's session shown in the user's own window, with three real copies: the
// service host (started by the service stand-in), the user's copy beside it, and a viewer. The
// person at the PC accepts on the mirrored card, chats both ways with an attachment each way
// (a refusal shown as refused), sends a file through the mirror (also when the service's own window
// asks for it) and takes one from the viewer
// into Downloads\Korvane, and ends the session from the mirrored hosting screen. With nobody signed
// in to Windows, the service host answers file requests with the no-user words and writes nothing.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { hashPassword } from '../../src/common/auth/pwcrypto';
import { ROOT, ask, atStop, attachHost, stopAll, tempDir, untilLive, waitFor, type AppCopy } from './harness';
import { inFiles, onDrive, startPair, WIN_HOME } from './pair';

after(stopAll);

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const read = (f: string) => (existsSync(f) ? readFileSync(f, 'utf8') : '');

/** Every file of that name under the folders. */
function filesNamed(name: string, dirs: string[]): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    let list: import('node:fs').Dirent[] = [];
    try {
      list = readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of list) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name === name) out.push(p);
    }
  };
  dirs.forEach(walk);
  return out;
}

/** The user's copy's mirrored chat, as plain records. */
const mirrorChat = (user: AppCopy) =>
  user.page.evaluate(() => {
    const c = (window as any).KV_CHAT;
    const s = c.curChatSess();
    return s?.mirror ? c.chatOf(s).log.map((e: any) => ({ mine: e.mine, text: e.text, file: e.file && { name: e.file.name, state: e.file.state, why: e.file.why, saved: e.file.saved } })) : null;
  });

test('the service session in the user window: mirrored accept, chat and attachments both ways, files through the mirror, disconnect', async () => {
  const dir = tempDir('svcm');
  const machine = path.join(dir, 'machine');
  const uac = path.join(dir, 'uac-answer');
  const dialogs = (home: string) => ({ KORVANE_DIALOG_ANSWERS: path.join(home, 'dialog.json') });
  const p = await startPair({
    dir,
    env: { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection --accept-lang=id-ID,id' },
    viewerEnv: dialogs,
    hostEnv: (home) => ({ KORVANE_MACHINE_DIR: machine, KORVANE_UAC_ANSWER: uac, ...dialogs(home) }),
  });
  const user = p.host;
  const viewer = p.viewer;
  const userId = p.hostId;
  const hostDir = path.join(machine, 'service-host');
  const exeEnv = { ...process.env, KORVANE_MACHINE_DIR: machine };
  atStop(async () => void spawnSync(process.execPath, [path.join(ROOT, 'dist/service-exe.js'), 'uninstall'], { env: exeEnv }));
  if (process.env.KV_DBG) atStop(async () => {
    for (const [f, to] of [[path.join(hostDir, 'korvane-crash.log'), 'host'], [path.join(user.dataDir, 'korvane-crash.log'), 'user'], [path.join(viewer.dataDir, 'korvane-crash.log'), 'viewer']]) writeFileSync('/tmp/kv-svcm-' + to + '.log', read(f!));
  });
  const answer = (app: AppCopy, answers: unknown[]) => writeFileSync(path.join(app.home, 'dialog.json'), JSON.stringify(answers));

  writeFileSync(uac, 'accept');
  assert.deepEqual(await user.page.evaluate((h) => (window as any).bridgeApi.serviceInstall(h), await hashPassword('kunci-layanan-42')), { ok: true, code: 0 });
  await waitFor(() => read(path.join(machine, 'service-id.txt')) === userId.replace(/ /g, ''), 40_000, 'the service host signed in under the user ID');
  await user.page.waitForFunction((id) => (window as any).KV_SVC.svcId() === id, userId, { timeout: 15_000 });

  // A viewer without the password: the card comes up in the user's window, counting down.
  await ask(viewer, userId);
  await user.page.locator('#accept-card').waitFor({ state: 'visible', timeout: 30_000 });
  assert.match(await user.page.textContent('#accept-countdown') ?? '', /^Ditolak otomatis dalam \d{1,2} detik$/);
  assert.match(await user.page.textContent('#accept-alias') ?? '', /ingin mengontrol desktop ini\.$/);
  assert.equal(await user.page.textContent('#accept-id'), p.viewerId);
  await user.page.click('#btn-accept');
  await untilLive(viewer, userId);
  await user.page.waitForFunction(() => document.documentElement.classList.contains('svc-mirror') && !document.getElementById('screen-hosting')!.classList.contains('hidden'), null, { timeout: 15_000 });
  assert.equal(existsSync(path.join(machine, 'service-session.json')) && JSON.parse(read(path.join(machine, 'service-session.json'))).hosting, false, "the service's own window stays hidden");

  // Chat both ways.
  await viewer.page.evaluate((id) => (window as any).KV_UI.sessions.get(id).dataChannel.send(JSON.stringify({ __ctrl: 'chat', text: 'halo dari viewer' })), userId);
  await waitFor(async () => (await mirrorChat(user))?.some((e: any) => !e.mine && e.text === 'halo dari viewer'), 10_000, "the viewer's text in the mirror");
  await user.page.evaluate(() => {
    const c = (window as any).KV_CHAT;
    c.openChat();
    (document.getElementById('chat-input') as HTMLTextAreaElement).value = 'halo dari PC';
    c.sendChat();
  });
  await viewer.page.waitForFunction(
    (id) => (window as any).KV_CHAT.chatOf((window as any).KV_UI.sessions.get(id)).log.some((e: any) => !e.mine && e.text === 'halo dari PC'),
    userId,
    { timeout: 10_000 },
  );

  // An attachment from the viewer is saved for the user at once, and nowhere else.
  const vBytes = randomBytes(300_000);
  await viewer.page.evaluate(
    ([id, b64]) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const ui = (window as any).KV_UI;
      void (window as any).KV_CHAT.chatSendOne(ui.sessions.get(id), new File([bytes], 'dari-viewer.bin'));
    },
    [userId, vBytes.toString('base64')] as const,
  );
  await waitFor(async () => (await mirrorChat(user))?.some((e: any) => e.file?.name === 'dari-viewer.bin' && e.file.saved), 15_000, 'the saved attachment in the mirror');
  // In the signed-in user's own Downloads\Korvane: the service host has no drives of its own.
  const inbox = onDrive(user, `${WIN_HOME}\\Downloads\\Korvane\\dari-viewer.bin`);
  assert.deepEqual(filesNamed('dari-viewer.bin', [dir, user.home, viewer.home]), [inbox]);
  assert.equal(sha(readFileSync(inbox)), sha(vBytes));

  // An attachment from the user's window goes through the outbox; the bubble says done only on the viewer's answer.
  const uBytes = randomBytes(200_000);
  const viewerAtt = (name: string) =>
    viewer.page.evaluate(
      async ([id, n]) => {
        const ui = (window as any).KV_UI;
        const e = (window as any).KV_CHAT.chatOf(ui.sessions.get(id)).log.find((x: any) => !x.mine && x.file?.name === n);
        if (!e?.file?.blob) return null;
        const d = await crypto.subtle.digest('SHA-256', await e.file.blob.arrayBuffer());
        return [...new Uint8Array(d)].map((x) => x.toString(16).padStart(2, '0')).join('');
      },
      [userId, name] as const,
    );
  const sendFromUser = (name: string, b: Buffer) =>
    user.page.evaluate(
      ([n, b64]) => void (window as any).KV_CHAT.chatSendFiles([new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], n)]),
      [name, b.toString('base64')] as const,
    );
  await sendFromUser('dari-pc.bin', uBytes);
  assert.equal(await waitFor(() => viewerAtt('dari-pc.bin'), 15_000, 'the attachment at the viewer'), sha(uBytes));
  await waitFor(async () => (await mirrorChat(user))?.some((e: any) => e.mine && e.file?.name === 'dari-pc.bin' && e.file.state === 'done'), 10_000, 'the bubble done');
  // The viewer refuses the next one: the user's bubble shows the refusal.
  await viewer.page.evaluate(() => ((window as any).KV_CHAT.attEnv.mobile = () => true));
  await sendFromUser('ditolak.bin', randomBytes(1000));
  await waitFor(async () => (await mirrorChat(user))?.some((e: any) => e.mine && e.file?.name === 'ditolak.bin' && e.file.state === 'failed' && e.file.why === 'denied'), 15_000, 'the refusal in the bubble');
  await viewer.page.evaluate(() => ((window as any).KV_CHAT.attEnv.mobile = () => false));
  assert.deepEqual(readdirSync(path.join(user.dataDir, 'svc-outbox')), [], 'the outbox emptied');

  // The chat panel leaves the owner's permission switches free to click.
  const overlap = await user.page.evaluate(() => {
    const chat = document.querySelector('.chat-panel')!.getBoundingClientRect();
    return [...document.querySelectorAll('#screen-hosting input[type="checkbox"]')]
      .map((e) => e.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.right > chat.left && r.left < chat.right && r.bottom > chat.top && r.top < chat.bottom).length;
  });
  assert.equal(overlap, 0, 'a switch under the chat panel');
  if (process.env.KV_SHOT) await user.page.screenshot({ path: '/tmp/kv47-mirror-chat.png' });
  // "Kirim file" on the mirrored hosting screen: picked in the user's Open dialog, offered to the viewer.
  const pick = `${WIN_HOME}\\kirim.bin`;
  const pBytes = randomBytes(700_000);
  mkdirSync(path.dirname(onDrive(user, pick)), { recursive: true });
  writeFileSync(onDrive(user, pick), pBytes);
  const got = path.join(viewer.home, 'kirim-got.bin');
  answer(user, [[pick]]);
  answer(viewer, [got]);
  await user.page.evaluate(() => (window as any).KV_CHAT.closeChat());
  await user.page.click('#btn-host-send-file');
  await viewer.page.locator('.tcard-accept').click({ timeout: 20_000 });
  await waitFor(() => existsSync(got) && sha(readFileSync(got)) === sha(pBytes), 20_000, 'the file at the viewer');
  await user.page.waitForFunction(() => (window as any).KV_SVC.mirrorLook().cards.some((c: any) => c.name === 'kirim.bin' && c.state === 'ok'), null, { timeout: 15_000 });

  // "Kirim file" in the service's own window opens the user's app at its send-files dialog.
  const svc = await attachHost(hostDir, 0);
  atStop(() => svc.browser.close().catch(() => {}));
  const pick2 = `${WIN_HOME}\\lewat-layanan.bin`;
  const p2Bytes = randomBytes(50_000);
  writeFileSync(onDrive(user, pick2), p2Bytes);
  const got2 = path.join(viewer.home, 'lewat-layanan-got.bin');
  answer(user, [[pick2]]);
  answer(viewer, [got2]);
  await svc.page.evaluate(() => document.getElementById('btn-host-send-file')!.click());
  await viewer.page.locator('.tcard-accept').click({ timeout: 30_000 });
  await waitFor(() => existsSync(got2) && sha(readFileSync(got2)) === sha(p2Bytes), 20_000, 'the file sent from the service window at the viewer');

  // The viewer refuses one: the mirrored card fails with the refusal, and the outbox entry goes.
  answer(user, [[pick]]);
  await user.page.click('#btn-host-send-file');
  const refuse = viewer.page.locator('.tcard-reject');
  await refuse.waitFor({ timeout: 20_000 });
  // A second file while that one runs is refused by the service host, and the user's window says why at once.
  answer(user, [[pick2]]);
  await user.page.click('#btn-host-send-file');
  await user.page.waitForFunction(
    () => document.querySelector('.toast.show .tst-text')?.textContent === 'Tunggu transfer yang sedang berjalan selesai',
    null,
    { timeout: 6_000 },
  );
  assert.equal(await user.page.evaluate(() => (window as any).KV_SVC.mirrorLook().cards.filter((c: any) => c.name === 'lewat-layanan.bin' && c.state !== 'ok').length), 0, 'no card for the refused file');
  await refuse.click();
  await user.page.waitForFunction(
    () => [...document.querySelectorAll('#transfer-stack .tcard.failed .tcard-sub')].some((e) => e.textContent === 'Ditolak'),
    null,
    { timeout: 15_000 },
  );
  await waitFor(() => readdirSync(path.join(user.dataDir, 'svc-outbox')).length === 0, 10_000, 'the outbox emptied after the refusal');

  // An offer the viewer withdraws before the person answers leaves both windows.
  await inFiles(viewer, userId, `s.fileChannel.send(JSON.stringify({ t: 'offer', id: 'w1', name: 'tarik.bin', size: 10 }))`);
  await user.page.waitForFunction(() => (window as any).KV_SVC.mirrorLook().cards.some((c: any) => c.id === 'w1' && c.state === 'offer'), null, { timeout: 10_000 });
  await inFiles(viewer, userId, `s.fileChannel.send(JSON.stringify({ t: 'cancel', id: 'w1' }))`);
  await user.page.waitForFunction(() => !(window as any).KV_SVC.mirrorLook().cards.length && !document.querySelector('.tcard[data-id="w1"]'), null, { timeout: 10_000 });

  // A file the viewer offers: Terima on the user's mirrored card, saved in Downloads\Korvane.
  const src = path.join(viewer.home, 'tawar.bin');
  const oBytes = randomBytes(900_000);
  writeFileSync(src, oBytes);
  void viewer.page.evaluate(([id, f]) => {
    const ui = (window as any).KV_UI;
    return (window as any).KV_FILES.startSendFiles([f], ui.sessions.get(id));
  }, [userId, { path: src, name: 'tawar.bin', size: oBytes.length }] as const);
  await user.page.locator('.tcard-accept').waitFor({ timeout: 20_000 });
  // While it waits for the person, a second offer is refused as busy.
  const busy = await inFiles<string>(
    viewer,
    userId,
    `let why = null;
     const on = (e) => { if (typeof e.data === 'string') { const m = JSON.parse(e.data); if (m.id === 'x2' && m.t === 'reject') why = m.reason; } };
     s.fileChannel.addEventListener('message', on);
     s.fileChannel.send(JSON.stringify({ t: 'offer', id: 'x2', name: 'dua.bin', size: 5 }));
     for (let i = 0; i < 100 && why === null; i++) await new Promise((r) => setTimeout(r, 50));
     s.fileChannel.removeEventListener('message', on);
     return why;`,
  );
  assert.equal(busy, 'busy');
  await user.page.locator('.tcard-accept').click();
  const saved = onDrive(user, `${WIN_HOME}\\Downloads\\Korvane\\tawar.bin`);
  await waitFor(() => existsSync(saved) && sha(readFileSync(saved)) === sha(oBytes), 20_000, 'the offered file in the inbox');
  await user.page.waitForFunction(() => (window as any).KV_SVC.mirrorLook().cards.some((c: any) => c.name === 'tawar.bin' && c.state === 'ok'), null, { timeout: 15_000 });
  assert.deepEqual(filesNamed('tawar.bin', [dir, user.home]), [saved]);

  // The record came again and again meanwhile: each chat entry was taken once.
  const log = (await mirrorChat(user))!;
  assert.deepEqual(
    [log.filter((e: any) => e.text === 'halo dari viewer').length, log.filter((e: any) => e.file?.name === 'dari-viewer.bin').length],
    [1, 1],
  );

  // A viewer's longest texts (a control character is six bytes in the record) do not end the
  // session in the user's window: the record stays small enough for the user's copy to read.
  // The service host's flood clock moves a second per message, so the test need not wait.
  await svc.page.evaluate(() => {
    const env = (window as any).KV_CHAT.chatEnv;
    let k = 0;
    const base = env.now;
    env.now = () => base() + (k += 1000);
  });
  const seen0 = await user.page.evaluate(() => (window as any).KV_SVC.mirrorLook().chatSeen as number);
  await viewer.page.evaluate((id) => {
    const ch = (window as any).KV_UI.sessions.get(id).dataChannel as RTCDataChannel;
    for (let i = 0; i < 50; i++) ch.send(JSON.stringify({ __ctrl: 'chat', text: String(i).padEnd(4000, '\u0001') }));
  }, userId);
  await user.page.waitForFunction((n) => (window as any).KV_SVC.mirrorLook().chatSeen >= n, seen0 + 50, { timeout: 20_000 });
  assert.ok(statSync(path.join(user.dataDir, 'service-ui.json')).size <= 1024 * 1024);
  assert.equal(await user.page.evaluate(() => document.documentElement.classList.contains('svc-mirror')), true, 'the session still shown in the user window');

  // "Putuskan sesi" in the user's window ends the service's session.
  await user.page.click('#btn-stop-hosting');
  await viewer.page.waitForFunction((id) => !(window as any).KV_UI.sessions.get(id)?.pc, userId, { timeout: 15_000 });
  await user.page.waitForFunction(() => !document.documentElement.classList.contains('svc-mirror') && !document.getElementById('screen-home')!.classList.contains('hidden'), null, { timeout: 15_000 });

  // The user's app stops answering while a request waits: the request goes back to the service's
  // window and out of the record, so the user's card closes (a click there would count no more).
  await ask(viewer, userId);
  await user.page.locator('#accept-card').waitFor({ state: 'visible', timeout: 30_000 });
  const svcLog = path.join(hostDir, 'korvane-crash.log');
  const since = read(svcLog).length;
  process.kill(user.proc.pid!, 'SIGSTOP');
  try {
    await waitFor(() => read(svcLog).slice(since).includes("the user's Korvane went away, the request is shown here"), 20_000, 'the request back in the service window');
  } finally {
    process.kill(user.proc.pid!, 'SIGCONT');
  }
  await user.page.locator('#accept-card').waitFor({ state: 'hidden', timeout: 8_000 });
  await svc.page.evaluate(() => document.getElementById('btn-reject')?.click());
});

test('nobody signed in: the service host answers file requests with the no-user words and writes nothing', async () => {
  const dir = tempDir('svcn');
  const machine = path.join(dir, 'machine');
  const uac = path.join(dir, 'uac-answer');
  const p = await startPair({
    dir,
    env: { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection --accept-lang=id-ID,id' },
    // The service starts its host at the sign-in screen: no user folder.
    hostEnv: { KORVANE_MACHINE_DIR: machine, KORVANE_UAC_ANSWER: uac, KORVANE_USER_DIR: '' },
  });
  const viewer = p.viewer;
  const hostDir = path.join(machine, 'service-host');
  atStop(async () => void spawnSync(process.execPath, [path.join(ROOT, 'dist/service-exe.js'), 'uninstall'], { env: { ...process.env, KORVANE_MACHINE_DIR: machine } }));
  writeFileSync(uac, 'accept');
  const password = 'kunci-layanan-42';
  assert.deepEqual(await p.host.page.evaluate((h) => (window as any).bridgeApi.serviceInstall(h), await hashPassword(password)), { ok: true, code: 0 });
  const digits = await waitFor(() => /^\d{9}$/.test(read(path.join(machine, 'service-id.txt'))) && read(path.join(machine, 'service-id.txt')), 40_000, 'the service host signed in');
  const id = digits.replace(/(\d{3})(\d{3})(\d{3})/, '$1 $2 $3');
  await ask(viewer, id, password);
  await untilLive(viewer, id);
  await viewer.page.waitForFunction((peer) => (window as any).KV_UI.sessions.get(peer)?.fileChannel?.readyState === 'open', id, { timeout: 15_000 });

  const list = await inFiles<Record<string, unknown>>(viewer, id, 'return F.requestRemoteList(s, { home: true })');
  assert.deepEqual([list.ok, list.code, list.detail], [false, 'svc', 'Belum ada pengguna yang masuk ke Windows di PC itu, jadi foldernya belum bisa dibuka']);
  const offer = await inFiles<string>(
    viewer,
    id,
    `let why = null;
     const on = (e) => { if (typeof e.data === 'string') { const m = JSON.parse(e.data); if (m.id === 'n1' && m.t === 'reject') why = m.reason; } };
     s.fileChannel.addEventListener('message', on);
     s.fileChannel.send(JSON.stringify({ t: 'offer', id: 'n1', name: 'n.bin', size: 5 }));
     for (let i = 0; i < 100 && why === null; i++) await new Promise((r) => setTimeout(r, 50));
     return why;`,
  );
  assert.equal(offer, 'denied');
  const att = await inFiles<string>(
    viewer,
    id,
    `const C = window.KV_CHAT;
     void C.chatSendOne(s, new File([new Uint8Array(10)], 'n.txt'));
     for (let i = 0; i < 200; i++) {
       const e = C.chatOf(s).log.find((x) => x.mine && x.file?.name === 'n.txt');
       if (e && e.file.state !== 'sending') return e.file.state + ':' + e.file.why;
       await new Promise((r) => setTimeout(r, 50));
     }
     return 'no answer';`,
  );
  assert.equal(att, 'failed:denied');
  assert.deepEqual(filesNamed('n.bin', [dir]).concat(filesNamed('n.txt', [dir])), [], 'nothing written');
  assert.equal(existsSync(onDrive({ dataDir: hostDir } as AppCopy, `${WIN_HOME}\\Downloads\\Korvane`)), false, 'no inbox made');
});
