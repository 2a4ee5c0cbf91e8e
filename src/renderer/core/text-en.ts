// The English tables: keyed texts (I18N), whole Indonesian texts to English (TEXT_EN) and
// the patterns for texts with variable parts. TEXT_EN is also the allow-list of texts that a
// peer may make this program show. Pure data and lookups: safe to import anywhere.
import { collapse } from '../../common/locale-format';
import { TEXTS as CORE } from './texts/core';
import { TEXTS as UI } from './texts/ui';
import { TEXTS as START } from './texts/start';
import { TEXT_EN_PATTERNS, type EnPattern } from './texts/patterns';

export { TEXT_EN_PATTERNS, changedWhenEn, trustWhenEn, type EnPattern, type PatternFn } from './texts/patterns';

const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** Keyed texts read with `t`: the Indonesian the code writes, and English (also for markup keys). */
export const I18N: { readonly id: Readonly<Record<string, string>>; readonly en: Readonly<Record<string, string>> } = {
  id: {
    ui_connect: 'Hubungkan',
    fav_added: 'Ditambahkan ke favorit',
    fav_removed: 'Dihapus dari favorit',
    fav_add_tip: 'Tambah ke favorit',
    fav_remove_tip: 'Hapus dari favorit',
    connecting_server: 'Menghubungkan ke server...',
    id_copied: 'ID disalin!',
    reconnect_failed: 'Gagal menyambung ulang',
    time_now: 'Baru saja',
    time_min: 'menit lalu',
    time_hour: 'jam lalu',
    time_day: 'hari lalu',
    id_regenerated: 'ID baru berhasil dibuat',
    regen_failed: 'Gagal membuat ID baru',
    regen_svc_wait: 'ID PC ini dipegang layanan Windows: setujui izin administrator untuk membuat ID baru',
    regen_svc_cancel: 'ID tidak diganti: izin administrator tidak diberikan',
    regen_confirm_title: 'Buat ID baru?',
    regen_confirm_ok: 'Ya, buat ID baru',
    regen_confirm_cancel: 'Batal',
    regen_confirm_msg: 'ID lama Anda akan berhenti berlaku.',
    regen_confirm_detail:
      'Orang yang menyimpan ID lama tidak bisa tersambung lagi dan harus diberi ID yang baru. Sesi yang sedang berjalan akan terputus.',
    delete_tip: 'Hapus dari riwayat',
  },
  en: {
    ui_connect: 'Connect',
    fav_added: 'Added to favorites',
    fav_removed: 'Removed from favorites',
    fav_add_tip: 'Add to favorites',
    fav_remove_tip: 'Remove from favorites',
    connecting_server: 'Connecting to server...',
    id_copied: 'ID copied!',
    reconnect_failed: 'Reconnect failed',
    time_now: 'Just now',
    time_min: 'min ago',
    time_hour: 'h ago',
    time_day: 'd ago',
    id_regenerated: 'New ID generated',
    regen_failed: 'Failed to generate new ID',
    regen_svc_wait: "This PC's ID belongs to the Windows service: approve the administrator prompt to get a new ID",
    regen_svc_cancel: 'ID not changed: administrator permission was not given',
    regen_confirm_title: 'Generate a new ID?',
    regen_confirm_ok: 'Yes, generate new ID',
    regen_confirm_cancel: 'Cancel',
    regen_confirm_msg: 'Your current ID will stop working.',
    regen_confirm_detail:
      'Anyone who saved the old ID can no longer connect and needs the new one. A running session will disconnect.',
    delete_tip: 'Remove from history',
    // Keys of the markup's data-i18n, data-i18n-ph and data-i18n-title attributes.
    ui_desktop_this: 'This desktop',
    ui_your_id: 'Your ID',
    ui_id_note: 'Give this ID to the person who will help you.',
    ui_regen_id_title: 'Generate new ID',
    ui_remote_id: 'Remote ID',
    ph_remote_id: 'Enter an ID or IP address',
    ph_password: 'Password (if asked)',
    ui_recent_title: 'Recent',
    ui_all: 'All',
    ui_favorites: 'Favorites',
    ui_sort_recent: 'Most recent',
    ui_sort_id: 'ID number',
    ui_clear_all: 'Clear all',
    ui_general: 'General',
    ui_security: 'Security',
    ui_quality_img: 'Picture quality',
    ui_network: 'Network',
    ui_about: 'About',
    fsd_exit: 'Exit',
  },
};

// No prototype: a text such as "constructor" must not look like an entry.
const table: Record<string, string> = Object.create(null);

/** Indonesian text (collapsed, trimmed) → English: core's sections, then those the page registers. */
export const TEXT_EN: Readonly<Record<string, string>> = table;

/**
 * Merges sections of whole texts into TEXT_EN. A text that two sections write has the same English
 * in both, so their order does not matter. The page's composition hands over the others once, at load.
 */
export function registerTexts(sections: readonly Readonly<Record<string, string>>[]): void {
  for (const section of sections) {
    for (const k of Object.keys(section)) {
      const en = section[k];
      const key = collapse(k).trim();
      if (key && typeof en === 'string') table[key] = en;
    }
  }
}

/** Core's own sections, merged before any other. */
export const CORE_SECTIONS: readonly Readonly<Record<string, string>>[] = [CORE, UI, START];

registerTexts(CORE_SECTIONS);
// Text once produced through `t` in Indonesian is found again after a switch to English; a
// section's own entry for the same text wins, whenever it comes.
for (const k of Object.keys(I18N.id)) {
  const en = hasOwn(I18N.en, k) ? I18N.en[k] : undefined;
  const key = collapse(I18N.id[k] ?? '').trim();
  if (key && en && !(key in table)) table[key] = en;
}

/** The English of an exact entry for an already collapsed key, or null. */
export function exactEn(key: string): string | null {
  return hasOwn(TEXT_EN, key) ? (TEXT_EN[key] as string) : null;
}

/** The first matching English pattern applied to an already collapsed key, or null. */
export function patternEn(key: string, lookup: (text: string) => string, patterns: readonly EnPattern[] = TEXT_EN_PATTERNS): string | null {
  for (const [re, en] of patterns) {
    const m = re.exec(key);
    if (!m) continue;
    if (typeof en === 'string') return key.replace(re, en);
    try {
      return en(m, lookup);
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Is this one of the program's own fixed texts? Only such texts from a peer or a server are
 * shown; anything else is replaced by the caller's own fallback.
 */
export function isOwnText(indonesian: unknown): boolean {
  if (typeof indonesian !== 'string') return false;
  const key = indonesian.trim();
  return key !== '' && hasOwn(TEXT_EN, key);
}
