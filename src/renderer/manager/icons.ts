// The device manager's line icons, on a 24-unit grid with a round stroke of width 2.
import { lineSvg } from '../home/icons';

/**
 * Each value is only the inside of an svg element; lineSvg supplies the rest. The sideways icons
 * (left, right and arrow) carry the class ic-side, so a stylesheet can address them apart from the
 * others.
 */
export const KM_ICON = {
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  pen: '<path d="M4 20h4L19 9a2.1 2.1 0 0 0-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>',
  trash: '<path d="M4 7h16M10 11v6M14 11v6M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3"/>',
  search: '<circle cx="11" cy="11" r="6.5"/><path d="M16 16l4.5 4.5"/>',
  layers: '<path d="M12 3l9 5-9 5-9-5z"/><path d="M3 13l9 5 9-5"/>',
  down: '<path d="M6 9l6 6 6-6"/>',
  left: '<path class="ic-side" d="M15 6l-6 6 6 6"/>',
  right: '<path class="ic-side" d="M9 6l6 6-6 6"/>',
  x: '<path d="M6 6l12 12M18 6L6 18"/>',
  arrow: '<path class="ic-side" d="M5 12h14M13 6l6 6-6 6"/>',
  file: '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5"/>',
  unplug: '<path d="M9 7V3M15 7V3M7 7h10v4a5 5 0 0 1-10 0zM12 16v5"/><path d="M4 4l16 16"/>',
  alert: '<path d="M12 4l9 16H3z"/><path d="M12 10v4M12 17h.01"/>',
  retry: '<path d="M20 11a8 8 0 1 0-2.3 5.7"/><path d="M20 5v6h-6"/>',
  grid: '<rect x="4" y="4" width="7" height="7" rx="1.5"/><rect x="13" y="4" width="7" height="7" rx="1.5"/><rect x="4" y="13" width="7" height="7" rx="1.5"/><rect x="13" y="13" width="7" height="7" rx="1.5"/>',
  eye: '<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="2.8"/>',
} as const;
/**
 * Derived from the table, so a new entry there is accepted by kmSvg at once and a misspelt name
 * fails to compile.
 */
export type KmIcon = keyof typeof KM_ICON;

/**
 * Returns markup as a string, which the send panel inserts as HTML. Callers choose a key and a
 * size, 15 unless given, and no free text goes in.
 */
export function kmSvg(name: KmIcon, size = 15): string {
  return lineSvg(KM_ICON[name], size, 'km-ic');
}
