// The server's own words in its "error" messages. Clients show their own text for each code; the
// Indonesian texts are the ones an older client matches when a code is unknown to it.

export type ErrorCode =
  | 'offline'
  | 'ratelimit'
  | 'self'
  | 'busy'
  | 'host-offline'
  | 'target-ratelimit'
  | 'too-old'
  | 'peer-too-old'
  | 'peer-too-old-host'
  | 'bad-frame'
  | 'too-large'
  | 'not-signed-in'
  | 'server-full';

/**
 * Keyed by the whole `ErrorCode` union, so a code added there does not compile until it has a text
 * here in both languages, and a misspelt or leftover key is rejected too. The inner keys `id` and
 * `en` are the same two values `serverLang` returns, which lets a client's language index an entry
 * directly.
 */
const TEXTS: Record<ErrorCode, { id: string; en: string }> = {
  offline: { id: 'ID tidak ditemukan atau sedang offline', en: 'ID not found or offline' },
  ratelimit: { id: 'Terlalu banyak permintaan, coba lagi sebentar', en: 'Too many requests, try again shortly' },
  self: { id: 'Tidak bisa me-remote PC Anda sendiri', en: 'You cannot remote into your own PC' },
  busy: { id: 'Remote desktop sedang dalam sesi lain', en: 'The remote desktop is in another session' },
  'host-offline': { id: 'Remote desktop offline', en: 'The remote desktop is offline' },
  'target-ratelimit': {
    id: 'PC tujuan sedang menerima terlalu banyak permintaan, coba lagi sebentar',
    en: 'The target PC is receiving too many requests, try again shortly',
  },
  'too-old': {
    id: 'Korvane di PC ini sudah terlalu lama dan tidak bisa terhubung lagi.',
    en: 'Korvane on this PC is too old and can no longer connect.',
  },
  'peer-too-old': { id: 'PC tujuan memakai Korvane versi lama.', en: 'The target PC runs an old version of Korvane.' },
  'peer-too-old-host': {
    id: 'Ada yang mencoba terhubung, tapi Korvane di PC ini versi lama.',
    en: 'Someone tried to connect, but Korvane on this PC is an old version.',
  },
  'bad-frame': { id: 'Pesan tidak dikenali server', en: 'The server could not read that message' },
  'too-large': { id: 'Pesan terlalu besar', en: 'Message too large' },
  'not-signed-in': { id: 'Belum masuk ke server', en: 'Not signed in to the server' },
  'server-full': { id: 'Server penuh, coba lagi nanti', en: 'The server is full, try again later' },
};

/**
 * Looks up the code first, then the language: 'busy' with 'en' gives "The remote desktop is in
 * another session".
 */
export function errorText(code: ErrorCode, lang: 'en' | 'id'): string {
  // There is no fallback: a code forced past the type check finds no entry, and reading `lang`
  // from undefined throws.
  return TEXTS[code][lang];
}
