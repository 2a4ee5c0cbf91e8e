// The link that the QR window encodes: the maker's site, "/c/#" and the ID's digits. The ID sits
// in the fragment, which a browser never sends to the server, and the link holds nothing else.
export const QR_HOST = 'korvane.app';

export function QR_URL(id: unknown): string {
  return `https://${QR_HOST}/c/#` + String(id ?? '').replace(/\D/g, '');
}
