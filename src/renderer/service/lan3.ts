// Connect by IP in three levels where the Windows service can be installed: 0 off, 1 while Korvane
// is open (this app's own listener), 2 always, served by the service's gatekeeper. The rules here
// are pure: which levels can be chosen, the one status line with its fix, and the reach cells.

export type Lan3Level = 0 | 1 | 2;
export type Lan3Action = 'pw' | 'sec' | 'winnet' | 'retry' | 'recheck';
export interface Lan3Line {
  cls: 'busy' | 'warn' | 'err' | 'on' | 'none';
  h: string;
  sub: string;
  btn?: [string, Lan3Action];
}

/** What the status line and the cells are painted from. */
export interface Lan3View {
  /** The level of an open administrator prompt, else null. */
  busyTo: Lan3Level | null;
  /** After a declined or failed change: its level and code. */
  note: { to: Lan3Level; code: number } | null;
  /** A stored access password, and its length class ("1", "0", or null for older records). */
  hasPw: boolean;
  pwLan: string | null;
  installed: boolean;
  running: boolean;
  /** The service's connect-by-IP state text. */
  svcLan: string;
  /** Every connected network is Public, and the name of one. */
  publicNet: boolean;
  netName: string;
  addrs: readonly string[];
  /** The service's connect by IP is closed for everyone for now: the notice's title and text, else none. */
  closed?: { h: string; sub: string } | null;
}


export function svcLanOn(svcLan: string): boolean {
  return /^on\b/.test(svcLan);
}
export function svcLanServing(svcLan: string, running: boolean): boolean {
  return running && (svcLan === 'on ready' || svcLan === 'on starting');
}
export function lan3Level(svcLan: string, lanDirect: boolean): Lan3Level {
  if (svcLanOn(svcLan)) return 2;
  return lanDirect ? 1 : 0;
}
/** A level the password or the missing service does not allow. */
export function lan3Disabled(lv: Lan3Level, pwStrong: boolean, installed: boolean): boolean {
  if (lv === 0) return false;
  if (lv === 1) return !pwStrong;
  return !pwStrong || !installed;
}

/** The status line for the shown level, or null when there is none. */
export function lan3Status(sel: Lan3Level, v: Lan3View): Lan3Line | null {
  if (v.busyTo !== null) {
    return {
      cls: 'busy',
      h: 'Menunggu izin administrator…',
      sub: v.busyTo === 2 ? 'Setujui jendela Windows yang terbuka.' : 'Mematikan juga perlu izin, supaya program lain tidak bisa mengubahnya diam-diam.',
    };
  }
  if (v.note) {
    if (v.note.code === 4) {
      return { cls: 'warn', h: 'Layanan Windows belum memakai password ini', sub: 'Simpan password akses ke layanan dulu, di Pengaturan › Keamanan.', btn: ['Buka Keamanan', 'pw'] };
    }
    return {
      cls: 'none',
      h: v.note.to === 2 ? 'Tidak dinyalakan' : 'Tidak dimatikan',
      sub: v.note.code === 1223 ? 'Izin administrator tidak diberikan. Tidak ada yang berubah.' : `Windows menolak perubahan ini (kode ${v.note.code}). Tidak ada yang berubah.`,
      btn: ['Coba lagi', 'retry'],
    };
  }
  if (!v.hasPw) return { cls: 'warn', h: 'Belum ada password akses', sub: 'Untuk Sambung lewat IP, password akses minimal 10 karakter.', btn: ['Atur password', 'pw'] };
  if (v.pwLan === null) {
    return {
      cls: 'warn',
      h: 'Simpan ulang password akses sekali',
      sub: 'Password ini disimpan Korvane versi lama, jadi panjangnya belum diketahui. Untuk Sambung lewat IP, simpan ulang (minimal 10 karakter).',
      btn: ['Ganti password', 'pw'],
    };
  }
  if (v.pwLan !== '1') return { cls: 'warn', h: 'Password akses terlalu pendek', sub: 'Untuk Sambung lewat IP, password akses minimal 10 karakter.', btn: ['Ganti password', 'pw'] };
  if (!v.installed) {
    return { cls: 'warn', h: 'Perlu layanan Windows Korvane', sub: 'Pasang di Keamanan › Saat tidak ada orang di PC ini › Selalu bisa dihubungi.', btn: ['Buka Keamanan', 'sec'] };
  }
  if (sel !== 2) return null;
  if (v.publicNet) {
    const name = v.netName || 'Wi-Fi';
    return {
      cls: 'warn',
      h: 'Menyala, tapi Windows menolak sambungan masuk',
      sub: `Jaringan ${name} berprofil Publik. Ubah ke Pribadi: Pengaturan Windows › Jaringan & internet › Wi-Fi › ${name} › Jenis profil jaringan › Jaringan pribadi.`,
      btn: ['Buka Pengaturan Windows', 'winnet'],
    };
  }
  if (v.closed && svcLanServing(v.svcLan, v.running)) return { cls: 'warn', h: v.closed.h, sub: v.closed.sub };
  if (v.svcLan === 'on busy') {
    return {
      cls: 'err',
      h: 'Menyala, tapi belum bisa menerima',
      sub: 'Port 7171 sedang dipakai program lain di PC ini. Tutup program itu; Korvane mencoba lagi sendiri setiap menit.',
      btn: ['Coba sekarang', 'recheck'],
    };
  }
  if (!svcLanServing(v.svcLan, v.running)) {
    return {
      cls: 'err',
      h: 'Menyala, tapi belum bisa menerima',
      sub: 'Layanan Windows Korvane perlu dijalankan ulang. Restart PC ini, atau pilih Saat Korvane terbuka lalu Selalu lagi.',
      btn: ['Coba sekarang', 'recheck'],
    };
  }
  return { cls: 'on', h: 'Menyala · ' + (v.addrs[0] ?? '-'), sub: 'Juga di layar kunci dan setelah restart. Hanya di Wi-Fi atau kabel berprofil Pribadi.' };
}

export const REACH_YES = 'Bisa';
export const REACH_NO = 'Tidak bisa';
export const REACH_BLOCKED = 'Ditolak Windows';
export type Lan3Reach = typeof REACH_YES | typeof REACH_NO | typeof REACH_BLOCKED;

/** The three cells: while Korvane is open, at the lock screen, after a restart before signing in. */
export function lan3Reach(sel: Lan3Level, v: Pick<Lan3View, 'busyTo' | 'publicNet' | 'svcLan' | 'running'>): { open: Lan3Reach; lock: Lan3Reach; boot: Lan3Reach } {
  const settled = sel === 2 && v.busyTo === null;
  const blocked = settled && v.publicNet;
  const up = settled && svcLanServing(v.svcLan, v.running);
  const open: Lan3Reach = sel === 0 ? REACH_NO : blocked ? REACH_BLOCKED : REACH_YES;
  const away: Lan3Reach = blocked ? REACH_BLOCKED : up ? REACH_YES : REACH_NO;
  return { open, lock: away, boot: away };
}
