/**
 * Runs `fn` once to warm up, then `runs` times, and prints its mean time against a target.
 * Gives false when the target is missed.
 */
export function measure(name: string, runs: number, targetMs: number, fn: () => unknown, digits = 2): boolean {
  fn();
  const start = performance.now();
  for (let i = 0; i < runs; i++) fn();
  const ms = (performance.now() - start) / runs;
  const ok = ms <= targetMs;
  console.log(`${ok ? 'ok  ' : 'SLOW'} ${name}: ${ms.toFixed(digits)} ms (target ≤ ${targetMs} ms)`);
  return ok;
}
