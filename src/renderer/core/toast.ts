// The one notice strip: its kind follows from the text unless the caller names one.
import { noticeSound } from './sounds';

export type ToastKind = 'good' | 'bad' | 'info';

/**
 * Indonesian and English fragments that mark a notice as a failure. toastKind tests them before
 * TOAST_GOOD, so "Gagal disimpan", which holds a word of both lists, comes out as "bad".
 */
export const TOAST_BAD = [
  'gagal', 'tidak bisa', 'tidak dapat', 'ditolak', 'salah', 'error', 'offline', 'terputus', 'memutus', 'diputus',
  'tidak ditemukan', 'belum bisa', 'tidak didukung', 'tidak ada respons', 'tidak menjawab', 'minimal',
  'failed', "couldn't", "can't", 'cannot', 'refused', 'declined', 'wrong', 'not found', 'disconnected',
  'not supported', 'no response', "didn't answer",
];
export const TOAST_GOOD = ['disalin', 'tersimpan', 'disimpan', 'terkirim', 'berhasil', 'copied', 'saved', 'sent'];

// Whole words only, where only ASCII letters, digits and "_" count as word characters.
function wordsRe(words: string[]): RegExp {
  // Escaping the regex metacharacters makes each entry match as literal text, so a word with a dot
  // or bracket can be added without changing the pattern.
  const esc = words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  // The lookarounds stop a hit inside a longer word: "bermasalah" contains "salah", but the letter
  // before it rules the match out.
  return new RegExp(`(?<![A-Za-z0-9_])(?:${esc.join('|')})(?![A-Za-z0-9_])`, 'i');
}
const BAD_RE = wordsRe(TOAST_BAD);
const GOOD_RE = wordsRe(TOAST_GOOD);

export function toastKind(text: string, kind?: unknown): ToastKind {
  if (kind === 'good' || kind === 'bad' || kind === 'info') return kind;
  if (BAD_RE.test(text)) return 'bad';
  if (GOOD_RE.test(text)) return 'good';
  return 'info';
}

/** How long a notice stays: 55 ms a character, from 3 s to 9 s. */
export function toastMs(text: string): number {
  // 40 characters give 2200 ms, raised to 3000; 100 give 5500; 200 give 11000, cut to 9000.
  return Math.max(3000, Math.min(9000, 55 * text.length));
}

const SVG = (body: string): string => `<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><circle cx="12" cy="12" r="9"/>${body}</svg>`;
export const TOAST_IC: Record<ToastKind, string> = {
  good: SVG('<path d="M8 12.5l2.7 2.7L16 9.8"/>'),
  bad: SVG('<path d="M12 7.5v5.5M12 16.5h.01"/>'),
  info: SVG('<path d="M12 11v5.5M12 7.5h.01"/>'),
};

/**
 * The strip, its mark and its text are set together by ensureStrip on the first notice and then
 * reused, which is why showToast may assert that the last two are not null.
 */
let _strip: HTMLElement | null = null;
let _mark: HTMLElement | null = null;
let _text: HTMLElement | null = null;
let _timer: ReturnType<typeof setTimeout> | null = null;

function hide(): void {
  if (_timer) clearTimeout(_timer);
  _timer = null;
  _strip?.classList.remove('show');
}

function ensureStrip(): HTMLElement {
  if (_strip) return _strip;
  const strip = document.createElement('div');
  strip.className = 'toast';
  strip.setAttribute('role', 'status');
  const mark = document.createElement('span');
  mark.className = 'tst-ic';
  const text = document.createElement('span');
  text.className = 'tst-text';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'tst-close';
  close.title = 'Tutup';
  close.setAttribute('aria-label', 'Tutup');
  close.innerHTML = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 7l10 10M17 7L7 17"/></svg>';
  close.addEventListener('click', hide);
  strip.append(mark, text, close);
  document.body.appendChild(strip);
  _strip = strip;
  _mark = mark;
  _text = text;
  return strip;
}

export function showToast(message: unknown, kind?: ToastKind): void {
  const strip = ensureStrip();
  const text = String(message);
  const k = toastKind(text, kind);
  strip.dataset.kind = k;
  noticeSound(k);
  _mark!.innerHTML = TOAST_IC[k];
  // The message goes in as textContent, so markup in it shows as plain characters; innerHTML takes
  // just the fixed icons.
  _text!.textContent = text;
  strip.classList.add('show');
  // A new notice drops the old countdown, or the earlier timer would hide it too soon.
  if (_timer) clearTimeout(_timer);
  _timer = setTimeout(hide, toastMs(text));
}
