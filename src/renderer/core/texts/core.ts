// English of the page core's own texts: the Home texts that the markup marks with key
// attributes (so that the other languages find them by their Indonesian too), the Home
// sentence, and a few words used all over the page.

export const TEXTS: Record<string, string> = {
  // The close-to-tray switch on a desktop without a tray.
  'Desktop ini tidak punya system tray, jadi menutup jendela mengakhiri Korvane.':
    'This desktop has no system tray, so closing the window ends Korvane.',

  // Home sentence, three pieces shown as one heading.
  'Masukkan ID,': 'Enter an ID,',
  'lalu': 'then',
  'Hubungkan.': 'Connect.',

  // Home: this PC's card and the connect form.
  'Desktop ini': 'This desktop',
  'ID Anda': 'Your ID',
  'Berikan ID ini ke orang yang akan membantu Anda.': 'Give this ID to the person who will help you.',
  'Buat ID baru': 'Generate new ID',
  'ID Remote': 'Remote ID',
  'Masukkan ID atau alamat IP': 'Enter an ID or IP address',
  'Password (jika diminta)': 'Password (if asked)',
  'Hubungkan': 'Connect',

  // Saved devices.
  'Terakhir dihubungi': 'Recent',
  'Semua': 'All',
  'Favorit': 'Favorites',
  'Terbaru': 'Most recent',
  'Nomor ID': 'ID number',
  'Hapus semua': 'Clear all',

  // Settings navigation.
  'Umum': 'General',
  'Keamanan': 'Security',
  'Kualitas gambar': 'Picture quality',
  'Jaringan': 'Network',
  'Tentang': 'About',

  // The quit command's word; the full-screen dock's "Keluar" is the keyed text fsd_exit.
  'Keluar': 'Quit',
  'Batal': 'Cancel',
};
