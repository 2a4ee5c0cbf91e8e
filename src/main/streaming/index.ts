// Screen streaming's main-process half: displays and their changes.
export function watchDisplayState(): void {}
/** Display events and the 3 s display-id poll; `changed` runs on every change found. */
export function wireDisplayEvents(_changed: () => void): void {}
export function registerStreamingHandlers(): void {}
