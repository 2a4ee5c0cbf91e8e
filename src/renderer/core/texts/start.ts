// English of the texts the page's start, its preferences and the settings reset show.

export const TEXTS: Record<string, string> = {
  // Home note under the ID on builds that only control other PCs.
  'Korvane untuk macOS hanya bisa mengontrol PC Windows. Mac ini tidak bisa dikontrol dari jarak jauh.':
    'Korvane for macOS can only control Windows PCs. This Mac cannot be controlled remotely.',
  'Korvane untuk Linux saat ini hanya bisa mengontrol PC lain. PC ini belum bisa dikontrol dari jarak jauh.':
    'Korvane for Linux can only control other PCs for now. This PC cannot be controlled remotely yet.',

  // Notices at start-up.
  'Password akses dari versi lama perlu diset ulang (Pengaturan → Keamanan)':
    'The access password from an old version must be set again (Settings → Security)',
  'Korvane dibuka ulang otomatis karena kartu grafis bermasalah. Sekarang Korvane memakai mode software.':
    'Korvane restarted itself because of a graphics card problem. It now runs in software mode.',
  'Korvane dibuka ulang sekali supaya semua monitor PC ini bisa ditampilkan.':
    'Korvane restarted once so that every monitor of this PC can be shown.',

  // Theme choice on the phone layout.
  'Ikuti HP': 'Follow phone',

  // Preferences kept by the main process.
  'Berlaku setelah Korvane dibuka ulang': 'Takes effect after Korvane restarts',

  // Reset of all settings.
  'Reset semua pengaturan?': 'Reset all settings?',
  'Semua pengaturan kembali ke bawaan.': 'All settings go back to their defaults.',
  'ID, favorit, riwayat koneksi dan password akses tetap disimpan. Korvane akan dimuat ulang.':
    'Your ID, favorites, connection history and access password are kept. Korvane will reload.',
  'Reset': 'Reset',
};
