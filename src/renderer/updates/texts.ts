// English of the update strip, the release-notes sheet and the Settings update row. Texts with a
// version in them are put together at drawing time with both languages.
export const TEXTS: Record<string, string> = {
  'Pembaruan': 'Updates',
  'Pembaruan otomatis': 'Automatic updates',
  'Diunduh di latar dan diperiksa tanda tangannya, lalu dipasang saat Korvane ditutup atau dibuka lagi. Sesi tidak pernah diputus.':
    'Downloaded in the background and checked against its signature, then installed when Korvane is closed or opened again. Sessions are never cut off.',
  'Korvane sudah versi terbaru': 'Korvane is up to date',
  'Dicek saat Korvane dibuka, lalu tiap 6 jam.': 'Checked when Korvane opens, then every 6 hours.',
  'Cek sekarang': 'Check now',
  'Yang baru': "What's new",
  'Unduh': 'Download',
  'Tutup': 'Close',
  'Nanti': 'Later',
  'Pasang sekarang': 'Install now',
  'Perbarui': 'Update',
  'Sebelum dipasang, file diperiksa dengan tanda tangan Korvane.': "Before it installs, the file is checked against Korvane's signature.",
};
