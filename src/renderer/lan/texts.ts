// English of connect by IP: the LAN route's failures, the listener switch and the guide. The
// step count and the address line carry a number or an address: they are patterns.

export const TEXTS: Record<string, string> = {
  // The route's failures, shown as they are.
  'Alamat ini bukan PC Korvane': 'This address is not a Korvane PC',
  'Koneksi ke PC tujuan terputus': 'The connection to the other PC dropped',
  'Bukan PC yang sama.': 'Not the same PC.',
  // The service's gatekeeper refuses what is not a sign-in message with this.
  'Permintaan tidak dikenal': 'Unknown request',
  'Alamat IP tidak valid': 'Invalid IP address',
  'Port tidak valid': 'Invalid port',
  'Tidak ada Korvane yang menjawab di alamat ini': 'No Korvane answered at this address',
  'PC tujuan tidak menerima koneksi LAN (belum diaktifkan di Pengaturan, atau diblokir firewall)':
    'The other PC does not accept LAN connections (not switched on in Settings, or blocked by a firewall)',
  'Nama PC tidak ditemukan di jaringan': 'PC name not found on the network',
  'Hanya alamat jaringan lokal (LAN) yang bisa dipakai': 'Only local network (LAN) addresses can be used',
  'Port 7171 sudah dipakai program lain': 'Port 7171 is already used by another program',
  'Tidak bisa membuka port LAN': 'Could not open the LAN port',

  // The switch.
  'PC lain di Wi-Fi atau kabel yang sama bisa tersambung dengan mengetik IP PC ini, tanpa internet. Perlu password akses minimal 10 huruf. Saat pertama dinyalakan, Windows meminta izin firewall.':
    'Other PCs on the same Wi-Fi or cable can connect by typing this PC’s IP, without internet. Needs an access password of at least 10 characters. The first time it is switched on, Windows asks for firewall permission.',
  'Koneksi LAN hanya bisa dipakai dengan password akses minimal 10 karakter (Pengaturan → Keamanan)':
    'LAN connections only work with an access password of at least 10 characters (Settings → Security)',
  'Sebelum sesi dimulai, jalur LAN tidak dienkripsi: orang lain di jaringan yang merekamnya bisa mencoba menebak password. Pakai password yang panjang.':
    'Before the session starts, the LAN line is not encrypted: someone on the network who records it can try to guess the password. Use a long password.',
  'PC ini belum tersambung ke jaringan lokal': 'This PC is not on a local network yet',
  'Alamat IP disalin': 'IP address copied',
  'Cara sambung lewat IP': 'How to connect by IP',

  // The guide.
  'Gagal tersambung?': 'Can’t connect?',
  'Buka pengaturan LAN': 'Open LAN settings',
  'Berikutnya': 'Next',
  'Selesai': 'Done',
  'Kembali ke langkah': 'Back to the step',
  'Di PC yang mau dikontrol': 'On the PC to be controlled',
  'Di PC atau HP yang mengontrol': 'On the controlling PC or phone',
  'Di HP ini': 'On this phone',
  'Nyalakan Sambung lewat IP': 'Switch on Connect by IP',
  'Buka Pengaturan › Jaringan dan nyalakan Sambung lewat IP. Saat Windows bertanya soal firewall, centang Jaringan pribadi, lalu pilih Izinkan akses.':
    'Open Settings › Network and switch on Connect by IP. When Windows asks about the firewall, tick Private networks, then choose Allow access.',
  'Jaringan pribadi': 'Private networks',
  'Jaringan publik': 'Public networks',
  'Izinkan akses': 'Allow access',
  'Pasang password akses': 'Set an access password',
  'Minimal 10 karakter, di Pengaturan › Keamanan. Tanpa password, koneksi lewat IP selalu ditolak.':
    'At least 10 characters, in Settings › Security. Without a password, connecting by IP is always refused.',
  '11 karakter, cukup': '11 characters, enough',
  'Lihat alamat IP-nya': 'Look up its IP address',
  'Alamatnya tampil di Beranda, pada baris Sambung lewat IP.': 'The address shows on Home, in the Connect by IP line.',
  'Salin': 'Copy',
  'Contoh': 'Example',
  'Ketik alamat IP itu, lalu Hubungkan': 'Type that IP address, then Connect',
  'Ketik di kotak Masukkan ID atau alamat IP, lalu masukkan password PC itu saat diminta.':
    'Type it in the box Enter ID or IP address, then give that PC’s password when asked.',
  'Kalau gagal tersambung.': 'If it doesn’t connect.',
  'Kalau gagal tersambung': 'If it doesn’t connect',
  'PC tujuan tidak menerima koneksi LAN': 'The other PC does not accept LAN connections',
  'Sambung lewat IP di PC itu belum dinyalakan, atau firewall memblokirnya. Izinkan Korvane untuk jaringan pribadi di Windows Firewall, dan jadikan jaringannya pribadi.':
    'Connect by IP is not switched on at that PC, or a firewall blocks it. Allow Korvane for private networks in Windows Firewall, and make the network private.',
  'Tidak ada Korvane yang menjawab': 'No Korvane answers',
  'Kedua PC tidak ada di satu jaringan, atau Wi-Fi tamu atau hotspot memisahkan perangkat. Pakai satu Wi-Fi yang sama, atau kabel.':
    'The two PCs are not on one network, or a guest Wi-Fi or hotspot keeps devices apart. Use one Wi-Fi, or a cable.',
  'Kemarin bisa, sekarang tidak': 'It worked yesterday, not today',
  'Alamatnya bisa berganti setelah router dinyalakan ulang. Lihat lagi alamatnya di Beranda PC itu.':
    'The address can change after the router restarts. Look it up again on that PC’s Home.',
  'Ada antivirus dengan firewall sendiri': 'An antivirus with its own firewall',
  'Koneksinya memakai port TCP 7171. Izinkan Korvane juga di antivirus itu.': 'The connection uses TCP port 7171. Allow Korvane in that antivirus too.',
};
