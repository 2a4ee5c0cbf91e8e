// The fast capture path's helper processes.
/** Stops the capture helper, the UDP receiver and the sound helper. */
export function stopHelpers(): void {}
export function setSecureWatchHosting(_on: boolean): void {}
export function registerFastHandlers(): void {}
