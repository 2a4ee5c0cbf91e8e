// English of the texts that the connection request, the password box and the outcome screens
// show. Texts with a name, an ID or a number in them are patterns in `core/texts/patterns.ts`
// ("Menyambung ke …", "… meminta password akses, buka tab tersebut", the countdown line, the
// trust lines and the thank-you view's top line). Words that the page frame's section already
// has ("Batalkan", "Coba lagi", "Salin ID", "PC ini", the connecting steps) are not repeated.

// The maker's download page, as the server-error texts end with it.
const DOWNLOAD_URL = 'https://korvane.app/download';

/**
 * Each key is the complete Indonesian text and its value the English one, so a key matches only
 * when it is identical down to the punctuation: `Offline.` with its full stop is a different key
 * from `Offline`, and the `…` in `Memeriksa password…` is one character, not three dots. Rewording
 * a text where it is shown or sent means changing its key here too. Three server-error keys are
 * computed from `DOWNLOAD_URL`, so changing that constant changes the keys as well as the English,
 * and a text that still ends with the old address would find no entry. A missing key reads as
 * undefined, although the type says string.
 */
export const TEXTS: Record<string, string> = {
  // Refusals before a tab opens, and the request's notices.
  'Perbarui Korvane dulu: versi ini punya celah keamanan yang sudah diperbaiki':
    'Update Korvane first: this version has a security issue that has been fixed',
  'Belum terhubung ke server, untuk PC di jaringan yang sama, ketik alamat IP-nya':
    'Not connected to the server yet; for a PC on the same network, type its IP address',
  'Masukkan ID 9 digit atau alamat IP': 'Enter a 9-digit ID or an IP address',
  'Tidak bisa konek ke diri sendiri': "You can't connect to yourself",
  'Tab untuk ID ini sudah terbuka': 'A tab for this ID is already open',
  'Tidak ada respons dari remote desktop': 'No response from the remote desktop',

  // The connecting screen.
  'Memeriksa kunci perangkat': 'Checking the device key',
  'Menunggu password akses': 'Waiting for the access password',
  'Menunggu password atau persetujuan pemilik PC': "Waiting for the password or the PC owner's approval",
  'Memeriksa password…': 'Checking the password…',

  // The password box.
  '· terkunci dengan password': '· locked with a password',
  'Password salah. Coba lagi.': 'Wrong password. Try again.',
  'Kunci perangkat ini sudah tidak berlaku karena 90 hari tidak dipakai. Masukkan password akses sekali lagi.':
    "This device's key is no longer valid because it was not used for 90 days. Enter the access password once more.",
  'Lewat IP, hanya password yang bisa membuka akses. Password tidak disimpan.':
    'Over IP, only the password can open access. The password is not saved.',
  'Masuk otomatis lain kali': 'Sign in automatically next time',
  'Masuk': 'Sign in',
  'Pemilik PC tidak menekan Terima. Password tetap bisa dipakai.': "The PC's owner didn't press Accept. The password still works.",
  'Bukan PC yang sama.': 'Not the same PC.',
  'Tidak bisa terhubung ke alamat ini': "Can't connect to this address",

  // The fail view.
  'Kembali ke Beranda': 'Back to Home',
  'PC yang menjawab tidak memegang kunci PC yang Anda percayai. Perangkat ini berhenti dan tidak mengirim kunci atau password.':
    "The PC that answered doesn't hold the key of the PC you trust. This device stopped and sent no key or password.",
  'PC yang menjawab tidak memegang password akses yang Anda ketik. Perangkat ini berhenti dan tidak mengirim apa pun lagi.':
    "The PC that answered doesn't hold the access password you typed. This device stopped and sends nothing more.",
  'Jangan ketik password': "Don't type the password",
  'ID ini mungkin dipakai PC lain, atau server sinyal sedang diganggu.':
    'This ID may be used by another PC, or the signaling server is being tampered with.',
  'Minta ID terbaru': 'Ask for the current ID',
  'Lihat ID di PC itu sendiri, lalu sambung lagi.': 'Look at the ID on that PC itself, then connect again.',
  'Tidak dijawab.': 'No answer.',
  'Permintaan sudah sampai, tetapi tidak ada yang menekan Terima dalam 30 detik.':
    'The request arrived, but nobody pressed Accept within 30 seconds.',
  'Minta pemilik PC menekan Terima': "Ask the PC's owner to press Accept",
  'Kotak merah permintaan muncul di layar PC itu.': "The red request box appears on that PC's screen.",
  'Masuk dengan password akses': 'Sign in with the access password',
  'Dengan password, Anda tidak perlu menunggu Terima.': "With the password, you don't have to wait for Accept.",
  'Ditolak.': 'Declined.',
  'Pemilik PC itu menekan Tolak pada permintaan Anda.': "That PC's owner pressed Decline on your request.",
  'Kabari pemilik PC dulu': "Let the PC's owner know first",
  'Lewat chat atau telepon, lalu kirim permintaan lagi.': 'By chat or phone, then send the request again.',
  'Dengan password, Anda langsung masuk tanpa menunggu Terima.': 'With the password, you get in at once without waiting for Accept.',
  'Offline.': 'Offline.',
  'ID tidak ditemukan, atau Korvane di PC itu tidak tersambung ke internet.':
    "The ID was not found, or Korvane on that PC isn't connected to the internet.",
  'Pastikan Korvane di PC itu terbuka': 'Make sure Korvane is open on that PC',
  'Di Beranda PC itu harus tertulis Online.': "That PC's Home must say Online.",
  'Periksa lagi ID-nya': 'Check the ID again',
  'Satu angka salah saja membuat ID tidak ditemukan.': 'A single wrong digit means the ID is not found.',
  'Satu jaringan?': 'Same network?',
  'Sambung lewat IP bekerja tanpa internet.': 'Connecting by IP works without the internet.',
  'Sibuk.': 'Busy.',
  'PC itu sedang dalam sesi dengan perangkat lain.': 'That PC is in a session with another device.',
  'Coba lagi nanti': 'Try again later',
  'Setelah sesi yang sedang berjalan selesai.': 'After the running session has ended.',
  'Isi password': 'Enter password',
  'Ubah ID': 'Change ID',
  'Cara pakai': 'How to',
  'Salin alamat IP': 'Copy IP address',
  'ID disalin': 'ID copied',
  'Alamat IP disalin': 'IP address copied',

  // The thank-you view.
  'Terima kasih sudah memakai Korvane.': 'Thank you for using Korvane.',
  'Korvane gratis, tanpa iklan, dan dibuat oleh satu orang. Semua di bawah ini sepenuhnya opsional.':
    'Korvane is free, has no ads, and is made by one person. Everything below is entirely optional.',
  'Bantu biaya server': 'Help with server costs',
  'Donasi sekali atau bulanan di Ko-fi.': 'Donate once or monthly on Ko-fi.',
  'Donasi': 'Donate',
  'Ceritakan pengalaman Anda': 'Tell us about your experience',
  'Satu kalimat di kanal #testimoni Discord Korvane.': "One sentence in the #testimoni channel of Korvane's Discord.",
  'Buka Discord': 'Open Discord',
  'Lain kali': 'Another time',
  'Peramban tidak terbuka. Alamat disalin:': "The browser didn't open. Address copied:",

  // Server errors.
  'ID tidak ditemukan atau sedang offline': 'ID not found or offline',
  'Terlalu banyak permintaan, coba lagi sebentar': 'Too many requests, try again shortly',
  'Tidak bisa me-remote PC Anda sendiri': 'You cannot remote into your own PC',
  'Remote desktop sedang dalam sesi lain': 'The remote desktop is in another session',
  'Remote desktop offline': 'The remote desktop is offline',
  'PC tujuan sedang menerima terlalu banyak permintaan, coba lagi sebentar':
    'The target PC is receiving too many requests, try again shortly',
  [`Korvane di PC ini sudah terlalu lama dan tidak bisa terhubung lagi. Perbarui di ${DOWNLOAD_URL}`]:
    `Korvane on this PC is too old and can no longer connect. Update at ${DOWNLOAD_URL}`,
  [`PC tujuan memakai Korvane versi lama. Minta pemiliknya memperbarui di ${DOWNLOAD_URL}`]:
    `The target PC runs an old version of Korvane. Ask its owner to update at ${DOWNLOAD_URL}`,
  [`Ada yang mencoba terhubung, tapi Korvane di PC ini versi lama. Perbarui di ${DOWNLOAD_URL}`]:
    `Someone tried to connect, but Korvane on this PC is an old version. Update at ${DOWNLOAD_URL}`,
  'Tidak ada jawaban dari pemilik PC': "The PC's owner didn't answer",

  // The session bar's peer label.
  'Terhubung ke': 'Connected to',
  'Menghubungkan': 'Connecting',
};
