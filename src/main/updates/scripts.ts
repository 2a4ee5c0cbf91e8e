// The install scripts of each kind, written into the update folder and started detached; the
// program exits, the script waits for it, installs and, unless the user was quitting, reopens it.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The arguments a restart keeps: "--" and a lower-case letter, under 500 characters, no relaunch markers. */
export function keepArgs(argv: readonly string[]): string[] {
  return argv.filter(
    (a) => /^--[a-z]/.test(a) && a.length < 500 && !a.startsWith('--relaunched=') && !a.startsWith('--wait-for-pid=') && !a.startsWith('--svc-open='),
  );
}

/** A text for the Windows command interpreter inside a script: quoted, % doubled, quotes dropped. */
export function cmdQ(s: string): string {
  return '"' + s.replace(/"/g, '').replace(/%/g, '%%') + '"';
}

/** A text for the Unix shell: single-quoted, each single quote closed, escaped and reopened. */
export function shQ(s: string): string {
  return "'" + s.replace(/'/g, "'\\''") + "'";
}

/** An AppleScript string literal. */
function asQ(s: string): string {
  return '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
}

export const DEB_TERMS = ['x-terminal-emulator', 'gnome-terminal', 'kgx', 'ptyxis', 'konsole', 'xfce4-terminal', 'mate-terminal', 'lxterminal', 'tilix', 'xterm'];
export const DEB_ASKERS = ['pkexec', ...DEB_TERMS];

/** An executable of that name in a folder of PATH ("/usr/bin:/bin" when unset; an empty entry is the current folder). */
export function onPath(name: string, envPath: string | undefined = process.env.PATH): boolean {
  for (const dir of (envPath ?? '/usr/bin:/bin').split(':')) {
    try {
      accessSync(path.join(dir || '.', name), constants.X_OK);
      return true;
    } catch {
      // not here
    }
  }
  return false;
}

const crlf = (lines: string[]) => lines.join('\r\n') + '\r\n';
const lf = (lines: string[]) => lines.join('\n') + '\n';

export interface WinSetupIn {
  pid: number;
  setup: string;
  exitFile: string;
  exe: string;
  args: string[] | null;
}

/** The silent Setup once this process is gone (about 120 s at most), then the program again. */
export function winSetupCmd(o: WinSetupIn): string {
  const pid = String(o.pid);
  return crlf([
    '@echo off',
    'chcp 65001 >nul',
    'set n=0',
    ':wait',
    `tasklist /FI "PID eq ${pid}" /NH 2>nul | findstr /C:" ${pid} " >nul`,
    'if errorlevel 1 goto run',
    'set /a n+=1',
    'if %n% geq 120 goto end',
    'ping -n 2 127.0.0.1 >nul',
    'goto wait',
    ':run',
    `${cmdQ(o.setup)} /S --updated`,
    `>${cmdQ(o.exitFile)} echo %errorlevel%`,
    ...(o.args ? [`start "" ${[o.exe, ...o.args].map(cmdQ).join(' ')}`] : []),
    ':end',
    'del "%~f0"',
  ]);
}

export interface WinPortableIn {
  pending: string;
  portable: string;
  args: string[] | null;
}

/** Copy beside the portable file, then move over it once the launcher lets go (about 90 s at most). */
export function winPortableCmd(o: WinPortableIn): string {
  const fresh = o.portable + '.new';
  return crlf([
    '@echo off',
    'chcp 65001 >nul',
    'set n=0',
    `copy /y ${cmdQ(o.pending)} ${cmdQ(fresh)} >nul || goto fail`,
    ':move',
    `move /y ${cmdQ(fresh)} ${cmdQ(o.portable)} >nul && goto done`,
    'set /a n+=1',
    'if %n% geq 90 goto fail',
    'ping -n 2 127.0.0.1 >nul',
    'goto move',
    ':fail',
    `del /f /q ${cmdQ(fresh)} >nul 2>nul`,
    ':done',
    ...(o.args ? [`start "" ${[o.portable, ...o.args].map(cmdQ).join(' ')}`] : []),
    'del "%~f0"',
  ]);
}

const waitLines = (pid: number) => ['i=0', `while [ $i -lt 240 ] && kill -0 ${pid} 2>/dev/null; do i=$((i+1)); sleep 0.25; done`];

/**
 * What runs as root: the package is copied into a fresh folder of root's own and its hash checked
 * there, so nothing running as the user can swap it between the check and the install.
 */
function rootDeb(sha256: string, install: string): string {
  return [
    'd=$(mktemp -d /tmp/korvane-update.XXXXXXXX) || exit 1',
    'trap \'rm -rf "$d"\' EXIT',
    'cp -- "$1" "$d/korvane.deb" || exit 1',
    `[ "$(sha256sum "$d/korvane.deb" | cut -c1-64)" = ${sha256} ] || { echo "korvane: the package changed since it was checked" >&2; exit 1; }`,
    install,
  ].join('\n');
}

export interface DebIn {
  pid: number;
  pkg: string;
  sha256: string;
  dir: string;
  exe: string;
  args: string[] | null;
}

export function debInstallSh(o: DebIn): string {
  const term = path.join(o.dir, 'deb-term.sh');
  const done = path.join(o.dir, 'deb-done');
  const root = rootDeb(o.sha256, 'dpkg -i "$d/korvane.deb" || apt-get install -f -y');
  return lf([
    '#!/bin/sh',
    `exec >>${shQ(path.join(o.dir, 'install.log'))} 2>&1 </dev/null`,
    'echo "--- $(date) install"',
    'set -x',
    ...waitLines(o.pid),
    'st=1',
    'if command -v pkexec >/dev/null 2>&1; then',
    `  pkexec /bin/sh -c ${shQ(root)} sh ${shQ(o.pkg)}`,
    '  st=$?',
    'fi',
    // 126: the password dialog was closed, a no; no second window then.
    'if [ $st -ne 0 ] && [ $st -ne 126 ]; then',
    "  t=''",
    `  for c in ${DEB_TERMS.join(' ')}; do if command -v "$c" >/dev/null 2>&1; then t=$c; break; fi; done`,
    '  case "$t" in',
    `    '') ;;`,
    `    gnome-terminal|kgx|ptyxis) "$t" --wait -- /bin/sh ${shQ(term)} ;;`,
    `    xfce4-terminal) "$t" --disable-server -x /bin/sh ${shQ(term)} ;;`,
    `    *) "$t" -e /bin/sh ${shQ(term)} ;;`,
    '  esac',
    // Some terminals return at once while their window lives on.
    `  if [ -n "$t" ]; then j=0; while [ ! -e ${shQ(done)} ] && [ $j -lt 1200 ]; do j=$((j+1)); sleep 0.5; done; fi`,
    'fi',
    ...(o.args ? [`setsid ${[o.exe, ...o.args].map(shQ).join(' ')} </dev/null >/dev/null 2>&1 &`] : []),
  ]);
}

export function debTermSh(o: { version: string; pkg: string; sha256: string; dir: string }): string {
  const root = rootDeb(o.sha256, 'apt-get install -y "$d/korvane.deb" || dpkg -i "$d/korvane.deb"');
  return lf([
    '#!/bin/sh',
    `echo ${shQ('Korvane ' + o.version)}`,
    "echo 'Masukkan password Linux Anda untuk memasang pembaruan. / Type your Linux password to install the update.'",
    'echo',
    `if sudo /bin/sh -c ${shQ(root)} sh ${shQ(o.pkg)}; then`,
    `  : > ${shQ(path.join(o.dir, 'deb-ok'))}`,
    'else',
    '  echo',
    "  echo 'Pembaruan tidak terpasang. Tekan Enter untuk menutup. / The update was not installed. Press Enter to close.'",
    '  read _',
    'fi',
    `: > ${shQ(path.join(o.dir, 'deb-done'))}`,
  ]);
}

/** The app swap with rollback; its one argument is the new app folder. */
export function macSwapSh(app: string): string {
  return lf([
    '#!/bin/sh',
    `A=${shQ(app)}`,
    `O=${shQ(app + '.old-update')}`,
    'N="$1"',
    'rm -rf "$O"',
    'mv "$A" "$O" || exit 1',
    'if mv "$N" "$A"; then rm -rf "$O"; else mv "$O" "$A"; exit 1; fi',
    'xattr -dr com.apple.quarantine "$A" 2>/dev/null',
    'exit 0',
  ]);
}

export interface MacIn {
  pid: number;
  app: string;
  stageApp: string;
  swap: string;
  swapSha256: string;
  zip: string;
  zipSha256: string;
  args: string[] | null;
}

/**
 * What the administrator prompt runs: the swap script and the downloaded zip are copied into a
 * folder of root's own, both hashes checked, and the app unpacked there from the checked zip.
 */
export function rootMac(o: MacIn): string {
  return [
    'd=$(mktemp -d /tmp/korvane-update.XXXXXXXX) || exit 1',
    'trap \'rm -rf "$d"\' EXIT',
    'cp -- "$1" "$d/swap.sh" && cp -- "$2" "$d/update.zip" || exit 1',
    `[ "$(shasum -a 256 "$d/swap.sh" | cut -c1-64)" = ${o.swapSha256} ] || exit 1`,
    `[ "$(shasum -a 256 "$d/update.zip" | cut -c1-64)" = ${o.zipSha256} ] || exit 1`,
    'ditto -x -k "$d/update.zip" "$d/stage" && [ -f "$d/stage/Korvane.app/Contents/Info.plist" ] || exit 1',
    '/bin/sh "$d/swap.sh" "$d/stage/Korvane.app"',
  ].join('\n');
}

export function macInstallSh(o: MacIn): string {
  const strip = (s: string) => s.replace(/"/g, '');
  const as =
    `do shell script "/bin/sh -c " & quoted form of ${asQ(rootMac(o))} & " sh " & quoted form of ${asQ(strip(o.swap))}` +
    ` & " " & quoted form of ${asQ(strip(o.zip))} with administrator privileges`;
  const parent = path.dirname(o.app);
  return lf([
    '#!/bin/sh',
    ...waitLines(o.pid),
    `if [ -w ${shQ(parent)} ] && [ -w ${shQ(o.app)} ]; then`,
    `  /bin/sh ${shQ(o.swap)} ${shQ(o.stageApp)}`,
    'else',
    `  osascript -e ${shQ(as)}`,
    'fi',
    ...(o.args ? [`open ${shQ(o.app)}${o.args.length ? ' --args ' + o.args.map(shQ).join(' ') : ''}`] : []),
  ]);
}
