/*
 * Follows a link from the allow-list to an opener without starting a real program. The fake
 * spawner is handed to linuxTry, openLink and openExternal and records the programs it starts, so
 * a test can compare commands, arguments and environment with the result. An outcome arrives as an
 * error or exit event, or not at all, and then the short wait given by the test decides. The copy
 * box is a callback too, which notes what it was shown.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { SpawnOptions } from 'node:child_process';
import {
  DEFAULT_PATH, allowedLink, linuxCleanEnv, linuxTry, openExternal, openLink, type SpawnedChild, type Spawner,
} from '../../src/main/links';
import { LINK_HOSTS } from '../../src/common/links-allow';

/**
 * A number is the exit code to report. 'stays' emits nothing, so only the caller's wait can settle
 * it; 'throws' fails inside the spawn call, 'missing' later through an error event.
 */
type Behaviour = 'missing' | 'throws' | 'stays' | number;

interface Started {
  cmd: string;
  args: string[];
  opts: SpawnOptions;
  child: EventEmitter & { unrefs: number };
}

/** Each program behaves as told; unknown programs are missing. */
function fakeSpawner(behaviour: Record<string, Behaviour>): { spawn: Spawner; started: Started[] } {
  const started: Started[] = [];
  const spawn: Spawner = (cmd, args, opts) => {
    const b = behaviour[cmd] ?? 'missing';
    // Thrown before the push, so a throwing program leaves no entry in started, while a missing
    // one does.
    if (b === 'throws') throw new Error('spawn failed');
    const child = Object.assign(new EventEmitter(), { unrefs: 0 });
    const c = child as unknown as SpawnedChild & { unrefs: number };
    c.unref = () => void child.unrefs++;
    started.push({ cmd, args, opts, child });
    // The events wait for a later turn of the loop because the caller can attach listeners only
    // once spawn has returned; an 'error' event without a listener would throw.
    setImmediate(() => {
      if (b === 'missing') child.emit('error', Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }));
      else if (typeof b === 'number') child.emit('exit', b, null);
    });
    return c;
  };
  return { spawn, started };
}

describe('the link allow-list', () => {
  it("lets only https links to the build's hosts through, normalised", () => {
    assert.deepEqual([...LINK_HOSTS], ['korvane.app', 'www.korvane.app', 'github.com', 'ko-fi.com', 'discord.gg']);
    // Accepted links come back in parsed form: host in lower case, default port 443 dropped, a
    // blank as %20. Hosts match whole, so a subdomain, a trailing dot, or an allowed name before @
    // or after # gives null.
    const cases: [unknown, string | null][] = [
      ['https://korvane.app', 'https://korvane.app/'],
      ['HTTPS://WWW.Korvane.APP/download?x=1#y', 'https://www.korvane.app/download?x=1#y'],
      ['https://github.com/korvane/korvane', 'https://github.com/korvane/korvane'],
      ['https://github.com:443/a b', 'https://github.com/a%20b'],
      ['http://korvane.app/', null],
      ['https://docs.korvane.app/', null],
      ['https://www.github.com/', null],
      ['https://github.com.evil.example/', null],
      ['https://github.com@evil.example/', null],
      ['https://evil.example/#github.com', null],
      ['https://korvane.app./', null],
      ['javascript:alert(1)//korvane.app', null],
      ['file:///etc/passwd', null],
      ['korvane.app', null],
      ['', null],
      [42, null],
      [{ href: 'https://korvane.app/' }, null],
      ['https://korvane.app/' + 'a'.repeat(9000), null],
    ];
    for (const [link, want] of cases) assert.equal(allowedLink(link), want, String(link).slice(0, 60));
  });

  it('opens nothing and shows nothing for a link it drops', async () => {
    const { spawn, started } = fakeSpawner({ 'xdg-open': 0 });
    let boxes = 0;
    for (const link of ['http://korvane.app/', 'https://evil.example/', 'not a link']) {
      openExternal(link, { platform: 'linux', spawn, copyBox: async () => void boxes++ });
    }
    // openExternal is not awaited above, so this pause lets a late start or copy box show up
    // before the counts are read.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(started.length, 0);
    assert.equal(boxes, 0);
  });
});

describe('the cleaned environment', () => {
  it('drops what an AppImage launcher added', () => {
    const app = '/tmp/.mount_KorvXY';
    // Parts under APPDIR and empty parts leave the colon lists, so LD_LIBRARY_PATH keeps one of
    // its three. XDG_DATA_DIRS has nothing left and disappears, while an emptied PATH falls back
    // to DEFAULT_PATH.
    const env = linuxCleanEnv({
      APPDIR: app,
      APPIMAGE: '/home/u/Korvane.AppImage',
      ARGV0: 'Korvane.AppImage',
      OWD: '/home/u',
      LD_LIBRARY_PATH: `${app}/usr/lib::/usr/lib/x86_64-linux-gnu`,
      XDG_DATA_DIRS: `${app}/usr/share`,
      PATH: `${app}/usr/bin:${app}/bin`,
      GTK_PATH: `/opt/gtk:${app}/gtk`,
      HOME: '/home/u',
      DISPLAY: ':0',
    });
    assert.deepEqual(env, {
      LD_LIBRARY_PATH: '/usr/lib/x86_64-linux-gnu',
      PATH: DEFAULT_PATH,
      GTK_PATH: '/opt/gtk',
      HOME: '/home/u',
      DISPLAY: ':0',
    });
  });

  it('keeps an ordinary environment, only giving a missing PATH its default', () => {
    assert.deepEqual(linuxCleanEnv({ PATH: '/usr/bin', LD_LIBRARY_PATH: '/x' }), { PATH: '/usr/bin', LD_LIBRARY_PATH: '/x' });
    assert.deepEqual(linuxCleanEnv({ APPDIR: '', PATH: '' }), { APPDIR: '', PATH: DEFAULT_PATH });
  });
});

describe('the openers', () => {
  it('counts a clean exit or a program still running after the wait as opened', async () => {
    const { spawn, started } = fakeSpawner({ ok: 0, bad: 3, stays: 'stays', throws: 'throws' });
    const cases: [string, boolean][] = [['ok', true], ['bad', false], ['missing', false], ['throws', false], ['stays', true]];
    for (const [cmd, want] of cases) assert.equal(await linuxTry(cmd, ['u'], {}, spawn, 30), want, cmd);
    const stays = started.find((s) => s.cmd === 'stays')!;
    assert.equal(stays.child.unrefs, 1);
    // A late failure of a program already let go changes nothing and throws nothing.
    stays.child.emit('error', new Error('late'));
    assert.deepEqual(started[0]!.opts, { detached: true, stdio: 'ignore', env: {}, shell: false });
  });

  it('tries the openers in order, each with the link as an argument, in the cleaned environment', async () => {
    const { spawn, started } = fakeSpawner({ 'xdg-open': 4, gio: 'throws', 'sensible-browser': 1, firefox: 0 });
    // Full of shell syntax and blanks, the address must still arrive as one unchanged argument.
    const address = 'https://korvane.app/?q=$(touch /tmp/x);rm -rf ~';
    const env = { APPDIR: '/app', PATH: '/app/bin:/usr/bin', HOME: '/h' };
    assert.equal(await openLink(address, { platform: 'linux', spawn, env, waitMs: 50 }), true);
    // gio is missing from this list because its spawn throws and is not recorded. x-www-browser
    // fails as an unknown program, and the exit code 0 of firefox ends the search before chromium.
    assert.deepEqual(started.map((s) => [s.cmd, s.args]), [
      ['xdg-open', [address]],
      ['sensible-browser', [address]],
      ['x-www-browser', [address]],
      ['firefox', [address]],
    ]);
    for (const s of started) assert.deepEqual(s.opts.env, { PATH: '/usr/bin', HOME: '/h' });
  });

  it('offers the copy box when no opener works', async () => {
    const { spawn, started } = fakeSpawner({});
    const shown: string[] = [];
    const ok = await openLink('https://github.com/k', { platform: 'linux', spawn, copyBox: async (a) => void shown.push(a) });
    assert.equal(ok, false);
    assert.deepEqual(started.map((s) => s.cmd), [
      'xdg-open', 'gio', 'sensible-browser', 'x-www-browser', 'firefox', 'chromium', 'chromium-browser', 'google-chrome', 'brave-browser',
    ]);
    assert.deepEqual(started[1]!.args, ['open', 'https://github.com/k']);
    assert.deepEqual(shown, ['https://github.com/k']);
  });

  it("uses the system's own opener elsewhere", async () => {
    const { spawn, started } = fakeSpawner({ open: 0 });
    assert.equal(await openLink('https://korvane.app/', { platform: 'darwin', spawn }), true);
    assert.deepEqual(started.map((s) => [s.cmd, s.args]), [['open', ['https://korvane.app/']]]);
  });
});

describe('a hung launcher', () => {
  it('is no proof that a browser opened: the copy box shows and no second browser starts', async () => {
    // firefox would succeed here, so its absence from started shows that the search stopped at the
    // hung xdg-open. Going on could open the link twice if the launcher finished late.
    const { spawn, started } = fakeSpawner({ 'xdg-open': 'stays', firefox: 0 });
    let boxed = '';
    const ok = await openLink('https://korvane.app/x', { platform: 'linux', spawn, env: { PATH: '/usr/bin' }, waitMs: 30, copyBox: async (a: string) => void (boxed = a) });
    assert.equal(ok, false);
    assert.equal(boxed, 'https://korvane.app/x');
    assert.deepEqual(started.map((s) => s.cmd), ['xdg-open']);
  });

  it('a browser still running after the wait counts as opened', async () => {
    // Both launchers exit with 4, so the search reaches a browser command, where staying alive
    // counts as success.
    const { spawn } = fakeSpawner({ 'xdg-open': 4, gio: 4, 'sensible-browser': 'stays' });
    let boxed = '';
    assert.equal(await openLink('https://korvane.app/', { platform: 'linux', spawn, env: {}, waitMs: 30, copyBox: async (a: string) => void (boxed = a) }), true);
    assert.equal(boxed, '');
  });
});
