// English of the reasons with which the host refuses a request. They travel to the viewer, which
// shows a peer's reason only when it is one of the program's own texts, so each must be here.
// The two with a variable part (the service's ID, the least password length) are patterns in
// `core/texts/patterns.ts`; "Koneksi ditolak" and "Tidak ada jawaban dari pemilik PC" are in
// the router's and the request's sections.

export const TEXTS: Record<string, string> = {
  'PC ini memakai layanan Korvane': 'This PC uses the Korvane service',
  'PC tujuan memakai versi Korvane lama yang wajib diperbarui': 'The other PC runs an old Korvane version that must be updated',
  'Perangkat ini memakai Korvane untuk macOS, yang hanya bisa mengontrol PC Windows':
    'This device uses Korvane for macOS, which can only control Windows PCs',
  'PC ini memakai Korvane untuk Linux, yang saat ini hanya bisa mengontrol PC lain':
    'This PC uses Korvane for Linux, which can currently only control other PCs',
  'Remote desktop sedang sibuk': 'The remote desktop is busy',
  'Terlalu banyak percobaan, coba lagi nanti': 'Too many attempts, try again later',
  'Koneksi LAN tidak diaktifkan di PC tujuan': 'LAN connections are not turned on at the other PC',
  'PC tujuan belum memasang password akses, koneksi lewat IP membutuhkan password':
    "The other PC hasn't set an access password; connecting by IP needs a password",
  'Waktu verifikasi habis': 'Verification timed out',
};
