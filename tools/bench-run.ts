// The frame of every benchmark: run it, exit 0 on success and 1 with its message on failure,
// and stop it after 15 minutes whatever it is doing.
export function runBench(main: () => Promise<void>, minutes = 15): void {
  const stop = setTimeout(() => {
    console.error(`benchmark stopped after ${minutes} minutes`);
    process.exit(2);
  }, minutes * 60_000);
  stop.unref();
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}

/** One figure beside its goal: "goal … : met" or "missed" (a benchmark still exits 0). */
export function goal(what: string, value: number, cmp: '<=' | '>=' | '<' | '>', target: number, unit = ''): string {
  const ok = cmp === '<=' ? value <= target : cmp === '>=' ? value >= target : cmp === '<' ? value < target : value > target;
  const v = Number.isFinite(value) ? (Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(2)) : String(value);
  const line = `  goal ${what} ${cmp} ${target}${unit}: ${v}${unit}, ${ok ? 'met' : 'missed'}`;
  console.log(line);
  return line;
}

/** The p-th percentile (0 < p <= 100) of the figures, by nearest rank. */
export function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}
