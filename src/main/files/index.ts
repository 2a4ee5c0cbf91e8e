// Files, clipboard and chat: the main process's file access.
export function registerFileHandlers(): void {}
