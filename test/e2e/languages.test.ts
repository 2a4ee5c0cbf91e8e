// Every language whose table is in the build, chosen as a user chooses it (Settings › General,
// its card), seen where the user looks: Home, the session bar, the page's own message box, and
// the main process's own box. The expected texts come from each table itself.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, stopAll, waitFor, type AppCopy } from './harness';
import { startPair, type Pair } from './pair';
import { PLURAL_LANGS } from '../../tools/locale-check';

const BOX_URL = 'https://box.korvane.invalid/box.html';
const DIR = path.join(ROOT, 'src/renderer/locales');
const CODES = readdirSync(DIR)
  .filter((f) => f.endsWith('.js'))
  .map((f) => f.slice(0, -3))
  .sort();
const RTL = new Set(['ar']);
// KV_SHOTS=<folder> keeps what each language's reader sees there, in both themes.
const SHOTS = process.env.KV_SHOTS;

function file(code: string): { s: Record<string, string>; pt: Record<string, string> } {
  const text = readFileSync(path.join(DIR, `${code}.js`), 'utf8');
  return JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1));
}
const table = (code: string): Record<string, string> => file(code).s;

// A counted text as a reader of the language expects it, from the table's own template: a plural
// choice gives the form of the number's category; in Arabic the number stands isolated.
function counted(code: string, template: string, n: number): string {
  const num = RTL.has(code) ? `\u2068${n}\u2069` : String(n);
  const cat = new Intl.PluralRules(code).select(n);
  return template
    .replace(/\{1\|((?:[^{}]|\{1\})*)\}/g, (_m, body: string) => {
      const forms = new Map(body.split('|').map((f) => [f.slice(0, f.indexOf(':')), f.slice(f.indexOf(':') + 1)] as [string, string]));
      return forms.get(cat) ?? forms.get('other')!;
    })
    .replace(/\{1\}/g, num);
}

// What the person at the viewer sees, by the Indonesian text each place shows.
const SEEN = `(() => {
  const q = (s) => document.querySelector(s);
  const t = (s) => q(s)?.textContent.trim() ?? null;
  return {
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
    home: t('#desk-title [data-i18n="ui_desktop_this"]'),
    yourId: t('[data-i18n="ui_your_id"]'),
    settings: q('#btn-settings').title,
    disconnect: t('#btn-disconnect .sb-label'),
    closeTab: q('#grip-close').title,
    noName: t('#sum-name-v'),
    // A Linux copy follows the system's theme and language, not Windows'.
    follow: t('.seg-system'),
    followLang: q('#setting-lang-system').closest('.srow').querySelector('.s-lab b').textContent.trim(),
  };
})()`;

// Which side each part stands on once its animations are over: the password eye within its field,
// the devices list's menu by the edge of its button, the docked Control Center and the chat within
// the window; and which way a row's chevron points.
const SIDES = `(async () => {
  const q = (s) => document.querySelector(s);
  const mid = (e) => { const r = e.getBoundingClientRect(); return r.left + r.width / 2; };
  const half = (e, of) => { const r = of.getBoundingClientRect(); return mid(e) < r.left + r.width / 2 ? 'left' : 'right'; };
  const settle = (e) => Promise.all(e.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => {})));
  const ui = window.KV_UI;
  ui.showScreen('home');
  const field = q('#remote-password');
  const eye = half(field.parentElement.querySelector('.pw-eye'), field);
  q('#rs-all').click();
  await settle(q('#sessions-card'));
  const more = q('#recent-more');
  more.click();
  const menu = q('.list-menu');
  await settle(menu);
  const [b, m] = [more.getBoundingClientRect(), menu.getBoundingClientRect()];
  const listMenu = Math.abs(m.right - b.right) < 2 ? 'right' : Math.abs(m.left - b.left) < 2 ? 'left' : m.left + '..' + m.right;
  more.click();
  q('#sess-back').click();
  ui.showScreen('remote');
  if (!window.KV_TOOLS.cc.docked) q('#btn-control-center').click();
  const cc = q('#control-center');
  await settle(cc);
  const ic = cc.querySelector('.cc-row .ic-side');
  const chevron = ic && (getComputedStyle(ic).transform.startsWith('matrix(-1') ? 'left' : 'right');
  window.KV_CHAT.openChat();
  const chat = q('#chat-panel');
  await settle(chat);
  const seen = { eye, listMenu, cc: half(cc, document.documentElement), chat: half(chat, document.documentElement), chevron };
  window.KV_CHAT.closeChat();
  return seen;
})()`;

// Where the first and the last digit group of the ID `id` stand (their left edges) in the first
// element matching `where` that shows it.
async function idOrder(page: Page, where: string, id: string): Promise<number[]> {
  return (await page.evaluate(`(() => {
    const digits = ${JSON.stringify(id.replace(/\D/g, ''))};
    const grouped = digits.slice(0, 3) + ' ' + digits.slice(3, 6) + ' ' + digits.slice(6);
    const box = [...document.querySelectorAll(${JSON.stringify(where)})].find((e) => e.textContent.includes(grouped));
    const walk = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
    let node = null;
    while (walk.nextNode()) if (walk.currentNode.data.includes(grouped)) node = walk.currentNode;
    const at = node.data.indexOf(grouped);
    return [at, at + 8].map((from) => {
      const r = document.createRange();
      r.setStart(node, from);
      r.setEnd(node, from + 3);
      return r.getBoundingClientRect().left;
    });
  })()`)) as number[];
}

// The main screen, Settings, an Accept card, the session with its bar and Control Center, the file
// manager and a notice, in both themes.
async function shots(page: Page, code: string): Promise<void> {
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS!, `${code}-${name}.png`) });
  const ev = (fn: string) => page.evaluate(`(async () => { const ui = window.KV_UI; ${fn}; await new Promise((r) => setTimeout(r, 700)); })()`);
  for (const theme of ['dark', 'light']) {
    await ev(`ui.applyTheme('${theme}'); ui.showScreen('home')`);
    await shot(`home-${theme}`);
    await ev(`ui.toggleSettings(); ui.showSettingsTab('tab-general')`);
    await shot(`settings-${theme}`);
    await ev(`ui.toggleSettings(); ui.showScreen('remote'); if (!window.KV_TOOLS.cc.docked) document.querySelector('#btn-control-center').click()`);
    await shot(`session-${theme}`);
    await ev(`document.querySelector('#btn-control-center').click(); window.KV_FILES.openFileManager()`);
    await shot(`files-${theme}`);
    await ev(`window.KV_FILES.closeFileManager(); document.getElementById('accept-id').textContent = '231 332 246'; document.getElementById('accept-alias').textContent = 'Budi ingin mengontrol desktop ini.'; document.getElementById('accept-card').classList.remove('hidden')`);
    await shot(`accept-${theme}`);
    await ev(`document.getElementById('accept-card').classList.add('hidden'); ui.showScreen('home'); ui.showToast('Selesai · 3 item', 'info')`);
    await shot(`notice-${theme}`);
  }
  await ev(`ui.applyTheme('dark')`);
}

describe('every language present, end to end', () => {
  let p: Pair;
  let viewer: AppCopy;
  const boxes = () => viewer.browser.contexts().flatMap((c) => c.pages()).filter((pg) => pg.url() === BOX_URL && !pg.isClosed());

  before(async () => {
    p = await startPair({ dir: 'languages', env: { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection --accept-lang=id-ID,id' }, live: 'files' });
    viewer = p.viewer;
  });
  after(stopAll);

  async function choose(page: Page, code: string, want: string): Promise<void> {
    if (!(await page.locator('#overlay-settings').isVisible())) await page.locator('#btn-settings').dispatchEvent('click');
    await page.locator('.s-tab[data-page="tab-general"]').dispatchEvent('click');
    await page.locator(`.lang-card[data-lang="${code}"]`).dispatchEvent('click');
    // The table arrives on its own; the page translates itself again once it has it.
    await page.waitForFunction(([c, w]) => document.documentElement.lang === c && (document.getElementById('btn-settings') as HTMLElement).title === w, [code, want], { timeout: 15_000 });
    await page.locator('#btn-settings').dispatchEvent('click');
  }

  it('has tables to test', () => {
    assert.ok(CODES.length > 0, 'no table in src/renderer/locales');
  });

  for (const code of CODES) {
    it(`${code}: Home, the session bar and both message boxes speak it`, async () => {
      const s = table(code);
      const page = viewer.page;
      await choose(page, code, s['Pengaturan']!);
      const seen = (await page.evaluate(SEEN)) as Record<string, string>;
      assert.deepEqual(seen, {
        lang: code,
        dir: RTL.has(code) ? 'rtl' : 'ltr',
        home: s['Desktop ini'],
        yourId: s['ID Anda'],
        settings: s['Pengaturan'],
        disconnect: s['Putuskan'],
        closeTab: s['Tutup sesi'],
        noName: s['Belum diberi nama'],
        follow: s['Ikuti sistem'],
        followLang: s['Ikuti bahasa sistem'],
      });

      // The peer's ID reads in its own order wherever it stands, also in a right-to-left page.
      // The Accept card is filled as the card fills it: the requester's ID as it came, grouped.
      const places = [['remote', '.rtab-label'], ['remote', '#remote-peer-id'], ['fm', '#fm-remote .fm-name'], ['home', '#bp-text'], ['accept', '#accept-id']];
      for (const [screen, where] of places) {
        await page.evaluate(([sc, id]) => {
          const w = window as any;
          if (sc === 'fm') w.KV_FILES.openFileManager();
          else if (sc === 'accept') {
            document.getElementById('accept-id')!.textContent = id!;
            document.getElementById('accept-card')!.classList.remove('hidden');
          } else w.KV_UI.showScreen(sc);
        }, [screen, p.hostId]);
        const [first, last] = await idOrder(page, where!, p.hostId);
        assert.ok(first! < last!, `${where}: the ID's first digits stand left of its last (${first}, ${last})`);
        if (screen === 'fm') await page.evaluate(() => (window as any).KV_FILES.closeFileManager());
        if (screen === 'accept') await page.evaluate(() => document.getElementById('accept-card')!.classList.add('hidden'));
      }

      // The layout runs the page's way: the password eye, the list menu, the docked Control Center and
      // the chat stand at the end side (right in a left-to-right page, left in a right-to-left one),
      // and a row's chevron points that way.
      const end = RTL.has(code) ? 'left' : 'right';
      assert.deepEqual(await page.evaluate(SIDES), { eye: end, listMenu: end, cc: end, chat: end, chevron: end });

      // A text field's own menu speaks the language and runs its way.
      const menu = await page.evaluate(() => {
        const f = document.getElementById('remote-id')!;
        const r = f.getBoundingClientRect();
        f.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: r.left + 20, clientY: r.top + 10 }));
        const m = document.getElementById('kv-field-menu')!;
        const seen = { dir: m.dir, labels: [...m.querySelectorAll('button')].map((b) => b.textContent), align: getComputedStyle(m.querySelector('button')!).textAlign };
        m.remove();
        return seen;
      });
      const labels = [s['Potong'], s['Salin'], s['Tempel'], s['Pilih semua']];
      assert.deepEqual(menu, { dir: RTL.has(code) ? 'rtl' : 'ltr', labels, align: 'start' });

      // A counted notice takes the form of its number: one, two, a few and many items.
      const items = file(code).pt['Selesai · {1} item']!;
      if (PLURAL_LANGS.has(code)) assert.match(items, /\{1\|/, 'the count of items without its plural forms');
      for (const n of [1, 2, 3, 11]) {
        const shown = await page.evaluate(async (text) => {
          (window as any).KV_UI.showToast(text, 'info');
          await new Promise((r) => setTimeout(r, 0));
          return document.querySelector('.tst-text')!.textContent;
        }, `Selesai · ${n} item`);
        assert.equal(shown, counted(code, items, n), `${n} items`);
      }

      // The page's own box: closing the session's tab asks first.
      await page.locator('#grip-close').dispatchEvent('click');
      const dlg = page.locator('.kv-dialog');
      await dlg.waitFor({ timeout: 10_000 });
      assert.deepEqual(
        await dlg.evaluate((d) => [d.querySelector('.kv-dlg-title')!.textContent, ...[...d.querySelectorAll('button')].map((b) => b.textContent)]),
        [s['Tutup sesi ini?'], s['Batal'], s['Tutup sesi']],
      );
      await dlg.locator('.kv-dlg-cancel').click();
      await dlg.waitFor({ state: 'detached', timeout: 10_000 });

      // The main process's own box follows the language the page reported.
      const answer = page.evaluate(() => (window as any).bridgeApi.confirm({}));
      const box = await waitFor(() => boxes()[0], 10_000, 'a message box');
      await box.waitForSelector('button');
      assert.deepEqual(
        await box.evaluate(() => [document.documentElement.lang, document.documentElement.dir || 'ltr', document.title, ...[...document.querySelectorAll('button')].map((b) => b.textContent)]),
        [s['id'], RTL.has(code) ? 'rtl' : 'ltr', s['Konfirmasi'], s['Batal'], 'OK'],
      );
      assert.deepEqual(await box.evaluate(() => document.documentElement.getAttribute('data-kv-menu')!.split('\n')), labels, 'the box\'s field menu');
      await box.keyboard.press('Escape').catch(() => {});
      assert.equal(await answer, false);
      await waitFor(() => boxes().length === 0, 10_000, 'the box to close');
      assert.ok(p.viewer.proc.exitCode === null);
      if (SHOTS) await shots(page, code);
    });
  }

  // Where the longer languages ran out of room: the file manager's hint line at 960 px, Home's row
  // values at 800×600 (on the Windows copy, which has them), and Home on a 4K screen.
  for (const code of ['de', 'ru'].filter((c) => CODES.includes(c))) {
    it(`${code}: the file manager's hint and Home's rows keep their texts in a small window; Home fills a large one`, async () => {
      const s = table(code);
      const page = viewer.page;
      const host = p.host.page;
      await choose(page, code, s['Pengaturan']!);
      const size = page.viewportSize();
      try {
        await page.setViewportSize({ width: 960, height: 600 });
        const hint = await page.evaluate(async () => {
          (window as any).KV_FILES.openFileManager();
          await new Promise((r) => setTimeout(r, 300));
          const e = document.getElementById('fm-st-sub')!;
          const seen = { text: e.textContent, cut: e.scrollHeight > e.clientHeight + 1 || e.scrollWidth > e.clientWidth + 1 };
          (window as any).KV_FILES.closeFileManager();
          return seen;
        });
        assert.deepEqual(hint, { text: s['Seret file ke panel lain, atau pilih lalu tekan Kirim'], cut: false });
      } finally {
        if (size) await page.setViewportSize(size);
      }
      const hostSize = host.viewportSize();
      try {
        await host.evaluate((c) => (window as any).KV_UI.setLang(c), code);
        await host.waitForFunction((w) => (document.getElementById('btn-settings') as HTMLElement).title === w, s['Pengaturan'], { timeout: 15_000 });
        await host.evaluate(() => (window as any).KV_UI.showScreen('home'));
        await host.setViewportSize({ width: 800, height: 600 });
        const rows = await host.evaluate(() =>
          [...document.querySelectorAll('#home-facts .fact')]
            .filter((r) => (r as HTMLElement).offsetParent !== null)
            .map((r) => {
              const v = r.querySelector('.fact-v') as HTMLElement;
              return { shown: v.offsetWidth > 0 && v.textContent!.trim() !== '', cut: v.scrollWidth > v.clientWidth + 1 };
            }),
        );
        assert.ok(rows.length >= 2, `Home's rows: ${JSON.stringify(rows)}`);
        for (const r of rows) assert.deepEqual(r, { shown: true, cut: false });
        await host.setViewportSize({ width: 3840, height: 2160 });
        const wide = await host.evaluate(() => document.querySelector('#screen-home .home')!.getBoundingClientRect().width);
        assert.ok(wide > 1800, `Home is ${wide} px wide in a 3840 px window`);
      } finally {
        if (hostSize) await host.setViewportSize(hostSize);
        await host.evaluate(() => (window as any).KV_UI.setLang('id'));
        await host.evaluate(() => (window as any).KV_UI.showScreen('hosting'));
      }
    });
  }

  it('goes back to Indonesian', async () => {
    await choose(viewer.page, 'id', 'Pengaturan');
    assert.equal(((await viewer.page.evaluate(SEEN)) as Record<string, string>).disconnect, 'Putuskan');
  });
});
