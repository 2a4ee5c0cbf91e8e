// The maker's update site, and the records of updates that the main process hands the page.
// One host, fixed when the program is built; the main process's check and the page's links read it here.
export const UPDATE_HOST = 'korvane.app';

/** The signed version record's address on a site. */
export function updateUrlOf(host: string): string {
  return `https://${host}/update/version.json`;
}

/** The downloads page, and the folder the download list's paths lie under. */
export function downloadsUrlOf(host: string): string {
  return `https://${host}/downloads/`;
}

export const UPDATE_URL = updateUrlOf(UPDATE_HOST);
export const DOWNLOADS_URL = downloadsUrlOf(UPDATE_HOST);

/** The check's answer to the page: verified news, or null for none. */
export interface CheckAnswer {
  latest: string;
  /** Never above `latest`; null when absent. */
  minimum: string | null;
  url: string;
  notes: { id: string; en: string };
  /** The size of this copy's own download, or null when there is no offer. */
  pkg: { size: number } | null;
}

export type Phase = 'installing' | 'downloading' | 'failed' | 'ready' | 'idle';

/** The updater's state as the page receives it, on request and after every change. */
export interface UpdateState {
  supported: boolean;
  kind: string;
  auto: boolean;
  phase: Phase;
  /** "stall": the download stopped getting bytes and was ended; its part waits for the next try. */
  error: '' | 'sig' | 'install' | 'stall';
  version: string;
  received: number;
  total: number;
  justUpdated: string;
  offered: boolean;
  cmd: string;
}
