// The maker's update site: the signed version record, the packages and the release pages. One
// host, fixed when the program is built; the main process's check and the page's links read it here.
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
