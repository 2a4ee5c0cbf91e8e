// The file manager's line drawings by role; the panes, strip, drawer and menus take theirs here.
const svg = (d: string) => `<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${d}</svg>`;

/**
 * Keys are plain strings that the compiler doesn't check, and callers use `!`, so a misspelled key
 * would put the text "undefined" into an `innerHTML`. The same keys are read from `data-ic`
 * attributes by `fillIcons`, so renaming one means changing the markup too. Strokes use
 * `currentColor`, so a drawing takes the text colour of the element around it. The class `ic-side`
 * marks paths that point sideways.
 */
export const FM_IC: Record<string, string> = {
  folder: svg('<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>'),
  file: svg('<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5"/>'),
  pc: svg('<rect x="3" y="4" width="18" height="12" rx="2"/><path d="M8 20h8M12 16v4"/>'),
  drive: svg('<rect x="3" y="13" width="18" height="7" rx="2"/><path d="M5 13l2-8h10l2 8"/><path d="M16.5 16.5h.01"/>'),
  chev: svg('<path d="M6 9l6 6 6-6"/>'),
  back: svg('<path class="ic-side" d="M15 18l-6-6 6-6"/>'),
  reload: svg('<path d="M20 11a8 8 0 1 0-2.3 5.7"/><path d="M20 4v7h-7"/>'),
  open: svg('<path d="M3 8a2 2 0 0 1 2-2h4l2 2h7a2 2 0 0 1 2 2v1"/><path d="M3 8v9a2 2 0 0 0 2 2h12l3-8H7l-3 8"/>'),
  newdir: svg('<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/><path d="M12 10v6M9 13h6"/>'),
  rename: svg('<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>'),
  delete: svg('<path d="M4 7h16M10 11v6M14 11v6"/><path d="M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3"/>'),
  search: svg('<circle cx="11" cy="11" r="7"/><path d="M20 20l-3.5-3.5"/>'),
  down: svg('<path d="M12 4v16M6 14l6 6 6-6"/>'),
  up: svg('<path d="M12 20V4M6 10l6-6 6 6"/>'),
  home: svg('<path d="M3 11l9-7 9 7"/><path d="M5 10v10h14V10"/>'),
  pause: svg('<path d="M9 5v14M15 5v14"/>'),
  play: svg('<path d="M7 5l12 7-12 7z"/>'),
  close: svg('<path d="M6 6l12 12M18 6L6 18"/>'),
  left: svg('<path class="ic-side" d="M20 12H4M10 6l-6 6 6 6"/>'),
  right: svg('<path class="ic-side" d="M4 12h16M14 6l6 6-6 6"/>'),
};

/** The context menu's own drawings. */
export const FMC: Record<string, string> = {
  send: FM_IC.right!,
  copy: svg('<rect x="9" y="9" width="11" height="11" rx="2"/><path d="M5 15V6a2 2 0 0 1 2-2h8"/>'),
  all: svg('<rect x="4" y="4" width="16" height="16" rx="3"/><path d="M8 12l3 3 5-6"/>'),
  sort: svg('<path d="M4 7h16M4 12h11M4 17h6"/>'),
  sub: svg('<path class="ic-side" d="M9 6l6 6-6 6"/>'),
  tick: svg('<path d="M5 12l5 5 9-10"/>'),
};

/** Fills every `.fm-ic-slot[data-ic]` below `root` with its drawing. */
export function fillIcons(root: ParentNode): void {
  // Only `FM_IC` is consulted: a slot naming a key that exists only in `FMC`, such as `copy`, is
  // emptied, like one with an unknown name. Old content is replaced, so running this twice over
  // the same root gives the same result. `root` itself is not matched, only its descendants.
  for (const el of root.querySelectorAll<HTMLElement>('.fm-ic-slot[data-ic]')) el.innerHTML = FM_IC[el.dataset.ic ?? ''] ?? '';
}
