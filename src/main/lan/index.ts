// Trusted devices and connect-by-IP: the LAN listener and sockets.
export function registerLanHandlers(): void {}
