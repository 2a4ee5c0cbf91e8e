// English of the texts the remote control shows.

export const TEXTS: Record<string, string> = {
  'Mode lihat saja aktif, matikan dulu untuk mode game': 'View-only mode is on, turn it off first for game mode',
  '🎮 Mode game aktif, tekan Esc untuk lepas mouse': '🎮 Game mode on, press Esc to release the mouse',
  '🎮 Mode game aktif, tekan Pause (atau Ctrl+Alt+Shift+Esc) untuk lepas kontrol': '🎮 Game mode on, press Pause (or Ctrl+Alt+Shift+Esc) to release control',
  'Kontrol dilepas, mouse & keyboard kembali ke PC ini. Klik layar remote untuk lanjut.': 'Control released: mouse and keyboard are back on this PC. Click the remote screen to continue.',
  'Mode game: klik layar untuk ambil kontrol mouse': 'Game mode: click the screen to take control of the mouse',
  'Mode game aktif, gerakan mouse relatif. Tekan Esc untuk keluar': 'Game mode on, relative mouse movement. Press Esc to leave',
  'Mode game nonaktif': 'Game mode off',
  'Mouse tidak bisa dikunci untuk mode game (pointer lock ditolak)': 'The mouse cannot be locked for game mode (pointer lock refused)',
  'Jendela administrator aktif: pengontrol tidak bisa klik atau mengetik di jendela ini. Jalankan Korvane sebagai administrator (Pengaturan → Keamanan) agar bisa.':
    'An administrator window is active: the controller cannot click or type in this window. Run Korvane as administrator (Settings → Security) to allow it.',
  // The same word in English; listed so that the other languages' tables carry them too.
  'Monitor': 'Monitor',
  'Menu': 'Menu',
};
