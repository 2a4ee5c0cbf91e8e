// Line icons of the tiles and their menus, on a 24-unit grid, and the monitor of a PC without
// a picture.
export const TILE_ICON = {
  connect: '<path class="ic-side" d="M5 12h14M13 6l6 6-6 6"/>',
  files: '<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>',
  copy: '<rect x="9" y="9" width="11" height="11" rx="2"/><path d="M5 15V6a2 2 0 0 1 2-2h8"/>',
  star: '<path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z"/>',
  rename: '<path d="M4 20h4L19 9a2.1 2.1 0 0 0-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>',
  remove: '<path d="M4 7h16M10 11v6M14 11v6M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3"/>',
  more: '<path d="M12 5h.01M12 12h.01M12 19h.01"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
} as const;
export type TileIcon = keyof typeof TILE_ICON;

/** A line icon's drawing on the 24-unit grid, with a stroke of 2 and round ends and joins. */
export function lineSvg(inner: string, size: number, cls: string): string {
  return `<svg class="${cls}" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${inner}</svg>`;
}

/** One 16-pixel line icon of the tiles. */
export function tileSvg(name: TileIcon, size = 16): string {
  return lineSvg(TILE_ICON[name], size, 'ti');
}

export const MONITOR_SVG =
  '<svg class="tile-mon" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="2.5" y="4" width="19" height="13" rx="2"/><path d="M8 21h8M12 17v4"/></svg>';
