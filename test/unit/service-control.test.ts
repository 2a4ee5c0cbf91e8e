// Service control from the user's copy: what is refused before any prompt, the argument text the
// elevated call builds from its environment alone, and the result codes of the stand-in.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as C from '../../src/main/service/control';
import { elevatedArgText, splitArgText, launchCommand } from '../../src/main/service/exe/modes';

/**
 * The accepted form: a salt of 32 hex digits, a colon and 64 more, all in lower case. The refusals
 * below change one of these properties at a time.
 */
const HASH = '0123456789abcdef'.repeat(2) + ':' + 'ab'.repeat(32);

describe('the elevated call', () => {
  test('builds the argument text from KV_SVC_* only, trimmed', () => {
    // The path is quoted and its curly apostrophe passes through unchanged. An empty hash or extra
    // word leaves no blank at the end, which is the trimming in the test's name. A mode outside
    // the known ones gives "uninstall", so its own text does not reach the command line.
    const cases: [Record<string, string>, string][] = [
      [{ KV_SVC_MODE: 'install', KV_SVC_APP: "C:\\Users\\O’Brien\\Korvane.exe", KV_SVC_HASH: HASH }, `install "C:\\Users\\O’Brien\\Korvane.exe" ${HASH}`],
      [{ KV_SVC_MODE: 'install', KV_SVC_APP: 'C:\\K.exe', KV_SVC_HASH: '' }, 'install "C:\\K.exe"'],
      [{ KV_SVC_MODE: 'set-password', KV_SVC_HASH: 'none', KV_SVC_EXTRA: '' }, 'set-password none'],
      [{ KV_SVC_MODE: 'set-password', KV_SVC_HASH: HASH, KV_SVC_EXTRA: 'lan-off' }, `set-password ${HASH} lan-off`],
      [{ KV_SVC_MODE: 'set-lan', KV_SVC_EXTRA: 'on' }, 'set-lan on'],
      [{ KV_SVC_MODE: 'format-c' }, 'uninstall'],
    ];
    for (const [env, want] of cases) assert.equal(elevatedArgText(env), want, JSON.stringify(env));
    // The way back: the quotes keep a path with a blank together as one argument and are
    // themselves removed.
    assert.deepEqual(splitArgText('install "/a b/k.ts" h'), ['install', '/a b/k.ts', 'h']);
    // A TypeScript entry needs the tsx loader placed between the runtime and the script, otherwise
    // Node would be handed the source as it is.
    assert.deepEqual(launchCommand('/x/index.ts', '/n'), ['/n', '--import', 'tsx', '/x/index.ts']);
  });
});

/**
 * Folders are noted as they are made, so they are removed after the run even when a test fails
 * halfway. The splice empties the list while handing it over.
 */
const made: string[] = [];
after(() => {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('service control', async () => {
  // The stand-in from its source, as the build makes it into dist/service-exe.js.
  const exe = path.resolve('src/main/service/exe/stand-in.ts');
  // The defaults describe a copy that may run service commands, and the overrides are spread last,
  // so a case states just what differs. Each call makes a new machine folder, because state files
  // left by one case would change the status another one reads. The logs array is returned as well
  // as written to by log, so a test can see what ran.
  const mk = (over: Partial<C.ControlDeps> = {}): C.ControlDeps & { logs: string[]; dir: string } => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-svcc-'));
    made.push(dir);
    const logs: string[] = [];
    return { windows: true, realWindows: false, serviceHost: false, installable: true, exe, machineDir: dir, appPath: '/nowhere/index.ts', log: (l) => logs.push(l), logs, dir, ...over };
  };

  test('refusals come before any prompt: -1 where it cannot run, -2 for a malformed hash', async () => {
    // The first seven rows take away one condition for running and expect -1. The last three leave
    // the conditions intact and spoil the hash, so -2 cannot come from anything else. Dropping the
    // first character of HASH leaves a salt of 31 digits.
    const cases: [string, Partial<C.ControlDeps>, (d: C.ControlDeps) => Promise<C.Result>, number][] = [
      ['install off Windows', { windows: false }, (d) => C.serviceInstall(d, ''), -1],
      ['install on the service host', { serviceHost: true }, (d) => C.serviceInstall(d, ''), -1],
      ['install from a source run', { installable: false }, (d) => C.serviceInstall(d, ''), -1],
      ['install without the executable', { exe: '/nowhere/service.js' }, (d) => C.serviceInstall(d, ''), -1],
      ['uninstall without the executable', { exe: '/nowhere/service.js' }, (d) => C.serviceUninstall(d), -1],
      ['set-lan from a source run', { installable: false }, (d) => C.serviceSetLan(d, true), -1],
      ['regen-id on the service host', { serviceHost: true }, (d) => C.serviceRegenId(d), -1],
      ['install with a hash in capitals', {}, (d) => C.serviceInstall(d, HASH.toUpperCase()), -2],
      ['install with a 31-digit salt', {}, (d) => C.serviceInstall(d, HASH.slice(1)), -2],
      ['set-password with a malformed hash', {}, (d) => C.serviceSetPassword(d, 'x:y', false), -2],
    ];
    for (const [name, over, call, code] of cases) {
      const d = mk(over);
      assert.deepEqual(await call(d), { ok: false, code }, name);
      // A command that was run leaves a log line with its exit code, as the next test shows, so an
      // empty log means that the refusal came first.
      assert.deepEqual(d.logs, [], name + ': nothing ran');
    }
  });

  test('the stand-in answers with the executable codes; a declined prompt is 1223', async () => {
    const d = mk();
    // The text of this file decides the prompt. It does not exist yet, and the first two calls get
    // past the prompt all the same: their code 3 comes from the executable and not from a refusal.
    const answer = path.join(d.dir, 'uac');
    process.env.KORVANE_UAC_ANSWER = answer;
    process.env.KORVANE_MACHINE_DIR = d.dir;
    try {
      assert.deepEqual(await C.serviceSetLan(d, true), { ok: false, code: 3 }, 'no service installed');
      assert.deepEqual(await C.serviceSetPassword(d, '', false), { ok: false, code: 3 });
      // The line end here and its absence in "accept" below are both to be understood.
      fs.writeFileSync(answer, 'decline\n');
      assert.deepEqual(await C.serviceUninstall(d), { ok: false, code: 1223 });
      assert.deepEqual(await C.serviceRegenId(d), { ok: false, code: 1223 });
      // A declined request must leave no file behind, or the service host would later act on
      // something the user refused.
      assert.equal(fs.existsSync(path.join(d.dir, 'regen-id.req')), false);
      fs.writeFileSync(answer, 'accept');
      assert.deepEqual(await C.serviceRegenId(d), { ok: true, code: 0 });
      assert.equal(fs.readFileSync(path.join(d.dir, 'regen-id.req'), 'utf8'), '1');
      // One line per call, in order, declined ones included. The LAN line names its value, while
      // the password line carries no argument, so no hash gets into the log.
      assert.deepEqual(d.logs, [
        'service set-lan on exit 3',
        'service set-password exit 3',
        'service uninstall exit 1223',
        'service regen-id request exit 1223',
        'service regen-id request exit 0',
      ]);
    } finally {
      // The variables belong to the whole process, so they are removed even when an assertion
      // above throws; later tests would otherwise inherit them.
      delete process.env.KORVANE_UAC_ANSWER;
      delete process.env.KORVANE_MACHINE_DIR;
    }
  });

  test('the status reads the state files, and the installation from its record', () => {
    const d = mk();
    fs.writeFileSync(path.join(d.dir, 'service-id.txt'), '123 456 789\n');
    // A fingerprint in capitals is not in the accepted form, so the status shows it as empty
    // instead of passing it on.
    fs.writeFileSync(path.join(d.dir, 'service-pw.txt'), 'ABCDEF0123456789');
    fs.writeFileSync(path.join(d.dir, 'service-lan.txt'), 'on ready');
    // The LAN file already says "on ready", yet lan stays empty: without an installation record it
    // is not reported. The ID is reported either way, reduced to its digits.
    assert.deepEqual(C.serviceStatus(d), { supported: true, installed: false, state: '', id: '123456789', pwFp: '', ver: '', lan: '' });
    // The record makes the service count as installed, and its pid decides the state: 0 stands for
    // no process and gives STOPPED.
    fs.writeFileSync(path.join(d.dir, 'service-install.json'), JSON.stringify({ name: 'KorvaneService', app: '/x/index.ts', ver: '1.4.5', pid: 0, at: 1 }));
    assert.deepEqual(C.serviceStatus(d), { supported: true, installed: true, state: 'STOPPED', id: '123456789', pwFp: '', ver: '1.4.5', lan: 'on ready' });
    // The test's own pid is sure to be alive, which gives RUNNING. "v2" does not have the form of
    // a version, so ver becomes empty while the rest of the record still counts.
    fs.writeFileSync(path.join(d.dir, 'service-install.json'), JSON.stringify({ name: 'KorvaneService', app: '/x/index.ts', ver: 'v2', pid: process.pid, at: 1 }));
    assert.equal(C.serviceStatus(d).state, 'RUNNING');
    assert.equal(C.serviceStatus(d).ver, '');
    // The record with a live pid is still in place, but where the service is not supported the
    // answer is that one field and nothing else.
    assert.deepEqual(C.serviceStatus({ ...d, serviceHost: true }), { supported: false });
    assert.deepEqual(C.serviceStatus({ ...d, windows: false }), { supported: false });
    // The state is the word after the number on the STATE line; a text without such a line, as for
    // an unknown service, gives an empty state.
    assert.equal(C.scStateFrom('SERVICE_NAME: KorvaneService\n        STATE              : 4  RUNNING\n'), 'RUNNING');
    assert.equal(C.scStateFrom('[SC] OpenService FAILED 1060'), '');
  });
});

describe('relaunch as administrator', () => {
  test('a declined prompt answers false and stays; an accepted one answers true and quits 2.5 s later', async (t) => {
    // The clock is replaced before the first call, so the quit timer is set on it and the 2.5 s
    // pass without waiting.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    // The columns are: prompt declined, copy starts, expected answer, log line. In the first row
    // the copy could start, but the declined prompt decides.
    const cases: [boolean, boolean, boolean, string][] = [
      [true, true, false, 'relaunch-as-admin: UAC declined or failed (code 1)'],
      [false, false, false, 'relaunch-as-admin: UAC declined or failed (code 1)'],
      [false, true, true, 'relaunch-as-admin: elevated copy started, quitting this one'],
    ];
    for (const [declined, starts, want, line] of cases) {
      const logs: string[] = [];
      let quits = 0;
      const ok = await C.relaunchAsAdmin({ realWindows: false, declined: () => declined, startCopy: () => starts, quit: () => quits++, log: (l) => logs.push(l) });
      assert.equal(ok, want);
      assert.deepEqual(logs, [line]);
      // 2499 ms and then one more hit the delay exactly: a quit that comes early fails the first
      // check, a late one the second. For a refusal the count has to stay 0 both times.
      t.mock.timers.tick(2499);
      assert.equal(quits, 0);
      t.mock.timers.tick(1);
      assert.equal(quits, want ? 1 : 0);
    }
  });
});
