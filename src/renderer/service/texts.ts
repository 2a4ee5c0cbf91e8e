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
  'Cek layanan': 'Check the service',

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
};
