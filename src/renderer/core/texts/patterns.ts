// English for Indonesian texts with variable parts (an ID, a name, a count, a time, a path).
//
// Entry n here is entry n of the shared source list (the locale files name it "#P" + n), so an
// entry is never moved or removed and new ones go at the END only of both lists. Every pattern
// is matched against the collapsed text. A more specific pattern must
// stand before a general one that would also match its texts: the first match wins.

import { PATTERN_SOURCES } from '../../../common/locale-patterns';

// The expression of entry n, from the one list the locale files' rows are built from too.
function re(n: number): RegExp {
  return new RegExp(PATTERN_SOURCES[n] as string);
}

/** Builds the English from a match; `lookup` is the whole translation lookup, for nested texts. */
export type PatternFn = (m: RegExpExecArray, lookup: (text: string) => string) => string;

/** A template with "$1".."$3" for the groups, or a function. */
export type PatternReplacement = string | PatternFn;

export type EnPattern = readonly [re: RegExp, en: PatternReplacement];

const MONTHS_EN: Record<string, string> = { Mei: 'May', Agu: 'Aug', Okt: 'Oct', Des: 'Dec' };

// The other Indonesian month abbreviations are spelled as in English.
function monthEn(s: string): string {
  return s.replace(/\b(Mei|Agu|Okt|Des)\b/, (w) => MONTHS_EN[w] ?? w);
}

/** An Indonesian "changed" time ("hari ini 09.41", "3 Des 09.41") in English. */
export function changedWhenEn(s: string): string {
  const out = s.replace(/^hari ini /, 'today ').replace(/(\d{2})\.(\d{2})$/, '$1:$2');
  return monthEn(out);
}

/** A date of the trusted-device list ("hari ini 09.41", "kemarin", "3 Des") in English. */
export function trustWhenEn(s: string): string {
  let out = s;
  const today = /^hari ini (\d{2})\.(\d{2})$/.exec(s);
  if (today) out = `today ${today[1]}:${today[2]}`;
  else if (s === 'hari ini') out = 'today';
  else if (s === 'kemarin') out = 'yesterday';
  return monthEn(out);
}

export const TEXT_EN_PATTERNS: readonly EnPattern[] = [
  /* 0 */ [re(0), '· $1 for experienced users'],
  /* 1 */ [
    re(1),
    (m) => '✓ Service installed' + (m[1] !== undefined ? ' (stopped)' : '') + (m[2] !== undefined ? `, service ID: ${m[3] ?? ''}` : ''),
  ],
  /* 2 */ [re(2), 'This PC uses the Korvane service. Connect to ID $1'],
  /* 3 */ [re(3), 'Back to session $1'],
  /* 4 */ [re(4), 'Back to $1 running sessions'],
  /* 5 */ [re(5), 'The session with $1 is still running'],
  /* 6 */ [re(6), 'Someone wants to control this desktop.'],
  /* 7 */ [re(7), '$1 wants to control this desktop.'],
  /* 8 */ [re(8), 'Declined automatically in $1 seconds'],
  /* 9 */ [re(9), 'Chat · session $1'],
  /* 10 */ [re(10), '$1 new messages · just now'],
  /* 11 */ [re(11), 'Controlled by $1'],
  /* 12 */ [re(12), 'Connecting to $1'],
  /* 13 */ [re(13), 'Check the ID: $1'],
  /* 14 */ [re(14), 'Advanced quality ($1) ›'],
  /* 15 */ [re(15), 'with $1'],
  /* 16 */ [re(16), '$1 sessions still running'],
  /* 17 */ [re(17), '$1 asks for the access password, open that tab'],
  /* 18 */ [re(18), 'Reconnecting to $1 ($2/$3)…'],
  /* 19 */ [re(19), 'Requesting access to $1...'],
  /* 20 */ [re(20), 'Connected to $1'],
  /* 21 */ [re(21), "This PC's address: $1"],
  /* 22 */ [re(22), 'Needs a password of $1+ characters'],
  /* 23 */ [re(23), 'PC $1 asks for the access password.'],
  /* 24 */ [
    re(24),
    'The other PC needs an access password of at least $1 characters for connections by IP',
  ],
  /* 25 */ [
    re(25),
    'LAN connections work only with an access password of at least $1 characters (Settings → Security)',
  ],
  /* 26 */ [re(26), 'Korvane $1 is available'],
  /* 27 */ [re(27), 'You are using version $1.'],
  /* 28 */ [
    re(28),
    'Version $1 has a security flaw that has been fixed. Update to $2 to connect again.',
  ],
  /* 29 */ [re(29), 'Port $1 is already used by another program'],
  /* 30 */ [re(30), 'Cannot open the LAN port ($1)'],
  /* 31 */ [re(31), 'Connecting $1…'],
  /* 32 */ [re(32), 'Switching to Monitor $1…'],
  /* 33 */ [re(33), 'Monitor $1 · primary'],
  /* 34 */ [re(34), 'Screenshot saved: $1'],
  /* 35 */ [re(35), 'Recording saved: $1'],
  /* 36 */ [re(36), 'Saved: $1'],
  /* 37 */ [re(37), 'Alias saved: $1'],
  /* 38 */ [re(38), 'Name for $1'],
  /* 39 */ [re(39), '$1 files added to the queue'],
  /* 40 */ [
    re(40),
    '$1 files sent. Waiting for the person at that PC to press Accept.',
  ],
  /* 41 */ [re(41), '$1 · waiting to be sent'],
  // The reason after the dot is one of our own texts or the system's: translate it too.
  /* 42 */ [re(42), (m, lookup) => `Cannot open the folder · ${lookup(m[1] ?? '')}`],
  /* 43 */ [re(43), 'Cannot open the folder'],
  /* 44 */ [re(44), 'Could not lock the mouse for the game: $1'],
  /* 45 */ [re(45), '$1 min ago'],
  /* 46 */ [re(46), '$1 h ago'],
  /* 47 */ [re(47), '$1 d ago'],
  /* 48 */ [re(48), 'Screen $1'],
  /* 49 */ [re(49), 'today $1'],
  /* 50 */ [
    re(50),
    (m) => `✓ Access password active, changed ${changedWhenEn(m[1] ?? '')}. Connections with this password need no Accept click.`,
  ],
  /* 51 */ [re(51), (m) => `Changed ${changedWhenEn(m[1] ?? '')}`],
  /* 52 */ [re(52), 'Downloading Korvane $1'],
  /* 53 */ [re(53), 'Installing Korvane $1'],
  /* 54 */ [re(54), 'Korvane $1 is ready to install'],
  /* 55 */ [re(55), 'Korvane is already $1'],
  /* 56 */ [re(56), '$1 · primary'],
  /* 57 */ [re(57), 'The Windows service is still Korvane $1'],
  /* 58 */ [re(58), "The PC's owner can also press Accept · $1 seconds"],
  /* 59 */ [
    re(59),
    '$1 will remember this device. Next time without a password and without Accept.',
  ],
  /* 60 */ [
    re(60),
    '$1 no longer trusts this device. Enter the access password.',
  ],
  /* 61 */ [
    re(61),
    '$1 now recognises this device. Next time you sign in without a password.',
  ],
  /* 62 */ [re(62), '$1 signed in to this PC'],
  /* 63 */ [re(63), '$1 is now a trusted device'],
  /* 64 */ [re(64), 'Trusted device, no password, at $1. Not you?'],
  /* 65 */ [
    re(65),
    'Signed in with the access password at $1. Next time without a password. Not you?',
  ],
  /* 66 */ [re(66), 'While you were away, $1 signed in $2 times'],
  /* 67 */ [re(67), 'Revoke $1?'],
  /* 68 */ [
    re(68),
    '$1 can no longer sign in automatically. If it is connected, its session ends now. Other devices are not affected.',
  ],
  /* 69 */ [re(69), '$1 revoked.'],
  /* 70 */ [
    re(70),
    (m) => `Since ${trustWhenEn(m[1] ?? '')} · last sign-in ${trustWhenEn(m[2] ?? '')} · key ${m[3] ?? ''}`,
  ],
  /* 71 */ [
    re(71),
    (m) => `Since ${trustWhenEn(m[1] ?? '')} · signed in with the password · key ${m[2] ?? ''}`,
  ],
  /* 72 */ [re(72), '$1 · session with $2, $3 min'],
  /* 73 */ [re(73), 'Session with $1, $2 min'],
  /* 74 */ [re(74), 'On · $1'],
  /* 75 */ [
    re(75),
    'For Connect by IP, the access password needs at least $1 characters.',
  ],
  /* 76 */ [
    re(76),
    'Network $1 has the Public profile. Change it to Private: Windows Settings › Network & internet › Wi-Fi › $2 › Network profile type › Private network.',
  ],
  /* 77 */ [
    re(77),
    'Windows refused this change (code $1). Nothing was changed.',
  ],
  /* 78 */ [re(78), '$1 signed in by IP'],
  /* 79 */ [re(79), 'The device is named $1, at $2. Not you?'],
  /* 80 */ [re(80), 'While you were away, $1 signed in by IP $2 times'],
  /* 81 */ [re(81), 'Last at $1, for $2 min. Not you?'],
  /* 82 */ [re(82), 'Last at $1. Not you?'],
  /* 83 */ [re(83), '$1 wrong passwords from $2'],
  /* 84 */ [
    re(84),
    'This address is refused for $1 minutes. If it keeps failing, the wait grows up to 24 hours.',
  ],
  /* 85 */ [
    re(85),
    'This address is refused for $1 hours. If it keeps failing, the wait grows up to 24 hours.',
  ],
  /* 86 */ [
    re(86),
    'This password was saved by an older Korvane, so its length is unknown. For Connect by IP, save it again (at least $1 characters).',
  ],
  /* 87 */ [re(87), '$1 · $2. Double-click to rename'],
  /* 88 */ [
    re(88),
    'Access password closed for $1 minutes: $2 wrong passwords from $3 IDs. Until it reopens, requests by ID can only come in through the Accept button.',
  ],
  /* 89 */ [re(89), 'Connect by IP closed for $1 minutes: $2 wrong passwords from $3 addresses.'],
  /* 90 */ [re(90), 'All devices ($1)'],
  /* 91 */ [re(91), 'Step $1 of $2'],
  /* 92 */ [re(92), 'Sent: $1'],
  /* 93 */ [re(93), 'Removed: $1'],
  /* 94 */ [re(94), 'Remove the combination $1'],
  /* 95 */ [re(95), 'Held: $1. Click again to let go.'],
  /* 96 */ [re(96), 'Nothing matches "$1".'],
  /* 97 */ [re(97), 'Recording incomplete: $1 parts could not be written. What was written is in $2'],
  /* 98 */ [re(98), 'Korvane-recording-$1.webm'],
];
