/*
 * Supplies the browser's random source, a new `WebCryptoRandom` per call.
 */
import { WebCryptoRandom, type RandomSource } from '../random.js';

export function createWebRandom(): RandomSource {
  return new WebCryptoRandom();
}
