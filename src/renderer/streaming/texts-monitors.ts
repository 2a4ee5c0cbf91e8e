// English of the texts the monitor feature shows.

export const TEXTS: Record<string, string> = {
  'PC remote hanya mengizinkan melihat layar, klik & ketikan tidak dikirim': 'The remote PC allows viewing only; clicks and typing are not sent',
  'PC remote mengizinkan kontrol lagi': 'The remote PC allows control again',
  'Beralih ke Monitor {n}\u2026': 'Switching to Monitor {n}\u2026',
  'Perbarui Korvane di PC itu untuk melihat semua monitor.': 'Update Korvane on that PC to see all its monitors.',
  'PC itu hanya punya 1 monitor.': 'That PC has only 1 monitor.',
  'Jendela monitor tidak bisa dibuka.': 'The monitor window could not be opened.',
  'utama': 'primary',
  'mouse Anda di sini': 'your mouse is here',
  'Klik monitor lain di peta untuk pindah.': 'Click another monitor on the map to switch.',
  'Letaknya sama seperti di PC itu.': 'They stand as they do on that PC.',
  'Cara tampil': 'How to show',
  'Satu monitor': 'One monitor',
  'Semua monitor': 'All monitors',
  'Satu jendela per monitor': 'One window per monitor',
  'Pilih di peta. Gambar paling besar.': 'Pick on the map. The largest picture.',
  'Berdampingan di jendela ini.': 'Side by side in this window.',
  'Taruh di layar Anda sendiri.': 'Place them on your own screens.',
  'Ikuti kursor': 'Follow the cursor',
  'Pindah ke monitor tempat kursor PC itu berada.': 'Switch to the monitor where that PC\u2019s cursor is.',
  'Semua monitor mengirim satu gambar per monitor, jadi butuh internet lebih cepat.': 'All monitors sends one picture per monitor, so it needs a faster connection.',
};
