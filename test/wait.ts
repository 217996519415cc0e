// Waiting in real time for work that no fake clock drives (sockets, streams, other threads). The
// limit only turns a hang into a failure that names what it waited for; it is no speed check, and
// it is generous so that a machine with every core busy still passes.
import { vi } from 'vitest';

export const WAIT_LIMIT_MS = 30_000;

/** Polls `condition` until it holds; fails after the limit, naming `what`. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const end = performance.now() + WAIT_LIMIT_MS;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** `vi.waitFor` with the same limit: retries `check` until it passes (it may hold expectations). */
export function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: WAIT_LIMIT_MS });
}
