// English of the texts streaming shows: the statistics overlay and the latency badge.

export const TEXTS: Record<string, string> = {
  'gambar/detik': 'frames/s',
  'jeda': 'delay',
  'data': 'data',
  'Jeda': 'Delay',
  'Paket hilang': 'Packet loss',
  'Resolusi': 'Resolution',
  'Jalur': 'Route',
  'Codec': 'Codec',
  'Relay (TURN)': 'Relay (TURN)',
  'P2P lokal': 'Local P2P',
  'P2P langsung': 'Direct P2P',
  'H.264 · jalur cepat': 'H.264 · fast path',
  'H.265 · jalur cepat': 'H.265 · fast path',
};
