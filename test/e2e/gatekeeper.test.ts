// Connect by IP through the Windows service end to end: a service host (the main process in its
// service-host role on the emulated Windows host) inside a test network namespace starts the real
// gatekeeper through the service executable's stand-in; a viewer copy and scripted raw clients
// reach it on the namespace's private address. The right password (a CPace session with signed
// descriptions), a wrong one and its next round, three wrong ones (strikes, a ban, a "wrong"
// event), a client that sends garbage beside one that signs in, a guesser that hangs up right after
// its answer, a flood of sign-in lines on one connection, idle callers holding every place, the
// LAN-wide budget (lockAll, recorded for the owner, its refusal shown to a viewer as itself), and
// the gatekeeper killed mid-session (stopped for the rest of the run, back at the next start).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deriveKeyHex, hashPassword } from '../../src/common/auth/pwcrypto';
import { cpace } from '../../src/common/auth/cpace';
import { ask, startApp, stopAll, tempDir, toastSays, untilLive, waitFor, type AppCopy } from './harness';
import { closeAllNetns, createNetns, netnsUnavailable, type NetNs } from './netns';
import { lanCallers, type Callers, type Raw } from './lan-callers';

const SKIP = netnsUnavailable();
const PASSWORD = 'kunci-layanan-lan-42';
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection', KORVANE_EMULATE_WINDOWS: '1' };
const NO_SERVER = { signalingServer: 'ws://127.0.0.1:9', iceServers: [] };
const TOO_MANY = 'Terlalu banyak percobaan, coba lagi nanti';
const BUSY = 'Remote desktop sedang sibuk';

let ns: NetNs;
let viewer: AppCopy;
let svc: AppCopy;
let machine = '';
let hostDir = '';
let callers: Callers;
const newAddress = () => callers.newAddress();
const raw = (from: string) => callers.raw(from);
const scriptedSignIn = (from: string, passwords: string[]) => callers.scriptedSignIn(from, passwords);
let banned = '';
const read = (f: string) => (existsSync(f) ? readFileSync(f, 'utf8') : '');
const lanState = () => read(path.join(machine, 'service-lan.txt'));

async function startServiceHost(): Promise<AppCopy> {
  const copy = await startApp({ netns: ns, dataDir: hostDir, env: { ...env, KORVANE_MACHINE_DIR: machine }, config: NO_SERVER, args: ['--service-host', '--user-profile='] });
  await waitFor(() => lanState() === 'on ready', 30_000, 'the gatekeeper listening');
  return copy;
}

/** A scripted viewer already greeted signs in with the right password; the session it opens is closed again. */
async function rightSignIn(c: Raw): Promise<void> {
  c.send({ type: 'connect-request', v: 2, fromName: 'Tetangga' });
  const round = await c.next('pake-1');
  const v = await cpace.viewerRespond(await deriveKeyHex(PASSWORD, round.salt), round);
  assert.ok(v.ok);
  c.send(v.lines[0]);
  c.send(v.lines[1]);
  const conf = await c.next('pake-confirm');
  assert.ok((await cpace.viewerCheck(v.state, conf.mac)).ok);
  await c.next('connection-accepted');
  c.sock.destroy();
  await svc.page.waitForFunction(() => (window as any).KV_UI.hostSession() == null, null, { timeout: 25_000 });
}

/** Resolves once the connection closed, or rejects after `ms`. */
function closedWithin(c: Raw, ms: number, what: string): Promise<void> {
  return Promise.race([c.closed, new Promise<void>((_r, reject) => setTimeout(() => reject(new Error(what + ' still open after ' + ms + ' ms')), ms))]);
}

const evts = () => svc.page.evaluate(() => JSON.parse(localStorage.getItem('n16.evts') ?? '[]'));

async function closeTabs(): Promise<void> {
  await viewer.page.evaluate(() => {
    for (const s of (window as any).KV_UI.sessions.values()) (window as any).KV_UI.hooks.closeSession?.(s, true);
  });
  await svc.page.waitForFunction(() => (window as any).KV_UI.hostSession() == null, null, { timeout: 25_000 });
}

before(async () => {
  if (SKIP) return;
  ns = await createNetns();
  callers = lanCallers(ns);
  machine = path.join(tempDir('gk'), 'machine');
  hostDir = path.join(machine, 'service-host');
  mkdirSync(hostDir, { recursive: true });
  writeFileSync(path.join(hostDir, 'service.json'), JSON.stringify({ passwordHash: await hashPassword(PASSWORD) }));
  writeFileSync(path.join(hostDir, 'lan.json'), JSON.stringify({ on: true }));
  [viewer, svc] = await Promise.all([startApp({ env: { KORVANE_CHROMIUM_FLAGS: env.KORVANE_CHROMIUM_FLAGS }, config: NO_SERVER }), startServiceHost()]);
  await viewer.page.evaluate(() => localStorage.setItem('lang', 'id'));
  await viewer.page.reload();
});

after(async () => {
  await stopAll();
  await closeAllNetns();
});

const peer = () => 'lan:' + ns.thereAddr;

test('the right password by IP: a CPace session whose descriptions are signed with its key', { skip: SKIP ?? false }, async () => {
  await ask(viewer, ns.thereAddr, PASSWORD);
  await untilLive(viewer, peer(), 40_000);
  const tab = await viewer.page.evaluate((p) => {
    const s = (window as any).KV_KERNEL.lanSignInOf((window as any).KV_UI.sessions.get(p));
    return { pake: s.pake, pakeOk: s.pakeOk, key: s.lanKey };
  }, peer());
  assert.equal(tab.pake, true);
  assert.equal(tab.pakeOk, true);
  assert.match(tab.key, /^[0-9a-f]{64}$/);
  const hs = await svc.page.evaluate(() => {
    const s = (window as any).KV_UI.hostSession();
    const l = (window as any).KV_KERNEL.lanSignInOf(s);
    return { peer: s.peerId, pake: l.pake, via: l.viaLanSvc, ip: l.lanSvcIp, same: null };
  });
  assert.match(hs.peer, /^lan-in:10\.77\.\d+\.1#\d+$/);
  assert.equal(hs.pake, true);
  assert.equal(hs.via, true);
  assert.equal(hs.ip, ns.hereAddr);
  const e = (await evts()).filter((x: any) => x.kind === 'enter');
  assert.equal(e.length, 1);
  assert.equal(e[0].ip, ns.hereAddr);
  await closeTabs();
  await waitFor(async () => typeof (await evts()).find((x: any) => x.kind === 'enter')?.end === 'number', 10_000, 'the end of the session recorded');
});

test('a wrong password: the next round asks again in the password box, and the right one comes in', { skip: SKIP ?? false }, async () => {
  await ask(viewer, ns.thereAddr, 'bukan yang ini');
  const box = viewer.page.locator('#connect-pw');
  await box.waitFor({ state: 'visible', timeout: 20_000 });
  assert.ok(((await box.textContent()) ?? '').includes('Password salah. Coba lagi.'));
  await viewer.page.fill('#connect-pw-input', PASSWORD);
  await viewer.page.click('#connect-pw-go');
  await untilLive(viewer, peer(), 40_000);
  await closeTabs();
});

test('three wrong answers from one address: refused, banned by the gatekeeper, a "wrong" event; a garbage client is closed, a neighbour signs in', { skip: SKIP ?? false }, async () => {
  const a = newAddress();
  banned = a;
  const { c, last } = await scriptedSignIn(a, ['salah-1', 'salah-2', 'salah-3']);
  assert.equal(last.type, 'connection-rejected');
  assert.equal(last.reason, TOO_MANY);
  await c.closed;
  const bans = await waitFor(() => {
    try {
      return JSON.parse(read(path.join(hostDir, 'lan-bans.json')));
    } catch {
      return null;
    }
  }, 10_000, 'lan-bans.json');
  assert.deepEqual(bans.map((b: any) => [b.k, b.c]), [[a, 3]]);
  const wrong = (await evts()).filter((x: any) => x.kind === 'wrong');
  assert.deepEqual(wrong.map((x: any) => [x.ip, x.n, x.secs]), [[a, 3, 300]]);
  // The banned address is refused at the door.
  const again = await raw(a);
  assert.equal((await again.next('connection-rejected')).reason, TOO_MANY);

  // Garbage before sign-in closes that connection only.
  const junk = await raw(newAddress());
  await junk.next('lan-hello');
  const good = await raw(newAddress());
  await good.next('lan-hello');
  junk.sock.write('this is not json\n{"type":"offer","offer":{}}\n');
  await junk.closed;
  await rightSignIn(good);
});

test('a guesser that hangs up right after its answer is counted all the same: the third bans its address, with a "wrong" event', { skip: SKIP ?? false }, async () => {
  const a = newAddress();
  for (let i = 1; i <= 3; i++) {
    const c = await raw(a);
    await c.next('lan-hello');
    c.send({ type: 'connect-request', v: 2, fromName: 'Penebak' });
    const round = await c.next('pake-1');
    const v = await cpace.viewerRespond(await deriveKeyHex('tebakan-' + i, round.salt), round);
    assert.ok(v.ok);
    c.sock.write(JSON.stringify(v.lines[0]) + '\n' + JSON.stringify(v.lines[1]) + '\n', () => c.sock.destroy());
    await c.closed;
  }
  const wrong = await waitFor(async () => {
    const w = (await evts()).filter((x: any) => x.kind === 'wrong' && x.ip === a);
    return w.length ? w : null;
  }, 10_000, 'a "wrong" event for the guesser');
  assert.deepEqual(wrong.map((x: any) => [x.n, x.secs]), [[3, 300]]);
  const again = await raw(a);
  assert.equal((await again.next(['lan-hello', 'connection-rejected'])).reason, TOO_MANY, 'the gatekeeper refuses the banned address at the door');
});

test('a flood of sign-in lines on one connection closes only that connection; the gatekeeper goes on', { skip: SKIP ?? false }, async () => {
  const mark = svc.log().length;
  const f = await raw(newAddress());
  await f.next('lan-hello');
  f.sock.write((JSON.stringify({ type: 'cancel-request' }) + '\n').repeat(600));
  await closedWithin(f, 10_000, 'the flooding connection');
  const good = await raw(newAddress());
  await good.next('lan-hello');
  await rightSignIn(good);
  assert.equal(lanState(), 'on ready');
  assert.doesNotMatch(svc.log().slice(mark), /gatekeeper stopped/);
});

test('idle callers cannot keep the owner out: two waiting places per address, a newcomer takes the place of one that never asked, silence is closed within seconds', { skip: SKIP ?? false }, async () => {
  const x = newAddress();
  const y = newAddress();
  const idle: Raw[] = [];
  for (const from of [x, x, y, y]) {
    const c = await raw(from);
    await c.next('lan-hello');
    idle.push(c);
  }
  const third = await raw(x);
  assert.equal((await third.next(['lan-hello', 'connection-rejected'])).reason, BUSY, 'a third waiting connection of one address is refused');
  const opened = Date.now();
  const owner = await raw(newAddress());
  assert.equal((await owner.next(['lan-hello', 'connection-rejected'])).type, 'lan-hello', 'the owner is greeted with every place taken');
  await closedWithin(idle[0]!, 5_000, 'the oldest idle connection of the address holding the most');
  await rightSignIn(owner);
  for (const c of idle.slice(1)) await closedWithin(c, Math.max(1, opened + 20_000 - Date.now()), 'an idle connection');
});

test('twelve wrong answers across the network: lockAll, everyone refused', { skip: SKIP ?? false }, async () => {
  const mark = svc.log().length;
  let locked = false;
  for (let i = 0; i < 5 && !locked; i++) {
    const { last } = await scriptedSignIn(newAddress(), ['x-1', 'x-2', 'x-3']);
    assert.equal(last.type, 'connection-rejected');
    locked = /lan-svc: everyone refused for 600 s/.test(svc.log().slice(mark));
  }
  await svc.waitLog(/lan-svc: everyone refused for 600 s/, { since: mark });
  // Recorded once for the owner, with the count and the time it opens again.
  const closed = (await evts()).filter((x: any) => x.kind === 'closed');
  assert.deepEqual(closed.map((x: any) => [x.ip, x.n, x.until - x.at > 590_000]), [['', 12, true]]);
  const late = await raw(newAddress());
  assert.equal((await late.next('connection-rejected')).reason, TOO_MANY);
  // A viewer refused at the door is shown the refusal, not "not a Korvane PC".
  await ask(viewer, ns.thereAddr, PASSWORD);
  await toastSays(viewer.page, TOO_MANY, 15_000);
});

test('the gatekeeper killed: stopped for the rest of the run; the next start of the service host brings it back with its bans', { skip: SKIP ?? false }, async () => {
  // A new start: the lock of the last test was the old gatekeeper's alone.
  const mark = svc.log().length;
  await svc.stop();
  svc = await startServiceHost();
  await svc.waitLog(/lan-svc: gatekeeper starting/, { since: mark });
  // Its bans came back with it: the address banned before is still refused at the door.
  const back = await raw(banned);
  assert.equal((await back.next('connection-rejected')).reason, TOO_MANY);
  await ask(viewer, ns.thereAddr, PASSWORD);
  await untilLive(viewer, peer(), 40_000);
  const pid = Number((await svc.waitLog(/lan-svc: gatekeeper \d+ up/, { since: mark }))[0]!.match(/gatekeeper (\d+) up/)![1]);
  process.kill(pid, 'SIGKILL');
  await waitFor(() => lanState() === 'on stopped', 10_000, 'on stopped');
  await svc.waitLog(/lan-svc: gatekeeper stopped \(exit .*\), off until the service starts again/, { since: mark });
  await svc.waitLog(/lan-svc: stopped/, { since: mark });
  // Asking again does nothing in this run.
  await svc.page.evaluate(() => (window as any).bridgeApi.lanSvcStart());
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(lanState(), 'on stopped');
  await viewer.page.evaluate(() => {
    for (const s of (window as any).KV_UI.sessions.values()) (window as any).KV_UI.hooks.closeSession?.(s, true);
  });
});
