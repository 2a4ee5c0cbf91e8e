// English of the trusted devices: the list in Settings, the owner's card hints, the device's
// notices during a key sign-in and an enrolment.

export const TEXTS: Record<string, string> = {
  // The list in Settings › Keamanan.
  'Cabut': 'Remove',
  'Cabut semua': 'Remove all',
  'Perangkat tepercaya masuk tanpa Terima': 'Trusted devices come in without Accept',
  'Hanya perangkat yang pernah masuk dengan password akses PC ini. Setiap kali masuk, Anda diberi tahu.':
    "Only devices that once came in with this PC's access password. You are told every time one comes in.",
  'Belum ada. Perangkat masuk ke daftar ini saat masuk dengan password dan mencentang Masuk otomatis lain kali.':
    'None yet. A device joins this list when it comes in with the password and ticks Come in automatically next time.',
  'Paling banyak 20 perangkat. Yang tidak dipakai 90 hari dicabut sendiri.': 'Up to 20 devices. Ones unused for 90 days are removed by themselves.',
  'Disimpan di layanan Windows': 'Kept by the Windows service',
  ', di folder yang hanya bisa diubah administrator. Berlaku di layar kunci dan setelah restart. Perangkat baru hanya bisa ditambahkan oleh layanan setelah password akses terbukti benar di sesinya sendiri, bukan oleh program lain di PC ini. Mencabut tidak perlu izin administrator.':
    ', in a folder only administrators can change. Works at the lock screen and after a restart. A new device can only be added by the service after the access password is proven in its own session, never by another program on this PC. Removing needs no administrator permission.',
  // The name a phone gives itself when its owner set none.
  'HP': 'Phone',
  'Cabut semua perangkat tepercaya?': 'Remove all trusted devices?',
  'Semua perangkat perlu masuk dengan password sekali lagi. Sesi perangkat tepercaya yang sedang berjalan diputus.':
    "Every device needs to come in with the password once more. A trusted device's running session ends.",
  'Semua perangkat tepercaya dicabut.': 'All trusted devices removed.',
  'Perangkat ini dicabut dari daftar perangkat tepercaya': 'This device was removed from the trusted devices',

  // Hints on the owner's Accept card.
  'Kunci perangkat ini kedaluwarsa (90 hari tidak dipakai). Ia masih bisa mengetik password akses.':
    "This device's key expired (unused for 90 days). It can still type the access password.",
  'Perangkat ini sudah Anda cabut dari daftar perangkat tepercaya.': 'You removed this device from your trusted devices.',
  'Nama ini sama dengan perangkat tepercaya Anda, tetapi perangkat ini tidak memegang kuncinya. Jangan terima bila Anda tidak yakin.':
    "This name matches one of your trusted devices, but this device doesn't hold its key. Don't accept unless you're sure.",
  'Perangkat tepercaya.': 'Trusted device.',
  'Perangkat tepercaya. "Perangkat tepercaya masuk tanpa Terima" dimatikan di Pengaturan, jadi tetap perlu konfirmasi.':
    'Trusted device. "Trusted devices come in without Accept" is off in Settings, so it still needs your OK.',

  // Sign-ins and enrolments of the Windows service while nobody saw them.
  'Bukan Anda? Cabut di Pengaturan › Keamanan.': 'Not you? Remove it in Settings › Security.',
  'Perangkat tepercaya. Bukan Anda? Cabut di Pengaturan › Keamanan.': 'Trusted device. Not you? Remove it in Settings › Security.',
  'Ditambahkan saat Anda pergi. Bukan Anda? Cabut di Pengaturan › Keamanan.': 'Added while you were away. Not you? Remove it in Settings › Security.',

  // The device's notices.
  'Bukan PC yang sama. Perangkat ini berhenti dan tidak mengirim kunci atau password.': 'Not the same PC. This device stopped and sent no key and no password.',
  'PC itu menerima Anda lewat tombol Terima, bukan dengan kunci perangkat ini. Kalau Anda tidak menyangkanya, putuskan sesi ini.':
    "That PC let you in with its Accept button, not with this device's key. If you didn't expect this, end the session.",
  'Masuk otomatis belum aktif: PC itu menerima Anda lewat Terima, bukan dengan password.':
    "Automatic entry isn't on: that PC let you in with Accept, not with the password.",
  'PC itu sudah punya 20 perangkat tepercaya. Minta pemiliknya mencabut satu dulu.': 'That PC already has 20 trusted devices. Ask its owner to remove one first.',
  'PC itu tidak bisa mengingat perangkat ini sekarang. Password tetap dipakai.': "That PC can't remember this device right now. The password is still used.",
};
