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
  'Koneksi terputus: PC di seberang tidak lagi tersambung ke server': 'Connection lost: the other PC is no longer connected to the server',
  'Server menolak permintaan ini': 'The server refused this request',
  'PC itu menerima Anda lewat tombol Terima, bukan dengan password yang Anda ketik. Kalau Anda tidak menyangkanya, putuskan sesi ini.':
    "That PC let you in with its Accept button, not with the password you typed. If you didn't expect this, end the session.",
  // Reasons this program sends when a session ends, and their longer forms on the viewer.
  'Koneksi tidak terbentuk dalam 30 detik': 'The connection was not made within 30 seconds',
  'PC ini pindah ke layanan Korvane': 'This PC moved to the Korvane service',
  'Layanan Korvane terpasang di PC remote. Menyambung ulang lewat layanan…': 'The Korvane service is installed on the remote PC. Reconnecting through the service…',
  'PC tujuan tidak bisa membagikan layar karena Korvane di sana berjalan sebagai administrator. Minta pemiliknya membuka Korvane biasa, atau memasang layanan Korvane (Pengaturan › Keamanan).':
    'The remote PC cannot share its screen because Korvane runs there as administrator. Ask its owner to open Korvane normally, or to install the Korvane service (Settings › Security).',
  'PC tujuan sedang terkunci atau menampilkan izin admin (UAC). Layar itu hanya bisa diremote lewat layanan Windows Korvane: minta pemiliknya memakai Korvane versi Setup (atau Pengaturan › Keamanan) dan membuat password akses.':
    "The remote PC is locked or showing an administrator prompt (UAC). That screen can only be reached through Korvane's Windows service: ask its owner to use the Setup version of Korvane (or Settings › Security) and to set an access password.",
};
