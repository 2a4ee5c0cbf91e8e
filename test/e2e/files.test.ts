// Files between two real copies: a Linux viewer (its own POSIX paths) and an emulated Windows
// host (drive C: in its data folder). Single files both ways with their refusals, the queue's
// uploads and downloads checked byte for byte, duplicates, folder copies and their walls, pause
// and cancel, the remote folder tools and their path refusals, and the review's faults.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { stopAll, waitFor, type AppCopy } from './harness';
import { inFiles, onDrive, startPair, WIN_HOME as HOME_W } from './pair';

/**
 * Both copies run on one machine, so their peer connection has to be allowed to use loopback
 * addresses. The language flag makes Indonesian the preferred language, and the tests depend on
 * it: they match card texts such as "Terkirim" and "Ditolak" literally and would time out in
 * another language.
 */
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection --accept-lang=id-ID,id' };
/**
 * These four are filled once by the file's before hook and shared by the tests below, so a test
 * that changes a setting in either page has to put it back. Files on the emulated drive also stay
 * from test to test, which is why most groups work in a folder of their own.
 */
let viewer: AppCopy;
let host: AppCopy;
let hostId = '';
let work = '';

/**
 * A string is taken as a path and the file behind it is hashed; a Buffer is hashed as it is.
 * Passing text content as a string would therefore try to open a file of that name.
 */
const sha = (b: Buffer | string) => createHash('sha256').update(typeof b === 'string' ? readFileSync(b) : b).digest('hex');
/** The real folder behind a path of the emulated host. */
const onHost = (p: string) => onDrive(host, p);
/**
 * The before hook hands the same file name to each copy in KORVANE_DIALOG_ANSWERS, so the two
 * places have to change together.
 */
const dialogFile = (app: AppCopy) => path.join(app.home, 'dialog.json');
/**
 * The whole list is written anew, so answers left over from an earlier test are gone. Call it
 * before the accept button is clicked, because the path chosen in the Save dialog comes from here.
 */
const answerDialogs = (app: AppCopy, answers: unknown[]) => writeFileSync(dialogFile(app), JSON.stringify(answers));

/**
 * The content is random, so matching hashes prove that the real bytes travelled and not just a
 * file of the right length. Missing parent folders are made first, and the path comes back so that
 * a call can stand where a path is needed.
 */
function fileOf(p: string, bytes: number): string {
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, randomBytes(bytes));
  return p;
}

/** Runs a page function with the session of the other copy. */
const inPage = inFiles;

/**
 * The viewer offers a file of 1000 bytes straight on the file channel, sends `bytes` of it once
 * the host accepts, and answers the host's verdict.
 */
function offerOfWrongLength(id: string, name: string, bytes: number): Promise<Record<string, unknown>> {
  // The messages are written by hand, so the app's own sender cannot notice the wrong length first
  // and the receiver has to. The listener is attached before the offer goes out, and it ignores
  // messages with another id. The promise stays pending until the caller clicks accept on the
  // host: up to 15 seconds (300 waits of 50 ms) for the accept, then up to 10 for the result. If
  // no result comes, the last verdict seen is returned, or null.
  return inPage(
    viewer,
    hostId,
    `const ch = s.fileChannel;
     let verdict = null;
     ch.addEventListener('message', (e) => { if (typeof e.data === 'string') { const m = JSON.parse(e.data); if (m.id === arg.id) verdict = m; } });
     ch.send(JSON.stringify({ t: 'offer', id: arg.id, name: arg.name, size: 1000 }));
     for (let i = 0; i < 300 && !(verdict && verdict.t === 'accept'); i++) await new Promise((r) => setTimeout(r, 50));
     ch.send(new Uint8Array(arg.bytes));
     ch.send(JSON.stringify({ t: 'done', id: arg.id }));
     for (let i = 0; i < 200 && !(verdict && verdict.t === 'result'); i++) await new Promise((r) => setTimeout(r, 50));
     return verdict;`,
    { id, name, bytes },
  );
}

/** Every status line any card showed, in order, from now on. */
async function recordCards(app: AppCopy): Promise<void> {
  // An observer is used because a status line can be replaced before a polling test looks at it.
  // The list lives in the page, holds each distinct text once in order of first appearance, and is
  // not cleared between tests.
  await app.page.evaluate(() => {
    const w = window as any;
    // A second call on the same page leaves the running observer and its list alone; without this
    // the texts recorded so far would be lost.
    if (w.__cardsObs) return;
    w.__cards = [];
    w.__cardsObs = new MutationObserver(() => {
      for (const c of document.querySelectorAll('#transfer-stack .tcard-sub')) {
        const t = c.textContent ?? '';
        if (t && !w.__cards.includes(t)) w.__cards.push(t);
      }
    });
    // The body is watched rather than the card stack, so it does not matter whether the stack
    // exists yet or is rebuilt. characterData is needed for a line whose text node is edited in
    // place.
    w.__cardsObs.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
const cardsSeen = (app: AppCopy): Promise<string[]> => app.page.evaluate(() => (window as any).__cards ?? []);

/**
 * Looks through the recorded texts first and then at the cards on screen, and returns the first
 * text that matches. Earlier records count too, so a match means that the text has appeared at
 * some time since recording began, not that it is showing now. Only the source of the pattern goes
 * into the page: flags on the expression are dropped.
 */
async function cardText(app: AppCopy, re: RegExp, timeout = 30_000): Promise<string> {
  return waitFor(
    () =>
      app.page.evaluate((src) => {
        const r = new RegExp(src);
        for (const t of (window as any).__cards ?? []) if (r.test(t)) return t;
        for (const c of document.querySelectorAll('#transfer-stack .tcard .tcard-sub')) if (r.test(c.textContent ?? '')) return c.textContent;
        return null;
      }, re.source),
    timeout,
    `a card saying ${re}`,
  ).catch(async (e: Error) => {
    // The extra catch keeps the timeout as the reported error even when the page can no longer be
    // asked. The last 15 texts and the end of the app's log are added, since a bare timeout does
    // not show what the card said instead.
    const seen = await cardsSeen(app).catch(() => []);
    throw new Error(`${e.message}; cards: ${JSON.stringify(seen.slice(-15))}\n${app.log().slice(-3000)}`);
  });
}

before(async () => {
  // Each copy gets a dialog file in its own home, so answers meant for the host cannot be used up
  // by the viewer.
  const dialogs = (home: string) => ({ KORVANE_DIALOG_ANSWERS: path.join(home, 'dialog.json') });
  ({ viewer, host, hostId, dir: work } = await startPair({ dir: 'files', env, viewerEnv: dialogs, hostEnv: dialogs, live: 'files' }));
  // Recording has to start before the first transfer, since cardText relies on texts that may
  // already have left the screen.
  await Promise.all([recordCards(viewer), recordCards(host)]);
});

after(stopAll);

describe('single files', () => {
  test('viewer to host: accepted on the card, saved byte-exact, both cards agree', async () => {
    // The 17 bytes beyond 3 MiB make the last piece an uneven one, so a sender or receiver that
    // handles only full blocks would change the hash.
    const src = fileOf(path.join(work, 'one.bin'), 3 * 1024 * 1024 + 17);
    answerDialogs(host, [`${HOME_W}\\one.bin`]);
    // The send is not awaited here because it waits for the other side's answer. The click on the
    // host's card comes first, then the await; the other way round the test would block itself.
    const sent = inPage(viewer, hostId, 'await F.startSendFiles([arg], s)', { path: src, name: 'one.bin', size: statSync(src).size });
    await host.page.locator('.tcard-accept').click({ timeout: 15_000 });
    await sent;
    await cardText(viewer, /^Terkirim$/);
    await cardText(host, /^Tersimpan: /);
    assert.equal(sha(onHost(`${HOME_W}\\one.bin`)), sha(src));
  });

  test('host to viewer: the viewer saves it at its own path', async () => {
    const src = `${HOME_W}\\back.bin`;
    fileOf(onHost(src), 1_500_000);
    const dest = path.join(work, 'v-got', 'back.bin');
    mkdirSync(path.dirname(dest), { recursive: true });
    answerDialogs(viewer, [dest]);
    // The offer names the file by the host's own Windows path, but its size is read through
    // onHost, because Node runs on Linux and cannot stat a C: path.
    const sent = inPage(host, hostId, 'await F.startSendFiles([arg], s)', { path: src, name: 'back.bin', size: statSync(onHost(src)).size });
    await viewer.page.locator('.tcard-accept').click({ timeout: 15_000 });
    await sent;
    await cardText(host, /^Terkirim$/);
    assert.equal(sha(dest), sha(onHost(src)));
  });

  test('refusals: not allowed, a folder that cannot be written, a busy host, an offer without a size', async () => {
    const src = fileOf(path.join(work, 'r.bin'), 1000);
    const f = { path: src, name: 'r.bin', size: 1000 };
    // The host reads this setting when the offer arrives, so no restart is needed. With the key
    // absent, files are allowed, which is why removing it is enough to restore the state for the
    // following steps.
    await host.page.evaluate(() => localStorage.setItem('allowFile', '0'));
    await inPage(viewer, hostId, 'await F.startSendFiles([arg], s)', f);
    await cardText(viewer, /^Ditolak: PC remote tidak mengizinkan transfer file$/);
    await host.page.evaluate(() => localStorage.removeItem('allowFile'));

    // The host's user does accept here, so the failure comes from the chosen destination: the card
    // says "Gagal" and not "Ditolak" as it does for the two refusals around it.
    answerDialogs(host, ['C:\\no\\such\\folder\\r.bin']);
    const sent = inPage(viewer, hostId, 'await F.startSendFiles([arg], s)', f);
    await host.page.locator('.tcard-accept').click({ timeout: 15_000 });
    await sent;
    await cardText(viewer, /^Gagal: folder yang dipilih di PC itu tidak bisa ditulis$/);

    // The host waits for the viewer's answer to its own offer: it is busy.
    const hSrc = `${HOME_W}\\busy.bin`;
    fileOf(onHost(hSrc), 10);
    const hostOffer = inPage(host, hostId, 'await F.startSendFiles([arg], s)', { path: hSrc, name: 'busy.bin', size: 10 });
    // The waiting accept button proves that the host's offer has reached the viewer and is still
    // open. Without this wait the viewer's own offer could arrive first and be asked about
    // normally.
    await viewer.page.locator('.tcard-accept').waitFor({ timeout: 15_000 });
    await inPage(viewer, hostId, 'await F.startSendFiles([arg], s)', f);
    await cardText(viewer, /^Ditolak: masih ada transfer lain$/);
    // Rejecting settles the host's offer and frees it. The malformed offers that follow are then
    // judged for their size and not turned away because another transfer is open.
    await viewer.page.locator('.tcard-reject').click();
    await hostOffer;

    // Offers whose size is no size at all once became "complete" empty files.
    const answers = await inPage<string[]>(
      viewer,
      hostId,
      `const out = [];
       const ch = s.fileChannel;
       const on = (e) => { if (typeof e.data === 'string') { const m = JSON.parse(e.data); if (m.t === 'reject') out.push(m.id + ':' + m.reason); } };
       ch.addEventListener('message', on);
       for (const [id, size] of [['n1', null], ['n2', ''], ['n3', -1], ['n4', 1.5], ['n5', 'abc']]) ch.send(JSON.stringify({ t: 'offer', id, name: 'x.bin', size }));
       for (let i = 0; i < 100 && out.length < 5; i++) await new Promise((r) => setTimeout(r, 50));
       ch.removeEventListener('message', on);
       return out.sort();`,
    );
    // The page collected "id:reason" pairs for up to 5 seconds and sorted them, so the order of
    // the replies does not matter. A missing size, an empty string, a negative number, a fraction
    // and a word must all get the same refusal.
    assert.deepEqual(answers, ['n1:denied', 'n2:denied', 'n3:denied', 'n4:denied', 'n5:denied']);
    assert.equal(await host.page.locator('.tcard-accept').count(), 0, 'no card asked about a file without a size');
  });

  test('a file that grew or shrank after it was offered fails on both sides instead of arriving cut', async () => {
    const src = fileOf(path.join(work, 'grew.bin'), 300_000);
    // The file on disk stays at 300,000 bytes and just the announced size differs: 200,000 makes
    // it look grown since the offer, 400,000 makes it look shrunk. Each round uses another name,
    // so the check for a kept file cannot be confused by the other round.
    for (const [size, name] of [[200_000, 'grew.bin'], [400_000, 'shrank.bin']] as const) {
      answerDialogs(host, [`${HOME_W}\\${name}`]);
      const sent = inPage(viewer, hostId, 'await F.startSendFiles([arg], s)', { path: src, name, size });
      await host.page.locator('.tcard-accept').click({ timeout: 15_000 });
      await sent;
      await cardText(viewer, /^Gagal: file berubah saat dikirim$/);
      await cardText(host, /^Gagal: file berubah saat dikirim$/);
      assert.ok(!existsSync(onHost(`${HOME_W}\\${name}`)), `${name} was kept`);
    }
    // Received bytes are first written to a file with this ending. Its removal may come a little
    // after the card shows the failure, so the folder is polled instead of checked once.
    await waitFor(() => !readdirSync(onHost(HOME_W)).some((n) => n.endsWith('.korvane-part')), 5000, 'no part file left');
  });

  test('a file that arrives long is not kept either', async () => {
    answerDialogs(host, [`${HOME_W}\\long.bin`]);
    // 1,500 bytes arrive for an offer of 1,000. The previous test went through the app's sender,
    // which can compare the size itself; here the receiver is the only side that counts.
    const said = offerOfWrongLength('long1', 'long.bin', 1500);
    await host.page.locator('.tcard-accept').click({ timeout: 15_000 });
    assert.deepEqual(await said, { t: 'result', id: 'long1', ok: false, reason: 'long' });
    assert.ok(!existsSync(onHost(`${HOME_W}\\long.bin`)));
  });

  test('a file that arrives short is deleted and the receiver tells the sender', async () => {
    answerDialogs(host, [`${HOME_W}\\short.bin`]);
    // Only 600 of the 1,000 offered bytes come before the done message, so the gap shows up at the
    // end of the transfer. The sender has to be told with ok false, or it would take the file as
    // delivered.
    const said = offerOfWrongLength('short1', 'short.bin', 600);
    await host.page.locator('.tcard-accept').click({ timeout: 15_000 });
    assert.deepEqual(await said, { t: 'result', id: 'short1', ok: false, reason: 'short' });
    await cardText(host, /^Gagal: file tidak lengkap$/);
    assert.ok(!existsSync(onHost(`${HOME_W}\\short.bin`)));
  });

  test('overwriting through the Save dialog keeps the old file when the receive is cancelled', async () => {
    const keep = onHost(`${HOME_W}\\keep.txt`);
    // The text is written directly so that it can be compared at the end: if the receiver opened
    // the chosen file for writing at once, this content would be lost before the cancel.
    writeFileSync(keep, 'OLD CONTENT');
    // 40 MiB keeps the transfer running long enough for the cancel to land in the middle of it. A
    // small file could be complete before the click.
    const src = fileOf(path.join(work, 'big-new.bin'), 40 * 1024 * 1024);
    answerDialogs(host, [`${HOME_W}\\keep.txt`]);
    // The viewer closes its card as soon as the first bytes went out.
    const sent = inPage(
      viewer,
      hostId,
      `const p = F.startSendFiles([arg], s);
       while (!(F.filesOf(s).activeSend && F.filesOf(s).activeSend.resolve === undefined && s.fileChannel.bufferedAmount > 0)) await new Promise((r) => setTimeout(r, 1));
       document.querySelector('.tcard[data-dir="send"][data-id="' + F.filesOf(s).activeSend.id + '"] .tcard-close').click();
       await p;`,
      { path: src, name: 'keep.txt', size: statSync(src).size },
    );
    // The page script is already polling every millisecond by now. After this click it waits until
    // bytes stand in the channel's buffer, then closes the send card with the id of the active
    // transfer, so a card left from an earlier test is not hit by mistake.
    await host.page.locator('.tcard-accept').click({ timeout: 15_000 });
    await sent;
    await cardText(host, /^Dibatalkan pengirim$/);
    // The old content survives because the new bytes went to a part file and the target is
    // replaced only after a complete receive.
    assert.equal(readFileSync(keep, 'utf8'), 'OLD CONTENT');
    await waitFor(() => !readdirSync(path.dirname(keep)).some((n) => n.endsWith('.korvane-part')), 5000, 'the part file gone');
  });
});

/** Queues the entries in the viewer's page and waits until its queue is idle; answers the jobs. */
async function queueRun(dir: 'up' | 'down', items: unknown[], destDir: string, timeout = 120_000): Promise<{ status: string; err: string; items: { status: string; err: string; name: string }[] }[]> {
  // Counts the jobs that exist before queueing and returns those added after, so jobs of earlier
  // tests do not mix in, and a cancelled question gives an empty list. Both the running flag and
  // the item states are checked, so a moment between two items is not taken for the end. The
  // deadline starts after the enqueue has returned, and its error lists the unfinished items. Jobs
  // are reduced to plain fields because the result has to leave the page.
  return inPage(
    viewer,
    hostId,
    `const before = (F.filesOf(s).fmJobs ?? []).length;
     await F.fmEnqueue(arg.dir, { sess: s, items: arg.items, destDir: arg.destDir });
     const until = Date.now() + arg.timeout;
     while (F.filesOf(s).fmRunning || F.filesOf(s).fmQueue.some((i) => i.status === 'queued' || i.status === 'active')) {
       if (Date.now() > until) throw new Error('the queue did not finish ' + JSON.stringify(F.filesOf(s).fmQueue.filter((i) => i.status === 'queued' || i.status === 'active').map((i) => [i.name, i.status, i.size, i.dir, !!i.ensureDir, i.paused])) + ' waits ' + [...(F.filesOf(s).smallWait?.keys() ?? [])].length + ' running ' + F.filesOf(s).fmRunning);
       await new Promise((r) => setTimeout(r, 50));
     }
     return (F.filesOf(s).fmJobs ?? []).slice(before).map((j) => ({ status: j.status, err: j.err, items: j.items.map((i) => ({ status: i.status, err: i.err, name: i.name })) }));`,
    { dir, items, destDir, timeout },
  );
}

/**
 * Builds the kind of entry a file list would give. p is the path the app will use and real is
 * where the file can be read from here; for the viewer the two are the same.
 */
const entry = (p: string, real = p) => ({ path: p, name: path.basename(real), isDir: statSync(real).isDirectory(), size: statSync(real).size, mtime: statSync(real).mtimeMs });
/**
 * Size, time and type come from the real folder, then path and name are replaced by the Windows
 * ones. "C:\Q\down.bin" is split at the backslashes and gives the name "down.bin"; the POSIX
 * basename would not split it.
 */
const hostEntry = (p: string) => ({ ...entry(onHost(p)), path: p, name: p.split('\\').pop()! });
const remoteOp = (op: unknown) => inPage<Record<string, any>>(viewer, hostId, 'return F.requestRemoteOp(s, arg)', op);

describe('the queue', () => {
  const Q = 'C:\\Q';
  // This hook runs after the file's own before hook, so onHost already has a host to work with.
  before(() => {
    mkdirSync(onHost(Q), { recursive: true });
    mkdirSync(onHost('C:\\Walls'), { recursive: true });
  });

  test('an upload and a download, each byte checked', async () => {
    const up = fileOf(path.join(work, 'q', 'up.bin'), 5 * 1024 * 1024 + 3);
    const jobs = await queueRun('up', [entry(up)], Q);
    assert.equal(jobs[0]!.status, 'done', JSON.stringify(jobs));
    assert.equal(sha(onHost(`${Q}\\up.bin`)), sha(up));
    const dl = path.join(work, 'dl');
    mkdirSync(dl, { recursive: true });
    fileOf(onHost(`${Q}\\down.bin`), 4 * 1024 * 1024 + 5);
    const got = await queueRun('down', [hostEntry(`${Q}\\down.bin`)], dl);
    assert.equal(got[0]!.status, 'done', JSON.stringify(got));
    assert.equal(sha(path.join(dl, 'down.bin')), sha(onHost(`${Q}\\down.bin`)));
    // The exact listing shows that the download left nothing beside the finished file, such as a
    // part file.
    assert.deepEqual(readdirSync(dl), ['down.bin']);
  });

  test('duplicates: skip for all asks once, replace replaces, keep both gets a free name', async () => {
    const D = 'C:\\Dup';
    mkdirSync(onHost(D), { recursive: true });
    const files = ['a.txt', 'b.txt', 'c.txt'].map((n) => {
      const p = path.join(work, 'dup', n);
      mkdirSync(path.dirname(p), { recursive: true });
      writeFileSync(p, 'new ' + n);
      return p;
    });
    // Just a.txt and b.txt exist at the destination; c.txt has no counterpart there and must be
    // copied without a question in the first round.
    writeFileSync(onHost(`${D}\\a.txt`), 'old a');
    writeFileSync(onHost(`${D}\\b.txt`), 'old b');
    const script = async (answers: unknown[]) =>
      viewer.page.evaluate((a) => {
        const w = window as any;
        w.__asked = [];
        w.KV_FILES.queueHooks.askDup = async (o: any) => {
          w.__asked.push(o.moving.name + '/' + o.later);
          return a.shift() ?? null;
        };
      }, answers);
    await script([{ v: 'skip', all: true }]);
    await queueRun('up', files.map((f) => entry(f)), D);
    // The one question came for a.txt with a single later clash, b.txt. "For all" then covered
    // b.txt, so it was not asked about.
    assert.deepEqual(await viewer.page.evaluate(() => (window as any).__asked), ['a.txt/1']);
    assert.deepEqual(readdirSync(onHost(D)).sort(), ['a.txt', 'b.txt', 'c.txt']);
    assert.equal(readFileSync(onHost(`${D}\\a.txt`), 'utf8'), 'old a');
    // Both answers are for one file, so the sheet is asked twice: a.txt is overwritten, while
    // b.txt keeps its old text and the new one lands beside it as "b (1).txt".
    await script([{ v: 'replace', all: false }, { v: 'keep', all: false }]);
    await queueRun('up', files.slice(0, 2).map((f) => entry(f)), D);
    assert.equal(readFileSync(onHost(`${D}\\a.txt`), 'utf8'), 'new a.txt');
    assert.equal(readFileSync(onHost(`${D}\\b.txt`), 'utf8'), 'old b');
    assert.equal(readFileSync(onHost(`${D}\\b (1).txt`), 'utf8'), 'new b.txt');
    // "Batalkan transfer" queues nothing.
    await script([null]);
    assert.deepEqual(await queueRun('up', [entry(files[0]!)], D), []);
    // The sheet itself: "Lewati" for the one clash leaves the old file.
    await viewer.page.evaluate(() => ((window as any).KV_FILES.queueHooks.askDup = (window as any).KV_FILES.askDupSheet));
    // Not awaited, because the queue now waits for the real sheet, which has just been put back in
    // place of the scripted hook. The clicks below are what let it finish.
    const run = queueRun('up', [entry(files[0]!)], D);
    await viewer.page.locator('.dup-sheet').waitFor({ timeout: 15_000 });
    assert.equal(await viewer.page.locator('.dup-all').count(), 0, 'no "for all" line without later clashes');
    await viewer.page.locator('.dup-choice input[value="skip"]').check();
    await viewer.page.click('.dup-go');
    await run;
    assert.equal(readFileSync(onHost(`${D}\\a.txt`), 'utf8'), 'new a.txt');
    assert.deepEqual(readdirSync(onHost(D)).sort(), ['a.txt', 'b (1).txt', 'b.txt', 'c.txt']);
  });

  test('folder copies merge into a folder of that name and give a taken name " (1)"', async () => {
    const tree = path.join(work, 'tree');
    fileOf(path.join(tree, 'top.txt'), 10);
    fileOf(path.join(tree, 'sub', 'deep', 'x.bin'), 70_000);
    fileOf(path.join(tree, 'sub', 'y.bin'), 5);
    mkdirSync(path.join(tree, 'empty'), { recursive: true });
    mkdirSync(onHost('C:\\Copy\\tree'), { recursive: true });
    // Only this file clashes inside the tree. The text differs from the random source, so the test
    // can tell that the old file stayed and the new one went to "top (1).txt". No one answers a
    // sheet here, so a question about it would leave the queue hanging until its deadline.
    writeFileSync(onHost('C:\\Copy\\tree\\top.txt'), 'already');
    const jobs = await queueRun('up', [entry(tree)], 'C:\\Copy');
    assert.equal(jobs[0]!.status, 'done', JSON.stringify(jobs));
    const got = onHost('C:\\Copy\\tree');
    assert.equal(readFileSync(path.join(got, 'top.txt'), 'utf8'), 'already');
    assert.equal(sha(path.join(got, 'top (1).txt')), sha(path.join(tree, 'top.txt')));
    assert.equal(sha(path.join(got, 'sub', 'deep', 'x.bin')), sha(path.join(tree, 'sub', 'deep', 'x.bin')));
    // No file passes through this folder, so it exists at the destination only if the copy creates
    // folders for their own sake.
    assert.ok(statSync(path.join(got, 'empty')).isDirectory(), 'an empty folder is made too');
    // And back: the host's folder comes down whole.
    const dl = path.join(work, 'tree-back');
    mkdirSync(dl, { recursive: true });
    // The entry is written by hand with size and time 0. A folder's own figures do not matter for
    // the copy, because its files come from the walk.
    const back = await queueRun('down', [{ path: 'C:\\Copy\\tree', name: 'tree', isDir: true, size: 0, mtime: 0 }], dl);
    assert.equal(back[0]!.status, 'done', JSON.stringify(back));
    assert.equal(sha(path.join(dl, 'tree', 'sub', 'deep', 'x.bin')), sha(path.join(tree, 'sub', 'deep', 'x.bin')));
  });

  test('the walls: a copy reads 5000 files of a folder and 40 levels of depth, no more', async () => {
    // The first wall on the host's real listing (copying 5000 files would only take long).
    const many = onHost('C:\\Many');
    mkdirSync(many, { recursive: true });
    // Three files more than the wall, so a walk that stops exactly at 5,000 can be told from one
    // that simply ran out of files.
    for (let i = 0; i < 5003; i++) writeFileSync(path.join(many, `f${i}.txt`), String(i));
    // fmWalk fills the object it is given and sets capped when it stops early. Backslashes are
    // written fourfold in these page scripts: the template literal halves them and the string
    // inside the script halves them again, which leaves C:\Many.
    const walked = await inPage<{ files: number; capped: boolean }>(
      viewer,
      hostId,
      `const r = { files: [], dirs: [], unreadable: 0, capped: false };
       await F.fmWalk(s, 'remote', 'C:\\\\Many', r, '', 0);
       return { files: r.files.length, capped: r.capped };`,
    );
    assert.deepEqual(walked, { files: 5000, capped: true });
    let deep = path.join(work, 'deep');
    const top = deep;
    // Makes 45 nested folders, depth 0 to 44, with a file in each that carries its depth in the
    // name. Four levels lie beyond the wall at 40.
    for (let d = 0; d <= 44; d++) {
      mkdirSync(deep, { recursive: true });
      writeFileSync(path.join(deep, `at${d}.txt`), String(d));
      deep = path.join(deep, 'd');
    }
    const jobs = await queueRun('up', [entry(top)], 'C:\\Walls');
    assert.equal(jobs[0]!.status, 'done', JSON.stringify(jobs));
    let levels = 0;
    // Goes down the copied tree one folder at a time and stops at the first depth whose file is
    // missing. at0.txt to at40.txt give 41; at41.txt must not be there. The job still ends as done
    // although the lower levels were left out.
    for (let p = onHost('C:\\Walls\\deep'); existsSync(path.join(p, `at${levels}.txt`)); p = path.join(p, 'd')) levels++;
    assert.equal(levels, 41, 'depth 0 to 40 copied, nothing below');
  });

  test('small files go many to a message both ways, each byte checked; a host that takes them one to a message, or one at a time, still gets them', async () => {
    const dir = path.join(work, 'small');
    const names: string[] = [];
    // File 0 is empty and file 1 has exactly 64 KiB. The others follow i * 977 modulo 20,000: file
    // 2 has 1,954 bytes and file 21 has 517 (20,517 wraps round). The mix is the same on each run,
    // though the bytes are random.
    for (let i = 0; i < 150; i++) {
      // Sizes from empty to the largest that goes beside the others.
      names.push(fileOf(path.join(dir, `s${i}.bin`), i === 0 ? 0 : i === 1 ? 64 * 1024 : (i * 977) % 20_000));
    }
    // Counts the files announced and answered, and the messages they took ("KVS1" one file, "KVSM" many).
    const watch = `const ch = s.fileChannel;
       window.__small = { heads: 0, msgs: 0, answers: 0, most: 0, puts: 0 };
       const magic = (u) => String.fromCharCode(...u.subarray(0, 4));
       const headOf = (u) => JSON.parse(new TextDecoder().decode(u.subarray(8, 8 + new DataView(u.buffer, u.byteOffset).getUint32(4))));
       if (!ch.__watched) {
         ch.__watched = true;
         const send = ch.send.bind(ch);
         ch.send = (d) => {
           const w = window.__small;
           if (typeof d === 'string') {
             const m = JSON.parse(d);
             if (m.t === 'm-put' || m.t === 'm-get') w.puts++;
             if (m.t === 'm-getsmall') (w.heads++, w.msgs++);
             if (m.t === 'm-getsmalls') (w.heads += m.files.length, w.msgs++);
           }
           if (d instanceof Uint8Array && magic(d) === 'KVS1') (w.heads++, w.msgs++);
           if (d instanceof Uint8Array && magic(d) === 'KVSM') (w.heads += headOf(d).files.length, w.msgs++);
           w.most = Math.max(w.most, w.heads - w.answers);
           return send(d);
         };
         ch.addEventListener('message', (e) => {
           const w = window.__small;
           if (typeof e.data === 'string') {
             const m = JSON.parse(e.data);
             if (m.t === 'm-smallok') w.answers++;
             if (m.t === 'm-smallsok') w.answers += m.res.length;
           } else {
             const u = new Uint8Array(e.data);
             if (magic(u) === 'KVS1') w.answers++;
             if (magic(u) === 'KVSM') w.answers += headOf(u).files.length;
           }
         });
       }
       return [F.filesOf(s).peerSmall, F.filesOf(s).peerMany];`;
    // The host says so when its file channel opens; under load that word may still be on its way.
    const caps = 'return [F.filesOf(s).peerSmall, F.filesOf(s).peerMany];';
    // Asks again for up to 5 seconds; the pair of flags turns into the text "true,true" when both
    // are set. If the time runs out, the loop just ends and the assertion below reports the values
    // it found.
    for (let until = Date.now() + 5000; Date.now() < until && String(await inPage(viewer, hostId, caps)) !== 'true,true'; ) await new Promise((r) => setTimeout(r, 50));
    // Running the watch script also wraps the channel's send function, once per channel. For
    // uploads a head is a file sent and an answer its confirmation; for downloads a head is a file
    // asked for and an answer the frame that brings it. most is the highest number of files open
    // at one time, and puts counts the older one-file requests.
    assert.deepEqual(await inPage(viewer, hostId, watch), [true, true], 'the host said it takes small files, many to a message');
    // Reads the counters and then replaces them with zeros, so uploads and downloads of a road are
    // judged separately. The wrapped send looks up window.__small at each call, so swapping the
    // object takes effect at once.
    const counted = async (road: string, what: string) => {
      const seen = (await viewer.page.evaluate('window.__small')) as { heads: number; msgs: number; answers: number; most: number; puts: number };
      await viewer.page.evaluate('window.__small = { heads: 0, msgs: 0, answers: 0, most: 0, puts: 0 }');
      const all = what + ' ' + JSON.stringify(seen);
      if (road === 'many to a message') {
        assert.deepEqual([seen.heads, seen.answers, seen.puts], [150, 150, 0], all);
        // 2.9 MB in messages of at most 128 KiB (and 64 files): some two dozen, not 150.
        assert.ok(seen.msgs >= 3 && seen.msgs <= 40, all);
        // At least two files must have been open together, which shows that the sender does not
        // wait for each answer. The upper bound is the most it may leave unanswered on this road.
        assert.ok(seen.most > 1 && seen.most <= 256, all);
      } else if (road === 'one to a message') {
        // Files and messages must be equal in number here, 150 each, which is what sets this road
        // apart from the one before. On the last road no small-file message may appear, and the 12
        // remaining files take 12 ordinary requests in each direction.
        assert.deepEqual([seen.heads, seen.msgs, seen.answers, seen.puts], [150, 150, 150, 0], all);
        assert.ok(seen.most > 1 && seen.most <= 32, all);
      } else assert.deepEqual([seen.heads, seen.puts], [0, 12], all);
    };
    // The third field is source text that is placed into the page script. The one-at-a-time road
    // has to stay last, because it shortens the shared list of names for good; the 12 that remain
    // still include the empty file and the 64 KiB one.
    const roads = [
      ['many to a message', 'C:\\Small', 'true, true'],
      ['one to a message', 'C:\\Small2', 'true, false'],
      ['one at a time', 'C:\\Small1', 'false, false'],
    ] as const;
    for (const [road, dest, caps] of roads) {
      // The old road takes a few: it only has to show the way is still there.
      if (road === 'one at a time') names.splice(12);
      mkdirSync(onHost(dest), { recursive: true });
      // Only the viewer's idea of what the host can do is changed, and the host itself stays the
      // same. The sender picks its road from these two flags.
      await inPage(viewer, hostId, `[F.filesOf(s).peerSmall, F.filesOf(s).peerMany] = [${caps}]`);
      const jobs = await queueRun('up', names.map((p) => entry(p)), dest);
      assert.ok(jobs.every((j) => j.status === 'done'), road + ': ' + JSON.stringify(jobs.filter((j) => j.status !== 'done')));
      for (const p of names) assert.equal(sha(path.join(onHost(dest), path.basename(p))), sha(p), `${road}: ${path.basename(p)}`);
      await counted(road, 'up');
      // And back down to this PC.
      const back = path.join(work, 'small-back-' + road.length);
      // The folder is named after the length of the road's text, 17, 16 and 13, so each road has
      // its own and files from an earlier round cannot satisfy the hash checks.
      mkdirSync(back, { recursive: true });
      const down = await queueRun('down', names.map((p) => hostEntry(`${dest}\\${path.basename(p)}`)), back);
      assert.ok(down.every((j) => j.status === 'done'), road + ' down: ' + JSON.stringify(down.filter((j) => j.status !== 'done')));
      for (const p of names) assert.equal(sha(path.join(back, path.basename(p))), sha(p), `${road} down: ${path.basename(p)}`);
      await counted(road, 'down');
    }
    // Puts the viewer's flags back for the tests that follow, since the session is shared.
    await inPage(viewer, hostId, '[F.filesOf(s).peerSmall, F.filesOf(s).peerMany] = [true, true]');
  });

  test('a hostile peer of small files: refused places, sizes, a repeated id, short or long bytes and broken messages cost only their own file; asked for, a file that is not the one listed is not sent', async () => {
    mkdirSync(onHost('C:\\Hostile'), { recursive: true });
    // Frames are built by hand: a four-byte mark, the head's length as a big-endian 32-bit number,
    // the JSON head, then the file's bytes. The length can be overridden, which is how "cut"
    // claims a head of 100,000 bytes. The first wait ends at 10 answers, one for each well-formed
    // frame, and the second at 14 after the four requests. A binary reply has no ok field, so the
    // listener adds it.
    const answers = await inPage<Record<string, { ok: boolean; err?: string }[]>>(
      viewer,
      hostId,
      `const ch = s.fileChannel;
       const got = {};
       let n = 0;
       const on = (e) => {
         let m;
         if (typeof e.data === 'string') m = JSON.parse(e.data);
         else {
           const u = new Uint8Array(e.data);
           const len = new DataView(e.data).getUint32(4);
           m = { ...JSON.parse(new TextDecoder().decode(u.subarray(8, 8 + len))), ok: true, bytes: [...u.subarray(8 + len)] };
         }
         if (m.t === 'm-smallok' || m.t === 'm-smallgot') { (got[m.id] ??= []).push(m); n++; }
       };
       ch.addEventListener('message', on);
       const frame = (head, body, len) => {
         const h = new TextEncoder().encode(JSON.stringify(head));
         const out = new Uint8Array(8 + h.length + body.length);
         out.set([0x4b, 0x56, 0x53, 0x31]);
         new DataView(out.buffer).setUint32(4, len ?? h.length);
         out.set(h, 8);
         out.set(body, 8 + h.length);
         return out;
       };
       const send = (id, destDir, size, bytes, fill, name) => ch.send(frame({ t: 'm-small', id, name: name ?? id + '.bin', size, destDir }, new Uint8Array(bytes).fill(fill)));
       // Not small files at all: a head longer than its message, and one that is not JSON; neither is answered.
       ch.send(frame({ t: 'm-small', id: 'cut', size: 1, destDir: 'C:\\Hostile' }, new Uint8Array(1), 100000));
       ch.send(new Uint8Array([0x4b, 0x56, 0x53, 0x31, 0, 0, 0, 2, 0x7b, 0x7b, 9]));
       send('device', 'C:\\\\Hostile\\\\CON', 10, 10, 1);
       send('share', '\\\\\\\\server\\\\share', 10, 10, 1);
       send('big', 'C:\\\\Hostile', 70000, 70000, 1);
       send('nosize', 'C:\\\\Hostile', 'x', 3, 1);
       send('short', 'C:\\\\Hostile', 100, 40, 1);
       send('long', 'C:\\\\Hostile', 10, 40, 1);
       send('dup', 'C:\\\\Hostile', 5, 5, 5);
       send('dup', 'C:\\\\Hostile', 6, 6, 6);
       send('dots', 'C:\\\\Hostile', 4, 4, 4, '..\\\\..\\\\up.bin');
       send('good', 'C:\\\\Hostile', 3, 3, 3);
       for (let i = 0; i < 300 && n < 10; i++) await new Promise((r) => setTimeout(r, 50));
       // Asking for small files: another place, too big a size, a size that is not the file's, and the one that landed.
       const ask = (id, remotePath, size) => ch.send(JSON.stringify({ t: 'm-getsmall', id, remotePath, size }));
       ask('g-share', '\\\\\\\\server\\\\share\\\\x.bin', 3);
       ask('g-big', 'C:\\\\Hostile\\\\good.bin', 70000);
       ask('g-changed', 'C:\\\\Hostile\\\\good.bin', 4);
       ask('g-good', 'C:\\\\Hostile\\\\good.bin', 3);
       for (let i = 0; i < 300 && n < 14; i++) await new Promise((r) => setTimeout(r, 50));
       ch.removeEventListener('message', on);
       return got;`,
    );
    // Turns the answers of an id into "ok" or the error, sorted because the two replies for "dup"
    // may come in either order. An id that was not answered gives an empty list, as "cut" must.
    const verdicts = (id: string) => (answers[id] ?? []).map((m) => (m.ok ? 'ok' : m.err)).sort();
    for (const id of ['device', 'share', 'big', 'nosize']) assert.deepEqual(verdicts(id), ['ditolak'], id);
    assert.deepEqual([verdicts('short'), verdicts('long'), verdicts('cut')], [['short'], ['long'], []]);
    assert.deepEqual(verdicts('dup'), ['ditolak', 'ok'], 'a second file under an id still open is refused');
    assert.deepEqual([verdicts('dots'), verdicts('good')], [['ok'], ['ok']]);
    assert.deepEqual([verdicts('g-share'), verdicts('g-big'), verdicts('g-changed')], [['ditolak'], ['ditolak'], ['changed']]);
    // The file was sent as three bytes of value 3, and the same three have to come back after the
    // head of the reply.
    assert.deepEqual(answers['g-good']?.map((m) => (m as { bytes?: number[] }).bytes), [[3, 3, 3]]);
    const there = readdirSync(onHost('C:\\Hostile')).sort();
    // Each landed file holds its own bytes.
    assert.deepEqual([...readFileSync(onHost('C:\\Hostile\\dup.bin'))], [5, 5, 5, 5, 5]);
    // The file with the repeated id next to it must hold the five bytes of its first sender and
    // none of the six that were refused.
    assert.deepEqual([...readFileSync(onHost('C:\\Hostile\\good.bin'))], [3, 3, 3]);
    assert.ok(!there.some((n) => /^(short|long|cut|big|device|share|nosize)/.test(n) || n.endsWith('.korvane-part')), there.join());
    assert.ok(!existsSync(onHost('C:\\up.bin')), 'a name is never a path');
  });

  test('a hostile peer of many small files in one message: a message whose head and bytes disagree is dropped; a refused place, size or repeated id costs only its own file; asked for, a file that is not the one listed comes without bytes', async () => {
    mkdirSync(onHost('C:\\HostileMany'), { recursive: true });
    // One head lists several files and their bytes follow without separators, so the sizes alone
    // say where a file ends. "more" announces 5 bytes and "less" 1 while 3 come, and a third
    // message lists 65 files, one over the limit of 64. Such messages are dropped whole, while the
    // seven files of the next one are judged singly. The last half second gives a late reply to a
    // dropped message time to be counted.
    const got = await inPage<{ puts: Record<string, string[]>; gets: { id: string; ok: boolean; err?: string; size?: number }[]; bytes: number[]; answers: number }>(
      viewer,
      hostId,
      `const ch = s.fileChannel;
       const out = { puts: {}, gets: [], bytes: [], answers: 0 };
       const on = (e) => {
         if (typeof e.data === 'string') {
           const m = JSON.parse(e.data);
           if (m.t !== 'm-smallsok') return;
           out.answers++;
           for (const r of m.res) (out.puts[r.id] ??= []).push(r.ok ? 'ok' : r.err);
         } else {
           const u = new Uint8Array(e.data);
           if (String.fromCharCode(...u.subarray(0, 4)) !== 'KVSM') return;
           const len = new DataView(e.data).getUint32(4);
           out.gets = JSON.parse(new TextDecoder().decode(u.subarray(8, 8 + len))).files;
           out.bytes = [...u.subarray(8 + len)];
           out.answers++;
         }
       };
       ch.addEventListener('message', on);
       const frame = (head, parts) => {
         const h = new TextEncoder().encode(JSON.stringify(head));
         const n = parts.reduce((a, p) => a + p.length, 0);
         const u = new Uint8Array(8 + h.length + n);
         u.set([0x4b, 0x56, 0x53, 0x4d]);
         new DataView(u.buffer).setUint32(4, h.length);
         u.set(h, 8);
         let at = 8 + h.length;
         for (const p of parts) { u.set(p, at); at += p.length; }
         return u;
       };
       const D = 'C:\\\\HostileMany';
       const f = (id, size, extra) => ({ id, name: id + '.bin', size, destDir: D, ...extra });
       const fill = (n, v) => new Uint8Array(n).fill(v);
       // Not whole: sizes that add up to more, or fewer, bytes than came; neither is answered.
       ch.send(frame({ t: 'm-smalls', files: [f('more', 5)] }, [fill(3, 1)]));
       ch.send(frame({ t: 'm-smalls', files: [f('less', 1)] }, [fill(3, 1)]));
       ch.send(frame({ t: 'm-smalls', files: Array.from({ length: 65 }, (_, i) => f('n' + i, 0)) }, []));
       // One message: each file judged on its own.
       ch.send(frame({ t: 'm-smalls', files: [
         f('share', 2, { destDir: '\\\\\\\\server\\\\share' }),
         f('device', 2, { destDir: D + '\\\\CON' }),
         f('big', 70000),
         f('dup', 2),
         f('dup', 2),
         f('dots', 2, { name: '..\\\\..\\\\up.bin' }),
         f('good', 3),
       ] }, [fill(2, 1), fill(2, 2), fill(70000, 3), fill(2, 4), fill(2, 5), fill(2, 6), fill(3, 7)]));
       for (let i = 0; i < 300 && out.answers < 1; i++) await new Promise((r) => setTimeout(r, 50));
       const gets = [
         { id: 'g-share', remotePath: '\\\\\\\\server\\\\share\\\\x.bin', size: 3 },
         { id: 'g-big', remotePath: D + '\\\\good.bin', size: 70000 },
         { id: 'g-changed', remotePath: D + '\\\\good.bin', size: 4 },
         { id: 'g-good', remotePath: D + '\\\\good.bin', size: 3 },
         { id: 'g-dup', remotePath: D + '\\\\dup.bin', size: 2 },
       ];
       ch.send(JSON.stringify({ t: 'm-getsmalls', files: gets }));
       for (let i = 0; i < 300 && out.answers < 2; i++) await new Promise((r) => setTimeout(r, 50));
       await new Promise((r) => setTimeout(r, 500));
       ch.removeEventListener('message', on);
       return out;`,
    );
    assert.equal(got.answers, 2, 'one answer for each whole message, none for the broken ones');
    // Two answers for one id are sorted and joined, so "dup" gives "ditolak,ok"; an id without an
    // answer gives an empty string.
    const verdict = (id: string) => (got.puts[id] ?? []).sort().join();
    assert.deepEqual(
      ['share', 'device', 'big', 'dup', 'dots', 'good', 'more', 'less', 'n0'].map(verdict),
      ['ditolak', 'ditolak', 'ditolak', 'ditolak,ok', 'ok', 'ok', '', '', ''],
      JSON.stringify(got.puts),
    );
    // This list is not sorted: the reply has to keep the order of the request, because the bytes
    // after the head can be assigned to files by order alone.
    assert.deepEqual(got.gets.map((g) => [g.id, g.ok ? 'ok' : g.err]), [['g-share', 'ditolak'], ['g-big', 'ditolak'], ['g-changed', 'changed'], ['g-good', 'ok'], ['g-dup', 'ok']]);
    // The bytes of the files that came, in the answer's order: good.bin, then dup.bin (the first file under that id).
    assert.deepEqual(got.bytes, [7, 7, 7, 4, 4]);
    // dup.bin and good.bin are checked by name. The third file is the one sent with dots in its
    // name, and the name it was saved under is left open here.
    const there = readdirSync(onHost('C:\\HostileMany')).sort();
    assert.ok(there.length === 3 && there.includes('dup.bin') && there.includes('good.bin'), 'only the three files that were let in landed: ' + there.join());
    assert.ok(!existsSync(onHost('C:\\up.bin')));
  });
});

describe('pause, cancel and failures of the queue', () => {
  test('pause all holds a download and resume finishes it byte-exact; a cancelled upload keeps nothing', async () => {
    const P = 'C:\\Pause';
    // 16 MiB leaves enough still to come after the pause for the test to see that the count stands
    // still.
    fileOf(onHost(`${P}\\slow.bin`), 16 * 1024 * 1024);
    const dl = path.join(work, 'pause');
    mkdirSync(dl, { recursive: true });
    // fmPauseAll switches: the first call pauses and the second resumes. After the pause, 2
    // seconds are left for data already under way, then the count must not change for another
    // second. It must also be below the full size, otherwise a download that had already finished
    // would pass as held.
    const seen = await inPage<{ held: boolean; status: string }>(
      viewer,
      hostId,
      `await F.fmEnqueue('down', { sess: s, items: [arg.item], destDir: arg.dl });
       const wait = async (ok, ms) => { const u = Date.now() + ms; while (!ok()) { if (Date.now() > u) throw new Error('timed out'); await new Promise((r) => setTimeout(r, 20)); } };
       const it = F.filesOf(s).fmQueue.at(-1);
       await wait(() => it.sent > 0, 20000);
       F.fmPauseAll(s);
       // What was already on its way still lands; then nothing more comes.
       await new Promise((r) => setTimeout(r, 2000));
       const a = it.sent;
       await new Promise((r) => setTimeout(r, 1000));
       const held = it.sent === a && it.sent < it.size;
       F.fmPauseAll(s);
       await wait(() => !F.filesOf(s).fmRunning, 240000);
       return { held, status: it.status };`,
      { item: hostEntry(`${P}\\slow.bin`), dl },
    );
    assert.deepEqual(seen, { held: true, status: 'done' });
    assert.equal(sha(path.join(dl, 'slow.bin')), sha(onHost(`${P}\\slow.bin`)));

    const big = fileOf(path.join(work, 'cancel', 'big.bin'), 24 * 1024 * 1024);
    // The cancel waits until bytes were sent, so it meets an active upload and not one still
    // queued. The status is read after the queue has stopped, when it is final.
    const canceled = await inPage<string>(
      viewer,
      hostId,
      `await F.fmEnqueue('up', { sess: s, items: [arg.item], destDir: 'C:\\\\Pause' });
       const it = F.filesOf(s).fmQueue.at(-1);
       while (!(it.sent > 0)) await new Promise((r) => setTimeout(r, 5));
       F.fmCancelItem(it, s);
       while (F.filesOf(s).fmRunning) await new Promise((r) => setTimeout(r, 20));
       return it.status;`,
      { item: entry(big) },
    );
    assert.equal(canceled, 'canceled');
    // slow.bin is the source of the download above. The exact listing covers both the upload's own
    // name and any part file.
    await waitFor(() => readdirSync(onHost(P)).sort().join() === 'slow.bin', 5000, 'nothing kept of the cancelled upload');
  });

  test('a download whose file changed since the listing fails with the real reason, not "canceled"', async () => {
    fileOf(onHost('C:\\Q\\changed.bin'), 600);
    const dl = path.join(work, 'changed');
    mkdirSync(dl, { recursive: true });
    // The listing entry is altered to say 1,000 bytes while the file has 600, which is what a file
    // that shrank after it was listed looks like to the viewer.
    const jobs = await queueRun('down', [{ ...hostEntry('C:\\Q\\changed.bin'), size: 1000 }], dl);
    assert.equal(jobs[0]!.status, 'error');
    // The item's own text is checked as well as the job's status, because a download stopped from
    // inside could otherwise be reported like one the user cancelled.
    assert.equal(jobs[0]!.items[0]!.err, 'File sumber berubah saat dikirim; kirim ulang');
    // The part file goes once the write under way has been answered.
    await waitFor(() => readdirSync(dl).length === 0, 5000, 'nothing kept of the changed download');
  });
});

describe('the other PC\'s folders', () => {
  test('a folder of 20,000 entries is listed whole, in parts', async () => {
    const big = onHost('C:\\Big');
    mkdirSync(big, { recursive: true });
    // Each name has 34 characters, so the names alone come to 680,000 characters. That size is the
    // point of the test; the files themselves are empty.
    for (let i = 0; i < 20_000; i++) writeFileSync(path.join(big, `entry-with-a-longer-name-${String(i).padStart(5, '0')}.txt`), '');
    const r = await inPage<{ ok: boolean; n: number; unique: number; disk: boolean }>(
      viewer,
      hostId,
      `const r = await F.requestRemoteList(s, { path: 'C:\\\\Big' });
       return { ok: r.ok, n: r.entries.length, unique: new Set(r.entries.map((e) => e.name)).size, disk: !!r.disk };`,
    );
    // The number of unique names is compared too: one part repeated and another lost could still
    // add up to 20,000 entries.
    assert.deepEqual(r, { ok: true, n: 20_000, unique: 20_000, disk: true });
  });

  test('the root, home, and the tools: mkdir, rename, exists, delete to the recycle bin', async () => {
    const root = await inPage<Record<string, any>>(viewer, hostId, 'return F.requestRemoteList(s, { path: null })');
    assert.equal(root.display, 'Komputer ini');
    // The order matters here: the home folder comes before the drive, and the emulated host has
    // one drive.
    assert.deepEqual(root.entries.map((e: any) => e.kind), ['home', 'drive']);
    const home = await inPage<Record<string, any>>(viewer, hostId, 'return F.requestRemoteList(s, { home: true })');
    assert.equal(home.path, HOME_W);
    assert.deepEqual(await remoteOp({ op: 'mkdir', path: 'C:\\', name: 'Tools' }), { ok: true, path: 'C:\\Tools', name: 'Tools' });
    writeFileSync(onHost('C:\\Tools\\a.txt'), 'a');
    assert.deepEqual(await remoteOp({ op: 'rename', path: 'C:\\Tools\\a.txt', name: 'b.txt' }), { ok: true, path: 'C:\\Tools\\b.txt', name: 'b.txt' });
    // Both names are asked for, but a.txt was renamed in the step before, so only b.txt may be
    // reported.
    assert.deepEqual((await remoteOp({ op: 'exists', path: 'C:\\Tools', names: ['b.txt', 'a.txt'] })).found.map((f: any) => f.name), ['b.txt']);
    const del = await remoteOp({ op: 'delete', paths: ['C:\\Tools\\b.txt'] });
    assert.deepEqual([del.ok, del.done], [true, 1]);
    assert.deepEqual(readdirSync(onHost('C:\\Tools')), []);
    const bin = path.join(host.dataDir, 'drives', 'recycle-bin');
    // The name of the slot is not known in advance, so the slots are searched until one holds the
    // file. This separates a delete to the recycle bin from one that removes the file for good.
    assert.ok(readdirSync(bin).some((slot) => existsSync(path.join(bin, slot, 'files', 'b.txt'))), 'the file is in the recycle bin');
  });

  test('shares, devices, second colons and drive roots are refused', async () => {
    // In order: a network share, a device path, two reserved device names (one with an extension,
    // which Windows reserves as well), a second colon as used for alternate streams, a path
    // relative to the drive's current folder, and a control character. Creating and listing are
    // both tried, since they answer with different texts.
    for (const p of ['\\\\server\\share\\x', '\\\\?\\C:\\x', 'C:\\x\\CON', 'C:\\x\\nul.txt', 'C:\\a\\b:c', 'C:x', 'C:\\a\x01b']) {
      assert.deepEqual(await remoteOp({ op: 'mkdir', path: p, name: 'n' }), { ok: false, error: 'ditolak' }, p);
      const l = await inPage<Record<string, any>>(viewer, hostId, 'return F.requestRemoteList(s, { path: arg })', p);
      assert.equal(l.error, 'Lokasi ini tidak bisa dibuka dari jarak jauh', p);
    }
    assert.deepEqual(await remoteOp({ op: 'delete', paths: ['C:\\'] }), { ok: false, error: 'ditolak' });
    // The root is written with a forward slash here, so the check cannot rely on the backslash
    // form alone.
    assert.deepEqual(await remoteOp({ op: 'rename', path: 'D:/', name: 'x' }), { ok: false, error: 'ditolak' });
    // The path starts on a drive but would climb above its root. It gets an answer of its own,
    // "invalid path", unlike the refused places above.
    assert.deepEqual(await remoteOp({ op: 'mkdirp', path: 'C:\\Tools\\..\\..\\x' }), { ok: false, error: 'invalid path' });
    assert.deepEqual(await remoteOp({ op: 'format', path: 'C:\\' }), { ok: false, error: 'unknown' });
    // A put or get outside the drives is refused before any disk is touched.
    const answers = await inPage<string[]>(
      viewer,
      hostId,
      `const out = [];
       const ch = s.fileChannel;
       const on = (e) => { if (typeof e.data === 'string') { const m = JSON.parse(e.data); if (m.id && m.id.startsWith('bad')) out.push(m.id + ':' + m.err); } };
       ch.addEventListener('message', on);
       ch.send(JSON.stringify({ t: 'm-put', id: 'bad1', name: 'x', size: 1, destDir: '\\\\\\\\srv\\\\share', replace: false }));
       ch.send(JSON.stringify({ t: 'm-get', id: 'bad2', remotePath: 'C:\\\\x\\\\CON', name: 'x', size: 1 }));
       ch.send(JSON.stringify({ t: 'm-put', id: 'bad3', name: 'x', size: '12', destDir: 'C:\\\\', replace: false }));
       for (let i = 0; i < 100 && out.length < 3; i++) await new Promise((r) => setTimeout(r, 50));
       ch.removeEventListener('message', on);
       return out.sort();`,
    );
    // The third request names a permitted place but gives its size as the text "12". A size has to
    // be a number, even where the text could be read as one.
    assert.deepEqual(answers, ['bad1:ditolak', 'bad2:ditolak', 'bad3:ditolak']);
  });
});

describe('files dropped on the window', () => {
  test('the browser names the real path of a file object from the disk; a file made in the page names none', async () => {
    const a = fileOf(path.join(work, 'drop', 'a.bin'), 1234);
    const b = fileOf(path.join(work, 'drop', 'b.bin'), 99);
    // A plain file input gives the page real File objects for files on the disk, without having to
    // imitate a drop.
    await viewer.page.evaluate(() => {
      const i = document.createElement('input');
      i.type = 'file';
      i.multiple = true;
      i.id = 'drop-probe';
      document.body.appendChild(i);
    });
    // Files picked from the disk, as the browser itself holds them (Playwright would copy their bytes).
    const cdp = await viewer.page.context().newCDPSession(viewer.page);
    // Setting the files needs a handle to the element. Evaluating the lookup through the same
    // session gives one, and the next call passes it on as objectId.
    const { result } = await cdp.send('Runtime.evaluate', { expression: "document.getElementById('drop-probe')" });
    await cdp.send('DOM.setFileInputFiles', { files: [a, b], objectId: result.objectId });
    await cdp.detach();
    // The files are copied into an array before the input is removed. The last one is made in the
    // page, so there is no place on the disk that could be named for it.
    const r = await viewer.page.evaluate(async () => {
      const files = [...(document.getElementById('drop-probe') as HTMLInputElement).files!, new File(['made here'], 'fake.txt')];
      document.getElementById('drop-probe')!.remove();
      return (window as any).bridgeApi.filesDropped(files);
    });
    // The made-up file is left out of the list without being counted as a folder or as unreadable,
    // while the two real ones come back in order with their paths and sizes.
    assert.deepEqual(r.files, [{ path: a, name: 'a.bin', size: 1234 }, { path: b, name: 'b.bin', size: 99 }], viewer.log().slice(-600));
    assert.deepEqual([r.folders, r.unreadable], [0, 0]);
  });
});
