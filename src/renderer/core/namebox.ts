// The one-line box in which a saved PC's name is typed, on a tile or on a viewer tab: nothing
// typed or clicked in it reaches the page's other handlers (nor a remote PC), Enter saves,
// Escape cancels and leaving the box saves.
const KEPT_IN = ['keyup', 'keypress', 'click', 'dblclick', 'mousedown', 'mouseup', 'pointerdown', 'pointerup', 'auxclick', 'contextmenu'];

/** `end(save, byKey)` runs for each of Enter, Escape and blur; the caller makes it run once. */
export function wireNameBox(box: HTMLInputElement, end: (save: boolean, byKey: boolean) => void): void {
  const stop = (e: Event): void => e.stopPropagation();
  for (const type of KEPT_IN) box.addEventListener(type, stop);
  box.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      end(true, true);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      end(false, true);
    }
  });
  box.addEventListener('blur', () => end(true, false));
}
