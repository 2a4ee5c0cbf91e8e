// English for Indonesian texts with variable parts (an ID, a name, a count, a time, a path).
//
// The locale files name each entry by its place in this list ("#P" + index), so an entry is
// never moved or removed and new ones go at the END only. Every pattern is anchored at both
// ends, has no flags, and is matched against the collapsed text. A more specific pattern must
// stand before a general one that would also match its texts: the first match wins.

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
  /* 0 */ [/^· (\d+) untuk pengguna berpengalaman$/, '· $1 for experienced users'],
  /* 1 */ [
    /^✓ Layanan terpasang( \(berhenti\))?(, ID layanan: ([\d ]+))?$/,
    (m) => '✓ Service installed' + (m[1] !== undefined ? ' (stopped)' : '') + (m[2] !== undefined ? `, service ID: ${m[3] ?? ''}` : ''),
  ],
  /* 2 */ [/^PC ini memakai layanan Korvane\. Sambung ke ID ([\d ]+)$/, 'This PC uses the Korvane service. Connect to ID $1'],
  /* 3 */ [/^Kembali ke sesi (.+)$/, 'Back to session $1'],
  /* 4 */ [/^Kembali ke (\d+) sesi berjalan$/, 'Back to $1 running sessions'],
  /* 5 */ [/^Sesi dengan (.+) masih berjalan$/, 'The session with $1 is still running'],
  /* 6 */ [/^Seseorang ingin mengontrol desktop ini\.$/, 'Someone wants to control this desktop.'],
  /* 7 */ [/^(.+) ingin mengontrol desktop ini\.$/, '$1 wants to control this desktop.'],
  /* 8 */ [/^Ditolak otomatis dalam (\d+) detik$/, 'Declined automatically in $1 seconds'],
  /* 9 */ [/^Chat · sesi (.+)$/, 'Chat · session $1'],
  /* 10 */ [/^(\d+) pesan baru · baru saja$/, '$1 new messages · just now'],
  /* 11 */ [/^Dikontrol oleh (.+)$/, 'Controlled by $1'],
  /* 12 */ [/^Menyambung ke (.+)$/, 'Connecting to $1'],
  /* 13 */ [/^Periksa ID: (.+)$/, 'Check the ID: $1'],
  /* 14 */ [/^Kualitas lanjutan \((.+)\) ›$/, 'Advanced quality ($1) ›'],
  /* 15 */ [/^dengan (\d{3} \d{3} \d{3}|\S+)$/, 'with $1'],
  /* 16 */ [/^(\d+) sesi masih berjalan$/, '$1 sessions still running'],
  /* 17 */ [/^(.+) meminta password akses, buka tab tersebut$/, '$1 asks for the access password, open that tab'],
  /* 18 */ [/^Menyambung ulang ke (.+) \((\d+)\/(\d+)\)…$/, 'Reconnecting to $1 ($2/$3)…'],
  /* 19 */ [/^Meminta akses ke (.+)\.\.\.$/, 'Requesting access to $1...'],
  /* 20 */ [/^Terhubung ke (.+)$/, 'Connected to $1'],
  /* 21 */ [/^Alamat PC ini: (.+)$/, "This PC's address: $1"],
  /* 22 */ [/^Butuh password (\d+)\+ karakter$/, 'Needs a password of $1+ characters'],
  /* 23 */ [/^PC (.+) meminta password akses\.$/, 'PC $1 asks for the access password.'],
  /* 24 */ [
    /^PC tujuan perlu password akses minimal (\d+) karakter untuk koneksi lewat IP$/,
    'The other PC needs an access password of at least $1 characters for connections by IP',
  ],
  /* 25 */ [
    /^Koneksi LAN hanya bisa dipakai dengan password akses minimal (\d+) karakter \(Pengaturan → Keamanan\)$/,
    'LAN connections work only with an access password of at least $1 characters (Settings → Security)',
  ],
  /* 26 */ [/^Korvane (\S+) tersedia$/, 'Korvane $1 is available'],
  /* 27 */ [/^Anda memakai versi (\S+)\.$/, 'You are using version $1.'],
  /* 28 */ [
    /^Versi (\S+) punya celah keamanan yang sudah diperbaiki\. Perbarui ke (\S+) untuk bisa terhubung lagi\.$/,
    'Version $1 has a security flaw that has been fixed. Update to $2 to connect again.',
  ],
  /* 29 */ [/^Port (\d+) sudah dipakai program lain$/, 'Port $1 is already used by another program'],
  /* 30 */ [/^Tidak bisa membuka port LAN \((.+)\)$/, 'Cannot open the LAN port ($1)'],
  /* 31 */ [/^Menghubungkan (.+)…$/, 'Connecting $1…'],
  /* 32 */ [/^Beralih ke Monitor (\d+)…$/, 'Switching to Monitor $1…'],
  /* 33 */ [/^Monitor (\d+) · utama$/, 'Monitor $1 · primary'],
  /* 34 */ [/^Screenshot disimpan: (.+)$/, 'Screenshot saved: $1'],
  /* 35 */ [/^Rekaman disimpan: (.+)$/, 'Recording saved: $1'],
  /* 36 */ [/^Tersimpan: (.+)$/, 'Saved: $1'],
  /* 37 */ [/^Alias disimpan: (.+)$/, 'Alias saved: $1'],
  /* 38 */ [/^Nama untuk (.+)$/, 'Name for $1'],
  /* 39 */ [/^(\d+) file ditambahkan ke antrean$/, '$1 files added to the queue'],
  /* 40 */ [
    /^(\d+) file dikirim\. Menunggu orang di PC itu menekan Terima\.$/,
    '$1 files sent. Waiting for the person at that PC to press Accept.',
  ],
  /* 41 */ [/^(.+) · ingin dikirim$/, '$1 · waiting to be sent'],
  // The reason after the dot is one of our own texts or the system's: translate it too.
  /* 42 */ [/^Tidak bisa membuka folder · (.+)$/, (m, lookup) => `Cannot open the folder · ${lookup(m[1] ?? '')}`],
  /* 43 */ [/^Tidak bisa membuka folder$/, 'Cannot open the folder'],
  /* 44 */ [/^Gagal mengunci mouse untuk game: (.+)$/, 'Could not lock the mouse for the game: $1'],
  /* 45 */ [/^(\d+) menit lalu$/, '$1 min ago'],
  /* 46 */ [/^(\d+) jam lalu$/, '$1 h ago'],
  /* 47 */ [/^(\d+) hari lalu$/, '$1 d ago'],
  /* 48 */ [/^Layar (\d+)$/, 'Screen $1'],
  /* 49 */ [/^hari ini (.+)$/, 'today $1'],
  /* 50 */ [
    /^✓ Password akses aktif, diubah (.+)\. Koneksi dengan password ini tidak perlu klik Terima\.$/,
    (m) => `✓ Access password active, changed ${changedWhenEn(m[1] ?? '')}. Connections with this password need no Accept click.`,
  ],
  /* 51 */ [/^Diubah ((?:hari ini|\d{1,2} \w{3}) \d{2}\.\d{2})$/, (m) => `Changed ${changedWhenEn(m[1] ?? '')}`],
  /* 52 */ [/^Mengunduh Korvane (\S+)$/, 'Downloading Korvane $1'],
  /* 53 */ [/^Memasang Korvane (\S+)$/, 'Installing Korvane $1'],
  /* 54 */ [/^Korvane (\S+) siap dipasang$/, 'Korvane $1 is ready to install'],
  /* 55 */ [/^Korvane sudah (\S+)$/, 'Korvane is already $1'],
  /* 56 */ [/^(\d+) · utama$/, '$1 · primary'],
  /* 57 */ [/^Layanan Windows masih Korvane (\d+\.\d+\.\d+)$/, 'The Windows service is still Korvane $1'],
  /* 58 */ [/^Pemilik PC juga bisa menekan Terima · (\d+) detik$/, "The PC's owner can also press Accept · $1 seconds"],
  /* 59 */ [
    /^(.+) akan mengingat perangkat ini\. Lain kali tanpa password dan tanpa Terima\.$/,
    '$1 will remember this device. Next time without a password and without Accept.',
  ],
  /* 60 */ [
    /^(.+) tidak lagi mempercayai perangkat ini\. Masukkan password akses\.$/,
    '$1 no longer trusts this device. Enter the access password.',
  ],
  /* 61 */ [
    /^(.+) sekarang mengenali perangkat ini\. Lain kali masuk tanpa password\.$/,
    '$1 now recognises this device. Next time you sign in without a password.',
  ],
  /* 62 */ [/^(.+) masuk ke PC ini$/, '$1 signed in to this PC'],
  /* 63 */ [/^(.+) sekarang perangkat tepercaya$/, '$1 is now a trusted device'],
  /* 64 */ [/^Perangkat tepercaya, tanpa password, pukul (.+)\. Bukan Anda\?$/, 'Trusted device, no password, at $1. Not you?'],
  /* 65 */ [
    /^Masuk dengan password akses pukul (.+)\. Lain kali masuk tanpa password\. Bukan Anda\?$/,
    'Signed in with the access password at $1. Next time without a password. Not you?',
  ],
  /* 66 */ [/^Saat Anda pergi, (.+) masuk (\d+) kali$/, 'While you were away, $1 signed in $2 times'],
  /* 67 */ [/^Cabut (.+)\?$/, 'Revoke $1?'],
  /* 68 */ [
    /^(.+) tidak bisa masuk otomatis lagi\. Bila sedang tersambung, sesinya diputus sekarang\. Perangkat lain tidak terpengaruh\.$/,
    '$1 can no longer sign in automatically. If it is connected, its session ends now. Other devices are not affected.',
  ],
  /* 69 */ [/^(.+) dicabut\.$/, '$1 revoked.'],
  /* 70 */ [
    /^Sejak (.+) · terakhir masuk (.+) · kunci ([0-9A-F]{4} [0-9A-F]{4})$/,
    (m) => `Since ${trustWhenEn(m[1] ?? '')} · last sign-in ${trustWhenEn(m[2] ?? '')} · key ${m[3] ?? ''}`,
  ],
  /* 71 */ [
    /^Sejak (.+) · masuk dengan password · kunci ([0-9A-F]{4} [0-9A-F]{4})$/,
    (m) => `Since ${trustWhenEn(m[1] ?? '')} · signed in with the password · key ${m[2] ?? ''}`,
  ],
  /* 72 */ [/^(.+) · sesi dengan (.+), (\d+) menit$/, '$1 · session with $2, $3 min'],
  /* 73 */ [/^Sesi dengan (.+), (\d+) menit$/, 'Session with $1, $2 min'],
  /* 74 */ [/^Menyala · (\S+)$/, 'On · $1'],
  /* 75 */ [
    /^Untuk Sambung lewat IP, password akses minimal (\d+) karakter\.$/,
    'For Connect by IP, the access password needs at least $1 characters.',
  ],
  /* 76 */ [
    /^Jaringan (.+) berprofil Publik\. Ubah ke Pribadi: Pengaturan Windows › Jaringan & internet › Wi-Fi › (.+) › Jenis profil jaringan › Jaringan pribadi\.$/,
    'Network $1 has the Public profile. Change it to Private: Windows Settings › Network & internet › Wi-Fi › $2 › Network profile type › Private network.',
  ],
  /* 77 */ [
    /^Windows menolak perubahan ini \(kode (-?\d+)\)\. Tidak ada yang berubah\.$/,
    'Windows refused this change (code $1). Nothing was changed.',
  ],
  /* 78 */ [/^(\S+) masuk lewat IP$/, '$1 signed in by IP'],
  /* 79 */ [/^Nama perangkatnya (.+), pukul (.+)\. Bukan Anda\?$/, 'The device is named $1, at $2. Not you?'],
  /* 80 */ [/^Saat Anda pergi, (\S+) masuk lewat IP (\d+) kali$/, 'While you were away, $1 signed in by IP $2 times'],
  /* 81 */ [/^Terakhir pukul (.+), (\d+) menit\. Bukan Anda\?$/, 'Last at $1, for $2 min. Not you?'],
  /* 82 */ [/^Terakhir pukul (.+)\. Bukan Anda\?$/, 'Last at $1. Not you?'],
  /* 83 */ [/^(\d+) kali password salah dari (\S+)$/, '$1 wrong passwords from $2'],
  /* 84 */ [
    /^Alamat ini ditolak (\d+) menit\. Bila terus salah, jedanya naik sampai 24 jam\.$/,
    'This address is refused for $1 minutes. If it keeps failing, the wait grows up to 24 hours.',
  ],
  /* 85 */ [
    /^Alamat ini ditolak (\d+) jam\. Bila terus salah, jedanya naik sampai 24 jam\.$/,
    'This address is refused for $1 hours. If it keeps failing, the wait grows up to 24 hours.',
  ],
  /* 86 */ [
    /^Password ini disimpan Korvane versi lama, jadi panjangnya belum diketahui\. Untuk Sambung lewat IP, simpan ulang \(minimal (\d+) karakter\)\.$/,
    'This password was saved by an older Korvane, so its length is unknown. For Connect by IP, save it again (at least $1 characters).',
  ],
  /* 87 */ [/^(.+) · (.+)\. Klik dua kali untuk mengganti nama$/, '$1 · $2. Double-click to rename'],
  /* 88 */ [
    /^Password akses ditutup (\d+) menit: (\d+) password salah dari (\d+) ID\. Sampai dibuka lagi, permintaan lewat ID hanya bisa masuk lewat tombol Terima\.$/,
    'Access password closed for $1 minutes: $2 wrong passwords from $3 IDs. Until it reopens, requests by ID can only come in through the Accept button.',
  ],
  /* 89 */ [/^Sambung lewat IP ditutup (\d+) menit: (\d+) password salah dari (\d+) alamat\.$/, 'Connect by IP closed for $1 minutes: $2 wrong passwords from $3 addresses.'],
  /* 90 */ [/^Semua perangkat \((\d+)\)$/, 'All devices ($1)'],
  /* 91 */ [/^Langkah (\d+) dari (\d+)$/, 'Step $1 of $2'],
  /* 92 */ [/^Terkirim: (.+)$/, 'Sent: $1'],
  /* 93 */ [/^Dihapus: (.+)$/, 'Removed: $1'],
  /* 94 */ [/^Hapus kombinasi (.+)$/, 'Remove the combination $1'],
  /* 95 */ [/^Ditahan: (.+)\. Klik lagi untuk melepas\.$/, 'Held: $1. Click again to let go.'],
  /* 96 */ [/^Tidak ada yang cocok dengan "(.+)"\.$/, 'Nothing matches "$1".'],
  /* 97 */ [/^Rekaman tidak lengkap: (\d+) bagian gagal ditulis\. Yang sudah tertulis ada di (.+)$/, 'Recording incomplete: $1 parts could not be written. What was written is in $2'],
  /* 98 */ [/^Korvane-rekaman-(\S+)\.webm$/, 'Korvane-recording-$1.webm'],
];
