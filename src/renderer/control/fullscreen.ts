// The window's full screen, for the session menu, the dock and game mode's release chord.

export function isFullscreen(): boolean {
  return typeof document !== 'undefined' && !!document.fullscreenElement;
}

export function toggleFullscreen(): void {
  try {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else void document.documentElement.requestFullscreen().catch(() => {});
  } catch {
    // refused: the page stays as it is
  }
}

/** Leaves full screen when it is on. */
export function exitFullscreen(): void {
  if (isFullscreen()) toggleFullscreen();
}
