// English of the host access administration: the access password card and the security summary,
// the guest permissions, and a new ID.

export const TEXTS: Record<string, string> = {
  // The access password card.
  'Belum ada password': 'No password yet',
  'Password aktif': 'Password on',
  'Ganti password': 'Change password',
  'Hapus password': 'Remove password',
  'Setiap koneksi menunggu Anda klik Terima. Buat password bila PC ini sering Anda buka dari jauh.':
    'Every connection waits for you to click Accept. Create a password if you often open this PC from afar.',
  'Tamu yang tahu password langsung masuk, tanpa Anda klik Terima.': 'Guests who know the password come straight in, without you clicking Accept.',
  'Ketik password yang akan Anda pakai dari PC lain.': 'Type the password you will use from another PC.',
  'Setelah dihapus, setiap koneksi menunggu Anda klik Terima. Password lama tidak bisa dipakai lagi.':
    'Once it is removed, every connection waits for you to click Accept. The old password no longer works.',
  'Buat password': 'Create password',
  'Hapus': 'Remove',
  'Ya, hapus': 'Yes, remove',
  'Ketik password baru': 'Type a new password',
  'Minimal 6 karakter': 'At least 6 characters',
  '10 karakter atau lebih, untuk Sambung lewat IP': '10 characters or more, for Connect by IP',
  'Tampilkan / sembunyikan': 'Show / hide',
  'Perbarui layanan': 'Update the service',
  'Tersimpan': 'Saved',
  'Password minimal 6 karakter': 'The password needs at least 6 characters',
  'Password akses disimpan': 'Access password saved',
  'Password akses dihapus': 'Access password removed',
  'Menyimpan password ke layanan… setujui prompt UAC.': 'Saving the password to the service… approve the UAC prompt.',
  'Password layanan diperbarui': 'Service password updated',
  'UAC dibatalkan, password layanan tidak berubah': "UAC cancelled, the service's password did not change",
  'Password layanan gagal diubah': "The service's password could not be changed",
  'Layanan Windows memakai password yang sama, jadi PC ini juga bisa diakses setelah restart.':
    'The Windows service uses the same password, so this PC can also be reached after a restart.',
  'Layanan Windows belum memakai password ini, jadi setiap koneksi ke PC ini masih meminta Terima.':
    "The Windows service doesn't use this password yet, so every connection to this PC still asks for Accept.",
  'Layanan Windows masih memakai password sebelumnya, jadi koneksi ke PC ini belum memakai yang baru.':
    'The Windows service still uses the previous password, so connections to this PC do not use the new one yet.',
  'Layanan Windows masih memakai password lama, jadi yang tahu password itu tetap bisa masuk.':
    'The Windows service still uses the old password, so whoever knows it can still come in.',
  'Cabut juga semua perangkat tepercaya?': 'Also remove all trusted devices?',
  'Pilih Ya bila password lama mungkin bocor. Semua perangkat perlu masuk dengan password baru sekali lagi.':
    'Choose Yes if the old password may have leaked. Every device must come in once more with the new password.',
  'Ya, cabut semua': 'Yes, remove all',
  'Tidak': 'No',
  'Aktif': 'On',
  'Cek layanan': 'Check service',

  // The security summary.
  'Saat ada yang meminta': 'When someone asks',
  'Selalu tanya': 'Always ask',
  'Yang boleh dilakukan': 'What they may do',
  'Hanya melihat': 'View only',
  'Tetap bisa diakses': 'Still reachable',

  // Guest permissions.
  'Tamu tidak bisa klik atau mengetik.': 'Guests cannot click or type.',
  'Sakelar ini sama dengan Pengaturan › Keamanan.': 'These switches are the same as Settings › Security.',
  'Boleh': 'Allowed',
  'Tidak boleh': 'Not allowed',
  'Hanya melihat layar (Pengaturan)': 'View only (Settings)',
  'Tidak boleh selama mouse dan keyboard mati': 'Not allowed while mouse and keyboard are off',

  // Unattended access levels and the service.
  'Buka Korvane setelah saya masuk Windows': 'Open Korvane after I sign in to Windows',
  'Selalu bisa dihubungi': 'Always reachable',
  'Selalu bisa dihubungi, juga di layar kunci dan setelah restart': 'Always reachable, also at the lock screen and after a restart',
  'PC ini hanya bisa dihubungi saat Anda membuka Korvane sendiri.': 'This PC can only be reached while you open Korvane yourself.',
  'Korvane menyala sendiri sebagai ikon kecil di pojok kanan bawah.': 'Korvane starts by itself as a small icon at the bottom right.',
  'Memasang layanan Windows. Windows meminta izin administrator sekali.': 'Installs the Windows service. Windows asks for administrator permission once.',
  'Memakai versi Portable': 'Using the Portable version',
  'Layanan tetap terpasang walaupun file Portable dihapus. Untuk menghapusnya: pilih salah satu pilihan lain di atas, atau Windows Settings › Apps › Installed apps › Korvane Service › Uninstall.':
    'The service stays installed even if the Portable file is deleted. To remove it: choose one of the other options above, or Windows Settings › Apps › Installed apps › Korvane Service › Uninstall.',
  'Layanan tetap terpasang walaupun file Portable dihapus. Untuk menghapusnya: Pengaturan › Keamanan › Saat tidak ada orang di PC ini, atau Windows Settings › Apps › Installed apps › Korvane Service › Uninstall.':
    'The service stays installed even if the Portable file is deleted. To remove it: Settings › Security › When nobody is at this PC, or Windows Settings › Apps › Installed apps › Korvane Service › Uninstall.',
  'PC ini belum memakai password akses, jadi setiap sambungan tetap perlu diterima di PC ini.':
    'This PC has no access password yet, so every connection still has to be accepted at this PC.',
  'Saat Korvane terbuka': 'While Korvane is open',
  'Setelah masuk Windows': 'After signing in to Windows',
  'Di layar kunci': 'At the lock screen',
  'Setelah restart, belum masuk': 'After a restart, before signing in',
  'Bisa': 'Yes',
  'Tidak bisa': 'No',
  'Layanan Windows terpasang dan berjalan.': 'The Windows service is installed and running.',
  'Layanan Windows terpasang, tapi sedang berhenti.': 'The Windows service is installed, but stopped.',
  'Disalin ke C:\\Program Files\\Korvane Service. Juga bisa dihapus lewat Windows Settings › Apps › Installed apps.':
    'Copied to C:\\Program Files\\Korvane Service. It can also be removed in Windows Settings › Apps › Installed apps.',
  'PC ini bisa dihubungi setelah restart, dengan ID yang sama.': 'This PC can be reached after a restart, with the same ID.',
  'Pasang layanan dari versi Portable?': 'Install the service from the Portable version?',
  'Korvane disalin ke C:\\Program Files\\Korvane Service dan menyala bersama Windows, jadi PC ini tetap bisa dihubungi setelah restart dan di layar kunci.':
    'Korvane is copied to C:\\Program Files\\Korvane Service and starts with Windows, so this PC stays reachable after a restart and at the lock screen.',
  'Pasang layanan': 'Install the service',
  'Memasang layanan… setujui prompt UAC.': 'Installing the service… approve the UAC prompt.',
  'Layanan terpasang. ID PC ini tetap sama.': "Service installed. This PC's ID stays the same.",
  'UAC dibatalkan, layanan tidak dipasang': 'UAC cancelled, the service was not installed',
  'Layanan gagal dipasang': 'The service could not be installed',
  'Tunggu sesi selesai dulu. Memperbarui layanan memutus sesi yang berjalan.': 'Wait for the session to end first. Updating the service cuts the running session.',
  'Memperbarui layanan… setujui prompt UAC.': 'Updating the service… approve the UAC prompt.',
  'Layanan sudah diperbarui. ID PC ini tetap sama.': "The service is updated. This PC's ID stays the same.",
  'UAC dibatalkan, layanan belum diperbarui': 'UAC cancelled, the service was not updated',
  'Layanan gagal diperbarui': 'The service could not be updated',
  'Hapus layanan Windows?': 'Remove the Windows service?',
  'PC ini tidak bisa dihubungi lagi di layar kunci, dan setelah restart sebelum ada yang masuk Windows.':
    'This PC can no longer be reached at the lock screen, or after a restart before someone signs in to Windows.',
  'Hapus layanan': 'Remove the service',
  'Layanan dihapus': 'Service removed',
  'UAC dibatalkan, layanan tetap terpasang': 'UAC cancelled, the service stays installed',
  'Layanan gagal dihapus': 'The service could not be removed',
  'Jalankan sebagai administrator?': 'Run as administrator?',
  'Korvane akan ditutup lalu dibuka lagi dengan izin administrator.': 'Korvane will close and reopen with administrator rights.',
  'Windows akan menampilkan prompt UAC. Sesi yang sedang berjalan akan terputus.': 'Windows will show a UAC prompt. A running session will disconnect.',
  'UAC dibatalkan, Korvane tetap berjalan tanpa hak administrator': 'UAC cancelled, Korvane keeps running without administrator rights',
  'Korvane dibuka ulang sebagai administrator': 'Korvane reopened as administrator',
  'Korvane dibuka ulang sebagai administrator. Jendela baru muncul dalam beberapa detik, jangan buka Korvane lagi sebelum itu.':
    'Korvane is reopening as administrator. The new window appears in a few seconds; do not open Korvane again before then.',
  'Korvane administrator tidak jadi terbuka karena Korvane ini sudah berjalan. Klik kanan ikon Korvane di tray → Keluar, lalu pilih Jalankan sebagai administrator lagi.':
    'Korvane as administrator did not open because this Korvane is already running. Right-click the Korvane icon in the tray → Quit, then choose Run as admin again.',
  'Jendela izin admin (UAC) dan layar kunci bisa ditampilkan ke pengontrol lewat layanan Windows Korvane.':
    "Admin permission windows (UAC) and the lock screen can be shown to the controller through Korvane's Windows service.",
  'Saat UAC atau layar kunci muncul dan pengontrol sedang memegang mouse dan keyboard, layanan Korvane bisa dipasang supaya pengontrol bisa melihat dan mengkliknya, setelah orang di PC ini menyetujuinya. Layanan tetap terpasang; hapus di Pengaturan › Keamanan.':
    'When UAC or the lock screen appears while the controller holds the mouse and keyboard, the Korvane service can be installed so the controller can see and click it, once the person at this PC agrees. The service stays installed; remove it in Settings › Security.',

  // Connect by IP in three levels.
  'Atur password': 'Set a password',
  'Buka Keamanan': 'Open Security',
  'Buka Pengaturan Windows': 'Open Windows Settings',
  'Coba sekarang': 'Try now',
  'Ditolak Windows': 'Refused by Windows',
  'Izin administrator tidak diberikan. Tidak ada yang berubah.': 'Administrator permission was not given. Nothing changed.',
  'Juga di layar kunci dan setelah restart. Hanya di Wi-Fi atau kabel berprofil Pribadi.':
    'Also at the lock screen and after a restart. Only on Wi-Fi or cable with the Private profile.',
  'Layanan Windows Korvane perlu dijalankan ulang. Restart PC ini, atau pilih Saat Korvane terbuka lalu Selalu lagi.':
    'The Korvane Windows service needs to be restarted. Restart this PC, or choose While Korvane is open and then Always again.',
  'Mematikan juga perlu izin, supaya program lain tidak bisa mengubahnya diam-diam.':
    'Switching off needs permission too, so that other programs cannot change it quietly.',
  'Menunggu izin administrator…': 'Waiting for administrator permission…',
  'Menyala, tapi Windows menolak sambungan masuk': 'On, but Windows refuses incoming connections',
  'Menyala, tapi belum bisa menerima': 'On, but cannot accept yet',
  'Pasang di Keamanan › Saat tidak ada orang di PC ini › Selalu bisa dihubungi.': 'Install it in Security › When nobody is at this PC › Always reachable.',
  'Password akses terlalu pendek': 'The access password is too short',
  'Perlu layanan Windows Korvane': 'Needs the Korvane Windows service',
  'Port 7171 sedang dipakai program lain di PC ini. Tutup program itu; Korvane mencoba lagi sendiri setiap menit.':
    'Port 7171 is used by another program on this PC. Close that program; Korvane tries again by itself every minute.',
  'Setujui jendela Windows yang terbuka.': 'Approve the Windows window that opened.',
  'Simpan password akses ke layanan dulu, di Pengaturan › Keamanan.': 'Save the access password to the service first, in Settings › Security.',
  'Simpan ulang password akses sekali': 'Save the access password again, once',
  'Tidak dimatikan': 'Not switched off',
  'Tidak dinyalakan': 'Not switched on',
  'PC lain hanya bisa tersambung lewat ID.': 'Other PCs can connect only by ID.',
  'PC lain di Wi-Fi atau kabel yang sama bisa mengetik IP PC ini, tanpa internet.': "Other PCs on the same Wi-Fi or cable can type this PC's IP, without internet.",
  'Termasuk di pilihan di bawah.': 'Included in the choice below.',
  'Selalu, juga di layar kunci dan setelah restart': 'Always, also at the lock screen and after a restart',
  'Admin': 'Admin',
  'Dilayani layanan Windows. Windows meminta izin administrator.': 'Served by the Windows service. Windows asks for administrator permission.',
  'Dilayani layanan Windows.': 'Served by the Windows service.',
  'Perlu password akses minimal 10 karakter. Saat pertama dinyalakan, Windows meminta izin firewall.':
    'Needs an access password of at least 10 characters. The first time it is switched on, Windows asks for firewall permission.',
  // Administrator access during a session.
  'Pengontrol tidak bisa melihat jendela izin admin (UAC) atau layar kunci ini. Jawab sendiri di PC ini. Supaya pengontrol bisa, pasang layanan di Pengaturan › Keamanan.':
    "The person controlling this PC can't see this administrator prompt (UAC) or lock screen. Answer it here yourself. To let them, install the service in Settings › Security.",
  'PC remote sedang menampilkan jendela izin admin (UAC) atau layar kunci. Hanya Windows yang bisa melihatnya, jadi gambar berhenti di sini. Minta pemilik PC menjawabnya, atau pasang layanan Korvane di PC itu (Pengaturan › Keamanan) supaya Anda bisa melihat dan mengkliknya.':
    'The remote PC is showing an administrator prompt (UAC) or its lock screen. Only Windows can see it, so the picture stops here. Ask the PC\'s owner to answer it, or install the Korvane service on that PC (Settings › Security) so you can see and click it.',
  'Jendela administrator (mis. Task Manager) terbuka di PC remote. Windows memblokir klik, ketikan, dan kursor ke jendela itu. Minta pemilik PC menutupnya, atau menjalankan Korvane di PC itu sebagai administrator (Korvane di PC Anda tidak perlu).':
    "An administrator window (e.g. Task Manager) is open on the remote PC. Windows blocks clicks, typing and the cursor in that window. Ask the PC's owner to close it, or to run Korvane on that PC as administrator (Korvane on your PC doesn't need to).",
  'Izinkan akses administrator?': 'Allow administrator access?',
  'Izinkan': 'Allow',
  'Pengontrol meminta akses administrator supaya bisa melihat dan menjawab jendela izin admin (UAC), layar kunci, dan jendela administrator. Untuk itu Korvane memasang layanan Windows di PC ini.':
    'The controller asks for administrator access so they can see and answer administrator prompts (UAC), the lock screen and administrator windows. For that, Korvane installs a Windows service on this PC.',
  'Windows akan menampilkan prompt UAC: pilih Ya.': 'Windows will show a UAC prompt: choose Yes.',
  'Sesi tersambung ulang sendiri lewat layanan. Layanan bisa dihapus kapan saja di Pengaturan › Keamanan.':
    'The session reconnects by itself through the service. The service can be removed at any time in Settings › Security.',
  'PC ini belum memakai password akses, jadi sambungan berikutnya tetap perlu diterima di PC ini.':
    'This PC has no access password yet, so the next connection still has to be accepted at this PC.',
  'Layanan terpasang. Pengontrol menyambung ulang lewat layanan.': 'Service installed. The controller reconnects through the service.',
  'Permintaan terkirim. Tunggu jawaban di PC remote.': 'Request sent. Waiting for an answer on the remote PC.',
  'Seseorang di PC remote perlu memilih Ya pada prompt UAC untuk memasang layanan Korvane.':
    'Someone at the remote PC needs to choose Yes on the UAC prompt to install the Korvane service.',
  'PC remote sedang memasang layanan Korvane…': 'The remote PC is installing the Korvane service…',
  'Permintaan akses admin ditolak di PC remote.': 'The request for admin access was declined on the remote PC.',
  'Prompt UAC di PC remote dibatalkan, layanan tidak dipasang.': "The UAC prompt on the remote PC was cancelled; the service wasn't installed.",
  'Layanan Korvane gagal dipasang di PC remote.': "The Korvane service couldn't be installed on the remote PC.",
  'Layanan Korvane sudah terpasang di PC remote. Putuskan lalu sambung lagi untuk memakainya.':
    'The Korvane service is already installed on the remote PC. Disconnect and connect again to use it.',
  'PC remote tidak bisa memasang layanan Korvane dari sini.': "The remote PC can't install the Korvane service from here.",
  'Tunggu sebentar, permintaan sebelumnya belum selesai.': "Please wait, the previous request isn't finished yet.",


  // The service's window and the user's own app between them.
  'Membuka Korvane Anda untuk mengirim file…': 'Opening your Korvane to send files…',
  'Membuka Pengaturan di Korvane Anda…': 'Opening Settings in your Korvane…',
  'Masuk ke Windows dulu, lalu coba lagi': 'Sign in to Windows first, then try again',
  'Korvane Anda tidak bisa dibuka': 'Your Korvane could not be opened',
  'File tidak bisa disiapkan untuk dikirim': 'The file could not be prepared for sending',
  'Tidak ada sesi lewat layanan Windows saat ini': 'There is no session through the Windows service right now',
  'Menyimpan ke Unduhan\\Korvane...': 'Saving to Downloads\\Korvane...',
};
