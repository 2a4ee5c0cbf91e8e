// The device manager end to end: a viewer with saved PCs, three emulated Windows hosts online
// and one saved PC offline. Opened from Home, the tiles show each PC's state and presence; two
// PCs connected from their tiles show live pictures that change from tick to tick; a group is
// made, filled, renamed, deleted and brought back (a PC known only from a deleted group stays in
// All); the page works from the keyboard alone, and below 820 px it has its narrow layout.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { acceptOnCard, recordToasts, stopAll, toasts, untilLive, waitFor, type AppCopy } from './harness';
import { startPair, type Pair } from './pair';
import { TEXT_CLIP_TIP } from '../../src/renderer/sessions/peer';

/**
 * The folder for screenshots. When it is empty, shot() returns at once and the screenshot test is
 * skipped.
 */
const SHOTS = process.env.KV_SHOTS ?? '';
const OFFLINE = '900 000 001';
/**
 * Put into the viewer's store as a member of group g1 and not added to the recent PCs, so the
 * group is the one place it is known from.
 */
const GROUP_ONLY = '900 000 002';
const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };

let p: Pair;
let viewer: AppCopy;
/**
 * A function rather than a constant, because viewer is assigned in the before hook, after this
 * line has run. H reads the host IDs late for the same reason.
 */
const v = () => viewer.page;
const H = (i: number) => p.hostIds[i]!;

/** The tiles as shown: ID, name, words at the line's end, corner label, live picture, dot. */
const tiles = () =>
  v().evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#km-grid .km-tile')].map((t) => ({
      id: t.dataset.id ?? '',
      name: t.querySelector('.km-name')?.textContent ?? '',
      words: t.querySelector('.km-words')?.textContent ?? '',
      corner: t.querySelector('.km-corner')?.textContent ?? '',
      live: !!t.querySelector('canvas.km-live'),
      dot: t.querySelector('.pres-dot.on') ? 'on' : t.querySelector('.pres-dot.off') ? 'off' : '',
      selected: t.classList.contains('km-sel'),
    })),
  );
/**
 * Gives undefined when the PC has no tile, which callers tell apart from a tile that is not live.
 */
const tile = async (id: string) => (await tiles()).find((t) => t.id === id);
/**
 * Runs of white space are folded to one space, so a chip reads as its name and count, such as
 * "Gudang 1".
 */
const chips = () =>
  v().evaluate(() => [...document.querySelectorAll<HTMLElement>('#km-row .km-gt')].map((c) => c.textContent?.replace(/\s+/g, ' ').trim() ?? ''));
/**
 * Names the focused element by its own id first, then as a tile by its PC, then as a chip by its
 * group key, and by its class name as the last resort. The first chip of the row gives "chip:all".
 */
const focused = () =>
  v().evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a ? a.id || (a.dataset.id ? 'tile:' + a.dataset.id : a.dataset.k ? 'chip:' + a.dataset.k : a.className) : '';
  });
/**
 * A plain copy of the page's state, with the selection spread from its set into an array so that
 * it can be compared with deepEqual here. The array keeps the order in which the PCs were picked.
 */
const kmState = () => v().evaluate(() => {
  const k = (window as any).KV_KM.KM;
  return { open: k.open, group: k.group, select: k.select, panel: k.panel, q: k.q, sel: [...k.sel] as string[] };
});

/** A digest of the live picture of a PC's tile, or null without one. */
const liveDigest = (id: string) =>
  v().evaluate((peer) => {
    const c = document.querySelector<HTMLCanvasElement>(`#km-grid canvas.km-live[data-id="${peer}"]`);
    if (!c) return null;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let h = 0;
    let lit = 0;
    // Four bytes make a pixel, so a step of 28 samples one pixel in seven and skips its alpha. The
    // differing weights make a change between colours count, not just a change in brightness.
    for (let i = 0; i < d.length; i += 4 * 7) {
      // Math.imul and the final "| 0" keep the hash a 32-bit integer. Without them it would
      // outgrow exact numbers and small changes would be lost in rounding.
      h = (Math.imul(h, 31) + d[i]! + d[i + 1]! * 3 + d[i + 2]! * 7) | 0;
      // A sample counts as lit when its three colours add up to more than 30: (10, 10, 10) does
      // not, (11, 10, 10) does. An all-black picture therefore has lit 0, whatever its hash.
      if (d[i]! + d[i + 1]! + d[i + 2]! > 30) lit++;
    }
    return { h, lit };
  }, id);

/**
 * Closes the page and shows Home before the click, so a test can call this from a session tab or
 * with the page already open. The group shown last is not reset: a test that leaves another group
 * than All behind changes which tiles the next one sees.
 */
async function openManager(): Promise<void> {
  await v().evaluate(() => {
    (window as any).KV_UI.showScreen('home');
    (window as any).KV_KM.setManageOpen(false);
  });
  await v().click('#rs-manage');
  await v().locator('#km').waitFor({ state: 'visible' });
}

async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  // The pause lets the page settle after the last action before the picture is taken.
  await v().waitForTimeout(350);
  await v().screenshot({ path: path.join(SHOTS, `km-${name}.png`) });
}

/** Nothing in the row or the foot runs past its box, and no tile's line spills. */
async function nothingCut(): Promise<void> {
  const over = await v().evaluate(() => {
    const bad: string[] = [];
    for (const sel of ['#km-row', '#km-foot', '#km-banner', '.km-head']) {
      const e = document.querySelector<HTMLElement>(sel);
      // An element without an offsetParent is not displayed and is passed over, such as a hidden
      // banner. One pixel of excess is allowed, since the browser rounds both widths to whole
      // pixels.
      if (e && e.offsetParent !== null && e.scrollWidth > e.clientWidth + 1) bad.push(sel);
    }
    // Tiles are measured against the right and bottom edges of the whole page element, again with
    // one pixel to spare for fractional sizes.
    const page = document.getElementById('km')!.getBoundingClientRect();
    for (const t of document.querySelectorAll<HTMLElement>('#km-grid .km-tile')) {
      const r = t.getBoundingClientRect();
      if (r.right > page.right + 1 || r.bottom > page.bottom + 1) bad.push('tile ' + t.dataset.id);
    }
    return bad;
  });
  // Comparing the list with an empty one makes a failure print which elements ran over.
  assert.deepEqual(over, []);
}

before(async () => {
  // The store values are JSON strings because they go into string storage. With seq at 1 and g1
  // taken, the next group made gets the key g2, which the group test relies on.
  p = await startPair({
    dir: 'km',
    env,
    moreHosts: [{}, {}],
    viewerStore: {
      deviceGroups: JSON.stringify({ list: [{ k: 'g1', name: 'Gudang' }], of: { [GROUP_ONLY]: 'g1' }, seq: 1 }),
      peerNames: JSON.stringify({ [OFFLINE]: 'Laptop mati' }),
    },
    whenSignedIn: async (pair) => {
      // Saved as a person's earlier sessions would have left them: the offline PC longest ago.
      await pair.viewer.page.evaluate(
        ([ids, off]) => {
          const saved = (window as any).KV_HOME.saved;
          saved.addRecent(off);
          // The PC added last comes first in the manager, so adding the hosts in the order 0, 1, 2
          // makes the tiles start with H(2) and end the recent ones with the offline PC.
          for (const id of ids) saved.addRecent(id);
          saved.setPeerName(ids[0], 'Kasir');
        },
        [pair.hostIds, OFFLINE] as const,
      );
    },
  });
  viewer = p.viewer;
  // The expected texts below are Indonesian, so the language is fixed before the first test. The
  // width of 1280 keeps the row of chips instead of the narrow drop-down.
  await v().evaluate(() => (window as any).KV_UI.setLang('id'));
  await v().setViewportSize({ width: 1280, height: 800 });
});
after(stopAll);

// The tests run in order and build on each other: the two connections, the group g2 and its
// members are made in one test and expected in later ones. Running one alone or moving it changes
// the tiles and counts it finds.
describe('the device manager', () => {
  test('opened from Home: every saved PC as a tile with its presence, none connected', async () => {
    await openManager();
    assert.equal(await v().locator('#km-title').textContent(), 'Kelola banyak perangkat');
    // The recent PCs come first, newest in front, and the PC known from its group alone comes
    // last.
    const ids = [H(2), H(1), H(0), OFFLINE, GROUP_ONLY];
    assert.deepEqual((await tiles()).map((t) => t.id), ids);
    // The server's presence answer: the three hosts online, the saved PC that never signed in offline.
    const dots = await waitFor(
      async () => {
        const t = await tiles();
        const d = t.map((x) => x.dot);
        // The fifth dot is left out of the wait and checked by the assertion after it, so a wrong
        // dot there is reported as a difference and not as a timeout.
        return d.slice(0, 4).join() === 'on,on,on,off' ? d : null;
      },
      20_000,
      'the presence dots',
    );
    assert.deepEqual(dots, ['on', 'on', 'on', 'off', 'off']);
    const named = await tile(H(0));
    assert.equal(named!.name, 'Kasir');
    assert.deepEqual((await tiles()).map((t) => [t.words, t.live]), ids.map(() => ['', false]));
    // The counts add up: one PC in Gudang and four without a group make the five of All.
    assert.deepEqual(await chips(), ['Semua 5', 'Gudang 1', 'Tanpa kelompok 4']);
    assert.equal(await v().locator('#km-foot .km-sum').textContent(), '0 tersambung · 5 PC tersimpan');
    assert.equal(await v().locator('#km-foot .km-pno').textContent(), '1 / 1');
    await nothingCut();
  });

  test('two PCs connected from their tiles: live pictures that change from tick to tick', async () => {
    for (const i of [0, 1]) {
      // Connecting closes the page, so it is opened anew for the second PC.
      await openManager();
      await v().click(`#km-grid .km-tile[data-id="${H(i)}"]`);
      // The page closes and the connection shows in front.
      assert.equal((await kmState()).open, false);
      await acceptOnCard(p.hosts[i]!);
      // The first connection has to be live before the second begins, which also settles the tile
      // order checked below.
      await untilLive(viewer, H(i));
    }
    await openManager();
    await waitFor(async () => ((await tile(H(0)))?.live && (await tile(H(1)))?.live ? true : null), 10_000, 'two live tiles');
    const t = await tiles();
    // The PC connected last now leads: host 1, then host 0, while host 2, in front until now,
    // moves to third place.
    assert.deepEqual(
      t.map((x) => [x.id, x.live, x.corner]),
      [
        [H(1), true, 'Langsung'],
        [H(0), true, 'Langsung'],
        [H(2), false, ''],
        [OFFLINE, false, ''],
        [GROUP_ONLY, false, ''],
      ],
    );
    assert.equal(await v().locator(`#km-grid .km-tile[data-id="${H(0)}"]`).getAttribute('aria-label'), 'Kasir, Tersambung');
    assert.equal(await v().locator('#km-foot .km-sum').textContent(), '2 tersambung · 5 PC tersimpan');
    // Each live picture shows the host's screen and moves on at the next ticks.
    for (const id of [H(0), H(1)]) {
      const first = await waitFor(async () => {
        const d = await liveDigest(id);
        // A black first frame is refused as the starting point. Otherwise the change from black to
        // the first real picture would pass for a picture that moves on.
        return d && d.lit > 0 ? d : null;
      }, 10_000, `a picture on ${id}`);
      await waitFor(async () => {
        const d = await liveDigest(id);
        // A different hash is enough here, because the picture compared with it already had lit
        // pixels.
        return d && d.h !== first.h ? d : null;
      }, 10_000, `the picture of ${id} to change`);
    }
    await shot('live');
    // A connected PC's tile brings its tab to the front.
    await v().click(`#km-grid .km-tile[data-id="${H(0)}"]`);
    assert.equal(await v().evaluate(() => (window as any).KV_UI.activeSession()?.peerId), H(0));
    assert.equal(await v().evaluate(() => (window as any).KV_UI.currentScreen()), 'remote');
    // Disconnecting the tab in front from the page leaves the page open over Home, the other PC live.
    await openManager();
    // In select mode a click on a tile picks the PC. Outside it, the same click would bring the
    // tab to the front and close the page.
    await v().click('#km-pick');
    await v().click(`#km-grid .km-tile[data-id="${H(0)}"]`);
    // The recorder has to be in place before the disconnect, whose message is checked at the end
    // of this test.
    await recordToasts(viewer);
    await v().click('#km-disc');
    // Compared with false on purpose: a tile that has vanished gives undefined and does not count
    // as a disconnected PC.
    await waitFor(async () => ((await tile(H(0)))?.live === false ? true : null), 10_000, 'the PC disconnected');
    // Disconnecting also ends select mode, though the page stays open.
    assert.deepEqual(await kmState().then((s) => [s.open, s.select]), [true, false]);
    assert.equal(await v().evaluate(() => (window as any).KV_UI.currentScreen()), 'home');
    assert.equal((await tile(H(1)))?.live, true);
    // The first session's clipboard tip comes a while after connecting and may land here.
    assert.deepEqual((await toasts(viewer)).filter((t) => t !== TEXT_CLIP_TIP), ['1 PC diputus.']);
  });

  test('a group made, filled, renamed, deleted and brought back; its group-only PC stays in All', async () => {
    await openManager();
    await v().click('#km-newgroup');
    await v().locator('#km-ng').waitFor();
    // An empty name creates nothing and keeps the panel.
    await v().click('#km-ng-go');
    assert.equal((await kmState()).panel, 'newgroup');
    await v().fill('#km-ng', 'Kantor');
    await v().press('#km-ng', 'Enter');
    await v().locator('.km-scrim').waitFor({ state: 'detached' });
    assert.deepEqual(await chips(), ['Semua 5', 'Gudang 1', 'Kantor 0', 'Tanpa kelompok 4']);
    // The new group is shown at once, under the key that follows the stored seq of 1.
    assert.equal((await kmState()).group, 'g2');
    assert.equal(await v().locator('#km-grid .km-empty-t').textContent(), 'Kelompok ini masih kosong');
    await v().click('#km-empty-btn');
    // The button of an empty group leads to All with select mode on, so that PCs can be picked for
    // it.
    assert.deepEqual(await kmState().then((s) => [s.group, s.select]), ['all', true]);
    for (const id of [H(2), OFFLINE]) await v().click(`#km-grid .km-tile[data-id="${id}"]`);
    assert.deepEqual((await tiles()).filter((t) => t.selected).map((t) => t.id), [H(2), OFFLINE]);
    assert.equal(await v().locator('#km-foot .km-count').textContent(), '2 dipilih');
    await v().click('#km-move');
    await v().locator('.km-opt[data-k="g2"]').click();
    // Two of the four PCs without a group have moved, leaving two. All stays at five, since it
    // counts members of groups as well.
    assert.deepEqual(await chips(), ['Semua 5', 'Gudang 1', 'Kantor 2', 'Tanpa kelompok 2']);
    assert.equal((await kmState()).select, false);
    // Rename from the chip's own menu.
    await v().click('#km-row .km-gt[data-k="g2"]', { button: 'right' });
    await v().locator('.km-menu .cc-item', { hasText: 'Ganti nama' }).click();
    await v().locator('#km-gr-name').waitFor();
    // The keys go to whatever has the focus, so typing before the field has it would lose letters.
    // The typed word has to replace the old name, not be appended to it.
    await waitFor(() => v().evaluate(() => document.activeElement?.id === 'km-gr-name'), 3000, 'the rename field focused');
    await v().keyboard.type('Cabang');
    await v().keyboard.press('Enter');
    await waitFor(async () => ((await chips()).includes('Cabang 2') ? true : null), 3000, 'the renamed chip');
    assert.equal((await kmState()).panel, 'gmanage');
    // Delete "Gudang", whose only PC is known from it alone.
    await v().locator('.km-grow[data-k="g1"] [data-k="g1:del"]').click();
    assert.equal(await v().locator('.km-grow[data-k="g1"] .km-gq').textContent(), 'Hapus Gudang? 1 PC tetap ada di Semua.');
    await v().locator('.km-grow[data-k="g1"] [data-del]').click();
    // The PC of the deleted group joins the two without a group, which makes three, and All still
    // has five.
    await waitFor(async () => ((await chips()).join() === 'Semua 5,Cabang 2,Tanpa kelompok 3' ? true : null), 3000, 'the group gone');
    assert.equal(await v().locator('#km-banner .km-btext').textContent(), 'Kelompok Gudang dihapus. PC di dalamnya tetap ada di Semua.');
    await v().click('#km-gm-done');
    assert.ok((await tiles()).some((t) => t.id === GROUP_ONLY), 'the group-only PC is still in All');
    await shot('undo');
    await v().click('#km-undo');
    // Undo puts the group back in its old place ahead of Cabang and not at the end, and takes its
    // PC out of those without a group.
    assert.deepEqual(await chips(), ['Semua 5', 'Gudang 1', 'Cabang 2', 'Tanpa kelompok 2']);
    assert.ok(await v().locator('#km-banner').evaluate((b) => b.classList.contains('hidden')));
    // The stored form is checked too, not just the chips: the order of the groups, the membership,
    // and a seq that is still 2 after the deletion and the undo.
    const stored = JSON.parse(await v().evaluate(() => localStorage.getItem('deviceGroups')!));
    assert.deepEqual(stored.list.map((g: { k: string }) => g.k), ['g1', 'g2']);
    assert.equal(stored.of[GROUP_ONLY], 'g1');
    assert.equal(stored.seq, 2);
  });

  test('keyboard only: the tab order, the arrows over the chips, Enter on a tile and the Escape ladder', async () => {
    await openManager();
    await v().focus('#km-back');
    const order: string[] = [];
    for (let i = 0; i < 7; i++) {
      await v().keyboard.press('Tab');
      order.push(await focused());
    }
    // The chips are a single stop in the tab order, here the chip of the group shown, and the
    // other chips are reached with the arrows. The tiles follow in the order shown, of which the
    // seven presses reach the first two.
    assert.deepEqual(order, ['chip:all', 'km-newgroup', 'km-gmanage', 'km-search', 'km-pick', `tile:${H(1)}`, `tile:${H(0)}`]);
    // The arrows walk the chips and show each group.
    await v().focus('#km-row .km-gt[data-k="all"]');
    await v().keyboard.press('ArrowRight');
    assert.equal(await focused(), 'chip:g1');
    assert.equal((await kmState()).group, 'g1');
    await v().keyboard.press('ArrowLeft');
    assert.equal((await kmState()).group, 'all');
    // Select mode from the keyboard; Enter on the focused tile picks it, and the focus survives the redraws.
    await v().focus('#km-pick');
    await v().keyboard.press('Enter');
    assert.equal((await kmState()).select, true);
    await v().focus(`#km-grid .km-tile[data-id="${H(2)}"]`);
    await v().keyboard.press('Enter');
    assert.deepEqual((await kmState()).sel, [H(2)]);
    assert.equal(await focused(), `tile:${H(2)}`);
    // Space toggles like Enter: the PC picked a moment ago is dropped again. The Enter after it
    // picks the PC once more, so that the connect panel has one PC to name.
    await v().keyboard.press(' ');
    assert.deepEqual((await kmState()).sel, []);
    await v().keyboard.press('Enter');
    // The connect panel: its password field takes the focus; Escape closes only it.
    await v().click('#km-connect');
    await waitFor(() => v().evaluate(() => document.activeElement?.id === 'km-pw'), 3000, 'the password field focused');
    assert.equal(await v().locator('.km-dlg-t').textContent(), 'Hubungkan 1 PC');
    await v().keyboard.press('Escape');
    // One Escape takes back one step. The first closes the panel and leaves select mode on; the
    // second leaves select mode and empties the selection, with the page still open.
    assert.deepEqual(await kmState().then((s) => [s.open, s.panel, s.select]), [true, null, true]);
    await v().keyboard.press('Escape');
    assert.deepEqual(await kmState().then((s) => [s.open, s.select, s.sel.length]), [true, false, 0]);
    await v().focus('#km-search');
    await v().keyboard.type('9000');
    // The IDs are written with spaces, as in "900 000 001", yet "9000" finds them, so the search
    // must look past the spaces.
    assert.deepEqual((await tiles()).map((t) => t.id), [OFFLINE, GROUP_ONLY]);
    assert.equal(await focused(), 'km-search');
    await v().keyboard.press('Escape');
    // With text in the search field, Escape clears it first. The next Escape closes the page and
    // gives the focus back to the button on Home that opened it.
    assert.deepEqual(await kmState().then((s) => [s.open, s.q]), [true, '']);
    assert.equal((await tiles()).length, 5);
    await v().keyboard.press('Escape');
    assert.equal((await kmState()).open, false);
    assert.equal(await focused(), 'rs-manage');
    // The page reopens on the group it showed.
    await v().evaluate(() => ((window as any).KV_KM.KM.group = 'g2'));
    await v().keyboard.press('Enter');
    assert.deepEqual(await kmState().then((s) => [s.open, s.group]), [true, 'g2']);
    // Back to All, because openManager() keeps the group and the tests after this one expect the
    // tiles of All.
    await v().click('#km-row .km-gt[data-k="all"]');
  });

  test("a PC renamed in place from its tile's menu; a press on a panel's scrim goes back the way it came", async () => {
    await openManager();
    await v().click(`#km-grid .km-tile[data-id="${H(2)}"]`, { button: 'right' });
    await v().locator('.tile-menu .cc-item', { hasText: 'Ganti nama' }).click();
    const box = v().locator(`#km-grid .km-tile[data-id="${H(2)}"] .tile-rename`);
    await box.waitFor();
    await box.fill('Printer lantai 2');
    await box.press('Enter');
    await waitFor(async () => ((await tile(H(2)))?.name === 'Printer lantai 2' ? true : null), 5000, 'the new name on the tile');
    assert.equal((await kmState()).open, true);
    // "Kelompok baru" from the manage panel, then a press on the scrim: back in the manage panel.
    await v().click('#km-gmanage');
    await v().click('#km-gm-new');
    await v().locator('#km-ng').waitFor();
    // This point is in the bottom left corner of the 1280 by 800 window, outside the panel, so the
    // press lands on the scrim. The new-group panel was opened from the manage panel and returns
    // there; the second press closes that one.
    await v().mouse.click(5, 795);
    await waitFor(async () => ((await kmState()).panel === 'gmanage' ? true : null), 3000, 'the manage panel again');
    await v().mouse.click(5, 795);
    await waitFor(async () => ((await kmState()).panel === null ? true : null), 3000, 'no panel');
    assert.equal(await v().locator('.km-scrim').count(), 0);
  });

  test('below 820 px: the group drop-down and its menu by keys', async () => {
    await v().setViewportSize({ width: 760, height: 560 });
    await openManager();
    await v().locator('#km-dd').waitFor();
    assert.equal(await v().locator('#km-row .km-segw').count(), 0);
    await nothingCut();
    await v().focus('#km-dd');
    await v().keyboard.press('Enter');
    // The groups are radio entries with the shown one checked, and the entry for managing groups
    // is a plain one without a checked state. Name and count touch in the text because no white
    // space stands between their elements.
    const items = await v().evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.km-menu .cc-item')].map((b) => [b.getAttribute('role'), b.getAttribute('aria-checked'), b.textContent]),
    );
    assert.deepEqual(items, [
      ['menuitemradio', 'true', 'Semua5'],
      ['menuitemradio', 'false', 'Gudang1'],
      ['menuitemradio', 'false', 'Cabang2'],
      ['menuitemradio', 'false', 'Tanpa kelompok2'],
      ['menuitem', null, 'Atur kelompok'],
    ]);
    // From Semua, the first entry, ArrowUp has to stay where it is, and the two presses down then
    // reach Cabang, the third. If it wrapped to the end of the menu, they would stop at Gudang.
    await v().keyboard.press('ArrowUp');
    await v().keyboard.press('ArrowDown');
    await v().keyboard.press('ArrowDown');
    await v().keyboard.press('Enter');
    assert.equal((await kmState()).group, 'g2');
    assert.equal(await v().locator('#km-dd .km-dd-n').textContent(), 'Cabang');
    await v().focus('#km-dd');
    await v().keyboard.press('Enter');
    // Escape closes the menu alone: the page stays open and the focus returns to the button of the
    // drop-down.
    await v().keyboard.press('Escape');
    assert.equal(await focused(), 'km-dd');
    assert.equal((await kmState()).open, true);
    await v().setViewportSize({ width: 1280, height: 800 });
    // The layout follows the new size a little later, so the chips are waited for before the next
    // test uses them.
    await waitFor(() => v().evaluate(() => !!document.querySelector('#km-row .km-segw')), 5000, 'the chips back');
  });

  test('screenshots at three window sizes, in Indonesian and English, both themes', { skip: !SHOTS }, async () => {
    await openManager();
    // Three sizes, two themes and two languages make twelve rounds with three pictures each, 36 in
    // all.
    for (const [w, h, tag] of [[760, 560, 's'], [1100, 720, 'm'], [1600, 1000, 'l']] as const) {
      await v().setViewportSize({ width: w, height: h });
      for (const theme of ['dark', 'light']) {
        for (const lang of ['id', 'en']) {
          await v().evaluate(([t, l]) => {
            const ui = (window as any).KV_UI;
            ui.applyTheme(t);
            return ui.setLang(l);
          }, [theme, lang] as const);
          // In the wide layouts this shows All. At 760 px it opens the drop-down's menu instead
          // and leaves the group as it was: Cabang from the test before, which holds the host
          // picked below.
          await v().click('#km-row [data-k="all"], #km-dd').catch(() => {});
          await v().keyboard.press('Escape').catch(() => {});
          // The Escape closes the menu in the narrow layout, but with no menu open it closes the
          // page itself, which is then opened again.
          if (!(await kmState()).open) await openManager();
          await nothingCut();
          const n = `${tag}-${theme}-${lang}`;
          await shot(`page-${n}`);
          await v().click('#km-pick');
          await v().click(`#km-grid .km-tile[data-id="${H(2)}"]`);
          await shot(`select-${n}`);
          await v().click('#km-connect');
          await shot(`pw-${n}`);
          // The first Escape closes the password panel and the second leaves select mode, so that
          // the next round starts with nothing picked.
          await v().keyboard.press('Escape');
          await v().keyboard.press('Escape');
        }
      }
    }
    await v().evaluate(() => (window as any).KV_UI.setLang('id'));
    await v().setViewportSize({ width: 1280, height: 800 });
  });

  test('a count of PCs in the language: the forms of 1 and 3 in English, German and Arabic', async () => {
    await openManager();
    // The narrow-layout test leaves Cabang as the group shown, and host 0 is not in it, so its
    // tile could not be clicked without going back to All.
    await v().click('#km-row [data-k="all"]');
    // Wraps a number in the Unicode marks that isolate it from the text around it, which keep its
    // place in a right-to-left sentence. They are invisible but part of the string, so the
    // comparison fails without them.
    const I = (s: string) => `\u2068${s}\u2069`;
    // [language, PCs picked, the foot's count, the password panel's title]
    const cases: [string, string[], string, string][] = [
      ['en', [H(2)], '1 selected', 'Connect 1 PC'],
      ['en', [H(2), OFFLINE, H(0)], '3 selected', 'Connect 3 PCs'],
      ['de', [H(2)], '1 ausgewählt', '1 PC verbinden'],
      ['de', [H(2), OFFLINE, H(0)], '3 ausgewählt', '3 PCs verbinden'],
      ['ar', [H(2)], `حُدد ${I('1')}`, 'اتصال بكمبيوتر واحد'],
      ['ar', [H(2), OFFLINE, H(0)], `حُدد ${I('3')}`, `اتصال بـ ${I('3')} أجهزة كمبيوتر`],
    ];
    // The cases differ in more than the number: English and German change the noun in the title,
    // and Arabic names a single PC without a digit but writes the 3 in front of a plural.
    for (const [lang, ids, count, title] of cases) {
      await v().evaluate((l) => (window as any).KV_UI.setLang(l), lang);
      await v().click('#km-pick');
      for (const id of ids) await v().click(`#km-grid .km-tile[data-id="${id}"]`);
      assert.equal(await v().locator('#km-foot .km-count').textContent(), count, `${lang} ${ids.length}`);
      await v().click('#km-connect');
      assert.equal(await v().locator('#km-dlg-t').textContent(), title, `${lang} ${ids.length}`);
      await shot(`count-${lang}-${ids.length}`);
      await v().keyboard.press('Escape');
      await v().keyboard.press('Escape');
      // Select mode has to be off before the next round clicks the pick button, so that its
      // selection starts empty and the count is right.
      await waitFor(async () => ((await kmState()).select ? null : true), 3000, 'out of picking');
    }
    await v().evaluate(() => (window as any).KV_UI.setLang('id'));
  });
});
