// English of the texts that the peer connection, the codec choice and the tab strip show.

export const TEXTS: Record<string, string> = {
  'Membangun koneksi peer-to-peer...': 'Building the peer-to-peer connection...',
  'Gagal tersambung: gambar dari PC remote tidak masuk dalam 30 detik. Coba hubungkan lagi.':
    "Couldn't connect: no picture came in from the remote PC within 30 seconds. Try connecting again.",
  'Koneksi dengan pengontrol tidak terbentuk dalam 30 detik, sesi diakhiri.':
    'No connection with the controlling PC came up within 30 seconds, the session was ended.',
  'Koneksi P2P gagal, coba protokol Otomatis (Pengaturan → Koneksi) agar bisa lewat relay':
    'P2P connection failed, try the Automatic protocol (Settings → Connection) so it can go through a relay',
  'Koneksi gagal, relay TURN tidak terjangkau': "Connection failed, the TURN relay can't be reached",
  'Koneksi P2P gagal, server belum menyediakan TURN relay': "P2P connection failed, the server doesn't offer a TURN relay yet",
  'Koneksi tersendat, menyambung kembali…': 'Connection stalled, reconnecting…',
  'Koneksi terputus': 'Connection lost',
  'Sesi diakhiri: saluran data dengan PC remote tertutup': 'Session ended: the data channels with the remote PC closed',
  'Tip: teks yang disalin sebelum tersambung tidak ikut dikirim, salin ulang setelah tersambung':
    "Tip: text copied before connecting isn't sent, copy it again once connected",
  'PC itu tidak bisa mengirim H.265, jadi Korvane memakai H.264': "That PC can't send H.265, so Korvane uses H.264",
  'PC itu tidak bisa mengirim H.265, jadi Korvane memakai codec lain (lihat Statistik)':
    "That PC can't send H.265, so Korvane uses another codec (see Statistics)",
  'Klik dua kali untuk mengganti nama': 'Double-click to rename',
};
