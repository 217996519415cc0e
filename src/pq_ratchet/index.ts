// Public surface of the post-quantum epoch ratchet library.

export { PqFormatError, PqStateError } from './errors.js';
export {
  KEM_CIPHERTEXT_BYTES,
  KEM_PUBLIC_KEY_BYTES,
  KEM_SECRET_KEY_BYTES,
  KEM_SHARED_SECRET_BYTES,
  PqEncapsulation,
  PqKemKeyPair,
  copySized,
} from './provider.js';
export type { PqKemProvider } from './provider.js';
export { HEADER_BYTES_INITIAL, HEADER_BYTES_LATER, parseHeader } from './header.js';
// Headers come only from `parseHeader` or from the ratchet itself, so the class is not exported.
export type { PqHeader } from './header.js';
export { PROFILE } from './kdf.js';
export { PqRatchet, systemClock } from './ratchet.js';
export type { PqCallback, PqClock, PqHeaderInfo, PqPending, PqSendResult } from './ratchet.js';
export type { PqChainJson, PqSkippedJson, PqStateJson } from './state_json.js';
