// English of Home's saved devices, tiles, menus, the "This desktop" card and the QR window.
// Texts that carry a PC's name or ID are put together from a translated word at drawing time.

export const TEXTS: Record<string, string> = {
  // Saved devices.
  'Ditambahkan ke favorit': 'Added to favorites',
  'Dihapus dari favorit': 'Removed from favorites',
  'Online': 'Online',
  'Offline': 'Offline',

  // The devices card, strip and tiles.
  'Tidak ada yang cocok dengan pencarian.': 'Nothing matches your search.',
  'Belum ada favorit. Klik bintang pada sebuah perangkat untuk menyimpannya di sini.': 'No favorites yet. Click the star on a device to keep it here.',
  'Belum ada favorit. Ketuk ⋮ pada sebuah perangkat, lalu pilih Tambah ke favorit.': 'No favorites yet. Tap ⋮ on a device, then choose Add to favorites.',
  'Belum ada koneksi.': 'No connections yet.',
  'PC yang pernah Anda hubungi muncul di sini, dengan gambar layar terakhirnya.': 'PCs you connect to show up here, with their last screen.',
  'Ketik ID PC di atas': "Type a PC's ID above",
  'Opsi lainnya': 'More options',
  'Hapus dari favorit': 'Remove from favorites',
  'Tambah ke favorit': 'Add to favorites',

  // The tile menu and the list menu.
  'Salin alamat IP': 'Copy IP address',
  'Alamat IP disalin': 'IP address copied',
  'ID disalin!': 'ID copied!',
  'Ganti nama': 'Rename',
  'Hapus dari riwayat': 'Remove from history',
  'Urutkan': 'Sort',
  'Terbaru': 'Most recent',
  'Nomor ID': 'ID number',
  'Tampilan': 'Display',
  'Grid': 'Grid',
  'Daftar': 'List',
  'Hapus semua riwayat': 'Clear all history',

  // This desktop.
  'Cek layanan': 'Check service',
  'Aktif': 'On',
  'Layanan Windows belum memakai password ini': "The Windows service isn't using this password yet",
  'Password min. 10': 'Password min. 10',
  'Tidak ada jaringan': 'No network',
  'Butuh password 10+ karakter': 'Needs a 10+ character password',
  'Salin': 'Copy',
  'Belum terhubung ke server, ID belum ada': 'Not connected to the server yet, so there is no ID',
  'QR tidak bisa dibuat': "The QR couldn't be made",

  // The QR window.
  'QR berisi ID PC ini': "QR with this PC's ID",
  'ID PC ini': "This PC's ID",
  'Sambungkan HP ke PC ini': 'Connect a phone to this PC',
  'Buka Korvane di HP': 'Open Korvane on the phone',
  'Aplikasi Android Korvane, layar Beranda.': 'The Korvane Android app, Home screen.',
  'Tekan tombol pindai': 'Press the scan button',
  'Di dalam kolom ID.': 'Inside the ID box.',
  'Arahkan kamera ke QR ini': 'Point the camera at this QR',
  'ID terisi, lalu PC ini meminta Terima atau password.': 'The ID fills in, then this PC asks for Accept or the password.',
  'QR ini hanya berisi ID': 'This QR holds only the ID',
  ', tanpa password. Orang yang memindainya tetap harus Anda terima, atau tahu password akses.':
    ', no password. Whoever scans it still needs your Accept, or the access password.',
};
