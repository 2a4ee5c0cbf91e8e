// The page's start in the real program: Home at once, the secret reads first, and the store,
// preferences and secrets across restarts on one data folder, including runs where the OS
// encryption is missing or holds another key.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { startApp, stopAll, type AppCopy } from './harness';

/**
 * Stored as the plain access password by the restart tests and expected back character for
 * character, from the page's storage and from the encrypted store alike.
 */
const REC = '0123456789abcdef0123456789abcdef:' + 'cd'.repeat(32);

// A stand-in for the desktop keyring: `secret-tool lookup` answers the key in KV_FAKE_KEY.
const toolDir = mkdtempSync(path.join(os.tmpdir(), 'kv-keyring-'));
// Only `lookup` with a non-empty KV_FAKE_KEY succeeds, and `printf %s` adds no newline to the key.
// Every other call exits with 1, so a run cannot store a key here: what it can read is fixed by
// the environment it was started with.
writeFileSync(
  path.join(toolDir, 'secret-tool'),
  '#!/bin/sh\nif [ "$1" = lookup ] && [ -n "$KV_FAKE_KEY" ]; then printf %s "$KV_FAKE_KEY"; exit 0; fi\nexit 1\n',
);
// A file written by `writeFileSync` has no execute bit by default, so without this the script
// could not be run as a command from PATH.
chmodSync(path.join(toolDir, 'secret-tool'), 0o755);
/**
 * Two different keys let a later run on the same data folder find a keyring that answers, but with
 * a key that does not open what the earlier run sealed.
 */
const keyA = randomBytes(32).toString('base64');
const keyB = randomBytes(32).toString('base64');
/**
 * The script's folder goes first in PATH so that it is found ahead of a real `secret-tool` on the
 * machine.
 */
const withKey = (key: string) => ({ PATH: `${toolDir}:${process.env.PATH}`, KV_FAKE_KEY: key });
const noKeyring = { PATH: (process.env.PATH ?? '').split(':').filter((d) => d !== toolDir).join(':') };

// Records, before the page's script runs, every secret read and when observers start watching.
const TRACE = `(() => {
  const log = [];
  Object.defineProperty(window, '__kvTrace', { value: log });
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (m, u, async) { this.__kvSync = async === false; return open.apply(this, arguments); };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    try { const b = JSON.parse(body); if (b && b.channel === 'secretGet') log.push('secret ' + b.args[0] + (this.__kvSync ? ' sync' : ' async')); } catch (e) {}
    return send.apply(this, arguments);
  };
  const observe = MutationObserver.prototype.observe;
  MutationObserver.prototype.observe = function (target) { log.push(target === document.body ? 'observe body' : 'observe'); return observe.apply(this, arguments); };
  document.addEventListener('DOMContentLoaded', () => {
    const shown = (n) => { const el = document.getElementById('screen-' + n); return !!el && !el.classList.contains('hidden') && getComputedStyle(el).display !== 'none'; };
    log.push('dom ' + ['home', 'connecting', 'remote', 'hosting'].filter(shown).join(','));
  });
})();`;

/**
 * Null means the key is absent. The key travels as an argument because the function runs in the
 * page, where this file's variables don't exist.
 */
const ls = (app: AppCopy, key: string) => app.page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Hands back the bridge's whole answer, not just the value: the tests must tell `{ value: ... }`
 * from `{ unavailable: true }`.
 */
const sealed = (app: AppCopy, key: string) => app.page.evaluate((k) => (window as any).bridgeApi.secretGet(k), key);
/**
 * Reads the encrypted records from disk, past the running program. A missing or malformed file
 * gives an empty object, so a record looked up in it is undefined and the caller has to check for
 * that.
 */
const fileRec = (dataDir: string) => {
  try {
    return JSON.parse(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8'));
  } catch {
    return {};
  }
};
/** The start function is past its preferences (they write the version line). */
const started = (app: AppCopy) => app.page.waitForFunction(() => /^Korvane v/.test(document.getElementById('home-status')?.textContent ?? ''));

describe('page start', () => {
  // The copies are stopped first, since their PATH still points into the folder removed next.
  after(async () => {
    await stopAll();
    rmSync(toolDir, { recursive: true, force: true });
  });

  it('shows Home at once and reads the secrets synchronously before the texts are watched', async () => {
    const app = await startApp({ env: withKey(keyA) });
    const errors: string[] = [];
    // Attached before the reload, so an error thrown during the traced start is caught too.
    app.page.on('pageerror', (e) => errors.push(e.message));
    // An init script runs only in documents loaded after it is added. The page is already up by
    // now, so the trace stays empty until the reload below.
    await app.page.addInitScript({ content: TRACE });
    // A reload the page asks for itself (a reload from outside counts as closing the window).
    await Promise.all([app.page.waitForEvent('load'), app.page.evaluate(() => void setTimeout(() => location.reload(), 0))]);
    await started(app);
    const trace: string[] = await app.page.evaluate(() => [...(window as any).__kvTrace]);
    // Order and mode both count: an asynchronous read would be logged with "async", and any
    // observer started earlier would take one of these three places.
    assert.deepEqual(trace.slice(0, 3), ['secret accessPasswordHash sync', 'secret trust.keys sync', 'secret trust.host sync'], trace.join('\n'));
    // The three reads hold indexes 0 to 2, so 3 is the earliest valid place. A body that is never
    // observed gives -1 and fails as well.
    assert.ok(trace.indexOf('observe body') > 2, trace.join('\n'));
    // The entry lists every visible screen, so an exact "dom home" also proves that the
    // connecting, remote and hosting screens were hidden when the DOM was ready.
    assert.ok(trace.includes('dom home'), trace.join('\n'));
    // Linux is a viewer-only build: its own note, no unattended access, no LAN listener row.
    const r = await app.page.evaluate(() => ({
      note: document.getElementById('id-note')?.textContent,
      unatt: document.getElementById('unatt')?.classList.contains('hidden'),
      lan: document.getElementById('lan-row')?.classList.contains('hidden'),
    }));
    assert.match(r.note ?? '', /Linux|PC ini belum bisa dikontrol/);
    // A missing element would give undefined, not true, so this also requires both elements to
    // exist.
    assert.deepEqual([r.unatt, r.lan], [true, true]);
    await app.page.screenshot({ path: '/tmp/kv-page-start.png' });
    assert.deepEqual(errors, []);
    await app.stop();
  });

  it('confirms a secret write by reading it back at once', async () => {
    const app = await startApp({ env: withKey(keyA) });
    // The loop runs in the page without an await, so each read follows its write directly. Every
    // third round writes null: rounds 0 and 1 store {"n":0} and {"n":1}, round 2 clears. A cleared
    // secret must read back as a value of null; an answer without a value counts as a mismatch.
    const mismatches = await app.page.evaluate(() => {
      const b = (window as any).bridgeApi;
      let bad = 0;
      for (let i = 0; i < 30; i++) {
        const v = i % 3 === 2 ? null : `{"n":${i}}`;
        b.secretSet('trust.keys', v);
        const back = b.secretGet('trust.keys');
        if (!back || back.value !== v) bad++;
      }
      return bad;
    });
    assert.equal(mismatches, 0);
    await app.stop();
  });

  describe('across restarts on one data folder', () => {
    // One folder for all the tests of this block, which therefore depend on their order: the
    // second needs the secret that the first one sealed.
    const home = mkdtempSync(path.join(os.tmpdir(), 'kv-e2e-start-'));
    after(() => rmSync(home, { recursive: true, force: true }));
    const restart = async (env: Record<string, string>) => {
      const app = await startApp({ home, env });
      await started(app);
      return app;
    };
    // Time for the page's start steps to have written whatever they would write.
    const settle = () => new Promise((r) => setTimeout(r, 800));
    // Quit through the main process, which closes the browser cleanly: the page storage is
    // written to disk a few seconds after a change, or at such a close.
    const quit = async (app: AppCopy) => {
      process.kill(app.proc.pid!, 'SIGTERM');
      // The next run opens the same folder, so this one must have ended and written its storage
      // before the test goes on.
      await app.exited;
      await app.stop();
    };

    it('keeps preferences and the stored quality, and repairs an unknown theme', async () => {
      const a = await restart(withKey(keyA));
      await a.page.evaluate((rec) => {
        // A plain access password, as an older version left it.
        localStorage.setItem('accessPasswordHash', rec);
        localStorage.setItem('theme', 'blue');
        const changes: [string, string | boolean, string][] = [
          ['setting-close-to-tray', false, 'change'],
          ['setting-snd-volume', '35', 'input'],
          ['setting-default-codec', 'VP9', 'change'],
          ['setting-default-quality', 'hemat', 'change'],
        ];
        // Setting `checked` or `value` from script fires no event, so the page would not notice
        // the change. Each entry therefore names the event to send: "input" for the volume,
        // "change" for the others.
        for (const [id, v, ev] of changes) {
          const el = document.getElementById(id) as HTMLInputElement;
          if (typeof v === 'boolean') el.checked = v;
          else el.value = v;
          el.dispatchEvent(new Event(ev));
        }
      }, REC);
      // Checked before quitting, so that a preference never stored is told apart from one lost in
      // the restart.
      assert.equal(await ls(a, 'pref.closeToTray'), '0');
      assert.equal(await ls(a, 'pref.sndVolume'), '35');
      await quit(a);

      const b = await restart(withKey(keyA));
      const r = await b.page.evaluate(() => ({
        tray: (document.getElementById('setting-close-to-tray') as HTMLInputElement).checked,
        vol: document.getElementById('setting-snd-volume-v')?.textContent,
        codec: (document.getElementById('setting-default-codec') as HTMLSelectElement).value,
        quality: (document.getElementById('setting-default-quality') as HTMLSelectElement).value,
        theme: localStorage.getItem('theme'),
        light: document.documentElement.getAttribute('data-theme'),
      }));
      assert.deepEqual(r, { tray: false, vol: '35%', codec: 'VP9', quality: 'hemat', theme: 'dark', light: null });
      // The old plain password moved into the encrypted store and stays plain for this run.
      assert.deepEqual(await sealed(b, 'accessPasswordHash'), { value: REC });
      // The move takes two starts: this run seals the password but keeps the plain copy, and the
      // next start removes that copy once the sealed one reads back equal.
      assert.equal(await ls(b, 'accessPasswordHash'), REC);
      assert.ok(JSON.parse((await ls(b, 'secretsSealed')) ?? '[]').includes('accessPasswordHash'));
      await quit(b);

      const c = await restart(withKey(keyA));
      assert.equal(await ls(c, 'accessPasswordHash'), null, 'read back equal: the plain copy is gone');
      assert.deepEqual(await sealed(c, 'accessPasswordHash'), { value: REC });
      await quit(c);
    });

    it('leaves a secret alone on runs that cannot read it, and reads it again later', async () => {
      const before = fileRec(path.join(home, 'Korvane')).accessPasswordHash;
      // Without this check a missing record would make the later comparisons undefined against
      // undefined, and they would pass without proving anything.
      assert.equal(typeof before, 'string');

      const other = await restart(withKey(keyB));
      await other.waitLog(/secret accessPasswordHash can't be read/);
      await settle();
      // Compared after the settle time, because a start step that replaced the unreadable record
      // could do so a little after the page is up.
      assert.equal(fileRec(other.dataDir).accessPasswordHash, before, 'not overwritten');
      assert.equal(await ls(other, 'accessPasswordHash'), null);
      await quit(other);

      const none = await restart(noKeyring);
      // "Unavailable" is a different answer from a value of null, which would mean that no
      // password is set.
      assert.deepEqual(await sealed(none, 'accessPasswordHash'), { unavailable: true });
      await settle();
      assert.equal(await ls(none, 'accessPasswordHash'), null, 'no plain stand-in written');
      assert.ok(JSON.parse((await ls(none, 'secretsSealed')) ?? '[]').includes('accessPasswordHash'));
      await quit(none);

      const back = await restart(withKey(keyA));
      assert.deepEqual(await sealed(back, 'accessPasswordHash'), { value: REC });
      // The record is still the same text after both runs that could not read it, so the password
      // survived because nothing rewrote it.
      assert.equal(fileRec(back.dataDir).accessPasswordHash, before);
      await quit(back);
    });
  });

  describe('reset of all settings', () => {
    let app: AppCopy;
    before(async () => {
      app = await startApp({ env: noKeyring });
      await started(app);
    });

    it('keeps the keep-list and the secrets, removes everything else, and reloads', async () => {
      const kept = ['myId', 'myToken', 'favorites', 'recent', 'recentConnections', 'accessPasswordHash', 'accessPwLan', 'accessPwAt', 'peerNames', 'peerThumbs', 'lang', 'deviceGroups', 'keyCombos', 'trust.keys', 'trust.host'];
      const gone = ['theme', 'deviceAlias', 'quality', 'tipTray', 'pref.snd', 'showStats', 'pref.fastPath', 'allowFile', 'recentView', 'n11.count'];
      await app.page.evaluate(
        ([k, g]) => {
          // Keys of both lists get a value first, so a null after the reset means removed, not
          // never set. For example, `theme` starts as "x" and must end as null, while `lang`
          // starts and ends as "en".
          for (const key of [...k, ...g]) localStorage.setItem(key, key === 'lang' ? 'en' : key === 'accessPasswordHash' ? 'aa:bb' : 'x');
        },
        [kept, gone],
      );
      await app.page.evaluate(() => document.getElementById('btn-reset-settings')!.click());
      const ok = app.page.locator('.kv-dlg-ok');
      await ok.waitFor();
      await app.page.screenshot({ path: '/tmp/kv-reset-dialog.png' });
      // The wait for the load is set up before the click; set up after it, a quick reload could be
      // over already and the wait would time out.
      await Promise.all([app.page.waitForEvent('load'), ok.click()]);
      // Reading only after the start has passed its preferences also catches a removed key that
      // the new start would write back.
      await started(app);
      const left: Record<string, string | null> = await app.page.evaluate(
        (keys) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)])),
        [...kept, ...gone],
      );
      for (const k of kept) assert.equal(left[k], k === 'lang' ? 'en' : k === 'accessPasswordHash' ? 'aa:bb' : 'x', k);
      for (const k of gone) assert.equal(left[k], null, k);
      // The close button hides to the tray again (its default).
      assert.equal(await app.page.evaluate(() => (document.getElementById('setting-close-to-tray') as HTMLInputElement).checked), true);
    });
  });
});
