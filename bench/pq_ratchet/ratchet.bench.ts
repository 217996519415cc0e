// Costs of the post-quantum ratchet at its limits: every operation deep-copies the state, which
// may hold 1000 skipped keys and a 2400-byte KEM secret key. Exits non-zero when a target is missed.
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { PqEncapsulation, PqKemKeyPair, PqRatchet } from '../../src/pq_ratchet/index.js';
import type { PqKemProvider } from '../../src/pq_ratchet/index.js';
import { measure as measureWith } from '../measure.js';

const measure = (name: string, runs: number, targetMs: number, fn: () => unknown) => measureWith(name, runs, targetMs, fn, 3);

/**
 * Adapts the library to the provider interface. Both result classes take positional arguments, so
 * the public key and the ciphertext must come first.
 */
const kem: PqKemProvider = {
  generateKeyPair: () => {
    const { publicKey, secretKey } = ml_kem768.keygen();
    return new PqKemKeyPair(publicKey, secretKey);
  },
  encapsulate: (pk) => {
    const { cipherText, sharedSecret } = ml_kem768.encapsulate(pk);
    return new PqEncapsulation(cipherText, sharedSecret);
  },
  decapsulate: (ct, sk) => ml_kem768.decapsulate(ct, sk),
};

const context = new Uint8Array(32).fill(1);
const seed = new Uint8Array(32).fill(2);
/**
 * Both ends need the same context and seed; only the boolean tells the two sides apart.
 */
const alice = PqRatchet.initialize(context, true, kem, seed);
const bob = PqRatchet.initialize(context, false, kem, seed);
const headers = Array.from({ length: 1400 }, () => alice.send(() => null).header);
bob.receive(headers[1000]!, () => null); // bob now holds 1000 skipped keys
/**
 * Indices 1001 to 1399 leave 399 headers, which must cover the 300 measured receives and any extra
 * calls. Taking them in order skips none, so the 1000 stored keys stay in place for the
 * measurements that follow.
 */
let next = 1001;

const results = [
  measure('receive with 1000 stored keys', 300, 3, () => bob.receive(headers[next++]!, () => null)),
  measure('working copy with 1000 stored keys', 300, 2, () => bob.copy().dispose()),
  measure('export + JSON text + restore with 1000 stored keys', 50, 15, () =>
    PqRatchet.restore(kem, JSON.parse(JSON.stringify(bob.exportState()))).dispose(),
  ),
  measure('send opening a new epoch (encapsulate + key generation)', 20, 10, () => {
    // A fresh pair on every call, so that each run has a first reply to measure. The time
    // therefore includes both initialisations and the first message.
    const a = PqRatchet.initialize(context, true, kem, seed);
    const b = PqRatchet.initialize(context, false, kem, seed);
    b.receive(a.send(() => null).header, () => null);
    b.send(() => null);
  }),
];
// A miss exits with 1 here, while suites that end in `exitWith` use 3.
process.exit(results.every(Boolean) ? 0 : 1);
