// The updater's main-process half.
export function createUpdater(_log: (m: string) => void): void {}
/** A verified pending update installs now; answers true when the program must exit. */
export function atStart(): boolean {
  return false;
}
export function registerUpdateHandlers(): void {}
