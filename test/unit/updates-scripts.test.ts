// The install scripts: quoting, the kept arguments, the Windows script as text, and the Linux and
// macOS scripts run for real under /bin/sh with recording stand-ins first on PATH (never the real
// dpkg, pkexec or sudo).
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cmdQ, debInstallSh, debTermSh, keepArgs, macInstallSh, macSwapSh, rootMac, shQ, winPortableCmd, winSetupCmd, onPath } from '../../src/main/updates/scripts';

/**
 * The stub called mktemp comes first on PATH and has to reach the real program by its full path;
 * by its bare name it would call itself without end.
 */
const MKTEMP = ['/usr/bin/mktemp', '/bin/mktemp'].find((p) => fs.existsSync(p)) ?? 'mktemp';
const sha = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');

describe('the kept arguments', () => {
  // The first two rows drop the switches the program passes to itself. The third shows that an
  // argument needs two dashes followed by a lower-case letter. The last one sets the length limit:
  // 3 + 496 = 499 characters are kept, 3 + 497 = 500 are dropped.
  const cases: [string[], string[]][] = [
    [['--tray', '--relaunched=gpu', '--wait-for-pid=123', '--no-gpu'], ['--tray', '--no-gpu']],
    [['--svc-open=settings', '--x'], ['--x']],
    [['-v', '--Upper', 'plain', '---x', '--9'], []],
    [['--a' + 'b'.repeat(496), '--a' + 'b'.repeat(497)], ['--a' + 'b'.repeat(496)]],
  ];
  // The last row is about a thousand characters long, so titles are cut.
  for (const [argv, want] of cases) it(JSON.stringify(argv).slice(0, 60), () => assert.deepEqual(keepArgs(argv), want));
});

describe('quoting', () => {
  // A batch file expands percent signs even inside quotes, so they are doubled. A double quote is
  // dropped, as a Windows file name cannot hold one. Characters such as & and ^ lose their meaning
  // inside the quotes and stay as they are.
  const cmd: [string, string][] = [
    ['C:\\Users\\a b\\x.exe', '"C:\\Users\\a b\\x.exe"'],
    ['C:\\100%\\x', '"C:\\100%%\\x"'],
    ['a"b', '"ab"'],
    ['C:\\R&D (x)^@\\s.cmd', '"C:\\R&D (x)^@\\s.cmd"'],
  ];
  for (const [s, want] of cmd) it(`cmdQ ${s}`, () => assert.equal(cmdQ(s), want));
  const sh = ["it's", 'a b', '$(rm -rf /)', '`x`', "'", 'back\\slash', 'new\nline', ''];
  for (const s of sh) {
    it(`shQ ${JSON.stringify(s)} survives the shell`, () => {
      // Going through a real shell tests the effect of the quoting instead of its spelling. printf
      // %s adds no newline, so the output can be compared exactly.
      assert.equal(execFileSync('/bin/sh', ['-c', `printf %s ${shQ(s)}`], { encoding: 'utf8' }), s);
    });
  }
  // Inside single quotes the shell has no escape, so the quoted part must end before the quote
  // character and start again after it.
  it("shQ writes a single quote as close, escaped quote, open", () => assert.equal(shQ("it's"), "'it'\\''s'"));
});

describe('the Windows install.cmd', () => {
  // The percent sign in the user folder is there to show up doubled in the script text below.
  const setup = winSetupCmd({ pid: 4242, setup: 'C:\\Users\\a%b\\AppData\\Roaming\\Korvane\\update\\Korvane-1.5.0-Setup.exe', exitFile: 'C:\\u\\setup-exit.txt', exe: 'C:\\Program Files\\Korvane\\Korvane.exe', args: ['--tray'] });
  const lines = setup.split('\r\n');
  it('every line ends in CR LF, the last one too, with no byte-order mark and no bare LF', () => {
    assert.ok(setup.endsWith('\r\n'));
    assert.ok(!setup.startsWith('\ufeff'));
    assert.ok(!/[^\r]\n/.test(setup));
  });
  it('waits by the process id, at most 120 looks, then runs the silent Setup, keeps its code, reopens and deletes itself', () => {
    // The spaces around the id in findstr keep 4242 from matching 14242 or 42420. The exit code is
    // written directly after Setup because another command could overwrite %errorlevel%. The
    // redirection stands before echo, since a digit right in front of '>' would be taken as a
    // handle number. Deleting the script comes last, because cmd reads a batch file from disk
    // while running it.
    const want = [
      '@echo off',
      'chcp 65001 >nul',
      'tasklist /FI "PID eq 4242" /NH 2>nul | findstr /C:" 4242 " >nul',
      'if %n% geq 120 goto end',
      '"C:\\Users\\a%%b\\AppData\\Roaming\\Korvane\\update\\Korvane-1.5.0-Setup.exe" /S --updated',
      '>"C:\\u\\setup-exit.txt" echo %errorlevel%',
      'start "" "C:\\Program Files\\Korvane\\Korvane.exe" "--tray"',
      ':end',
      'del "%~f0"',
    ];
    // Starting at -1 makes one comparison do two jobs: a missing line gives -1 and fails, and a
    // line found too early fails as well. indexOf compares whole lines, so extra text on a line
    // also counts as missing.
    let at = -1;
    for (const w of want) {
      const i = lines.indexOf(w);
      assert.ok(i > at, `${w} in order`);
      at = i;
    }
  });
  it('has no start step on quit', () => {
    // args null means the user is quitting and nothing may reopen. An empty list is different: the
    // portable test below passes [] and still expects a start line.
    assert.ok(!/^start /m.test(winSetupCmd({ pid: 1, setup: 'a', exitFile: 'b', exe: 'c', args: null })));
    assert.ok(!/^start /m.test(winPortableCmd({ pending: 'a', portable: 'b', args: null })));
  });
  it('the portable script copies beside, retries the move at most 90 times and cleans up on failure', () => {
    const t = winPortableCmd({ pending: 'C:\\u\\update\\Korvane-1.5.0.exe', portable: 'D:\\Korvane.exe', args: [] }).split('\r\n');
    // The portable script gets no process id to wait for. It repeats the move instead, as Windows
    // does not let a running program's file be overwritten. Copying to a .new file beside the
    // target first means that a failed copy leaves the old program whole. The empty quotes after
    // start are the window title; without them the quoted path would be taken for it.
    const order = [
      'copy /y "C:\\u\\update\\Korvane-1.5.0.exe" "D:\\Korvane.exe.new" >nul || goto fail',
      'move /y "D:\\Korvane.exe.new" "D:\\Korvane.exe" >nul && goto done',
      'if %n% geq 90 goto fail',
      ':fail',
      'del /f /q "D:\\Korvane.exe.new" >nul 2>nul',
      ':done',
      'start "" "D:\\Korvane.exe"',
      'del "%~f0"',
    ];
    let at = -1;
    for (const w of order) {
      const i = t.indexOf(w);
      assert.ok(i > at, `${w} in order`);
      at = i;
    }
  });
});

// ---- the Unix scripts for real ---------------------------------------------------------------
let root: string;
/**
 * Both the Debian and the macOS scripts wait for this process to end before they do their work.
 */
let deadPid: number;
before(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-scripts-'));
  // A process id that is gone, so the scripts' wait ends at once.
  deadPid = spawnSync('/bin/true').pid!;
});
after(() => fs.rmSync(root, { recursive: true, force: true }));

/** Stand-ins that record "name args" lines; `behave` is each one's body after the record. */
function stubs(dir: string, behave: Record<string, string>): { bin: string; rec: string; lines(): string[] } {
  const bin = path.join(dir, 'bin');
  const rec = path.join(dir, 'rec.txt');
  fs.mkdirSync(bin, { recursive: true });
  for (const [name, body] of Object.entries(behave)) {
    // Newlines inside arguments become spaces, so that one call stays one line in the record, and
    // the final echo ends that line. The body runs afterwards, so a stub that replaces itself with
    // exec has already been recorded, and the body decides the exit status.
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nprintf '%s' "${name} $*" | tr '\\n' ' ' >> ${shQ(rec)}; echo >> ${shQ(rec)}\n${body}\n`, { mode: 0o755 });
  }
  // The record is read when lines() is called, after the script has run. No file means that no
  // stub was called, which gives an empty list.
  return { bin, rec, lines: () => (fs.existsSync(rec) ? fs.readFileSync(rec, 'utf8').trim().split('\n') : []) };
}

function runSh(script: string, bin: string, env: Record<string, string> = {}): number {
  // Sourced, so that the wait covers the program started in the background too.
  const r = spawnSync('/bin/sh', ['-c', '. "$0"; wait', script], { env: { PATH: `${bin}:/usr/bin:/bin`, ...env }, stdio: 'ignore', timeout: 30_000 });
  return r.status ?? -1;
}

describe('the Debian install script', () => {
  // These stubs exist in each row. dpkg and apt-get report success without installing anything, so
  // the record alone tells what would have been installed.
  const base = {
    dpkg: 'exit 0',
    'apt-get': 'exit 0',
    setsid: 'exit 0',
    // sudo runs what it was given, as a real one would after the password.
    sudo: 'exec "$@"',
    // The real mktemp, with each folder it made noted beside the record: the check that the root
    // folder is removed looks at this run's own folders, not at whatever else is in /tmp.
    mktemp: `r=$(${MKTEMP} "$@") || exit 1; echo "$r" >> "$(dirname "$0")/../made.txt"; echo "$r"`,
  };
  // A row gives the bodies of pkexec and the terminals it needs. Without relaunch the script is
  // built as on quit, and tamper rewrites the package after the scripts have been made.
  const cases: {
    name: string;
    pkexec?: string;
    terms?: Record<string, string>;
    tamper?: boolean;
    relaunch?: boolean;
    want: (l: string[], dir: string) => void;
  }[] = [
    {
      name: 'pkexec installs from a root-owned copy, and the program reopens in a new session',
      pkexec: 'exec "$@"',
      relaunch: true,
      want: (l) => {
        // The path given to dpkg lies in a fresh folder under /tmp and not in the test's own
        // folder. This shows that the copy is installed and not the file the user can still
        // change.
        const d = l.find((x) => x.startsWith('dpkg '))!;
        assert.match(d, /^dpkg -i \/tmp\/korvane-update\.[A-Za-z0-9]{8}\/korvane\.deb$/);
        assert.ok(!l.some((x) => x.startsWith('xterm')));
        assert.ok(l.includes("setsid /opt/Korvane/korvane --tray --no-gpu"), l.join('\n'));
      },
    },
    {
      name: 'a package swapped after the check is never installed',
      pkexec: 'exec "$@"',
      tamper: true,
      // The script holds the hash of the original bytes, so the rewritten package no longer
      // matches and neither installer may be reached.
      want: (l) => assert.ok(!l.some((x) => /^(dpkg|apt-get) /.test(x)), l.join('\n')),
    },
    {
      name: 'a closed password dialog (126) opens no terminal',
      pkexec: 'exit 126',
      terms: { xterm: 'exit 0' },
      relaunch: true,
      // pkexec ends with 126 when the user closes the dialog. That is a refusal, so asking again
      // in a terminal would be wrong, but the program still has to come back. The xterm stub is
      // there so that its absence from the record is the script's choice.
      want: (l) => {
        assert.ok(!l.some((x) => /^(dpkg|xterm) /.test(x)));
        assert.ok(l.some((x) => x.startsWith('setsid ')));
      },
    },
    {
      name: 'pkexec failing hands over to a terminal with sudo and apt-get',
      pkexec: 'exit 1',
      terms: { xterm: 'shift; exec "$@"' },
      // The xterm stub drops the -e and runs the rest, so deb-term.sh really runs, calls sudo and
      // through it apt-get. The two marker files are left by that script in the update folder.
      want: (l, dir) => {
        assert.ok(l.some((x) => x.startsWith('xterm -e /bin/sh ') && x.endsWith('/deb-term.sh')), l.join('\n'));
        assert.match(l.find((x) => x.startsWith('apt-get '))!, /^apt-get install -y \/tmp\/korvane-update\.\w{8}\/korvane\.deb$/);
        assert.ok(fs.existsSync(path.join(dir, 'deb-ok')) && fs.existsSync(path.join(dir, 'deb-done')));
        assert.ok(!l.some((x) => x.startsWith('setsid ')), 'no start line on quit');
      },
    },
    {
      name: 'without pkexec the first terminal there is used, gnome-terminal with --wait --',
      terms: { 'gnome-terminal': 'shift 2; exec "$@"', xterm: 'exit 0' },
      // Two terminals are offered and only the first in the script's order may be used. --wait
      // matters because gnome-terminal otherwise returns while the command inside it is still
      // running.
      want: (l) => {
        assert.ok(l.some((x) => x.startsWith('gnome-terminal --wait -- /bin/sh ')));
        assert.ok(!l.some((x) => x.startsWith('xterm')));
      },
    },
    {
      name: 'xfce4-terminal gets --disable-server -x',
      terms: { 'xfce4-terminal': 'shift 2; exec "$@"' },
      // Without --disable-server this terminal may hand the window to an instance already running
      // and return at once, before the install is over.
      want: (l) => assert.ok(l.some((x) => x.startsWith('xfce4-terminal --disable-server -x /bin/sh '))),
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const dir = fs.mkdtempSync(path.join(root, 'deb-'));
      const s = stubs(dir, { ...base, ...(c.pkexec ? { pkexec: c.pkexec } : {}), ...c.terms });
      const pkg = path.join(dir, 'Korvane-1.5.0.deb');
      fs.writeFileSync(pkg, 'the real package');
      // Taken from the original text and put into both scripts, so a later change to the file
      // cannot move the expected value along with it.
      const h = sha('the real package');
      const args = c.relaunch ? ['--tray', '--no-gpu'] : null;
      fs.writeFileSync(path.join(dir, 'deb-term.sh'), debTermSh({ version: '1.5.0', pkg, sha256: h, dir }));
      fs.writeFileSync(path.join(dir, 'install.sh'), debInstallSh({ pid: deadPid, pkg, sha256: h, dir, exe: '/opt/Korvane/korvane', args }));
      // Code running as the user swaps the package once the updater has checked it.
      if (c.tamper) fs.writeFileSync(pkg, 'something else');
      // The exit status is not looked at, since some rows are meant to fail. Each row judges by
      // the recorded calls and the files left behind.
      runSh(path.join(dir, 'install.sh'), s.bin);
      c.want(s.lines(), dir);
      // The log gets its opening line in every row, also when nothing is installed.
      assert.match(fs.readFileSync(path.join(dir, 'install.log'), 'utf8'), /^--- .* install$/m);
      const madeFile = path.join(dir, 'made.txt');
      const made = fs.existsSync(madeFile) ? fs.readFileSync(madeFile, 'utf8').trim().split('\n') : [];
      // The folders come from the list the mktemp stub kept for this run. A row that made none
      // passes, because every() holds for an empty list.
      assert.ok(made.every((d) => d.startsWith('/tmp/korvane-update.') && !fs.existsSync(d)), 'the root folder is removed: ' + made.join(' '));
    });
  }
  it('finds an asker only as an executable on PATH', () => {
    const dir = fs.mkdtempSync(path.join(root, 'path-'));
    // The file exists but has no execute permission, so finding the name alone is not enough. The
    // next assertions show that a folder missing from disk is passed over and that an undefined
    // PATH falls back to a default in which sh is found.
    fs.writeFileSync(path.join(dir, 'kgx'), '', { mode: 0o644 });
    fs.writeFileSync(path.join(dir, 'ptyxis'), '#!/bin/sh\n', { mode: 0o755 });
    assert.equal(onPath('kgx', dir), false);
    assert.equal(onPath('ptyxis', `/nonexistent:${dir}`), true);
    assert.equal(onPath('sh', undefined), true);
  });
});

describe('the macOS scripts', () => {
  /** An app folder and a new one in the stage, as the download's unpack leaves them. */
  function apps(dir: string) {
    const app = path.join(dir, 'Applications', 'Korvane.app');
    fs.mkdirSync(path.join(app, 'Contents'), { recursive: true });
    fs.writeFileSync(path.join(app, 'Contents', 'Info.plist'), 'old');
    const stage = path.join(dir, 'update', 'mac-stage', 'Korvane.app');
    fs.mkdirSync(path.join(stage, 'Contents'), { recursive: true });
    fs.writeFileSync(path.join(stage, 'Contents', 'Info.plist'), 'new');
    const swap = path.join(dir, 'update', 'swap.sh');
    // The target app's path is written into the script itself, so the script needs only the path
    // of the new app as its argument.
    const swapText = macSwapSh(app);
    fs.writeFileSync(swap, swapText);
    const zip = path.join(dir, 'update', 'Korvane-1.5.0-arm64.zip');
    fs.writeFileSync(zip, 'zip bytes');
    // The field names match the options of macInstallSh and rootMac, so tests can spread the whole
    // object. Both hashes are taken now, so a later change to swap.sh or the zip no longer matches
    // them.
    return { app, stage, swap, swapSha256: sha(swapText), zip, zipSha256: sha('zip bytes') };
  }
  // ditto's stand-in "unpacks" an app whose Info.plist says "from zip".
  const ditto = 'mkdir -p "$4/Korvane.app/Contents" && echo "from zip" > "$4/Korvane.app/Contents/Info.plist"';

  it('an app the user can write is swapped without a prompt and reopened with its arguments', () => {
    const dir = fs.mkdtempSync(path.join(root, 'mac-'));
    const a = apps(dir);
    const s = stubs(dir, { osascript: 'exit 0', open: 'exit 0', xattr: 'exit 0', ditto });
    fs.writeFileSync(path.join(dir, 'install.sh'), macInstallSh({ pid: deadPid, stageApp: a.stage, args: ['--tray'], ...a }));
    runSh(path.join(dir, 'install.sh'), s.bin);
    // The staged app says 'new' and the ditto stub would write 'from zip', so this text also tells
    // that the unpacked stage was used and the zip was not.
    assert.equal(fs.readFileSync(path.join(a.app, 'Contents', 'Info.plist'), 'utf8'), 'new');
    assert.ok(!fs.existsSync(a.app + '.old-update'));
    // Comparing the whole record proves that osascript was not called, so no prompt came up. The
    // quarantine mark is removed before the app is opened.
    assert.deepEqual(s.lines(), [`xattr -dr com.apple.quarantine ${a.app}`, `open ${a.app} --args --tray`]);
  });
  it('an app the user cannot write goes through the administrator prompt, and on quit nothing reopens', () => {
    const dir = fs.mkdtempSync(path.join(root, 'mac-'));
    const a = apps(dir);
    const s = stubs(dir, { osascript: 'exit 0', open: 'exit 0' });
    // A folder that is not there is not writable, even for root.
    const app = path.join(dir, 'gone', 'Korvane.app');
    // app stands after the spread so that it replaces the writable one from apps(). In the other
    // order the prompt would not be needed.
    fs.writeFileSync(path.join(dir, 'install.sh'), macInstallSh({ pid: deadPid, ...a, app, stageApp: a.stage, args: null }));
    runSh(path.join(dir, 'install.sh'), s.bin);
    const l = s.lines();
    // The osascript stub only records and runs nothing, so the swap does not happen here; the
    // tests below run that part. A single line also shows that open was not called.
    assert.equal(l.length, 1);
    assert.match(l[0]!, /^osascript -e do shell script "\/bin\/sh -c " & quoted form of ".*" & " sh " & quoted form of ".*swap\.sh" & " " & quoted form of ".*\.zip" with administrator privileges$/);
  });
  // Each row changes the files after the command has been built and names the Info.plist text
  // expected afterwards. 'old' means that the installed app was left alone.
  const rootCases: [string, (a: ReturnType<typeof apps>) => void, string][] = [
    ['the checked zip is unpacked in a root-owned folder and swapped in', () => {}, 'from zip'],
    ['a swapped zip is refused', (a) => fs.writeFileSync(a.zip, 'evil zip'), 'old'],
    ['a changed swap script is refused', (a) => fs.appendFileSync(a.swap, 'rm -rf /\n'), 'old'],
  ];
  for (const [name, tamper, plist] of rootCases) {
    it(`as administrator: ${name}`, () => {
      const dir = fs.mkdtempSync(path.join(root, 'mac-'));
      const a = apps(dir);
      const s = stubs(dir, { xattr: 'exit 0', ditto });
      // The command is built before tamper runs, so it carries the hashes of the unchanged files.
      const cmd = rootMac({ pid: deadPid, stageApp: a.stage, args: null, ...a });
      tamper(a);
      // The arguments are laid out as in the prompt's command: 'sh' becomes $0, the swap script $1
      // and the zip $2. Here it runs as the test's own user.
      spawnSync('/bin/sh', ['-c', cmd, 'sh', a.swap, a.zip], { env: { PATH: `${s.bin}:/usr/bin:/bin` }, stdio: 'ignore' });
      // The ditto stub writes with echo, which ends the text with a newline, hence the trim.
      assert.equal(fs.readFileSync(path.join(a.app, 'Contents', 'Info.plist'), 'utf8').trim(), plist);
    });
  }
  it('a failed move puts the old app back', () => {
    const dir = fs.mkdtempSync(path.join(root, 'mac-'));
    const a = apps(dir);
    const s = stubs(dir, { xattr: 'exit 0' });
    // The new app does not exist, so the script fails at the point where the new one should take
    // the old one's place. It has to report status 1 and leave the old app where it was.
    const r = spawnSync('/bin/sh', [a.swap, path.join(dir, 'no-such.app')], { env: { PATH: `${s.bin}:/usr/bin:/bin` }, stdio: 'ignore' });
    assert.equal(r.status, 1);
    assert.equal(fs.readFileSync(path.join(a.app, 'Contents', 'Info.plist'), 'utf8'), 'old');
  });
});
