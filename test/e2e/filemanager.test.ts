// The file manager between two real copies: a Linux viewer (its own POSIX folders on the left)
// and an emulated Windows host (drive C: in its data folder on the right). Opening from the
// session, browsing and sorting both PCs, picking with keys, Shift, Ctrl and a box, uploads and
// downloads through the queue with the strip and drawer, the tools, the context menu by
// pointer and keys, drags between the panes and a desktop file dropped on a pane.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { stopAll, waitFor, type AppCopy } from './harness';
import { onDrive, startPair, WIN_HOME as HOME_W, WIN_USER as USER } from './pair';

/**
 * The assertions below match Indonesian wording, so the pair starts with an Indonesian
 * accept-language. The other flag lets WebRTC connect over the loopback interface, as both copies
 * run on one machine.
 */
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection --accept-lang=id-ID,id' };
/**
 * Folder for the pictures. Unless KV_SHOTS is set, shot() returns at once and the screenshot test
 * is skipped.
 */
const SHOTS = process.env.KV_SHOTS ?? '';
/**
 * These variables are filled in by before(), so nothing at module level may read them; the tests
 * and the helpers they call may.
 */
let viewer: AppCopy;
let host: AppCopy;
let hostId = '';
let work = '';
let vDir = '';
/**
 * Content fingerprint for comparing both ends of a transfer. It reads the whole file into memory,
 * which is fine for these fixtures.
 */
const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');
/**
 * Turns a Windows path of the emulated host into the real path under its data folder, so a test
 * can check the disk itself and not only what the pane shows.
 */
const onHost = (p: string) => onDrive(host, p);
/**
 * A function rather than a constant, because viewer is still undefined when the module loads.
 */
const page = () => viewer.page;
const L = '#fm-local';
const R = '#fm-remote';

/**
 * Writes a file of random bytes, creating its parent folders, and hands back the path so a call
 * can be used inline. Random content gives each file its own hash, so a mixed-up transfer can't
 * pass the sha comparison.
 */
function fileOf(p: string, bytes: number): string {
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, randomBytes(bytes));
  return p;
}

/**
 * Names come back in DOM order, so comparing with an array checks the sort order as well as the
 * contents.
 */
const names = (pane: string) => page().$$eval(`${pane} .fm-row .fm-nt`, (els) => els.map((e) => e.textContent ?? ''));
const picked = (pane: string) => page().$$eval(`${pane} .fm-row.picked .fm-nt`, (els) => els.map((e) => e.textContent ?? ''));
/**
 * Finds a row by its exact name: 'a.bin' becomes ^a\.bin$, so a longer name that contains it does
 * not match. Only dots and parentheses are escaped; a fixture name with another regex character,
 * such as + or [, needs the class extended.
 */
const row = (pane: string, name: string) => page().locator(`${pane} .fm-row`, { has: page().locator('.fm-nt', { hasText: new RegExp(`^${name.replace(/[.()]/g, '\\$&')}$`) }) });

/**
 * Opens a folder by typing its path, then waits until the pane's current segment carries that
 * folder's name. Only the last name is compared, so going between two folders of the same name
 * would not be noticed.
 */
async function openPath(pane: string, p: string): Promise<void> {
  await page().locator(`${pane} .fm-pathbox`).click({ position: { x: 200, y: 10 } });
  const inp = page().locator(`${pane} .fm-path-in`);
  await inp.fill(p);
  await inp.press('Enter');
  // Backslashes become slashes first, because basename on a POSIX viewer does not split on them: a
  // path ending in \Lambda Mu\Documents gives 'Documents'. The probe yields null instead of false
  // until the names agree, so waitFor keeps trying.
  await waitFor(async () => (await page().locator(`${pane} .fm-seg.cur`).textContent()) === path.basename(p.replace(/\\/g, '/')) || null, 15_000, `${p} open`);
}

async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  await page().waitForTimeout(350);
  await page().screenshot({ path: path.join(SHOTS, name + '.png') });
}

before(async () => {
  ({ viewer, host, hostId, dir: work } = await startPair({
    dir: 'fm',
    env,
    viewerEnv: (home) => ({ KORVANE_DIALOG_ANSWERS: path.join(home, 'dialog.json') }),
    live: 'files',
  }));
  vDir = path.join(work, 'here');
  mkdirSync(vDir, { recursive: true });
  // The names and sizes serve the sorting tests: file9 and file10 tell numeric order from plain
  // text order, and b.bin is the one large file while the other three tie at 2000 bytes.
  for (const n of ['file9.txt', 'file10.txt', 'b.bin', 'a.bin']) fileOf(path.join(vDir, n), n === 'b.bin' ? 300_000 : 2000);
  // Last by name, so finding it first in the list proves that folders go before files.
  mkdirSync(path.join(vDir, 'zdir'));
  const hw = onHost(HOME_W);
  fileOf(path.join(hw, 'report.docx'), 5000);
  fileOf(path.join(hw, 'photo.JPEG'), 1_200_000);
  // U+202E is the right-to-left override. Displayed raw, this name would read as 'invoiceexe.pdf'
  // although it ends in .exe.
  fileOf(path.join(hw, 'invoice\u202Efdp.exe'), 10);
  mkdirSync(path.join(hw, 'Docs'), { recursive: true });
});

after(stopAll);

// The tests run in order and build on each other: uploaded files, the sort order, queue rows and
// whether the window is open all carry over. Running one alone, or moving one, changes what the
// later ones find.
describe('file manager', () => {
  test('opens from the Control Centre on both PCs, with the hostile name shown without its direction control', async () => {
    // from the Control Centre's "Transfer file"
    if (!(await page().locator('#control-center').isVisible())) await page().click('#btn-control-center');
    await page().locator('#control-center .cc-row', { hasText: 'Fitur lainnya' }).first().click();
    await page().locator('#control-center .cc-row', { hasText: 'Transfer file' }).first().click();
    await page().locator('#fm').waitFor({ state: 'visible' });
    assert.equal(await page().evaluate(() => (window as any).KV_FILES.fmState().open), true);
    await waitFor(async () => ((await names(R)).includes('Docs') ? true : null), 15_000, 'the host home listed');
    assert.equal(await page().locator(`${R} .fm-seg.cur`).textContent(), USER);
    assert.equal(await page().locator(`${R} .fm-chip-l`).textContent(), 'C:');
    // the bidi control of a hostile name is gone before it is shown
    const rn = await names(R);
    // Dropping the one control character leaves 'invoice' + 'fdp.exe', with the real extension at
    // the end.
    assert.ok(rn.includes('invoicefdp.exe'), JSON.stringify(rn));
    // The ranges cover the embeddings and overrides (202A to 202E) and the isolates (2066 to
    // 2069), in every listed name.
    assert.ok(!rn.some((n) => /[\u202a-\u202e\u2066-\u2069]/.test(n)));
    // generic type words
    const ty = await row(R, 'report.docx').locator('.fm-ty-s').textContent();
    assert.equal(ty, 'DOC');
    await openPath(L, vDir);
    // Folder first, then files by name with digits compared as numbers, so file9 stands before
    // file10.
    assert.deepEqual(await names(L), ['zdir', 'a.bin', 'b.bin', 'file9.txt', 'file10.txt']);
    await shot('fm-both-dark-id');
    // a language switch while the window is open redraws what the panes wrote
    const free = () => page().locator(`${L} .fm-free`).textContent();
    assert.match((await free()) ?? '', / kosong /);
    await page().evaluate(() => (window as any).KV_UI.setLang('en'));
    await waitFor(async () => (/ free /.test((await free()) ?? '') ? true : null), 5000, 'the disk line in English');
    // Back to Indonesian, since the later tests match Indonesian text.
    await page().evaluate(() => (window as any).KV_UI.setLang('id'));
    await waitFor(async () => (/ kosong /.test((await free()) ?? '') ? true : null), 5000, 'the disk line in Indonesian');
  });

  test('sorting: folders first, size descending, by name again', async () => {
    // The first click sorts by size and the second reverses it, so the list below is in descending
    // order.
    await page().locator(`${L} .fm-col[data-key="size"]`).click();
    await page().locator(`${L} .fm-col[data-key="size"]`).click();
    // The expected list is computed and is not the order typed here: slice keeps 'zdir', b.bin is
    // forced to the front as the largest, and the three equal sizes follow in reversed name order.
    // The result is zdir, b.bin, file10.txt, file9.txt, a.bin, so descending order turns the ties
    // round too.
    assert.deepEqual(await names(L), ['zdir', 'b.bin', 'file9.txt', 'file10.txt', 'a.bin'].slice(0, 1).concat(['b.bin', 'file9.txt', 'file10.txt', 'a.bin'].sort((x, y) => (x === 'b.bin' ? -1 : y === 'b.bin' ? 1 : y.localeCompare(x, undefined, { numeric: true })))));
    // Restores name order, which the range and box picks of the next test rely on.
    await page().locator(`${L} .fm-col[data-key="name"]`).click();
    assert.deepEqual(await names(L), ['zdir', 'a.bin', 'b.bin', 'file9.txt', 'file10.txt']);
  });

  test('picking: click, Ctrl, Shift, Ctrl+A, a box, and the other pane cleared', async () => {
    await row(L, 'a.bin').locator('.fm-d').click();
    assert.deepEqual(await picked(L), ['a.bin']);
    // Shift extends from the row clicked before, a.bin, and takes what lies between, so b.bin is
    // picked as well.
    await row(L, 'file9.txt').locator('.fm-d').click({ modifiers: ['Shift'] });
    assert.deepEqual(await picked(L), ['a.bin', 'b.bin', 'file9.txt']);
    // Ctrl on a row that is already picked takes it out and leaves the rest.
    await row(L, 'b.bin').locator('.fm-d').click({ modifiers: ['Control'] });
    assert.deepEqual(await picked(L), ['a.bin', 'file9.txt']);
    assert.match((await page().locator(`${L} .fm-sel-line`).textContent()) ?? '', /^2 dipilih/);
    // The button's label counts the picks: three from the Shift range less b.bin leaves 2.
    assert.match((await page().locator('#fm-send').textContent()) ?? '', /^Kirim 2 item ke /);
    assert.equal(await page().locator('#fm-send').isEnabled(), true);
    // picking in the other pane clears this one
    await row(R, 'Docs').locator('.fm-d').click();
    assert.deepEqual(await picked(L), []);
    assert.match((await page().locator('#fm-download').textContent()) ?? '', /^Unduh 1 item ke PC ini/);
    await page().locator(`${L} .fm-list`).focus();
    await page().keyboard.press('Control+a');
    // All five entries of the local folder: zdir and the four files.
    assert.equal((await picked(L)).length, 5);
    assert.deepEqual(await picked(R), []);
    // a box from the empty part of the rows, from b.bin's row down to file9.txt's
    const a = await row(L, 'b.bin').locator('.fm-d').boundingBox();
    const b = await row(L, 'file9.txt').locator('.fm-d').boundingBox();
    // The press starts 2 pixels inside the right edge of the cell, clear of the text. A drag begun
    // on the name moves the file instead, as the drag test further down does.
    await page().mouse.move(a!.x + a!.width - 2, a!.y + 4);
    await page().mouse.down();
    // The steps option sends intermediate move events, so the box grows over the rows as it would
    // under a hand, instead of jumping to its end.
    await page().mouse.move(a!.x + a!.width - 10, a!.y + 20, { steps: 3 });
    await page().mouse.move(b!.x + b!.width - 10, b!.y + 10, { steps: 4 });
    await page().mouse.up();
    // a.bin lies above the starting point and stays out.
    assert.deepEqual(await picked(L), ['b.bin', 'file9.txt']);
    // with Ctrl held the box adds to what was picked; drawn with the right button it leaves no menu
    await row(L, 'zdir').locator('.fm-d').click({ modifiers: ['Control'] });
    const z = await row(L, 'a.bin').locator('.fm-d').boundingBox();
    await page().keyboard.down('Control');
    await page().mouse.move(z!.x + z!.width - 2, z!.y + 4);
    await page().mouse.down();
    await page().mouse.move(z!.x + z!.width - 10, z!.y + 14, { steps: 3 });
    await page().mouse.up();
    await page().keyboard.up('Control');
    assert.deepEqual(await picked(L), ['zdir', 'a.bin', 'b.bin', 'file9.txt']);
    await page().mouse.move(z!.x + z!.width - 2, z!.y + 4);
    await page().mouse.down({ button: 'right' });
    // Ends 40 pixels below the top of a.bin's cell, which has to fall within b.bin's row for the
    // picks checked below. A change of row height would need a new offset here.
    await page().mouse.move(z!.x + z!.width - 10, z!.y + 40, { steps: 4 });
    await page().mouse.up({ button: 'right' });
    // A count of 0 would pass at once, so a menu that opens late gets time to show itself first.
    await page().waitForTimeout(200);
    assert.equal(await page().locator('.fm-ctx').count(), 0);
    // No Ctrl this time, so the box replaces the four earlier picks.
    assert.deepEqual(await picked(L), ['a.bin', 'b.bin']);
  });

  test('upload and download a selection through the queue; the strip and drawer show it; bytes checked', async () => {
    await row(L, 'a.bin').locator('.fm-d').click();
    await row(L, 'b.bin').locator('.fm-d').click({ modifiers: ['Control'] });
    await page().locator('#fm-send').click();
    await waitFor(async () => (existsSync(path.join(onHost(HOME_W), 'b.bin')) && existsSync(path.join(onHost(HOME_W), 'a.bin')) ? true : null), 30_000, 'uploads landed');
    // The strip must report both items finished before the hashes are compared.
    await waitFor(async () => (/^Selesai · 2 item/.test((await page().locator('#fm-st-long').textContent()) ?? '') ? true : null), 15_000, 'strip done');
    assert.match((await page().locator('#fm-st-sub').textContent()) ?? '', /^Tersimpan di PC /);
    for (const n of ['a.bin', 'b.bin']) assert.equal(sha(path.join(onHost(HOME_W), n)), sha(path.join(vDir, n)));
    await waitFor(async () => ((await names(R)).includes('b.bin') ? true : null), 10_000, 'remote pane reloaded');
    // download photo.JPEG into the local folder
    await row(R, 'photo.JPEG').locator('.fm-d').click();
    await page().locator('#fm-download').click();
    await waitFor(async () => (existsSync(path.join(vDir, 'photo.JPEG')) ? true : null), 30_000, 'download landed');
    assert.equal(sha(path.join(vDir, 'photo.JPEG')), sha(path.join(onHost(HOME_W), 'photo.JPEG')));
    await page().locator('#fm-queue-btn').click();
    await page().locator('#fm-drawer').waitFor({ state: 'visible' });
    // Two uploads and one download.
    await waitFor(async () => ((await page().locator('.fm-qrow').count()) === 3 ? true : null), 10_000, 'three drawer rows');
    const lines = await page().$$eval('.fm-qrow .fm-ql2', (e) => e.map((x) => x.textContent));
    assert.deepEqual(lines, ['Selesai', 'Selesai', 'Selesai']);
    // The last row is the newest, the download. The extension .JPEG is shown as the generic 'JPG',
    // and 1,200,000 bytes / 1,048,576 is about 1.14, written '1,1 MB' with the Indonesian decimal
    // comma.
    assert.match((await page().locator('.fm-qrow').last().locator('.fm-ql1').textContent()) ?? '', /^Dari .* · Gambar JPG · 1,1 MB$/);
    assert.equal(await page().locator('#fm-queue-count').textContent(), '3');
    await shot('fm-drawer-dark-id');
    await page().locator('#fm-queue-clear').click();
    assert.equal(await page().locator('.fm-qrow').count(), 0);
    assert.equal(await page().locator('#fm-queue-count').textContent(), '');
    // Closes only the drawer. The next test goes on in the same window without opening it again.
    await page().keyboard.press('Escape');
    await page().locator('#fm-drawer').waitFor({ state: 'hidden' });
  });

  test('new folder, rename, delete to the recycle bin, copy paths', async () => {
    await page().locator(`${R} .fm-newdir`).click();
    const ren = page().locator(`${R} .fm-ren-in`);
    await ren.waitFor();
    // The new folder goes straight into renaming, with a proposed name in the input.
    assert.equal(await ren.inputValue(), 'Folder baru');
    await ren.fill('Made');
    await ren.press('Enter');
    await waitFor(async () => ((await names(R)).includes('Made') ? true : null), 10_000, 'renamed folder');
    // Checked on the host's disk too, as a changed label in the pane would not prove the rename.
    assert.ok(existsSync(path.join(onHost(HOME_W), 'Made')));
    assert.deepEqual(await picked(R), ['Made']);
    // rename a file with F2: the name before the extension is picked
    await row(R, 'report.docx').locator('.fm-d').click();
    await page().locator(`${R} .fm-list`).focus();
    await page().keyboard.press('F2');
    // Reads the selected part of the input: 'report' out of 'report.docx'.
    const sel = await page().locator(`${R} .fm-ren-in`).evaluate((e: HTMLInputElement) => e.value.slice(e.selectionStart!, e.selectionEnd!));
    assert.equal(sel, 'report');
    // Typed through the keyboard so that only the selected part is replaced, giving notes.docx.
    // With fill() the whole value would go, extension included.
    await page().keyboard.type('notes');
    await page().keyboard.press('Enter');
    await waitFor(async () => ((await names(R)).includes('notes.docx') ? true : null), 10_000, 'renamed file');
    // delete: the confirmation says where the items go, and they land in the recycle bin
    await row(R, 'notes.docx').locator('.fm-d').click();
    // Delete acts on the pane that holds the focus, so the list is focused explicitly.
    await page().locator(`${R} .fm-list`).focus();
    await page().keyboard.press('Delete');
    const dlg = page().locator('.kv-dialog').last();
    await dlg.waitFor({ timeout: 10_000 });
    const text = (await dlg.textContent()) ?? '';
    assert.match(text, /Hapus\s*notes\.docx\?/);
    assert.match(text, /Recycle Bin di PC .*masih bisa dikembalikan/);
    assert.match(text, /tidak dihapus/);
    // The host has a recycle bin, so the dialog must promise that the item can be restored and
    // must not speak of permanent deletion.
    assert.doesNotMatch(text, /permanen/);
    await shot('fm-delete-dark-id');
    await dlg.locator('.kv-dlg-ok').click();
    await waitFor(async () => (!(await names(R)).includes('notes.docx') ? true : null), 15_000, 'deleted');
    assert.ok(!existsSync(path.join(onHost(HOME_W), 'notes.docx')));
    const bin = path.join(host.dataDir, 'drives', 'recycle-bin');
    // The recursive listing is searched as one string, so the file is found at whatever depth and
    // even if its name was extended on the way into the bin.
    assert.ok(JSON.stringify(readdirSync(bin, { recursive: true })).includes('notes.docx'));
    // copy paths in screen order
    await row(L, 'file9.txt').locator('.fm-d').click();
    await row(L, 'a.bin').locator('.fm-d').click({ modifiers: ['Control'] });
    // A refused grant is ignored here; a clipboard that can't be read then fails at readText
    // below.
    await page().context().grantPermissions(['clipboard-read', 'clipboard-write']).catch(() => {});
    await page().locator(`${L} .fm-list`).focus();
    await page().keyboard.press('Control+Shift+C');
    const clip = await page().evaluate(() => navigator.clipboard.readText());
    assert.equal(clip, [path.join(vDir, 'a.bin'), path.join(vDir, 'file9.txt')].join('\r\n'));
  });

  test('the context menu by pointer and by keyboard', async () => {
    await row(L, 'file10.txt').locator('.fm-d').click({ button: 'right' });
    const menu = page().locator('.fm-ctx').first();
    await menu.waitFor();
    // The right click picks the row by itself; nothing was clicked with the left button before.
    assert.deepEqual(await picked(L), ['file10.txt']);
    assert.match((await menu.locator('.fm-mi.primary').textContent()) ?? '', /^Kirim 1 item ke /);
    await shot('fm-menu-dark-id');
    await page().keyboard.press('Escape');
    assert.equal(await page().locator('.fm-ctx').count(), 0);
    // empty space by keyboard: Shift+F10 with nothing picked, Sort by and its submenu
    await page().locator(`${L} .fm-list`).click({ position: { x: 30, y: 300 } });
    assert.deepEqual(await picked(L), []);
    await page().locator(`${L} .fm-list`).focus();
    await page().keyboard.press('Shift+F10');
    await page().locator('.fm-ctx').first().waitFor();
    // Opened by keyboard, the menu already has a lit item, and the arrow keys move on from it.
    assert.equal(await page().locator('.fm-ctx .fm-mi.hot .fm-ml').textContent(), 'Folder baru');
    await page().keyboard.press('ArrowUp');
    assert.equal(await page().locator('.fm-ctx .fm-mi.hot .fm-ml').textContent(), 'Urutkan menurut');
    await page().keyboard.press('ArrowRight');
    assert.equal(await page().locator('.fm-sub .fm-mi.hot .fm-ml').textContent(), 'Nama');
    // Escape leaves one level at a time: the submenu closes and the light returns to its parent
    // item, with the menu still open.
    await page().keyboard.press('Escape');
    assert.equal(await page().locator('.fm-sub').count(), 0);
    assert.equal(await page().locator('.fm-ctx .fm-mi.hot .fm-ml').textContent(), 'Urutkan menurut');
    await page().keyboard.press('ArrowRight');
    // From 'Nama', three steps down reach the entry that sorts by size, as the order checked below
    // shows.
    for (let i = 0; i < 3; i++) await page().keyboard.press('ArrowDown');
    await page().keyboard.press('Enter');
    assert.equal(await page().locator('.fm-ctx').count(), 0);
    // size, ascending: equal sizes keep the name order
    assert.deepEqual(await names(L), ['zdir', 'a.bin', 'file9.txt', 'file10.txt', 'b.bin', 'photo.JPEG']);
  });

  test('a drag from the local pane onto a remote folder row, and a desktop file dropped on the remote pane', async () => {
    await row(L, 'file9.txt').locator('.fm-d').click();
    // The drag starts on the name, because a press on the empty part of the row would draw a
    // selection box.
    await row(L, 'file9.txt').locator('.fm-nt').dragTo(row(R, 'Docs'));
    await waitFor(async () => (existsSync(path.join(onHost(HOME_W), 'Docs', 'file9.txt')) ? true : null), 30_000, 'dragged file landed in Docs');
    assert.equal(sha(path.join(onHost(HOME_W), 'Docs', 'file9.txt')), sha(path.join(vDir, 'file9.txt')));
    // the desktop's drop, through the DevTools protocol's drag events on the remote pane
    const desk = fileOf(path.join(work, 'desk', 'dropped.bin'), 70_000);
    const box = await page().locator(`${R} .fm-list`).boundingBox();
    const cdp = await page().context().newCDPSession(page());
    const x = box!.x + box!.width / 2;
    // Near the bottom of the list, below the rows, so the drop is meant for the open folder and
    // not for a folder row.
    const y = box!.y + box!.height - 20;
    // The files entry carries real paths, as a drop from the desktop does. In the DevTools
    // protocol, mask 1 allows a copy.
    const data = { items: [], files: [desk], dragOperationsMask: 1 };
    await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', x, y, data });
    await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', x, y, data });
    // Reading the text of an element that isn't there ends in a timeout error; the catch turns
    // that into an empty text and so into another try.
    await waitFor(async () => ((await page().locator(`${R} .fm-hint:not(.hidden) .fm-hint-t`).textContent().catch(() => '')) || null), 5000, 'the drop hint');
    assert.match((await page().locator(`${R} .fm-hint-t`).textContent()) ?? '', /^Lepas untuk mengirim ke C:\\Users\\/);
    await cdp.send('Input.dispatchDragEvent', { type: 'drop', x, y, data });
    await waitFor(async () => (existsSync(path.join(onHost(HOME_W), 'dropped.bin')) ? true : null), 30_000, 'dropped file landed');
    assert.equal(sha(path.join(onHost(HOME_W), 'dropped.bin')), sha(desk));
    // a desktop folder dropped on a remote folder row goes with its tree
    const tree = path.join(work, 'desk', 'tree');
    const deep = fileOf(path.join(tree, 'in', 'deep.bin'), 40_000);
    const top = fileOf(path.join(tree, 'top.txt'), 100);
    // boundingBox gives null while the row isn't visible, which can happen as the pane redraws
    // after the last upload, so it is asked for again until there is a box.
    const docs = await waitFor(() => row(R, 'Docs').boundingBox(), 10_000, 'the Docs row');
    const fd = { items: [], files: [tree], dragOperationsMask: 1 };
    const [dx, dy] = [docs!.x + 60, docs!.y + docs!.height / 2];
    await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', x: dx, y: dy, data: fd });
    await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', x: dx, y: dy, data: fd });
    // Over a folder row the hint names that folder, not the path of the open one.
    assert.equal(await page().locator(`${R} .fm-hint-t`).textContent(), 'Lepas ke folder Docs');
    await cdp.send('Input.dispatchDragEvent', { type: 'drop', x: dx, y: dy, data: fd });
    const there = path.join(onHost(HOME_W), 'Docs', 'tree');
    // One file at the top and one in a subfolder: both must arrive for the tree to count as
    // complete.
    await waitFor(async () => (existsSync(path.join(there, 'in', 'deep.bin')) && existsSync(path.join(there, 'top.txt')) ? true : null), 30_000, 'dropped folder landed');
    assert.equal(sha(path.join(there, 'in', 'deep.bin')), sha(deep));
    assert.equal(sha(path.join(there, 'top.txt')), sha(top));
  });

  test('Escape ladder: the selection first, then the window; keys reach the remote again', async () => {
    await row(L, 'a.bin').locator('.fm-d').click();
    await page().keyboard.press('Escape');
    assert.deepEqual(await picked(L), []);
    // With nothing picked any more, the same key closes the window. The next test therefore has to
    // open it again.
    await page().keyboard.press('Escape');
    await page().locator('#fm').waitFor({ state: 'hidden' });
    assert.equal(await page().evaluate(() => (window as any).KV_FILES.fmState().open), false);
  });

  test('a big download: its incoming row, the moving mark, pause in the strip and drawer, cancel from the drawer', async () => {
    // 48 MiB, large enough for the transfer to be still running when the pause and the cancel are
    // clicked. It is written straight to the host's disk, so the remote pane needs the reload
    // below to list it.
    fileOf(path.join(onHost(HOME_W), 'big.bin'), 48 * 1024 * 1024);
    await page().evaluate(() => (window as any).KV_FILES.openFileManager());
    await page().locator('#fm').waitFor({ state: 'visible' });
    await page().locator(`${R} .fm-reload`).click();
    await row(R, 'big.bin').waitFor();
    await row(R, 'big.bin').locator('.fm-d').click();
    await page().locator('#fm-download').click();
    // While the file comes in, the local pane shows a placeholder row for it and the remote pane
    // marks the source row; both carry a percentage.
    const ghost = page().locator(`${L} .fm-row.ghost`);
    await ghost.waitFor({ timeout: 20_000 });
    assert.match((await ghost.textContent()) ?? '', /big\.bin · masuk/);
    await page().locator('#fm-pause-all').click();
    await waitFor(async () => (/^Dijeda · /.test((await page().locator('#fm-st-sub').textContent()) ?? '') ? true : null), 10_000, 'strip paused');
    // The same button now offers to resume, so its title shows which state it is in.
    assert.equal(await page().locator('#fm-pause-all').getAttribute('title'), 'Lanjutkan');
    assert.match((await page().locator(`${R} .fm-row.moving .fm-sz`).textContent()) ?? '', /^\d+%$/);
    assert.match((await ghost.locator('.fm-sz').textContent()) ?? '', /^\d+%$/);
    await page().locator('#fm-queue-btn').click();
    // last() is the big download, as the rows of the earlier drags were queued before it.
    await waitFor(async () => ((await page().locator('.fm-qrow .fm-ql2').last().textContent()) === 'Dijeda' ? true : null), 10_000, 'drawer row paused');
    assert.equal(await page().locator('#fm-pause-all2').textContent(), 'Lanjutkan semua');
    // the running row's cancel ends the batch: an empty ring, no detail, the row says so
    await page().locator('.fm-qrow .fm-qcancel').last().click();
    await waitFor(async () => ((await page().locator('.fm-qrow .fm-ql2').last().textContent()) === 'Dibatalkan' ? true : null), 20_000, 'drawer row cancelled');
    await waitFor(async () => ((await page().locator('#fm-st-long').textContent()) === 'Transfer dibatalkan' ? true : null), 10_000, 'strip cancelled');
    assert.equal(await page().locator('#fm-st-sub').textContent(), '');
    assert.equal(await page().locator('#fm-ring').getAttribute('stroke-dashoffset'), '88');
    await waitFor(async () => ((await page().locator(`${L} .fm-row.ghost`).count()) === 0 ? true : null), 10_000, 'the incoming row gone');
    assert.equal(await page().locator(`${R} .fm-row.moving`).count(), 0);
    // Cancelling must leave no file under the final name in the local folder.
    assert.ok(!existsSync(path.join(vDir, 'big.bin')));
    assert.equal(await page().locator('.fm-qrow').last().locator('.fm-qremove').count(), 1);
    // Takes the cancelled row away, then Escape closes the drawer. The window stays open for the
    // next test.
    await page().locator('.fm-qrow .fm-qremove').last().click();
    await page().keyboard.press('Escape');
  });

  test('the drive menu on the emulated host, the Escape ladder through it, and a typed path that does not exist', async () => {
    // A pick is made first so that Escape has two things to undo: the menu, then the selection.
    await row(R, 'Docs').locator('.fm-d').click();
    await page().locator(`${R} .fm-chip`).click();
    const menu = page().locator('#fm-drive-menu');
    await menu.waitFor();
    const items = await menu.locator('.fm-ml').allTextContents();
    assert.equal(items[0], 'Folder pengguna');
    assert.ok(items.includes('C:'), JSON.stringify(items));
    assert.equal(await menu.locator('.fm-mi.current .fm-ml').textContent(), 'C:');
    await page().keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    // The first Escape closed the menu and left the pick alone; the second clears it, and the
    // window is still there after both.
    assert.deepEqual(await picked(R), ['Docs']);
    await page().keyboard.press('Escape');
    assert.deepEqual(await picked(R), []);
    assert.equal(await page().locator('#fm').isVisible(), true);
    // a folder that is not there: the failure line, the path bar as it was
    await page().locator(`${R} .fm-pathbox`).click({ position: { x: 200, y: 10 } });
    await page().locator(`${R} .fm-path-in`).fill('C:\\Nope\\Never');
    await page().locator(`${R} .fm-path-in`).press('Enter');
    await waitFor(async () => ((await page().locator(`${R} .fm-fail`).textContent().catch(() => '')) || null), 15_000, 'the failure line');
    assert.match((await page().locator(`${R} .fm-fail`).textContent()) ?? '', /^Tidak bisa membuka folder · /);
    // A failed open leaves the pane in the folder it was showing.
    assert.equal(await page().locator(`${R} .fm-seg.cur`).textContent(), USER);
    // an empty path opens the root list
    await page().locator(`${R} .fm-pathbox`).click({ position: { x: 200, y: 10 } });
    await page().locator(`${R} .fm-path-in`).fill('');
    await page().locator(`${R} .fm-path-in`).press('Enter');
    await waitFor(async () => ((await page().locator(`${R} .fm-seg.cur`).textContent()) === 'Komputer ini' ? true : null), 15_000, 'the root list');
    // The root list holds drives and places, not a folder that could take a new one, so the button
    // is off.
    assert.equal(await page().locator(`${R} .fm-newdir`).isDisabled(), true);
    // One step back leads from the root list to the user's folder, so the failed path was not
    // entered in the history.
    await page().locator(`${R} .fm-back`).click();
    await waitFor(async () => ((await page().locator(`${R} .fm-seg.cur`).textContent()) === USER ? true : null), 15_000, 'back home');
  });

  test('a long path shortens from its first folder on, and a narrow pane shows only the open folder', async () => {
    const deep = `${HOME_W}\\Alpha Beta Gamma Delta\\Epsilon Zeta Eta Theta\\Iota Kappa Lambda Mu\\Documents`;
    // The folders must be on the host's disk before their path is typed, or the pane would show
    // the failure line.
    mkdirSync(onHost(deep), { recursive: true });
    await page().setViewportSize({ width: 960, height: 600 });
    await openPath(R, deep);
    // Segments that don't fit stay in the DOM and are only hidden, so the computed display decides
    // what counts as shown.
    const shown = () => page().$$eval(`${R} .fm-segs > *`, (els) => els.filter((e) => getComputedStyle(e).display !== 'none').map((e) => e.textContent));
    const wide = await shown();
    assert.equal(wide[0], '…');
    assert.equal(wide.at(-1), 'Documents');
    assert.ok(!wide.includes('C:'), JSON.stringify(wide));
    // One pixel of tolerance for rounding; beyond that the path bar would be overflowing.
    const box = await page().locator(`${R} .fm-segs`).evaluate((e) => e.scrollWidth <= e.clientWidth + 1);
    assert.ok(box);
    await page().setViewportSize({ width: 700, height: 600 });
    // The class follows the resize with a delay, and the segments are only read once it is set.
    await waitFor(async () => ((await page().locator(R).evaluate((e) => e.classList.contains('w-narrow'))) ? true : null), 5000, 'a narrow pane');
    assert.deepEqual(await shown(), ['…', '\\', 'Documents']);
    // Puts back a roomy window and the user's folder for what follows.
    await page().setViewportSize({ width: 1280, height: 800 });
    await page().locator(`${R} .fm-back`).click();
  });

  test('screenshots in both themes and languages, at 960x600 and maximised', { skip: !SHOTS }, async () => {
    // Two sizes, two themes and two languages make eight rounds of four pictures, 32 in all. The
    // tag keeps the file names apart.
    for (const [w, h, tag] of [[960, 600, 's'], [1600, 1000, 'm']] as const) {
      await page().setViewportSize({ width: w, height: h });
      for (const theme of ['dark', 'light']) {
        for (const lang of ['id', 'en']) {
          await page().evaluate(([t, l]) => {
            const ui = (window as any).KV_UI;
            ui.applyTheme(t);
            // Returned so that evaluate waits in case setLang gives a promise.
            return ui.setLang(l);
          }, [theme, lang] as const);
          await page().waitForTimeout(300);
          // Each round ends with the window closed, so it is opened anew here.
          await page().evaluate(() => (window as any).KV_FILES.openFileManager());
          await page().locator('#fm').waitFor({ state: 'visible' });
          await page().waitForTimeout(600);
          const n = `${tag}-${theme}-${lang}`;
          await row(L, 'a.bin').locator('.fm-d').click();
          await row(L, 'b.bin').locator('.fm-d').click({ modifiers: ['Control'] });
          await shot(`fm-panes-${n}`);
          await row(L, 'b.bin').locator('.fm-d').click({ button: 'right' });
          await shot(`fm-menu-${n}`);
          await page().keyboard.press('Escape');
          await page().locator('#fm-queue-btn').click();
          await shot(`fm-drawer-${n}`);
          await page().keyboard.press('Escape');
          await page().locator(`${L} .fm-list`).focus();
          await page().keyboard.press('Delete');
          await page().locator('.kv-dialog').last().waitFor();
          await shot(`fm-delete-${n}`);
          // Cancelled, so that a.bin and b.bin are still there for the next round.
          await page().locator('.kv-dialog .kv-dlg-cancel').last().click();
          // The first Escape clears the picks and the second closes the window.
          await page().keyboard.press('Escape');
          await page().keyboard.press('Escape');
        }
      }
    }
  });

  test('the session ends while the window is open for it: the window closes', async () => {
    await page().evaluate(() => (window as any).KV_FILES.openFileManager());
    await page().locator('#fm').waitFor({ state: 'visible' });
    // The function runs inside the page and can't see the test's variables, so hostId is passed in
    // as p.
    await page().evaluate((p) => {
      const ui = (window as any).KV_UI;
      return ui.hooks.closeSession(ui.sessions.get(p), true);
    }, hostId);
    await page().locator('#fm').waitFor({ state: 'hidden', timeout: 15_000 });
    // The session must be let go as well: open being false is not enough, sess has to be null.
    assert.deepEqual(await page().evaluate(() => (window as any).KV_FILES.fmState()), { open: false, sess: null });
  });
});
