// English of the texts that the owner's Accept card and the host's session start show, and of
// the reasons the host start sends to a viewer (a viewer shows a peer's reason only when it is
// a key here). The request sentence and the countdown line carry a name or a number: they are
// patterns in `core/texts/patterns.ts`. "Mouse dan keyboard", "Koneksi ditolak" and "Tidak ada
// jawaban dari pemilik PC" are already in other sections.

export const TEXTS: Record<string, string> = {
  // The card.
  'Permintaan masuk': 'Incoming request',
  'Dari perangkat': 'From device',
  'Melihat layar': 'See the screen',
  'File': 'Files',
  'Clipboard': 'Clipboard',
  'Jangan terima jika Anda tidak sedang meminta bantuan. Orang yang mengaku dari bank, toko, atau layanan resmi tidak perlu mengontrol PC Anda.':
    "Don't accept unless you asked for help. Someone who says they are from a bank, a shop or an official service never needs to control your PC.",
  // The viewer is told its request was "declined"; the button says the same.
  'Tolak': 'Decline',
  'Terima': 'Accept',
  'Permintaan koneksi masuk': 'Incoming connection request',

  // Hints of the password rounds.
  'Peminta tidak memasukkan password akses. Ia masih bisa mengetiknya, bila benar, koneksi langsung diterima.':
    "The requester didn't enter the access password. They can still type it; if it's right, the connection is accepted at once.",
  'Peminta tidak memasukkan password akses.': "The requester didn't enter the access password.",
  'Peminta memasukkan password yang salah dan bisa mencoba lagi.': 'The requester entered a wrong password and may try again.',
  'Password benar, tetapi "Terima koneksi otomatis" dimatikan di Pengaturan, jadi tetap perlu konfirmasi.':
    'The password is right, but "Accept connections automatically" is off in Settings, so confirmation is still needed.',
  'Peminta tidak menjawab permintaan password. Tolak bila Anda tidak mengenalnya.':
    "The requester didn't answer the password request. Decline if you don't know them.",

  // The password road closing (the notice itself carries counts: a pattern), and the guard's switch.
  'Password akses ditutup sementara': 'Access password closed for now',
  'Peminta diblokir 5 sampai 20 menit, dan setelah 12 password salah dalam 10 menit dari siapa pun, password akses ditutup 10 menit. Bila dimatikan, semua batas ini hilang untuk permintaan lewat ID; lewat IP tetap berlaku.':
    'The requester is blocked for 5 to 20 minutes, and after 12 wrong passwords within 10 minutes from anyone, the access password is closed for 10 minutes. Turned off, all these limits go for requests by ID; by IP they stay.',

  // The host's session start.
  'Batas waktu sesi tercapai, koneksi diputus': 'Session time limit reached, connection ended',
  'Tip: agar jendela admin bisa dikontrol, jalankan Korvane sebagai administrator (Pengaturan → Keamanan)':
    'Tip: to control administrator windows, run Korvane as administrator (Settings → Security)',
  'Layar PC ini tidak bisa diambil saat Korvane berjalan sebagai administrator. Buka Korvane biasa, atau pasang layanan Korvane (Pengaturan → Keamanan) agar jendela admin tetap bisa dikontrol.':
    "This PC's screen can't be captured while Korvane runs as administrator. Open Korvane normally, or install the Korvane service (Settings → Security) so administrator windows can still be controlled.",

  // Reasons sent to the viewer.
  'Batas waktu sesi di PC remote tercapai, koneksi diputus': "The remote PC's session time limit was reached, connection ended",
  'Sesi diputus: PC yang terhubung mengirim terlalu banyak data': 'Session ended: the connected PC sent too much data',
  'PC remote memutus sesi karena PC ini mengirim terlalu banyak data': 'The remote PC ended the session because this PC sent too much data',
  'PC tujuan sedang terkunci atau menampilkan izin admin, dan belum memakai layanan Korvane':
    "The target PC is locked or showing an administrator prompt, and doesn't use the Korvane service yet",
  'PC tujuan tidak bisa membagikan layar karena Korvane di sana berjalan sebagai administrator':
    "The target PC can't share its screen because Korvane there runs as administrator",
  'Remote gagal membagikan layar': 'The remote PC failed to share its screen',
};
