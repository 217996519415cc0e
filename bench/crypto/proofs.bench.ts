// Costs of the proof formats: a safety number (10,400 SHA-256 over ~2 KB) and the largest
// Merkle window (4096 leaves, 4095 hashes). Exits non-zero when a target is missed.
import { sha256 } from '@noble/hashes/sha2.js';
import { toHex, utf8Encode } from '../../src/crypto/bytes.js';
import { MerkleVerifier } from '../../src/crypto/merkle.js';
import { SafetyNumber } from '../../src/crypto/safety_number.js';
import { measure } from '../measure.js';

const blobA = new Uint8Array(1984).fill(1);
const blobB = new Uint8Array(1984).fill(2);
const leaves = Array.from({ length: 4096 }, (_, i) => toHex(sha256(utf8Encode(`leaf${i}`))));

const results = [
  measure('safety number (two halves)', 5, 600, () => SafetyNumber.compute(blobA, 'alice', blobB, 'bob')),
  measure('Merkle root of 4096 leaves', 20, 80, () => MerkleVerifier.computeRoot(leaves)),
];
process.exit(results.every(Boolean) ? 0 : 1);
