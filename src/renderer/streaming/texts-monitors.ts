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
};
