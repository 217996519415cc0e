// Seeded mutation fuzzing for readers of outside or stored input: every failure must be one of the
// core's own error kinds, never an error of the engine or of a library.

import { expect } from 'vitest';
import { toHex } from '../../src/crypto/bytes.js';
import { ArgumentError, CryptoException, FormatError, StateError } from '../../src/crypto/errors.js';
import { SeededRandom } from '../../src/platform/fake/random.js';

/** One random change: flipped bits, overwritten bytes, a truncation, an extension or a removed or repeated run. */
export function mutate(rnd: SeededRandom, input: Uint8Array): Uint8Array {
  const b = Uint8Array.from(input);
  const at = () => rnd.int(Math.max(b.length, 1));
  switch (rnd.int(6)) {
    case 0:
      for (let n = 1 + rnd.int(3); n > 0 && b.length > 0; n--) b[at()]! ^= 1 << rnd.int(8);
      return b;
    case 1:
      for (let n = 1 + rnd.int(4); n > 0 && b.length > 0; n--) b[at()] = rnd.int(256);
      return b;
    case 2:
      return b.slice(0, at());
    case 3:
      return Uint8Array.from([...b, ...rnd.bytes(1 + rnd.int(8))]);
    case 4: {
      const from = at();
      return Uint8Array.from([...b.subarray(0, from), ...b.subarray(from + 1 + rnd.int(16))]);
    }
    default: {
      const from = at();
      const run = b.subarray(from, from + 1 + rnd.int(16));
      return Uint8Array.from([...b.subarray(0, from), ...run, ...b.subarray(from)]);
    }
  }
}

const isCoreError = (e: unknown) =>
  e instanceof FormatError || e instanceof ArgumentError || e instanceof StateError || e instanceof CryptoException;

/**
 * Feeds `iterations` mutations of the valid inputs to `read` and fails with the first input whose
 * error is not a core error kind (or one that `alsoAllowed` accepts).
 */
export function expectOnlyCoreErrors(
  seed: number,
  valid: readonly Uint8Array[],
  iterations: number,
  read: (input: Uint8Array) => unknown,
  alsoAllowed: (e: unknown) => boolean = () => false,
): void {
  const rnd = new SeededRandom(seed);
  for (let i = 0; i < iterations; i++) {
    const input = mutate(rnd, valid[rnd.int(valid.length)]!);
    try {
      read(input);
    } catch (e) {
      if (isCoreError(e) || alsoAllowed(e)) continue;
      const shown = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
      expect.fail(`iteration ${i}: ${shown} for input ${toHex(input.subarray(0, 48))}… (${input.length} bytes)`);
    }
  }
}
