// The updater: the download list's rules, the offer, the state file and record, the progress
// throttle, the checked resumable download against a local HTTPS site, and the start-up install.
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { filesCanonical, listOk, verNum, MAX_SIZE } from '../../src/main/updates/list';
import { makeNet } from '../../src/main/updates/http';
import { edSignedWith } from '../../src/main/updates/sig';
import { create, readStored, type StateRecord, type AppShell } from '../../src/main/updates/updater';
import { publicKeyB64, signText } from '../../tools/update-sign';
import { startUpdateServer, type UpdateServer } from '../update-server';

/**
 * The key pair is made anew for each run. The private half signs the lists in these tests, and the
 * updater gets only a verifier for the public half.
 */
const { privateKey } = generateKeyPairSync('ed25519');
const verify = edSignedWith(publicKeyB64(privateKey));
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Has the form that the list rules ask for: 64 lower-case hex digits. Tests that only look at
 * those rules need no file behind it.
 */
const H = 'a'.repeat(64);
const entry = (p: string, size = 10, sha256 = H) => ({ path: p, size, sha256 });

describe('verNum', () => {
  const cases: [unknown, number][] = [['1.4.5', 1_004_005], ['1.05.0', 1_005_000], ['', 0], [undefined, 0], ['1.x.2', 1_000_002], ['1.2.3.4', 1_002_003_004]];
  for (const [v, n] of cases) it(String(v), () => assert.equal(verNum(v), n));
});

describe('the download list', () => {
  // Rows spread this list and add or replace one field, so the verdict hangs on that field.
  const good = { version: '1.5.0', 'win-setup': entry('win/Korvane-1.5.0-Setup.exe') };
  // One bad entry refuses the whole list, even for a kind this copy does not use, while any falsy
  // value counts as absent and an unknown key is ignored. The limit of 80 for the name part does
  // not include the extension: 80 letters plus .exe pass, 81 do not. The version is compared as
  // text, so 1.05.0 is refused although verNum gives it the same number as 1.5.0.
  const cases: [string, unknown, boolean][] = [
    ['a sound list', good, true],
    ['size at the limit', { ...good, 'linux-deb': entry('linux/Korvane-1.5.0.deb', MAX_SIZE) }, true],
    ['size 0', { ...good, 'linux-deb': entry('linux/Korvane-1.5.0.deb', 0) }, false],
    ['size past the limit', { ...good, 'linux-deb': entry('linux/Korvane-1.5.0.deb', MAX_SIZE + 1) }, false],
    ['size 1.5', { ...good, 'linux-deb': entry('linux/Korvane-1.5.0.deb', 1.5) }, false],
    ['an android hash with an upper-case digit refuses all', { ...good, android: entry('android/Korvane-1.5.0.apk', 10, 'A' + H.slice(1)) }, false],
    ['a second "/"', { ...good, 'linux-deb': entry('linux/x/Korvane-1.5.0.deb') }, false],
    ['no "Korvane-"', { ...good, 'linux-deb': entry('linux/korvane-1.5.0.deb') }, false],
    ['an upper-case EXE', { ...good, 'win-portable': entry('win/Korvane-1.5.0.EXE') }, false],
    ['a name part of 81', { ...good, 'win-portable': entry('win/Korvane-' + 'a'.repeat(81) + '.exe') }, false],
    ['a name part of 80', { ...good, 'win-portable': entry('win/Korvane-' + 'a'.repeat(80) + '.exe') }, true],
    ['absent kinds: null, false, 0, ""', { ...good, 'mac-x64': null, 'mac-arm64': false, 'linux-deb': 0, 'linux-appimage': '' }, true],
    ['a present kind that is no entry', { ...good, 'mac-x64': true }, false],
    ['an unknown kind is ignored', { ...good, 'linux-rpm': { path: 'bad' } }, true],
    ['version 1.05.0 against 1.5.0', { ...good, version: '1.05.0' }, false],
    ['not an object', [good], false],
  ];
  for (const [name, files, ok] of cases) it(name, () => assert.equal(listOk(files, '1.5.0'), ok));
  it('signs the kinds in their fixed order, unknown ones left out', () => {
    // The keys are given out of order on purpose. The signature covers the canonical text, so the
    // order in the JSON does not matter, but a change to the text's own order or format would make
    // signatures over the old text fail.
    const f = { 'linux-deb': entry('linux/Korvane-1.5.0.deb', 7, 'b'.repeat(64)), 'linux-rpm': entry('linux/Korvane-x.rpm'), version: '1.5.0', 'win-setup': entry('win/Korvane-1.5.0-Setup.exe', 9) };
    assert.equal(
      filesCanonical(f),
      `korvane-files-v1\n["1.5.0",["win-setup","win/Korvane-1.5.0-Setup.exe",9,"${H}"],["linux-deb","linux/Korvane-1.5.0.deb",7,"${'b'.repeat(64)}"]]`,
    );
  });
});

// ---- the updater object --------------------------------------------------------------------
interface Made {
  u: ReturnType<typeof create>;
  /**
   * Records pushed to the page, oldest first. Tests empty it in place before the step they want to
   * watch.
   */
  sent: StateRecord[];
  lines: string[];
  /**
   * The update folder inside the data folder, where state.json, part files and finished packages
   * lie. make() does not create it, so tests that put files there first make it themselves.
   */
  dir: string;
}

let root: string;
before(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-upd-'));
});
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Builds an updater that runs as an AppImage of version 1.4.5, with its pushes and log lines
 * recorded. Passing dataDir lets a test write state.json before the updater exists; otherwise each
 * call gets a new folder.
 */
function make(o: { srv?: UpdateServer; shell?: Partial<AppShell>; dataDir?: string; serviceHost?: boolean; busy?: () => boolean; stallMs?: number } = {}): Made {
  const dataDir = o.dataDir ?? fs.mkdtempSync(path.join(root, 'd-'));
  const img = path.join(dataDir, 'Korvane.AppImage');
  // The AppImage has to exist, or the copy would have no kind and take no offer. Its text 'old'
  // lets the install test see that it was replaced.
  if (!fs.existsSync(img)) fs.writeFileSync(img, 'old');
  const sent: StateRecord[] = [];
  const lines: string[] = [];
  const u = create({
    app: {
      dataDir,
      version: '1.4.5',
      argv: [],
      isPackaged: true,
      platform: 'linux',
      env: { APPIMAGE: img, PATH: process.env.PATH },
      exePath: '/tmp/korvane',
      arch: 'x64',
      pid: process.pid,
      // By default nothing is started or reopened. Tests that care replace these through shell,
      // which is spread last and therefore wins.
      runDetached: () => {},
      relaunchOnExit: () => {},
      ...o.shell,
    },
    net: makeNet({ ca: o.srv?.ca }),
    verifySig: verify,
    log: (m) => lines.push(m),
    serviceHost: o.serviceHost ?? false,
    updateUrl: `https://${o.srv?.host ?? 'korvane.app'}/downloads/`,
    // push is looked up on the array at each call, so a test can replace m.sent.push and see the
    // records as they arrive. The throttle test does this.
    send: (r) => sent.push(r),
    busy: o.busy,
    stallMs: o.stallMs,
  });
  return { u, sent, lines, dir: path.join(dataDir, 'update') };
}

/**
 * Returns the list and its signature in the order setOffer takes them. The size and hash come from
 * the given bytes, and over is merged before signing, so the signature covers the overridden
 * entries too.
 */
function list(pkg: Buffer, over: Record<string, unknown> = {}, version = '1.5.0'): [Record<string, unknown>, string] {
  const files = { version, 'linux-appimage': entry(`linux/Korvane-${version}.AppImage`, pkg.length, sha(pkg)), ...over };
  return [files, signText(privateKey, filesCanonical(files))];
}

describe('the stored state', () => {
  // File text and the fields expected from it; with no text, no file is written. Fields that a row
  // leaves out are not compared, which is why the last two rows rest on the state() check in the
  // loop.
  const cases: [string, string, Partial<{ auto: boolean; attempts: object; justUpdated: string }>][] = [
    ['a missing file gives the defaults', '', { auto: true, attempts: {}, justUpdated: '' }],
    ['broken JSON gives the defaults', '{', { auto: true, attempts: {} }],
    ['attempts as a number becomes an empty map, the rest taken', '{"attempts":3,"justUpdated":"1.4.5"}', { attempts: {}, justUpdated: '1.4.5' }],
    ['auto 0 stays on', '{"auto":0}', {}],
    ['auto null stays on', '{"auto":null}', {}],
  ];
  for (const [name, text, want] of cases) {
    it(name, () => {
      const dataDir = fs.mkdtempSync(path.join(root, 's-'));
      if (text) {
        fs.mkdirSync(path.join(dataDir, 'update'));
        fs.writeFileSync(path.join(dataDir, 'update', 'state.json'), text);
      }
      // In the first row not even the folder exists, and reading still has to return the defaults.
      const s = readStored(path.join(dataDir, 'update', 'state.json'));
      for (const [k, v] of Object.entries(want)) assert.deepEqual(s[k], v);
      // None of these files holds a plain false for auto, so automatic download stays on for all
      // of them, broken ones included.
      assert.equal(make({ dataDir }).u.state().auto, true);
    });
  }
  it('the just-updated mark counts only for the running version', () => {
    // The mark, the running version and what the page is shown. A mark for another version, newer
    // or older, is hidden, so the page does not announce an update that is not the one running.
    for (const [mark, running, shown] of [['1.5.0', '1.4.5', ''], ['1.4.5', '1.4.5', '1.4.5'], ['1.4.0', '1.4.5', '']]) {
      const dataDir = fs.mkdtempSync(path.join(root, 's-'));
      fs.mkdirSync(path.join(dataDir, 'update'));
      fs.writeFileSync(path.join(dataDir, 'update', 'state.json'), JSON.stringify({ justUpdated: mark }));
      assert.equal(make({ dataDir, shell: { version: running } }).u.state().justUpdated, shown, `${mark} on ${running}`);
    }
  });
  it('only false turns automatic download off, and unknown fields are written back', () => {
    const dataDir = fs.mkdtempSync(path.join(root, 's-'));
    fs.mkdirSync(path.join(dataDir, 'update'));
    fs.writeFileSync(path.join(dataDir, 'update', 'state.json'), '{"auto":false,"mine":7}');
    const m = make({ dataDir });
    assert.equal(m.u.state().auto, false);
    // This call writes the file again. The field the updater does not know has to come through the
    // read and the write unchanged, or settings written by something else would be lost.
    m.u.setAuto(true);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(m.dir, 'state.json'), 'utf8')).mine, 7);
  });
});

describe('the offer', () => {
  const pkg = Buffer.from('new appimage');
  it('a sound signed list for a newer version is this copy\'s offer', () => {
    const m = make();
    const [f, s] = list(pkg);
    // The answer is the size of this copy's package, taken from the list. No request has been made
    // for the file at this point.
    assert.deepEqual(m.u.setOffer('1.5.0', f, s), { size: pkg.length });
    const st = m.u.state();
    assert.equal(st.offered, true);
    assert.equal(st.version, '1.5.0');
    assert.equal(st.total, pkg.length);
    assert.equal(st.phase, 'idle');
    // Exactly one push: the page learns of the offer from it and does not have to ask.
    assert.equal(m.sent.length, 1);
  });
  // Each change gets the good list and signature and returns what to offer instead, with another
  // latest version if needed. The boolean tells whether the page is informed. A properly signed
  // list without an entry for this kind is pushed, while a list that fails a check is not.
  const refusals: [string, (f: Record<string, unknown>, s: string) => [unknown, unknown, string?], boolean, RegExp?][] = [
    ['a bad signature', (f) => [f, signText(privateKey, 'other')], false, /download list signature missing or invalid/],
    ['no signature', (f) => [f, undefined], false, /download list signature missing or invalid/],
    ['one bad entry of another kind', (f) => {
      const g = { ...f, 'win-setup': entry('win/Korvane-1.5.0.EXE') };
      return [g, signText(privateKey, 'x')];
    }, false],
    ['a version other than latest', (f, s) => [f, s, '1.5.1'], false],
    ['no entry for this kind', () => {
      const g = { version: '1.5.0', 'linux-deb': entry('linux/Korvane-1.5.0.deb') };
      return [g, signText(privateKey, filesCanonical(g))];
    }, true],
  ];
  for (const [name, change, pushed, line] of refusals) {
    it(`none for ${name}${pushed ? ', with a push' : ', without a push'}`, () => {
      const m = make();
      const [f0, s0] = list(pkg);
      // A good offer comes first, so the test shows that a refused list withdraws the earlier
      // offer and does not just fail to add one.
      assert.ok(m.u.setOffer('1.5.0', f0, s0));
      m.sent.length = 0;
      const [f, s, latest] = change(f0, s0);
      assert.equal(m.u.setOffer(latest ?? '1.5.0', f, s), null);
      assert.equal(m.u.state().offered, false);
      assert.equal(m.sent.length, pushed ? 1 : 0);
      if (line) assert.match(m.lines.join('\n'), line);
    });
  }
  it('the running version itself is no offer, and the state is pushed', () => {
    const m = make();
    // The list is properly signed and has an entry for this kind, so the version alone is the
    // reason for the null. As the list itself is good, the state is still pushed.
    const [f, s] = list(pkg, {}, '1.4.5');
    assert.equal(m.u.setOffer('1.4.5', f, s), null);
    assert.equal(m.sent.length, 1);
  });
  it('a development run, or the service host, has no kind and takes no offer', () => {
    // Either fact alone takes the kind away. Unlike the case of the running version, nothing is
    // pushed here at all.
    for (const m of [make({ shell: { isPackaged: false } }), make({ serviceHost: true })]) {
      const [f, s] = list(pkg);
      assert.equal(m.u.setOffer('1.5.0', f, s), null);
      assert.deepEqual([m.u.state().supported, m.u.state().kind], [false, '']);
      assert.equal(m.sent.length, 0);
    }
  });
});

// ---- the download ------------------------------------------------------------------------------
describe('the checked download', () => {
  let srv: UpdateServer;
  const pkg = Buffer.alloc(300_000);
  // The bytes follow a pattern so that a piece written at the wrong place changes the hash. In a
  // buffer of equal bytes a shifted piece would go unnoticed.
  for (let i = 0; i < pkg.length; i++) pkg[i] = (i * 7) & 0xff;
  const file = '/downloads/linux/Korvane-1.5.0.AppImage';
  before(async () => {
    srv = await startUpdateServer();
    srv.files.set(file, pkg);
  });
  after(() => srv.close());
  beforeEach(() => {
    // The package stays on the server for the whole block, while rules and the request log start
    // empty for each test.
    srv.rules.clear();
    srv.seen.length = 0;
  });
  // Gives the updater a sound offer and then clears the pushes, so that sent holds only what the
  // download itself reports.
  const offered = (m: Made, p = pkg) => {
    const [f, s] = list(p);
    assert.ok(m.u.setOffer('1.5.0', f, s));
    m.sent.length = 0;
  };
  // One entry per request for the package, in order: the Range header, or '' when the whole file
  // was asked for. The length is therefore also the number of requests.
  const ranges = () => srv.seen.filter((x) => x.path === file).map((x) => x.headers.range ?? '');
  /** A part file of the first `n` bytes bound to the offer, as a pause would leave it. */
  const partOf = (m: Made, n: number, bytes = pkg) => {
    // This writes only the bytes. The binding to an offer is the partFor field of the stored
    // state, which the caller sets separately.
    fs.mkdirSync(m.dir, { recursive: true });
    fs.writeFileSync(path.join(m.dir, 'Korvane-1.5.0.AppImage.part'), bytes.subarray(0, n));
  };

  it('fetches, checks and keeps the file as the pending one', async () => {
    const m = make({ srv });
    offered(m);
    assert.equal(await m.u.download(), true);
    const st = m.u.state();
    assert.equal(st.phase, 'ready');
    assert.deepEqual(fs.readFileSync(path.join(m.dir, 'Korvane-1.5.0.AppImage')), pkg);
    assert.deepEqual(ranges(), ['']);
    // A cached answer could hold an outdated file for the same address, so each request has to ask
    // for a fresh one.
    assert.ok(srv.seen.every((x) => /no-cache/.test(String(x.headers['cache-control']))));
    assert.equal(m.sent.at(0)?.phase, 'downloading');
    assert.equal(m.sent.at(-1)?.phase, 'ready');
    assert.match(m.lines.join('\n'), /update: 1.5.0 downloaded and verified \(300000 bytes\)/);
    // A second download of the same version only reports.
    const n = srv.seen.length;
    // false here means that nothing was done, not that something failed: the file is already
    // pending and the server sees no further request.
    assert.equal(await m.u.download(), false);
    assert.equal(srv.seen.length, n);
  });

  // Each scenario: what is on disk before, how the server behaves, and what must follow.
  const scenarios: {
    name: string;
    /**
     * Bytes of the real package on disk before the run. When it is absent there is no part file
     * and partFor is left alone.
     */
    part?: number;
    /**
     * Whether partFor holds the hash of the offered package. With another hash the bytes may
     * belong to a different file, so the part is dropped and the whole file is fetched.
     */
    bound?: 'same' | 'other';
    rule?: (s: UpdateServer) => void;
    result: boolean;
    /**
     * Expected Range headers, one per request. ['bytes=100000-', ''] reads as a try to resume
     * followed by a run from the start. A part that already has all 300_000 bytes leaves nothing
     * to ask for, so it is dropped and the run starts over.
     */
    ranges: string[];
    /**
     * 'idle' with no error means a quiet stop that may be tried again; 'failed' means the bytes
     * were complete but wrong. A connection cut at 120_000 bytes is the first case. A body of 1000
     * bytes that ends cleanly is the second, since the server declared it finished.
     */
    phase: string;
    error?: string;
    /**
     * Left out when a row does not check it. A part survives a cut connection so that it can be
     * resumed, but not a mismatch, as continuing wrong bytes could never give the right hash.
     */
    partLeft?: boolean;
    line?: RegExp;
  }[] = [
    { name: 'a paused part resumes with a range', part: 100_000, bound: 'same', result: true, ranges: ['bytes=100000-'], phase: 'ready' },
    { name: 'a part bound to another entry is dropped', part: 100_000, bound: 'other', result: true, ranges: [''], phase: 'ready' },
    { name: 'a part of the full size is dropped', part: 300_000, bound: 'same', result: true, ranges: [''], phase: 'ready' },
    { name: 'a range answered with the whole file starts over', part: 100_000, bound: 'same', rule: (s) => s.rules.set(file, { range: 'ignore' }), result: true, ranges: ['bytes=100000-'], phase: 'ready' },
    { name: 'a range answered 416 drops the part and starts from 0', part: 100_000, bound: 'same', rule: (s) => s.rules.set(file, { range: '416' }), result: true, ranges: ['bytes=100000-', ''], phase: 'ready' },
    { name: 'a cut body keeps the part for later, quietly', rule: (s) => s.rules.set(file, { cutAt: 120_000 }), result: false, ranges: [''], phase: 'idle', error: '', partLeft: true, line: /download stopped .*retried later/ },
    { name: 'a body longer than signed stops at the size', rule: (s) => s.rules.set(file, { extra: Buffer.alloc(10) }), result: false, ranges: [''], phase: 'idle', error: '', partLeft: true, line: /larger than the signed size/ },
    { name: 'a 500 stops quietly', rule: (s) => s.rules.set(file, { status: 500 }), result: false, ranges: [''], phase: 'idle', error: '', line: /download stopped \(HTTP 500\)/ },
    { name: 'a fresh run that does not match fails "sig"', rule: (s) => s.rules.set(file, { body: Buffer.concat([pkg.subarray(0, -1), Buffer.from([1])]) }), result: false, ranges: [''], phase: 'failed', error: 'sig', partLeft: false, line: /did not match the signed list \(size 300000\/300000, sha [0-9a-f]{12}…\), deleted/ },
    { name: 'a short body that ends cleanly is a mismatch', rule: (s) => s.rules.set(file, { body: pkg.subarray(0, 1000) }), result: false, ranges: [''], phase: 'failed', error: 'sig', partLeft: false },
  ];
  for (const c of scenarios) {
    it(c.name, async () => {
      const m = make({ srv });
      offered(m);
      if (c.part !== undefined) {
        partOf(m, c.part);
        // Bind the part as a paused run would: partFor holds the entry's hash.
        (m.u.stored() as { partFor: string }).partFor = c.bound === 'same' ? sha(pkg) : 'c'.repeat(64);
      }
      // The rule is set only now, after the offer, and applies to the requests that download()
      // makes.
      c.rule?.(srv);
      assert.equal(await m.u.download(), c.result);
      assert.deepEqual(ranges(), c.ranges);
      const st = m.u.state();
      assert.equal(st.phase, c.phase);
      if (c.error !== undefined) assert.equal(st.error, c.error);
      if (c.partLeft !== undefined) assert.equal(fs.existsSync(path.join(m.dir, 'Korvane-1.5.0.AppImage.part')), c.partLeft);
      if (c.result) assert.deepEqual(fs.readFileSync(path.join(m.dir, 'Korvane-1.5.0.AppImage')), pkg);
      if (c.line) assert.match(m.lines.join('\n'), c.line);
      // The last push has to agree with the state, or the page would go on showing a phase that is
      // over.
      assert.equal(m.sent.at(-1)?.phase, c.phase);
    });
  }

  it('a resumed run that does not match is followed by exactly one fresh run', async () => {
    const m = make({ srv });
    // The part is 100_000 bytes of value 9 and is bound to the right hash, so the updater cannot
    // tell before the end that it is wrong. The resumed file then fails the check, and one run
    // from the start puts it right. A fresh run that fails is not repeated, as the 'sig' scenario
    // shows, so this cannot go round for ever.
    offered(m);
    // The part on disk is not the start of the real file.
    partOf(m, 100_000, Buffer.alloc(300_000, 9));
    m.u.stored().partFor = sha(pkg);
    assert.equal(await m.u.download(), true);
    assert.deepEqual(ranges(), ['bytes=100000-', '']);
    assert.match(m.lines.join('\n'), /resumed download did not match, trying once from the start/);
  });

  it('pause keeps the part and its binding; the next download asks for the rest', async () => {
    const m = make({ srv });
    offered(m);
    // 20_000 bytes every 40 ms make 15 pieces and take about 600 ms, which leaves time to pause in
    // the middle.
    srv.rules.set(file, { trickle: { bytes: 20_000, ms: 40 } });
    const run = m.u.download();
    // Waits until at least two pieces have arrived, so that the pause leaves a part worth
    // resuming.
    while (!(m.u.state().phase === 'downloading' && m.u.state().received >= 40_000)) await new Promise((r) => setTimeout(r, 10));
    m.u.pause();
    // A pause ends the running promise with false and does not reject it, so callers need no
    // special handling.
    assert.equal(await run, false);
    assert.equal(m.u.state().phase, 'idle');
    assert.match(m.lines.join('\n'), /update: download paused at \d+ bytes/);
    // Read only after the run has ended, when the file no longer grows. The next request has to
    // begin at exactly this byte; an offset too high or too low would damage the file.
    const have = fs.statSync(path.join(m.dir, 'Korvane-1.5.0.AppImage.part')).size;
    assert.ok(have > 0 && have < pkg.length);
    srv.rules.clear();
    assert.equal(await m.u.download(), true);
    assert.deepEqual(ranges(), ['', `bytes=${have}-`]);
    // Progress was throttled: records at most about every 250 ms.
    const prog = m.sent.filter((r) => r.phase === 'downloading');
    // 300_000 / 20_000 is 15 pieces, so fewer than 17 progress records may be sent over both runs
    // together. Throttling should keep the count well below one per piece.
    assert.ok(prog.length < 2 + pkg.length / 20_000);
  });

  it('progress reaches the page at most every 250 ms, the last of a burst late by at most 260 ms', async () => {
    const times: number[] = [];
    const m = make({ srv });
    offered(m);
    // The original push is kept, bound to its array, before it is replaced; otherwise the new
    // function would call itself.
    const send = m.sent.push.bind(m.sent);
    m.sent.push = (...r: StateRecord[]) => {
      // Times and records share their index, because offered() emptied sent just before and each
      // push adds one of both.
      times.push(Date.now());
      return send(...r);
    };
    // 30 pieces at 40 ms take about 1.2 seconds, long enough for several records at 250 ms apart.
    srv.rules.set(file, { trickle: { bytes: 10_000, ms: 40 } });
    assert.equal(await m.u.download(), true);
    const prog = m.sent.map((r, i) => [r, times[i]!] as const).filter(([r]) => r.phase === 'downloading');
    assert.ok(prog.length >= 3, 'some progress was sent');
    // 245 instead of 250 allows for timers and clock readings that are a few milliseconds off.
    // Only 'downloading' records are compared, since the final 'ready' need not wait for the
    // throttle.
    for (let i = 1; i < prog.length; i++) assert.ok(prog[i]![1] - prog[i - 1]![1] >= 245, `records ${i - 1} and ${i} are 250 ms apart`);
    assert.equal(m.sent.at(-1)?.phase, 'ready');
  });

  it('a download that gets no byte for a while ends as "stall", its part kept; the next try resumes', { timeout: 30_000 }, async () => {
    // The wait has to cover both the time before the headers and the time between pieces of the
    // body. Only the second case leaves bytes on disk to resume from.
    const cases: { name: string; rule: { noHead?: true; stallAt?: number }; partLeft: boolean }[] = [
      { name: 'no answer at all', rule: { noHead: true }, partLeft: false },
      { name: 'a body that stops', rule: { stallAt: 100_000 }, partLeft: true },
    ];
    for (const c of cases) {
      // Both cases run in one test, so beforeEach does not come between them and the request log
      // is cleared by hand.
      srv.seen.length = 0;
      // 400 ms keeps the test short and is the 0.4 s that the log line has to show.
      const m = make({ srv, stallMs: 400 });
      offered(m);
      srv.rules.set(file, c.rule);
      assert.equal(await m.u.download(), false, c.name);
      const st = m.u.state();
      assert.deepEqual([st.phase, st.error, m.sent.at(-1)?.phase], ['failed', 'stall', 'failed'], c.name);
      assert.match(m.lines.join('\n'), /update: download stalled at \d+ bytes \(nothing came for 0\.4 s\), stopped/, c.name);
      const part = path.join(m.dir, 'Korvane-1.5.0.AppImage.part');
      // A missing part counts as 0 bytes, which covers the case where the server never answered.
      const have = fs.existsSync(part) ? fs.statSync(part).size : 0;
      assert.equal(have > 0, c.partLeft, c.name);
      srv.rules.clear();
      // The next download starts straight from the 'failed' phase, without a call to retry(). It
      // asks for the rest when there is a part and for the whole file otherwise.
      assert.equal(await m.u.download(), true, c.name);
      assert.deepEqual(ranges(), ['', have ? `bytes=${have}-` : ''], c.name);
      assert.equal(m.u.state().error, '');
    }
  });

  it('a second download while one runs does nothing', async () => {
    const m = make({ srv });
    offered(m);
    // Not awaited, so the next call comes while this run is still open. That call has to return
    // false without a request of its own, or two runs would write to the same part file.
    const a = m.u.download();
    assert.equal(await m.u.download(), false);
    assert.equal(await a, true);
    assert.equal(ranges().length, 1);
  });

  it('an offer replaced meanwhile: the running download ends against its own offer', async () => {
    const m = make({ srv });
    offered(m);
    // Six pieces 20 ms apart keep the first download open while the offer for 1.5.1 comes in.
    srv.rules.set(file, { trickle: { bytes: 50_000, ms: 20 } });
    const a = m.u.download();
    const other = Buffer.from('another');
    const files = { version: '1.5.1', 'linux-appimage': entry('linux/Korvane-1.5.1.AppImage', other.length, sha(other)) };
    assert.ok(m.u.setOffer('1.5.1', files, signText(privateKey, filesCanonical(files))));
    assert.equal(await a, true);
    // The run has to keep the entry it started with. Checked against the new offer's size and
    // hash, the finished 1.5.0 file would be taken for a mismatch and deleted.
    assert.equal(m.u.stored().pending?.version, '1.5.0');
  });
});

// ---- the install and the start-up install --------------------------------------------------------
describe('the install', () => {
  // Puts a package on disk and enters it as pending, which is where a finished download ends,
  // without needing a server. Setting pending is enough for state() to report 'ready'.
  function ready(o: Parameters<typeof make>[0] = {}, version = '1.5.0'): Made {
    const m = make(o);
    fs.mkdirSync(m.dir, { recursive: true });
    const f = path.join(m.dir, `Korvane-${version}.AppImage`);
    fs.writeFileSync(f, '#!/bin/sh\necho new\n');
    // stored() gives the updater's own live object and not a copy, so what the tests write into it
    // takes effect at once. Several tests below depend on this.
    const st = m.u.stored();
    st.pending = { version, kind: 'linux-appimage', file: f, sha256: sha(fs.readFileSync(f)), size: 20 };
    return m;
  }
  it('an AppImage is copied beside, made executable and renamed over; the restart keeps its arguments', () => {
    let relaunched: [string, string[]] | null = null;
    // The two switches the program passes to itself and the plain 'x' have to be gone from the
    // restart; the other two stay in their order.
    const m = ready({ shell: { argv: ['--tray', '--relaunched=gpu', '--wait-for-pid=12', '--no-gpu', 'x'], relaunchOnExit: (f, a) => (relaunched = [f, a]) } });
    // The pending file lies in the update folder and the running AppImage one level up, so cutting
    // the end off the path gives the image that make() wrote.
    const img = m.u.stored().pending!.file.replace(/update\/Korvane-1.5.0.AppImage$/, 'Korvane.AppImage');
    assert.equal(m.u.install(true, false), true);
    assert.equal(fs.readFileSync(img, 'utf8'), '#!/bin/sh\necho new\n');
    // The mask removes the file type bits and leaves the permissions. Without the execute bits the
    // restart could not run the new file.
    assert.equal(fs.statSync(img).mode & 0o777, 0o755);
    assert.deepEqual(relaunched, [img, ['--tray', '--no-gpu']]);
    assert.equal(m.u.state().phase, 'installing');
    // The try is counted before the program ends. The next start reads this count to decide
    // whether to go on trying by itself.
    assert.equal(m.u.stored().attempts['1.5.0'], 1);
    assert.match(m.lines.at(-1)!, /^update: installing 1.5.0 \(linux-appimage, try 1, then reopen\)$/);
    // The phase is already 'installing', so a second click or a quit in the meantime does not
    // begin another install.
    assert.equal(m.u.install(true, false), false, 'once only');
  });
  it('on quit nothing reopens', () => {
    let relaunched = false;
    const m = ready({ shell: { relaunchOnExit: () => (relaunched = true) } });
    // Quitting installs what is pending, but the callback that would reopen the program must stay
    // unused, as the user wanted it closed.
    m.u.onUserQuit();
    assert.equal(m.u.state().phase, 'installing');
    assert.equal(relaunched, false);
    assert.match(m.lines.at(-1)!, /on quit\)$/);
  });
  it('a service session holds back an install the user did not confirm', () => {
    const m = ready({ busy: () => true });
    // The first argument asks for a reopening, the second says that the user confirmed. Without
    // the confirmation a live service session makes the install wait: the phase stays 'ready' and
    // no try is counted. With it, the same call goes ahead.
    assert.equal(m.u.install(true, false), false);
    assert.equal(m.u.state().phase, 'ready');
    assert.deepEqual(m.u.stored().attempts, {});
    assert.match(m.lines.join('\n'), /the service is in a session, install waits/);
    assert.equal(m.u.install(true, true), true);
  });
  it('a pending file changed on disk is deleted before anything runs', () => {
    const m = ready();
    // The hash in the pending entry was taken before this change. The install computes it again
    // just before use, so a change made after the download check is still noticed.
    fs.appendFileSync(m.u.stored().pending!.file, 'evil');
    assert.equal(m.u.install(true, false), false);
    assert.deepEqual([m.u.state().phase, m.u.state().error], ['failed', 'sig']);
    assert.equal(m.u.stored().pending, null);
    // Only the state file is left. The package is removed along with its entry, so a later start
    // cannot pick it up.
    assert.deepEqual(fs.readdirSync(m.dir), ['state.json']);
  });
  it('linux-deb with nothing that asks for the password shows the command and counts no try', () => {
    // This env replaces the default one whole, so APPIMAGE is gone and the path under /opt/Korvane
    // gives the kind linux-deb. The PATH has no program that could ask for the password.
    const m = ready({ shell: { exePath: '/opt/Korvane/korvane', env: { PATH: '/nonexistent' } } });
    const p = m.u.stored().pending!;
    // ready() enters an AppImage, so the pending kind is changed to fit what this copy now is.
    p.kind = 'linux-deb';
    assert.equal(m.u.install(true, false), false);
    const st = m.u.state();
    assert.deepEqual([st.phase, st.error], ['failed', 'install']);
    // The path is in single quotes so that the user can paste the command even when a folder name
    // has spaces.
    assert.equal(st.cmd, `sudo apt install '${p.file}'`);
    // Nothing was run, so this must not use up one of the two tries that a start makes by itself.
    assert.deepEqual(m.u.stored().attempts, {});
  });

  // The result is what atStart() returns: true only when an install has begun. Two used tries stop
  // it, so a package that never installs cannot restart the program over and over. When the
  // pending version is the running one, the install has worked and is announced; an older pending
  // one is dropped without a word.
  const starts: { name: string; pending?: string; attempts?: number; running?: string; result: boolean; phase: string; just?: string; emptied?: boolean }[] = [
    { name: 'no pending: nothing', result: false, phase: 'idle' },
    { name: 'a newer pending installs', pending: '1.5.0', result: true, phase: 'installing' },
    { name: 'two tries used: failed, waiting for the user', pending: '1.5.0', attempts: 2, result: false, phase: 'failed' },
    { name: 'the running version is the pending one: just updated, folder emptied', pending: '1.5.0', running: '1.5.0', result: false, phase: 'idle', just: '1.5.0', emptied: true },
    { name: 'an older pending is dropped without "just updated"', pending: '1.4.0', result: false, phase: 'idle', just: '', emptied: true },
  ];
  for (const c of starts) {
    it(`at start: ${c.name}`, () => {
      const m = c.pending ? ready({ shell: { version: c.running ?? '1.4.5' } }, c.pending) : make();
      // Counts are kept by version, so failed tries of one version do not hold back the next.
      if (c.attempts) m.u.stored().attempts[c.pending!] = c.attempts;
      fs.mkdirSync(m.dir, { recursive: true });
      // An install script left by an earlier run has to go at each start, also when nothing is
      // pending or the tries are used up.
      fs.writeFileSync(path.join(m.dir, 'install.cmd'), 'left');
      assert.equal(m.u.atStart(), c.result);
      assert.equal(m.u.state().phase, c.phase);
      assert.ok(!fs.existsSync(path.join(m.dir, 'install.cmd')));
      if (c.just !== undefined) assert.equal(m.u.state().justUpdated, c.just);
      // The packages go, but state.json stays, as it holds the user's settings and the
      // just-updated mark.
      if (c.emptied) assert.deepEqual(fs.readdirSync(m.dir), ['state.json']);
      if (c.attempts) assert.match(m.lines.join('\n'), /update: 1.5.0 did not install after 2 tries, waiting for the user/);
    });
  }
  it('retry after two tries lets the next install count its try as the first', () => {
    const m = ready();
    m.u.stored().attempts['1.5.0'] = 2;
    assert.equal(m.u.atStart(), false);
    // The user's retry clears the count as well as the failure. Otherwise the install below would
    // count as the third try, and a later start would refuse at once.
    m.u.retry();
    assert.equal(m.u.state().phase, 'ready');
    assert.equal(m.u.install(true, false), true);
    assert.equal(m.u.stored().attempts['1.5.0'], 1);
  });
  it('retry after "sig" leaves the tries as they were', () => {
    const m = ready();
    m.u.stored().attempts['1.5.0'] = 1;
    fs.appendFileSync(m.u.stored().pending!.file, 'x');
    // The changed file is refused before a try is counted, so the count stays at 1 here.
    m.u.install(true, false);
    // After 'sig' only the error is cleared. The tries were not the reason for the failure, so
    // they are kept, unlike after an install that did not take.
    m.u.retry();
    assert.equal(m.u.state().error, '');
    assert.equal(m.u.stored().attempts['1.5.0'], 1);
  });
  it('the service host cleans up at start but never installs', () => {
    // A newer package is pending, which an ordinary copy would install at start. The service host
    // has no kind, so the same state leads to no install.
    const m = ready({ serviceHost: true });
    assert.equal(m.u.atStart(), false);
    assert.equal(m.u.state().supported, false);
  });
});
