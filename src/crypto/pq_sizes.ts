// Sizes of the post-quantum keys, ciphertexts and signatures, apart from the primitives: code that only
// checks a length does not load the post-quantum library.

export const ML_KEM_PUBLIC_KEY_BYTES = 1184;
export const ML_KEM_SECRET_KEY_BYTES = 2400;
export const ML_KEM_CIPHERTEXT_BYTES = 1088;
export const ML_KEM_SHARED_SECRET_BYTES = 32;
export const ML_DSA_PUBLIC_KEY_BYTES = 1952;
export const ML_DSA_SECRET_KEY_BYTES = 4032;
export const ML_DSA_SIGNATURE_BYTES = 3309;
/** FIPS 204 allows at most 255 context bytes. */
export const ML_DSA_MAX_CONTEXT_BYTES = 255;
