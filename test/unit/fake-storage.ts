// A page's localStorage for unit tests of page modules; import it before those modules load.
export const storage = new Map<string, string>();
(globalThis as Record<string, unknown>).localStorage = {
  get length() {
    return storage.size;
  },
  key: (i: number) => [...storage.keys()][i] ?? null,
  getItem: (k: string) => storage.get(k) ?? null,
  setItem: (k: string, v: string) => void storage.set(k, String(v)),
  removeItem: (k: string) => void storage.delete(k),
  clear: () => storage.clear(),
};
