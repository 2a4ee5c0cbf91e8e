// English of the texts of the viewer tabs (the view scale's and the sound switch's are
// streaming's). The tab's tooltip carries its name and ID and is a pattern in
// `core/texts/patterns.ts`; "Terhubung ke", "Menyambung ke …" and the connecting screen's lines are
// in the request's section.

export const TEXTS: Record<string, string> = {
  'Tutup tab': 'Close tab',
  'Sambungkan remote baru': 'Connect a new remote',
  'Nama PC': 'PC name',
  'Memuat layar remote…': 'Loading the remote screen…',
};
