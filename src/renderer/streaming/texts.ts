// English of the texts streaming shows: the statistics overlay, the latency badge, the end of a capture,
// the view scale and the remote sound switch.

export const TEXTS: Record<string, string> = {
  'Pas jendela': 'Fit to window',
  'Ukuran tampilan': 'View size',
  'Audio remote aktif': 'Remote audio on',
  'Audio remote dimatikan': 'Remote audio off',
  'gambar/detik': 'frames/s',
  'jeda': 'delay',
  'data': 'data',
  // The badge's title; "Jeda" is the transfer's Pause.
  'Latensi': 'Latency',
  'Paket hilang': 'Packet loss',
  'Resolusi': 'Resolution',
  'Jalur': 'Route',
  'Codec': 'Codec',
  'Relay (TURN)': 'Relay (TURN)',
  'P2P lokal': 'Local P2P',
  'P2P langsung': 'Direct P2P',
  'H.264 · jalur cepat': 'H.264 · fast path',
  'H.265 · jalur cepat': 'H.265 · fast path',
  'PC remote menghentikan berbagi layar': 'The remote PC stopped sharing its screen',
  'Berbagi layar dihentikan di PC ini, jadi sesi diakhiri': 'Screen sharing was stopped on this PC, so the session ended',
};
