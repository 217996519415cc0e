// Error kinds of the post-quantum ratchet library. The message is always one of the fixed texts.

/** Malformed input: a header, a stored state or a key of the wrong size. */
export class PqFormatError extends Error {
  override readonly name = 'PqFormatError';
}

/** An operation that the ratchet's current state does not allow (sequence, counter, lifecycle). */
export class PqStateError extends Error {
  override readonly name = 'PqStateError';
}
