// English of the texts that the signaling client and its router show: the server status line,
// Home's ID text while offline, and the notices of a refused or ended request.

export const TEXTS: Record<string, string> = {
  // Server status line.
  'Alamat server tidak valid': 'Invalid server address',
  'Terputus dari server, mencoba lagi...': 'Disconnected from the server, trying again...',
  'Online, siap menerima koneksi': 'Online, ready to accept connections',
  'Offline': 'Offline',

  // Notices of the router.
  'Koneksi ditolak': 'Connection refused',
  'Remote desktop memutus koneksi': 'The remote desktop ended the connection',
  'Server menolak permintaan ini': 'The server refused this request',
  'PC itu menerima Anda lewat tombol Terima, bukan dengan password yang Anda ketik. Kalau Anda tidak menyangkanya, putuskan sesi ini.':
    "That PC let you in with its Accept button, not with the password you typed. If you didn't expect this, end the session.",
};
