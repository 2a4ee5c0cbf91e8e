// Placeholder until the main-process language layer lands.
export function L(indonesian: string, _english: string): string {
  return indonesian;
}
