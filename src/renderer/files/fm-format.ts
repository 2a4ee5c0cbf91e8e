// The file manager's shared texts and orders: sizes, dates, types, remaining time, the sort of a
// pane's rows, and the words of a failed tool. The queue drawer and the chat's cards use them too.
import { decSep, timeSep, trL } from '../core/i18n';
import { rtlPage } from '../core/session';

export interface FmRow {
  name: string;
  path: string;
  isDir: boolean;
  /**
   * A missing size or mtime sorts as 0.
   */
  size?: number;
  mtime?: number;
  kind?: string;
  ghost?: boolean;
  jid?: string;
}

/** File extensions to a type word, first match wins; generic words, no product names. */
export const FM_TYPES: readonly [readonly string[], string, string][] = [
  [['xls', 'xlsx', 'xlsm', 'ods'], 'Lembar kerja', 'Spreadsheet'],
  [['csv'], 'CSV', 'CSV'],
  [['doc', 'docx', 'odt', 'rtf'], 'Dokumen', 'Document'],
  [['ppt', 'pptx', 'odp'], 'Presentasi', 'Presentation'],
  [['pdf'], 'PDF', 'PDF'],
  [['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'svg', 'ico', 'tif', 'tiff'], 'Gambar', 'Image'],
  [['mp4', 'mkv', 'mov', 'avi', 'wmv', 'webm', 'm4v'], 'Video', 'Video'],
  [['mp3', 'wav', 'flac', 'm4a', 'aac', 'ogg', 'opus'], 'Audio', 'Audio'],
  [['zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz', 'iso'], 'Arsip', 'Archive'],
  [['exe', 'msi', 'bat', 'cmd', 'ps1', 'appx', 'msix'], 'Aplikasi', 'Application'],
  [['txt', 'log', 'md', 'ini', 'cfg', 'json', 'xml', 'yml', 'yaml'], 'Teks', 'Text'],
];
/**
 * Holds the Indonesian words of FM_TYPES, whatever language is shown, because fmType tests hit[1].
 * Changing a word there means changing it here too, or its long text loses the extension.
 */
const WITH_SHORT = new Set(['Gambar', 'Video', 'Audio', 'Arsip']);

const one = (v: number) => {
  const t = (Math.round(v * 10) / 10).toFixed(1);
  return t.replace('.', decSep());
};

/** A size as shown: "775 B", "1,5 MB"; in a right-to-left page isolated, so a sentence around it keeps "76 GB" whole. */
export function fmSize(n: unknown): string {
  const t = sizeText(n);
  // An empty text stays empty, without the marks, so a caller can still test for it.
  return t && rtlPage() ? '\u2068' + t + '\u2069' : t;
}

/**
 * Steps of 1024, with GB as the largest unit: 2048 GB stays "2048 GB". Anything that isn't a
 * finite number from 0 up gives an empty text.
 */
function sizeText(n: unknown): string {
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) return '';
  if (n < 1024) return `${Math.round(n)} B`;
  if (n < 1_048_576) {
    const k = n / 1024;
    // Below 10 KB one decimal is kept unless it is zero: 1536 bytes give "1.5 KB" and 2048 give "2
    // KB". The separator is escaped because a bare dot in the pattern would match any character.
    // MB sizes do keep a zero decimal, as in "5.0 MB".
    if (k < 10) return one(k).replace(new RegExp(`\\${decSep()}0$`), '') + ' KB';
    return `${Math.round(k)} KB`;
  }
  if (n < 1_073_741_824) return one(n / 1_048_576) + ' MB';
  const g = n / 1_073_741_824;
  // 9.5 GB keeps its decimal; from 10 GB on it is rounded whole, so 12.4 becomes "12 GB".
  return (g >= 10 ? String(Math.round(g)) : one(g)) + ' GB';
}

const two = (n: number) => String(n).padStart(2, '0');

/** The date; `timeFor` tells which parts the pane's width keeps ("all", "year-date", "date"). */
export function fmDate(ms: unknown, full = false, now = new Date()): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  const d = new Date(ms);
  let t = `${two(d.getDate())}/${two(d.getMonth() + 1)}`;
  if (full) t += `/${d.getFullYear()}`;
  else if (d.getFullYear() !== now.getFullYear()) t += `/${two(d.getFullYear() % 100)}`;
  return `${t} ${two(d.getHours())}${timeSep()}${two(d.getMinutes())}`;
}

/** Whether a date text is of another year (its time part shows only in wide panes). */
export function fmDateOld(ms: unknown, now = new Date()): boolean {
  // The same year test as fmDate's short form; the two must agree about which dates carry a year.
  return typeof ms === 'number' && ms > 0 && new Date(ms).getFullYear() !== now.getFullYear();
}

/**
 * `short` is a tag of at most four letters for files, `long` the words. "report.docx" gives "DOC"
 * and "Document", "a.jpeg" gives "JPG" and "Image JPG", "a.torrent" gives "TORR" and "TORR file".
 */
export function fmType(row: { name: string; isDir: boolean }): { short: string; long: string } {
  if (row.isDir) {
    // The same word in English, but not in every language.
    const word = trL('Folder', 'Folder');
    return { short: word, long: word };
  }
  const name = String(row.name ?? '');
  const dot = name.lastIndexOf('.');
  // A leading dot counts here, so ".ini" has the extension "ini", unlike in the duplicate sheet's
  // typeOf.
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  let short = ext.toUpperCase();
  if (short === 'DOCX' || short === 'XLSX' || short === 'PPTX') short = short.slice(0, 3);
  else if (short === 'JPEG') short = 'JPG';
  else if (short.length > 4) short = short.slice(0, 4);
  // Looked up by the full extension, not by the shortened tag, so "docx" and "jpeg" still match
  // their rows.
  const hit = ext ? FM_TYPES.find((r) => r[0].includes(ext)) : undefined;
  if (hit) {
    const word = trL(hit[1], hit[2]);
    return { short: short || word, long: WITH_SHORT.has(hit[1]) && short ? `${word} ${short}` : word };
  }
  if (!short) return { short: 'File', long: 'File' };
  return { short, long: trL(`File ${short}`, `${short} file`) };
}

/**
 * 0.3 seconds still shows as 1, 90 seconds round to 2 minutes, and 5400 give "1.5 h left". Zero,
 * negative or endless estimates give an empty text, so a stalled speed shows nothing.
 */
export function fmEta(sec: unknown): string {
  if (typeof sec !== 'number' || !Number.isFinite(sec) || sec <= 0) return '';
  if (sec < 60) {
    const n = Math.max(1, Math.round(sec));
    return trL(`sisa ${n} detik`, `${n} s left`);
  }
  if (sec < 3600) {
    const n = Math.round(sec / 60);
    return trL(`sisa ${n} menit`, `${n} min left`);
  }
  const h = (sec / 3600).toFixed(1);
  return trL(`sisa ${h.replace('.', ',')} jam`, `${h} h left`);
}

/**
 * Built on first use and kept, since a sort compares many times. Both put "file2" before "file10";
 * `loose` ignores case and accents, `strict` tells them apart.
 */
let _loose: Intl.Collator | null = null;
let _strict: Intl.Collator | null = null;
const loose = () => (_loose ??= new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' }));
const strict = () => (_strict ??= new Intl.Collator(undefined, { numeric: true, sensitivity: 'variant' }));

/**
 * Returns a new array and leaves `rows` as it was. An unknown key sorts by name.
 */
export function fmSortEntries<T extends FmRow>(rows: readonly T[], sort: { key: string; asc: boolean }): T[] {
  const dirF = sort.asc ? 1 : -1;
  const byKey = (a: T, b: T): number => {
    switch (sort.key) {
      case 'mtime':
        return (a.mtime ?? 0) - (b.mtime ?? 0);
      case 'size':
        return (a.size ?? 0) - (b.size ?? 0);
      case 'type':
        // Compares the words shown, so the order by type follows the page's language.
        return strict().compare(fmType(a).long, fmType(b).long);
      default:
        return loose().compare(a.name, b.name);
    }
  };
  return [...rows].sort((a, b) => {
    // Not multiplied by the direction: folders stay on top in descending order too.
    if (a.isDir !== b.isDir) return a.isDir ? -1 : 1;
    // Equal keys fall back to the strict name order, so "a" and "A", or two files of one size,
    // keep a fixed order. The fallback turns round with the direction as well.
    return dirF * (byKey(a, b) || strict().compare(a.name, b.name));
  });
}

/** A path's last component, after trailing separators. */
export function fmBase(p: string): string {
  // "C:\Users\Docs\" gives "Docs" and "C:\" gives "C:"; a path of separators alone gives an empty
  // text.
  const t = String(p ?? '').replace(/[\\/]+$/, '');
  const parts = t.split(/[\\/]/);
  return parts[parts.length - 1] || t;
}

/** The words for a failed tool. */
export function fmOpError(r: { error?: unknown } | null | undefined): string {
  // Codes that aren't strings are turned into text; no result or no error gives the empty code,
  // which reads as plain "Failed".
  const e = r && typeof r.error === 'string' ? r.error : r && r.error != null ? String(r.error) : '';
  switch (e) {
    case 'old':
      return trL('PC itu tidak menjawab. Korvane di sana mungkin versi lama (perbarui untuk memakai tombol ini), atau koneksinya lambat.', "That PC didn't answer. Korvane there may be older (update it to use this button), or the connection is slow.");
    case 'ditolak':
    case 'denied':
      return trL('Tidak diizinkan di PC itu', 'Not allowed on that PC');
    case 'noname':
      return trL('Ketik nama dulu', 'Type a name first');
    case 'nochan':
      return trL('Sesi terputus', 'The session ended');
    case 'exists':
      return trL('Nama itu sudah dipakai di folder ini', 'That name is already used in this folder');
    case 'EPERM':
    case 'EACCES':
      return trL('Tidak ada izin untuk mengubah item ini', 'No permission to change this item');
    case 'EBUSY':
      return trL('Item sedang dipakai program lain', 'The item is in use by another program');
    case '':
      return trL('Gagal', 'Failed');
    default:
      // A code without its own words is shown as it came, so it can still be reported.
      return trL(`Gagal: ${e}`, `Failed: ${e}`);
  }
}

/**
 * Only "busy" and "perm" have words; any other reason gives an empty text, and callers then add
 * nothing.
 */
function whyText(why: string): string {
  if (why === 'busy') return trL('Item sedang dipakai program lain', 'The item is in use by another program') + '. ' + trL('Tutup program itu, lalu coba lagi', 'Close that program, then try again') + '.';
  if (why === 'perm') return trL('Tidak ada izin untuk mengubah item ini', 'No permission to change this item') + '.';
  return '';
}

/**
 * `n` is the number of failures and `fails` the ones known by name. With n = 5 and five fails a to
 * e the text is "5 items couldn't be deleted: a, b, c, +2".
 */
export function fmDeleteFailText(n: number, fails: readonly { name: string; why: string }[]): string {
  if (n === 1 && fails.length === 1) {
    const w = whyText(fails[0]!.why);
    return trL(`${fails[0]!.name} tidak bisa dihapus`, `${fails[0]!.name} couldn't be deleted`) + (w ? '. ' + w : '');
  }
  const head = trL(`${n} item tidak bisa dihapus`, n === 1 ? '1 item couldn\'t be deleted' : `${n} items couldn't be deleted`);
  if (!fails.length) return head;
  let t = head + ': ' + fails.slice(0, 3).map((f) => f.name).join(', ');
  if (n > 3) t += `, +${n - 3}`;
  const w0 = fails[0]!.why;
  // The reason is added only when all listed failures share it; with mixed reasons one sentence
  // would be wrong for some of them.
  if (w0 && fails.every((f) => f.why === w0)) {
    const w = whyText(w0);
    if (w) t += '. ' + w;
  }
  return t;
}
