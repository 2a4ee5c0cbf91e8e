// The translation layer in the program's real window: a test document at the page's own
// origin (so locale files come through the program's own file serving), with the layer
// bundled separately and started there.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { ROOT, startApp, stopAll, type AppCopy } from './harness';

/**
 * Kept as text rather than imported, because the last test hands it to the page as the body of a
 * fetch response that it releases by hand.
 */
const DE = readFileSync(path.join(ROOT, 'test/fixtures/locales/de.js'), 'utf8');

/**
 * Several elements share the same words on purpose: "Hubungkan" and "Semua" stand both in plain
 * page text and inside chat, tab and file-name elements, so a test can tell translation by place
 * from translation by word.
 */
const DOC = `<!doctype html><html lang="id"><head><meta charset="utf-8"><style>body{font:16px sans-serif;padding:20px;color:#eee;background:#15151a}</style></head><body>
<h1 id="k1" data-i18n="ui_connect">Hubungkan</h1>
<input id="ph" data-i18n-ph="ph_remote_id" placeholder="Masukkan ID atau alamat IP">
<p id="plain">  Tentang  </p>
<button id="btn" title="Keamanan" aria-label="Jaringan">Umum</button>
<div class="chat-msg"><span id="chat" title="Semua">Hubungkan</span></div>
<span class="rtab-label" id="tab">Semua</span>
<div class="fm-row"><span class="fm-nt" id="fname">Dokumen</span></div>
<div class="help-id"><p id="help1"><svg width="10" height="10"></svg>Langkah 1 dari 4</p><p id="help2">Buka <b class="lh-path">Pengaturan <i>›</i> Jaringan</b> dulu.</p><p id="help3">Tanpa terjemahan</p></div>
<p id="multi">Tidak
  ada di tabel</p>
<div id="later"></div>
</body></html>`;

// What a person sees of the test document.
const SHOWN = `(() => {
  const q = (s) => document.querySelector(s);
  return {
    k1: q('#k1').textContent, ph: q('#ph').placeholder, plain: q('#plain').textContent,
    btn: q('#btn').textContent, title: q('#btn').title, aria: q('#btn').getAttribute('aria-label'),
    chat: q('#chat').textContent, chatTitle: q('#chat').title, tab: q('#tab').textContent, fname: q('#fname').textContent,
    help1: q('#help1').innerHTML, help2: q('#help2').innerHTML, help3: q('#help3').innerHTML,
    multi: q('#multi').textContent, lang: document.documentElement.lang, dir: document.documentElement.dir,
  };
})()`;

// The tests share one app and one bundled layer; each starts with freshDoc, so no test depends on
// the texts another one left.
describe('translation layer in the page', () => {
  let app: AppCopy;
  let layer: string;
  before(async () => {
    // The stdin entry puts the module's exports on globalThis as __i18n, since an iife bundle
    // exposes nothing by itself. With write off, the result stays in memory and is evaluated in
    // the page as a string.
    const out = await build({
      stdin: { contents: "import * as m from './src/renderer/core/i18n'; (globalThis as any).__i18n = m;", resolveDir: ROOT, loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      target: 'chrome120',
      logLevel: 'silent',
    });
    layer = out.outputFiles[0]!.text;
    app = await startApp({ config: { signalingServer: 'ws://127.0.0.1:1', iceServers: [] } });
  });
  after(stopAll);

  // The document has to be in place before the layer starts on it. Evaluating the bundle again
  // also creates a new module instance, so its module-level state starts over.
  async function freshDoc(): Promise<void> {
    await app.page.setContent(DOC);
    await app.page.evaluate(layer);
    await app.page.evaluate('__i18n.initI18n(); __i18n.applyLanguage("id")');
  }
  const shown = () => app.page.evaluate(SHOWN) as Promise<Record<string, string>>;
  // Mutation observer callbacks run as microtasks, so those already queued are finished by the
  // time this timer fires.
  const settle = () => app.page.evaluate('new Promise((r) => setTimeout(r, 0))');

  it('switches to English at once and back to the exact Indonesian', async () => {
    await freshDoc();
    // Taken after freshDoc has applied Indonesian, so the final comparison covers the whole
    // markup: a lost space, a changed attribute or a leftover marker would fail it.
    const authored = await app.page.evaluate('document.body.innerHTML');
    const id = await shown();
    assert.equal(id.k1, 'Hubungkan');
    // Shown right after the call, before the page gets a turn.
    const en = (await app.page.evaluate(`__i18n.applyLanguage("en"), ${SHOWN}`)) as Record<string, string>;
    // The help fields are set to undefined on both sides because strict deepEqual also compares
    // which keys exist. "plain" keeps its two spaces at each end: "  Tentang  " becomes "  About
    // ".
    assert.deepEqual(
      { ...en, help1: undefined, help2: undefined, help3: undefined },
      {
        k1: 'Connect', ph: 'Enter an ID or IP address', plain: '  About  ', btn: 'General', title: 'Security', aria: 'Network',
        chat: 'Hubungkan', chatTitle: 'Semua', tab: 'Semua', fname: 'Dokumen', multi: id.multi, lang: 'en', dir: 'ltr',
        help1: undefined, help2: undefined, help3: undefined,
      },
    );
    // English shows its own help block; the Indonesian one is left as authored.
    assert.equal(en.help2, id.help2);
    // Lets the page deliver the mutations made by the English pass before switching back. If those
    // were taken for newly written text, "Connect" would become the source and the markup would
    // not return.
    await settle();
    await app.page.evaluate('__i18n.applyLanguage("id")');
    await settle();
    assert.equal(await app.page.evaluate('document.body.innerHTML'), authored);
  });

  it('translates texts and attributes that land or change later, and reads rebuilt texts by their source', async () => {
    await freshDoc();
    await app.page.evaluate('__i18n.applyLanguage("en")');
    // Covers the different ways a page changes: inserted nodes, new data in an existing text node,
    // and a new attribute value.
    await app.page.evaluate(`(() => {
      const later = document.querySelector('#later');
      later.insertAdjacentHTML('beforeend', '<p id="n1" title="Keamanan">Hubungkan</p><p class="chat-msg" id="n2">Hubungkan</p>');
      document.querySelector('#plain').firstChild.data = 'Semua';
      document.querySelector('#btn').setAttribute('title', 'Jaringan');
    })()`);
    await settle();
    const after1 = (await app.page.evaluate(`({
      n1: document.querySelector('#n1').textContent, n1t: document.querySelector('#n1').title,
      n2: document.querySelector('#n2').textContent, plain: document.querySelector('#plain').textContent,
      title: document.querySelector('#btn').title,
    })`)) as Record<string, string>;
    // n1 and n2 were inserted with the same text; only n2 has the chat-msg class, so it alone
    // stays "Hubungkan".
    assert.deepEqual(after1, { n1: 'Connect', n1t: 'Security', n2: 'Hubungkan', plain: 'All', title: 'Network' });
    // Another part rebuilds a node from what it shows; after a switch it shows its source.
    await app.page.evaluate(`(() => { const b = document.querySelector('#btn'); b.innerHTML = b.innerHTML; })()`);
    await settle();
    await app.page.evaluate('__i18n.applyLanguage("id")');
    await settle();
    const back = await shown();
    // The rebuilt text node was born holding "General", so nothing remembered for the old node can
    // help; "Umum" has to be found from the English text.
    assert.equal(back.btn, 'Umum');
    // The text the page wrote while English showed is now the source.
    assert.equal(back.plain, 'Semua');
    assert.equal(back.title, 'Jaringan');
  });

  it('shows English for a language whose file is missing and swaps help units when a table arrives', async () => {
    await freshDoc();
    // A missing file (the file serving answers 404), so English shows.
    await app.page.evaluate('__i18n.initI18n({ fetch: () => Promise.resolve(new Response("", { status: 404 })) })');
    // Page.evaluate awaits a promise that the expression returns, so the failed load can finish
    // before the texts are read.
    await app.page.evaluate('__i18n.applyLanguage("de")');
    let de = await shown();
    assert.equal(de.k1, 'Connect');
    // The lang attribute follows the chosen language even while the texts fall back to English.
    assert.equal(de.lang, 'de');
    assert.ok(de.help1.endsWith('Langkah 1 dari 4'));
    await app.page.evaluate('__i18n.applyLanguage("ar")');
    // The fetch stub still answers 404 here, so the direction comes from the language code, not
    // from a loaded table.
    assert.equal((await shown()).dir, 'rtl');

    // A table that arrives later, after English was shown meanwhile.
    await app.page.evaluate(`__i18n.initI18n({
      fetch: () => new Promise((r) => { window.__release = () => r(new Response(${JSON.stringify(DE)})); }),
    })`);
    // The trailing 0 keeps evaluate from waiting on the pending promise, which would hang: the
    // release only comes two steps later, and __release exists only once the layer has called
    // fetch.
    await app.page.evaluate('window.__done = __i18n.applyLanguage("de"); 0');
    assert.equal((await shown()).k1, 'Connect');
    // Ending on __done makes evaluate wait until the language switch that was held up has
    // completed.
    await app.page.evaluate('window.__release(); window.__done');
    await settle();
    de = await shown();
    assert.equal(de.k1, 'Verbinden');
    // Also shows that the "rtl" set for Arabic above does not stick.
    assert.equal(de.dir, 'ltr');
    assert.equal(de.help1, '<svg width="10" height="10"></svg>Schritt 1 von 4');
    // Only b, i, em, strong and br survive, each with its class alone.
    assert.equal(de.help2, 'Öffne zuerst <b class="lh-path">Einstellungen <i>›</i> Netzwerk</b>bad().');
    // A help unit without an entry in the table keeps its authored Indonesian, unlike the button
    // below, which falls back to English.
    assert.equal(de.help3, 'Tanpa terjemahan');
    assert.equal(de.btn, 'General', 'English where the table lacks a text');
    await app.page.screenshot({ path: '/tmp/i18n-de.png' });
    await app.page.evaluate('__i18n.applyLanguage("id")');
    const id = await shown();
    // The German unit replaced the inner markup, so the authored version, nested tags included,
    // must have been kept to come back.
    assert.equal(id.help2, 'Buka <b class="lh-path">Pengaturan <i>›</i> Jaringan</b> dulu.');
    assert.equal(id.k1, 'Hubungkan');
  });
});
