/*
 * Starts one copy of the app and checks, through its page, its log and raw DevTools sessions, how
 * the main process, the window and the bridge behave together. The cases share that copy, so each
 * one inherits the page and the log left by those before it. Log checks wait for a line and then
 * examine the text, while page checks evaluate code against window.bridgeApi. The crash case ends
 * with a reload still held back, so a case placed after it would find no working page.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chromium } from 'playwright-core';
import { APP_PAGE, startApp, stopAll, waitFor, type AppCopy } from './harness';
import { CATALOGUE } from '../../src/bridge/catalogue';

describe('main process, window and bridge', () => {
  let app: AppCopy;
  before(async () => {
    // appVersion and role are set here to values that getConfig must override, while custom must
    // come through untouched. The loopback signaling address keeps the copy away from real
    // servers.
    app = await startApp({ config: { signalingServer: 'ws://127.0.0.1:1', iceServers: [], custom: 5, appVersion: '0.0.1', role: 'service-host' } });
  });
  after(stopAll);

  it('writes the start-up breadcrumbs in order', async () => {
    await app.waitLog(/boot: renderer loaded/);
    const lines = app.log().split('\n');
    // A missing line gives -1, which is why presence is checked before order: [-1, 3, 5, 8] would
    // pass as sorted.
    const at = (re: RegExp) => lines.findIndex((l) => re.test(l));
    const order = [/boot: module loaded, /, /boot: app ready/, /boot: window created/, /boot: renderer loaded/].map(at);
    assert.ok(order.every((i) => i >= 0), app.log());
    // The sort works on a copy, since sorting in place would compare the array with itself. The
    // numeric comparator matters too, because the default one puts 10 before 9.
    assert.deepEqual([...order].sort((a, b) => a - b), order);
    // The page's permissions were granted (one refused name would fail the whole grant).
    assert.doesNotMatch(app.log(), /session setup error/);
  });

  it("writes the page's logInfo as a ui line, cut to 200 characters", async () => {
    const long = 'x'.repeat(300);
    await app.page.evaluate((t) => (window as any).bridgeApi.logInfo(t), `e2e hello ${long}`);
    const [line] = await app.waitLog(/boot: ui: e2e hello/);
    assert.match(line!, /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] boot: ui: e2e hello x+$/);
    // The text sent is 310 characters, 10 of "e2e hello " and 300 x's, so 190 x's survive the cut.
    assert.equal(line!.split('ui: ')[1]!.length, 200);
  });

  it("answers getConfig with the file's keys and the computed fields winning", async () => {
    const cfg = await app.page.evaluate(() => (window as any).bridgeApi.getConfig());
    assert.equal(cfg.custom, 5);
    assert.equal(cfg.signalingServer, 'ws://127.0.0.1:1');
    assert.equal(cfg.appVersion, '1.4.5');
    assert.equal(cfg.role, 'user');
    assert.equal(cfg.platform, 'linux');
    assert.equal(typeof cfg.osRelease, 'string');
    assert.ok(cfg.osRelease.length > 0);
    for (const k of ['rdpSession', 'portable']) assert.equal(typeof cfg[k], 'boolean', k);
    for (const k of ['vmGuest', 'servicePwHash', 'relaunched']) assert.equal(cfg[k], '', k);
  });

  it('lets the first page script make the synchronous secret read', async () => {
    // Chromium runs the new-document scripts of two DevTools clients in an order of its own (in
    // about one launch of six, Playwright's comes before the bridge script), so the read waits
    // for the parser to reach the page's first script: after every new-document script, before
    // that script runs.
    await app.page.addInitScript(() => {
      const w = window as any;
      const watch = new MutationObserver(() => {
        // Mutations that arrive before any script element exists are ignored. Disconnecting
        // afterwards keeps the first reading from being overwritten by later ones.
        if (!document.scripts.length) return;
        watch.disconnect();
        // KV_UI being absent proves that the page's own code had not run yet. The value is stored
        // without an await, so a promise here would fail the comparison below.
        w.__firstSecret = { pageRan: 'KV_UI' in w, value: w.bridgeApi.secretGet('accessPasswordHash') };
      });
      watch.observe(document, { childList: true, subtree: true });
    });
    // An init script only takes effect on the next load, hence the reload.
    await app.page.reload();
    const first = await app.page.evaluate(() => (window as any).__firstSecret);
    // No keyring in the test machine: the store says so, and the page keeps its own copy.
    assert.deepEqual(first, { pageRan: false, value: { unavailable: true } });
    // This name gets a plain null, not the unavailable answer, so the page can tell the two
    // outcomes apart.
    assert.equal(await app.page.evaluate(() => (window as any).bridgeApi.secretGet('myToken')), null);
  });

  it('hides the binding and keeps the bridge object frozen', async () => {
    const r = await app.page.evaluate(() => ({
      binding: typeof (window as any).__kvBridgeSend,
      frozen: Object.isFrozen((window as any).bridgeApi),
      methods: Object.keys((window as any).bridgeApi).sort(),
    }));
    assert.equal(r.binding, 'undefined');
    assert.equal(r.frozen, true);
    // Every catalogue method and nothing else.
    assert.deepEqual(r.methods, Object.keys(CATALOGUE).sort());
  });

  it('refuses main-window-only calls from a second window', async () => {
    // The second window loads the same program page, so a different answer comes from which window
    // asks, not from its address.
    const second = await app.browser.contexts()[0]!.newPage();
    await second.goto(APP_PAGE);
    const r = await second.evaluate(async () => {
      const b = (window as any).bridgeApi;
      const secret = b.secretGet('accessPasswordHash');
      // Holds either "answered" or the error message, so the check needs a rejection without
      // fixing its wording. The secret read stands outside the try because its refusal is a null,
      // not a throw.
      let req: string;
      try {
        await b.fsHome();
        req = 'answered';
      } catch (e) {
        req = (e as Error).message;
      }
      const cfg = await b.getConfig();
      return { secret, req, cfgVersion: cfg.appVersion };
    });
    assert.equal(r.secret, null);
    assert.notEqual(r.req, 'answered');
    assert.equal(r.cfgVersion, '1.4.5');
    await second.close();
  });

  it('drops malformed bridge payloads and keeps answering', async () => {
    const cdp = await app.page.context().newCDPSession(app.page);
    // The binding exists in isolated worlds, where the bridge script does not hide it.
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
      frameId: (await cdp.send('Page.getFrameTree')).frameTree.frame.id,
      worldName: 'evil',
    });
    // The payloads fail at successive depths: not JSON, not a request object, a wrong id type, an
    // unknown channel, args that are no array, and arguments of the wrong type. "__proto__"
    // matters because a plain object lookup would find it by inheritance.
    const payloads = ['not json', '[]', 'null', '{"id":"1"}', '{"id":5,"channel":"nope","args":[]}', '{"id":6,"channel":"getConfig","args":"x"}', '{"id":7,"channel":"logInfo","args":{"a":1}}', '{"id":8,"channel":"__proto__","args":[]}', '{"id":9,"channel":"secretSet","args":[{},{}]}'];
    for (const p of payloads) {
      // Stringifying the payload again turns it into a script literal, so its own quotes survive.
      await cdp.send('Runtime.evaluate', { expression: `__kvBridgeSend(${JSON.stringify(p)})`, contextId: executionContextId });
    }
    const bad = await app.page.evaluate(async () => {
      const r = await fetch('/__kv/sync', { method: 'POST', body: JSON.stringify({ channel: 'secretGet', args: ['accessPasswordHash'] }) });
      return r.text();
    });
    assert.equal(bad, 'null');
    const cfg = await app.page.evaluate(() => (window as any).bridgeApi.getConfig());
    assert.equal(cfg.appVersion, '1.4.5');
    assert.equal(app.proc.exitCode, null);
    await cdp.detach();
  });

  it('keeps the window on the program page', async () => {
    await app.page.evaluate(() => {
      location.href = 'https://example.invalid/';
    });
    // Nothing should happen here, so there is no event to wait for, only a fixed pause.
    await new Promise((r) => setTimeout(r, 500));
    assert.ok(app.page.url().startsWith(APP_PAGE), app.page.url());
    // One call has an accepted name with an outside address, the other a blank page with a wrong
    // name, so each condition is tested alone.
    const popup = await app.page.evaluate(() => [window.open('https://example.invalid/', 'kvmon-1-0') === null, window.open('about:blank', 'other') === null]);
    assert.deepEqual(popup, [true, true]);
  });

  it('opens monitor windows only by name, blank and without a bridge', async () => {
    const ctx = app.page.context();
    // Listening starts before the window opens, otherwise the event could pass unnoticed.
    const opened = ctx.waitForEvent('page');
    const r = await app.page.evaluate(() => {
      const ok = window.open('about:blank', 'kvmon-2-10');
      // Refused in turn: a two-digit first number, a name without numbers, and a good name with a
      // page that is not blank.
      const bad = [window.open('about:blank', 'kvmon-12-1'), window.open('about:blank', 'kvmon'), window.open('/index.html', 'kvmon-1-0')];
      return { ok: ok !== null, bad: bad.map((w) => w === null) };
    });
    assert.deepEqual(r, { ok: true, bad: [true, true, true] });
    const mon = await opened;
    assert.equal(await mon.evaluate(() => typeof (window as any).bridgeApi), 'undefined');
    await mon.close();
  });

  it('logs every page crash and reloads after each, waiting a minute after the third in a minute', async () => {
    // Earlier cases reloaded the page, so loads are counted from this baseline: starting at 2, the
    // first crash waits for the third load.
    const loadsBefore = (await app.waitLog(/boot: renderer loaded/)).length;
    // Playwright gives up on a crashed page, so each crash goes through a fresh connection.
    const crash = async () => {
      const b = await chromium.connectOverCDP(`http://127.0.0.1:${app.port}`);
      const page = b.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_PAGE))!;
      const cdp = await page.context().newCDPSession(page);
      // The crash answers late or never; the log tells what happened.
      const late = () => new Promise((r) => setTimeout(r, 2000));
      await Promise.race([cdp.send('Page.crash').catch(() => {}), late()]);
      await Promise.race([b.close().catch(() => {}), late()]);
    };
    const boxes = async () => {
      const b = await chromium.connectOverCDP(`http://127.0.0.1:${app.port}`);
      const n = b.contexts().flatMap((c) => c.pages()).filter((p) => p.url().startsWith('https://box.korvane.invalid/')).length;
      await b.close().catch(() => {});
      return n;
    };
    // All three crashes must fall within one minute, or the count in the log line would drop back.
    for (const n of [1, 2]) {
      await crash();
      await app.waitLog(/render-process-gone: /, { count: n });
      await app.waitLog(new RegExp(`page crashed \\(${n} in the last minute\\), reloading in 0 s`));
      await app.waitLog(/boot: renderer loaded/, { count: loadsBefore + n });
      // The reload mended it: no "ran into a problem" box is left waiting for a click.
      await waitFor(async () => (await boxes()) === 0 || null, 10_000, 'the crash box closed');
    }
    await crash();
    await app.waitLog(/render-process-gone: /, { count: 3 });
    await app.waitLog(/page crashed \(3 in the last minute\), reloading in 60 s/);
    // Long enough for an immediate reload to show up in the log; the count must stay at the two
    // reloads already seen.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(app.log().split('\n').filter((l) => /boot: renderer loaded/.test(l)).length, loadsBefore + 2);
    assert.equal(app.proc.exitCode, null);
  });
});
