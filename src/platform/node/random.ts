/*
 * Hands out a new WebCrypto source on each call, with its own pool.
 */
import { WebCryptoRandom, type RandomSource } from '../random.js';

export function createNodeRandom(): RandomSource {
  return new WebCryptoRandom();
}
